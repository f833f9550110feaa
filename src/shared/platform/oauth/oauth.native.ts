/*
 * Supplies the shared OAuth flow with a window made of the in-app browser and two plugin
 * listeners. One listener waits for the redirect link, the other for the browser being finished,
 * and whichever settles the run first decides the outcome. Settling clears the grace timer and
 * removes both listeners, so later events cannot change the result.
 */
import { Browser } from '@capacitor/browser';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Clock } from '../clock/clock';
import { OAuthError, type OAuthPort, type OAuthSettings } from './oauth';
import { createOAuthFlow, type AuthorizationWindow, type CallbackParams } from './flow';

export const DEFAULT_NATIVE_REDIRECT = 'kelotrails://oauth-callback';

/** The app-link event can trail the browser's "finished" event by a moment. */
const FINISH_GRACE_MS = 1000;

export interface NativeOAuthDeps {
  settings: OAuthSettings;
  apiBaseUrl: string;
  fetch: typeof fetch;
  clock: Clock;
}

/** The in-app browser; the provider sends the user back through the app's URL scheme. */
function inAppBrowser(redirectUri: string, clock: Clock): AuthorizationWindow {
  // Registration is asynchronous, so the promises are kept and removal waits for each handle.
  const handles: Promise<PluginListenerHandle>[] = [];
  let settle: ((fn: () => void) => void) | null = null;
  let rejectRun: ((e: OAuthError) => void) | null = null;

  const cleanup = () => {
    // splice(0) empties the list, so a second cleanup, as when close() follows a settled run,
    // finds nothing to remove.
    for (const h of handles.splice(0)) void h.then((x) => x.remove()).catch(() => undefined);
  };

  return {
    run(url) {
      return new Promise<CallbackParams>((resolve, reject) => {
        let settled = false;
        let grace: ReturnType<Clock['setTimeout']> | null = null;
        settle = (fn) => {
          if (settled) return;
          settled = true;
          if (grace !== null) clock.clearTimeout(grace);
          cleanup();
          fn();
        };
        rejectRun = (e) => settle?.(() => reject(e));
        // Listeners are registered before the browser is asked to open, so an early redirect finds
        // them in place.
        handles.push(
          App.addListener('appUrlOpen', ({ url: opened }) => {
            // other app links (a shared building) are not ours to take
            if (opened.split(/[?#]/)[0] !== redirectUri) return;
            const query = new URL(opened).searchParams;
            settle?.(() => resolve({ code: query.get('code'), state: query.get('state'), error: query.get('error') }));
            void Browser.close().catch(() => undefined);
          }),
          Browser.addListener('browserFinished', () => {
            // With a finish at 0 ms, a link at 300 ms still resolves the run; without one it is
            // rejected at 1000 ms.
            grace = clock.setTimeout(() => rejectRun?.(new OAuthError('cancelled', 'browser closed')), FINISH_GRACE_MS);
          }),
        );
        Browser.open({ url, presentationStyle: 'popover' }).catch(() => rejectRun?.(new OAuthError('failed', 'in-app browser unavailable')));
      });
    },
    // Before run() there is nothing to reject, and after settlement the rejection is ignored.
    close() {
      rejectRun?.(new OAuthError('cancelled', 'closed'));
      cleanup();
    },
  };
}

export function createNativeOAuth(deps: NativeOAuthDeps): OAuthPort {
  const redirectUri = deps.settings.nativeRedirectUri ?? DEFAULT_NATIVE_REDIRECT;
  return createOAuthFlow({
    settings: deps.settings,
    apiBaseUrl: deps.apiBaseUrl,
    fetch: deps.fetch,
    redirectUri,
    // Each attempt gets its own window state, while the same redirect address is sent to the
    // provider and compared with incoming links.
    openWindow: () => inAppBrowser(redirectUri, deps.clock),
  });
}
