/*
 * Drives LoginCtrl through a context of test doubles and checks what comes out of it: requests,
 * toasts, the stored session, opened screens and the button label in vm.loginTxt. Each test takes
 * a fresh context, sets the answers of profileFactory before the call, and then reads the recorded
 * calls and store snapshots. The label follows the attempt: "Log In" at first, "Loading" while a
 * request runs and after success, "Login" after a failure. The two spellings differ on purpose in
 * these checks, so they can't be swapped.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoginCtrl } from './LoginCtrl';
import { authTestContext, signedIn } from './authTestContext';
import { deferred } from '../../../shared/testing/async';
import type { Envelope } from '../../../shared/api/failedCall';

describe('LoginCtrl doLogin', () => {
  // The e-mail is checked before the password, so a record lacking both gives one toast, about the
  // e-mail. A value of spaces counts as missing.
  it.each([
    ['no record', null, 'Email required'],
    ['empty e-mail, even without a password', { user_mail: '', password: '' }, 'Email required'],
    ['blank e-mail', { user_mail: '   ', password: 'pw' }, 'Email required'],
    ['no password', { user_mail: 'a@b.io' }, 'Password required'],
    ['blank password', { user_mail: 'a@b.io', password: ' ' }, 'Password required'],
  ])('%s: toast %s and nothing sent', async (_label, record, toast) => {
    const t = authTestContext();
    const { vm, doLogin } = LoginCtrl(t.ctx);
    await doLogin(record);
    expect(t.ui.showToastMsg.mock.calls).toEqual([[toast]]);
    expect(t.profileFactory.login).not.toHaveBeenCalled();
    // A record turned down before sending leaves the label at its initial text, where an attempt
    // that was sent and failed ends at "Login".
    expect(vm.loginTxt).toBe('Log In');
  });

  it('signs in: sends the device fields, stores the session, raises profileUpdated, opens the dashboard', async () => {
    const t = authTestContext();
    // The answer is held open so that the "Loading" label can be read while the request is still
    // under way.
    const answer = deferred<Envelope>();
    t.profileFactory.login.mockReturnValue(answer.promise);
    const { vm, doLogin } = LoginCtrl(t.ctx);
    expect(vm.loginTxt).toBe('Log In');
    vm.loginData.user_mail = ' ann@kelo.test ';
    vm.loginData.password = ' secret ';
    // Called without a record, doLogin takes the fields from vm.loginData.
    const done = doLogin();
    expect(vm.loginTxt).toBe('Loading');
    // Lets steps already queued in doLogin run while the answer is still pending; awaiting done
    // below is what waits for the end.
    await Promise.resolve();
    await Promise.resolve();
    answer.resolve(signedIn());
    await done;

    // The spaces around both values are sent as typed: blanks matter for the check of empty
    // fields, not for what goes out.
    expect(t.profileFactory.login).toHaveBeenCalledWith({
      email: ' ann@kelo.test ',
      password: ' secret ',
      platform: 'android',
      model: 'Test Phone',
      version: '14',
      manufacturer: 'Kelo',
      uuid: '00000000-0000-4000-8000-000000000001',
    });
    // The token goes to the protected store and the profile fields to the preferences. Both
    // snapshots are compared whole, so an extra stored key fails the test.
    expect(t.secureStore.snapshot()).toEqual({ usertoken: 'server-token' });
    expect(t.preferences.snapshot()).toEqual({
      user_name: 'Ann',
      user_email: 'ann@kelo.test',
      user_profilepic: 'https://x.test/ann.jpg',
    });
    expect(t.profileUpdated).toHaveBeenCalledTimes(1);
    expect(t.router.open).toHaveBeenCalledWith('app.dashboard', {});
    expect(vm.loginTxt).toBe('Loading');
    expect(t.ui.showToastMsg).not.toHaveBeenCalled();
  });

  it('without the device service the device fields are left out', async () => {
    const t = authTestContext();
    t.device.setInfo(null);
    t.profileFactory.login.mockResolvedValue(signedIn());
    await LoginCtrl(t.ctx).doLogin({ user_mail: 'a@b.io', password: 'pw' });
    expect(t.profileFactory.login).toHaveBeenCalledWith({ email: 'a@b.io', password: 'pw' });
  });

  // Success needs status 1 and a token together: the row with status 1, message "ok" and a name
  // but no token ends in the general toast, not in "ok". A status of "0" as text is a refusal like
  // the number 0, and markup in a message is reduced to its text.
  it.each<[string, Envelope, string]>([
    ['a refusal shows its message', { status: 0, message: 'Wrong email or password' }, 'Wrong email or password'],
    ['a refusal without a message', { status: '0' }, 'Something Went Wrong. Try again'],
    ['a refusal with markup shows its text', { status: 0, message: '<p>Account <b>locked</b></p>' }, 'Account locked'],
    ['status 1 without a token stores nothing', { status: 1, message: 'ok', data: { name: 'x' } }, 'Something Went Wrong. Try again'],
    ['status 1 without data', { status: 1 }, 'Something Went Wrong. Try again'],
  ])('%s; the label becomes "Login"', async (_label, answer, toast) => {
    const t = authTestContext();
    t.profileFactory.login.mockResolvedValue(answer);
    const { vm, doLogin } = LoginCtrl(t.ctx);
    await doLogin({ user_mail: 'a@b.io', password: 'pw' });
    expect(t.ui.showToastMsg.mock.calls).toEqual([[toast]]);
    expect(vm.loginTxt).toBe('Login');
    expect(t.secureStore.snapshot()).toEqual({});
    expect(t.router.open).not.toHaveBeenCalled();
  });

  it('a failed call goes to processErrorReport; the label becomes "Login", then "Loading" again on the next try', async () => {
    const t = authTestContext();
    const failed = { status: 500, data: null };
    t.profileFactory.login.mockRejectedValueOnce(failed);
    const { vm, doLogin } = LoginCtrl(t.ctx);
    // The await doesn't throw although the login call rejects: doLogin handles the rejection
    // itself and hands the same object to processErrorReport.
    await doLogin({ user_mail: 'a@b.io', password: 'pw' });
    expect(t.ui.processErrorReport).toHaveBeenCalledWith(failed);
    expect(vm.loginTxt).toBe('Login');

    const again = deferred<Envelope>();
    t.profileFactory.login.mockReturnValueOnce(again.promise);
    const next = doLogin({ user_mail: 'a@b.io', password: 'pw' });
    expect(vm.loginTxt).toBe('Loading');
    again.resolve({ status: 0, message: 'no' });
    await next;
    expect(vm.loginTxt).toBe('Login');
  });

  it('a protected store that refuses the token is reported, not left half signed in', async () => {
    const t = authTestContext();
    t.secureStore.failWith(new Error('keystore locked'));
    t.profileFactory.login.mockResolvedValue(signedIn());
    const { vm, doLogin } = LoginCtrl(t.ctx);
    await doLogin({ user_mail: 'a@b.io', password: 'pw' });
    // The toast is the general one; the store's own error text doesn't reach the user.
    expect(t.ui.showToastMsg.mock.calls).toEqual([['Something Went Wrong. Try again']]);
    expect(t.router.open).not.toHaveBeenCalled();
    expect(vm.loginTxt).toBe('Login');
  });

  it('two taps send two requests; each signed-in answer opens the dashboard', async () => {
    const t = authTestContext();
    t.profileFactory.login.mockResolvedValue(signedIn());
    const { doLogin } = LoginCtrl(t.ctx);
    // Both calls start before either answer arrives, and neither is dropped or merged with the
    // other. A guard against double taps would change both counts below.
    await Promise.all([doLogin({ user_mail: 'a@b.io', password: 'pw' }), doLogin({ user_mail: 'a@b.io', password: 'pw' })]);
    expect(t.profileFactory.login).toHaveBeenCalledTimes(2);
    expect(t.router.open).toHaveBeenCalledTimes(2);
  });
});

describe('LoginCtrl with unsent notes of an ended session', () => {
  function withHeld(admission: 'same account' | 'kept' | 'discarded') {
    const t = authTestContext();
    const held = {
      held: vi.fn(async () => ({ email: 'ann@kelo.test', count: 3 })),
      admit: vi.fn(async () => admission),
      resume: vi.fn(async () => {}),
    };
    t.ctx.services.heldChanges = held;
    t.profileFactory.login.mockResolvedValue(signedIn({ username: 'someone@kelo.test' }));
    return { t, held };
  }

  it('says how many wait and fills in their account', async () => {
    const { t } = withHeld('kept');
    const { vm } = LoginCtrl(t.ctx);
    // No method is called here: creating LoginCtrl starts the lookup by itself. Its answer comes
    // asynchronously, so the notice is polled for; the 3 in it is the count from held.
    await vi.waitFor(() => expect(vm.heldNotice).toBe('Sign in again to send your 3 unsynchronised notes'));
    expect(vm.loginData.user_mail).toBe('ann@kelo.test');
  });

  it.each([
    ['the same account: signed in, and the notes are sent', 'same account' as const, true],
    ['another account, notes discarded: signed in', 'discarded' as const, true],
    ['another account, notes kept: not signed in, nothing stored', 'kept' as const, false],
  ])('%s', async (_name, admission, signsIn) => {
    const { t, held } = withHeld(admission);
    const { vm, doLogin } = LoginCtrl(t.ctx);
    await doLogin({ user_mail: 'someone@kelo.test', password: 'pw' });
    expect(held.admit).toHaveBeenCalledWith('someone@kelo.test');
    expect(t.router.open.mock.calls.some(([s]) => s === 'app.dashboard')).toBe(signsIn);
    // With "kept" the server has already accepted the login, yet its token must not be stored.
    expect(t.secureStore.snapshot()).toEqual(signsIn ? { usertoken: 'server-token' } : {});
    // Only the same account resumes sending; after "discarded" the sign-in goes on without it.
    expect(held.resume).toHaveBeenCalledTimes(admission === 'same account' ? 1 : 0);
    // Holds for "kept" as well: that refusal ends without a toast, with only the label set back.
    expect(t.ui.showToastMsg).not.toHaveBeenCalled();
    if (!signsIn) expect(vm.loginTxt).toBe('Login');
  });
});

describe('LoginCtrl forgot password', () => {
  it.each([
    ['no record', null],
    ['empty', { user_mail: '' }],
    ['not an address', { user_mail: 'ann@kelo' }],
  ])('%s: "Please enter a valid email id", nothing sent', async (_label, record) => {
    const t = authTestContext();
    await LoginCtrl(t.ctx).forgotPassword(record);
    expect(t.ui.showToastMsg.mock.calls).toEqual([['Please enter a valid email id']]);
    expect(t.profileFactory.forgotpass).not.toHaveBeenCalled();
  });

  it.each([
    [{ status: 1, message: 'Reset link sent' }, 'Reset link sent'],
    [{ status: 0, message: 'Try later' }, 'Try later'],
  ])("shows the answer's message whatever its status (%j)", async (answer, toast) => {
    const t = authTestContext();
    t.profileFactory.forgotpass.mockResolvedValue(answer);
    await LoginCtrl(t.ctx).forgotPassword({ user_mail: 'ann@kelo.io' });
    expect(t.profileFactory.forgotpass).toHaveBeenCalledWith({ email: 'ann@kelo.io' });
    expect(t.ui.showToastMsg.mock.calls).toEqual([[toast]]);
  });

  it('a failure goes to processErrorReport and sets the sign-in label to "Login"', async () => {
    const t = authTestContext();
    t.profileFactory.forgotpass.mockRejectedValue({});
    const { vm, forgotPassword } = LoginCtrl(t.ctx);
    await forgotPassword({ user_mail: 'ann@kelo.io' });
    expect(t.ui.processErrorReport).toHaveBeenCalledWith({});
    expect(vm.loginTxt).toBe('Login');
  });

  it("the dialog edits the screen's own record, so its text is kept after closing", async () => {
    const t = authTestContext();
    const { vm, openForgotPassword } = LoginCtrl(t.ctx);
    const component = { name: 'ForgotPasswordDialog' };
    openForgotPassword(component);
    // The third argument of openDialog is the data given to the dialog. Writing to its forgotpass
    // record stands for typing, and the second opening must hand over a record that still has the
    // text.
    const data = t.ui.openDialog.mock.calls[0]![2] as { forgotpass: { user_mail: string }; forgotPassword: (r?: unknown) => Promise<void> };
    data.forgotpass.user_mail = 'typed@kelo.io';
    openForgotPassword(component);
    const again = t.ui.openDialog.mock.calls[1]![2] as typeof data;
    expect(again.forgotpass.user_mail).toBe('typed@kelo.io');
    expect(vm.forgotpass.user_mail).toBe('typed@kelo.io');

    t.profileFactory.forgotpass.mockResolvedValue({ status: 1, message: 'sent' });
    // Without an argument, forgotPassword sends the address from the screen's own record.
    await again.forgotPassword();
    expect(t.profileFactory.forgotpass).toHaveBeenCalledWith({ email: 'typed@kelo.io' });
  });
});

describe('LoginCtrl links', () => {
  it('"Try social login" takes the frame\'s way to the social sign-in; "Skip Login" the dashboard', () => {
    const t = authTestContext();
    const navigateTo = vi.fn();
    // The third argument is the frame's own navigation; when it is given, trySocialLogin uses it
    // and leaves the router alone.
    const { trySocialLogin, skipLogin } = LoginCtrl(t.ctx, {}, navigateTo);
    trySocialLogin();
    expect(navigateTo).toHaveBeenCalledWith('app.sociallogin');
    expect(t.router.open).not.toHaveBeenCalled();
    // outside the frame it opens the screen itself, without animation
    LoginCtrl(t.ctx).trySocialLogin();
    expect(t.router.open).toHaveBeenCalledWith('app.sociallogin', {}, { animate: false });
    // Skipping goes through goToDetailPage and signs nobody in, so the protected store stays
    // empty.
    skipLogin();
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith('app.dashboard');
    expect(t.secureStore.snapshot()).toEqual({});
  });
});
