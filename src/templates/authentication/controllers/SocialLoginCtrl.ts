/*
 * Signs the user in through an OAuth provider: signInWith obtains the provider's token, and
 * sociallogin exchanges it for a session under a blocking loader. Only a session that storeSignIn
 * has stored leads to the dashboard. The remaining actions just move to another screen.
 */
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import type { Decoded } from '../../../shared/api/decode';
import type { SignInData } from '../../../shared/session/sessionKeys';
import type { OAuthProvider } from '../../../shared/platform/oauth/oauth';
import type { SocialLoginRecord } from '../../profile';
import { answerMessage, openDashboard, storeSignIn } from './signIn';

export const PROVIDER_ERROR = 'Something Went Wrong. Please try again';

export function SocialLoginCtrl(
  ctx: ContextOf<'events' | 'platform' | 'router' | 'ui', 'heldChanges' | 'oauth' | 'profileFactory'>,
  _params: ScreenParams = {},
) {
  async function sociallogin(request: SocialLoginRecord): Promise<void> {
    ctx.ui.showBlockingLoader();
    let answer: Decoded<SignInData | null>;
    try {
      answer = await ctx.services.profileFactory.sociallogin(request);
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
      ctx.ui.hideBlockingLoader();
      return;
    }
    // A status of 1 or '1' goes on to storing; other answers show their own message and leave the
    // user on this screen.
    if (Number(answer.status) === 1) {
      const stored = await storeSignIn(ctx, answer);
      ctx.ui.hideBlockingLoader();
      if (stored) openDashboard(ctx);
      return;
    }
    ctx.ui.showToastMsg(answerMessage(answer));
    ctx.ui.hideBlockingLoader();
  }

  /** Starts the provider's page at once, inside the tap, so a browser does not block its window. */
  function signInWith(provider: OAuthProvider, silentOnError: boolean): Promise<void> {
    // The two-argument form of then limits the second handler to failures of authorize. A catch at
    // the end would also take errors thrown inside sociallogin and show the provider's text for
    // them.
    return ctx.services.oauth.authorize(provider).then(
      ({ access_token }) => sociallogin({ provider, access_tocken: access_token }),
      () => {
        if (!silentOnError) ctx.ui.showToastMsg(PROVIDER_ERROR);
      },
    );
  }

  return {
    // For Facebook an authorisation error ends without a toast; the other two providers show
    // PROVIDER_ERROR.
    fbLogin: () => signInWith('Facebook', true),
    gplusLogin: () => signInWith('Google', false),
    lINLogin: () => signInWith('LinkedIn', false),
    gotoLogin: () => ctx.ui.goToDetailPage('app.login'),
    gotoRegister: () => ctx.ui.goToDetailPage('app.register'),
    skipLogin: () => ctx.ui.goToDetailPage('app.dashboard'),
  };
}
