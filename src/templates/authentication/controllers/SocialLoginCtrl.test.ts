/*
 * Follows a social sign-in through its two stages, the provider's authorisation and then our
 * server's answer, for three providers. A fake OAuth port and a scripted account service supply
 * the outcomes. The tests pin when the loader appears, which failures are shown to the user, and
 * that the token is stored and the dashboard opened only after success.
 */
import { describe, expect, it } from 'vitest';
import { SocialLoginCtrl } from './SocialLoginCtrl';
import { authTestContext, signedIn } from './authTestContext';
import { deferred } from '../../../shared/testing/async';
import type { Envelope } from '../../../shared/api/failedCall';
import type { OAuthErrorCode, OAuthProvider } from '../../../shared/platform/oauth/oauth';

type Op = 'fbLogin' | 'gplusLogin' | 'lINLogin';
/**
 * Pairs each controller method with the provider name it must pass on; the same name goes to the
 * OAuth port and into the request to the server.
 */
const OPS: [Op, OAuthProvider][] = [
  ['fbLogin', 'Facebook'],
  ['gplusLogin', 'Google'],
  ['lINLogin', 'LinkedIn'],
];

describe('SocialLoginCtrl', () => {
  it.each(OPS)('%s: the provider token goes to the server as %s; signed in, the dashboard opens', async (op, provider) => {
    const t = authTestContext();
    t.oauth.willAnswer(provider, { access_token: 'provider-token' });
    const answer = deferred<Envelope>();
    t.profileFactory.sociallogin.mockReturnValue(answer.promise);
    // Not awaited, so the state between the tap and the provider's answer can be examined.
    const done = SocialLoginCtrl(t.ctx)[op]();
    // the loader covers the screen only while our server is asked
    expect(t.ui.showBlockingLoader).not.toHaveBeenCalled();
    // Authorisation settles through promise callbacks. Two microtask turns let it resolve and its
    // handler run, which shows the loader synchronously before calling the server. An additional
    // promise step in that chain would need another turn here.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.ui.showBlockingLoader).toHaveBeenCalledTimes(1);
    answer.resolve(signedIn());
    await done;
    expect(t.oauth.calls).toEqual([provider]);
    // The request field is spelled access_tocken, and the expectation holds the controller to that
    // exact key.
    expect(t.profileFactory.sociallogin).toHaveBeenCalledWith({ provider, access_tocken: 'provider-token' });
    expect(t.secureStore.snapshot()).toEqual({ usertoken: 'server-token' });
    expect(t.profileUpdated).toHaveBeenCalledTimes(1);
    expect(t.ui.hideBlockingLoader).toHaveBeenCalledTimes(1);
    expect(t.router.open).toHaveBeenCalledWith('app.dashboard', {});
  });

  // Facebook errors stay silent, while Google and LinkedIn errors give one toast whatever the
  // code, a cancel included. The last column is the complete list of toast calls, so [] means that
  // none was shown.
  it.each<[Op, OAuthProvider, OAuthErrorCode, string[][]]>([
    ['fbLogin', 'Facebook', 'cancelled', []],
    ['fbLogin', 'Facebook', 'state_mismatch', []],
    ['gplusLogin', 'Google', 'cancelled', [['Something Went Wrong. Please try again']]],
    ['gplusLogin', 'Google', 'state_mismatch', [['Something Went Wrong. Please try again']]],
    ['lINLogin', 'LinkedIn', 'cancelled', [['Something Went Wrong. Please try again']]],
    ['lINLogin', 'LinkedIn', 'failed', [['Something Went Wrong. Please try again']]],
  ])('%s with a %s authorisation error (%s): toasts %j, nothing sent', async (op, provider, code, toasts) => {
    const t = authTestContext();
    t.oauth.willAnswer(provider, { error: code });
    await SocialLoginCtrl(t.ctx)[op]();
    expect(t.ui.showToastMsg.mock.calls).toEqual(toasts);
    expect(t.profileFactory.sociallogin).not.toHaveBeenCalled();
    // The loader belongs to the server call, so an authorisation that fails must not show it at
    // all.
    expect(t.ui.showBlockingLoader).not.toHaveBeenCalled();
  });

  // The rows fail at different points: status 0 never reaches storeSignIn, whereas status 1 with
  // empty data does and is turned down there for lack of a token. In both the loader must go and
  // nothing may be left in either store.
  it.each<[string, Envelope, string]>([
    ['status 0 shows its message', { status: 0, message: 'Account disabled' }, 'Account disabled'],
    ['status 1 without a token', { status: 1, data: {} }, 'Something Went Wrong. Try again'],
  ])('%s and stores no key', async (_label, answer, toast) => {
    const t = authTestContext();
    t.oauth.willAnswer('Google', { access_token: 'p' });
    t.profileFactory.sociallogin.mockResolvedValue(answer);
    await SocialLoginCtrl(t.ctx).gplusLogin();
    expect(t.ui.showToastMsg.mock.calls).toEqual([[toast]]);
    expect(t.ui.hideBlockingLoader).toHaveBeenCalledTimes(1);
    expect(t.secureStore.snapshot()).toEqual({});
    expect(t.preferences.snapshot()).toEqual({});
    expect(t.router.open).not.toHaveBeenCalled();
  });

  it('a failed call goes to processErrorReport and hides the loader', async () => {
    const t = authTestContext();
    t.oauth.willAnswer('LinkedIn', { access_token: 'p' });
    // Even a rejection without status or message is handed on unchanged.
    t.profileFactory.sociallogin.mockRejectedValue({});
    await SocialLoginCtrl(t.ctx).lINLogin();
    expect(t.ui.processErrorReport).toHaveBeenCalledWith({});
    expect(t.ui.hideBlockingLoader).toHaveBeenCalledTimes(1);
  });

  // The const assertion keeps the method names as literal types, so indexing the controller with
  // op type-checks.
  it.each([
    ['gotoLogin', 'app.login'],
    ['gotoRegister', 'app.register'],
    ['skipLogin', 'app.dashboard'],
  ] as const)('%s opens %s without signing in', (op, state) => {
    const t = authTestContext();
    SocialLoginCtrl(t.ctx)[op]();
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith(state);
    expect(t.secureStore.snapshot()).toEqual({});
  });
});
