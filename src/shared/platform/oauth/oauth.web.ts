import type { Clock } from '../clock/clock';
import { OAuthError, type OAuthPort, type OAuthSettings } from './oauth';
import { createOAuthFlow, type AuthorizationWindow, type CallbackParams } from './flow';
import { openSignInPopup } from './popup';

/** Name of the channel and message type the redirect page (public/oauth-callback.html) uses. */
export const CALLBACK_CHANNEL = 'kelo-oauth';
export const CALLBACK_TYPE = 'kelo-oauth-callback';

/** Time for the redirect page's message to arrive after its window closed itself. */
const CLOSE_GRACE_MS = 1500;
const POLL_MS = 500;

export interface WebOAuthDeps {
  settings: OAuthSettings;
  apiBaseUrl: string;
  fetch: typeof fetch;
  clock: Clock;
  win?: Window;
  /** opens the popup; by default a new one, else one a tap opened before this code had loaded */
  openPopup?: () => Window | null;
}

function asCallback(data: unknown): CallbackParams | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  if (d.type !== CALLBACK_TYPE) return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return { code: text(d.code), state: text(d.state), error: text(d.error) };
}

/**
 * A popup on the provider's page. The redirect page answers both by
 * postMessage to its opener and on a same-origin BroadcastChannel, because a
 * provider page with a strict opener policy cuts the popup off from us.
 */
export function popupWindow(win: Window, clock: Clock, open: () => Window | null = () => openSignInPopup(win)): AuthorizationWindow {
  const popup = open();
  let finish: (() => void) | null = null;
  let rejectRun: ((e: OAuthError) => void) | null = null;

  return {
    run(url) {
      if (!popup) return Promise.reject(new OAuthError('failed', 'popup blocked'));
      return new Promise<CallbackParams>((resolve, reject) => {
        const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CALLBACK_CHANNEL) : null;
        let poll: ReturnType<Clock['setTimeout']> | null = null;
        let settled = false;
        const settle = (fn: () => void) => {
          if (settled) return;
          settled = true;
          win.removeEventListener('message', onMessage);
          channel?.close();
          if (poll !== null) clock.clearTimeout(poll);
          fn();
        };
        const onMessage = (event: MessageEvent) => {
          if (event.origin !== win.location.origin) return;
          const params = asCallback(event.data);
          if (params) settle(() => resolve(params));
        };
        win.addEventListener('message', onMessage);
        if (channel) {
          channel.onmessage = (event: MessageEvent) => {
            const params = asCallback(event.data);
            if (params) settle(() => resolve(params));
          };
        }
        const watch = () => {
          if (popup.closed) {
            poll = clock.setTimeout(() => settle(() => reject(new OAuthError('cancelled', 'window closed'))), CLOSE_GRACE_MS);
          } else {
            poll = clock.setTimeout(watch, POLL_MS);
          }
        };
        finish = () => settle(() => reject(new OAuthError('cancelled', 'replaced')));
        rejectRun = (e) => settle(() => reject(e));
        try {
          popup.location.href = url;
        } catch {
          rejectRun(new OAuthError('failed', 'popup unavailable'));
          return;
        }
        watch();
      });
    },
    close() {
      finish?.();
      try {
        if (popup && !popup.closed) popup.close();
      } catch {
        // a popup on another origin may refuse; it closes itself on the redirect page
      }
    },
  };
}

export function createWebOAuth(deps: WebOAuthDeps): OAuthPort {
  const win = deps.win ?? window;
  const redirectUri = deps.settings.redirectUri ?? new URL('oauth-callback.html', win.location.href).href;
  return createOAuthFlow({
    settings: deps.settings,
    apiBaseUrl: deps.apiBaseUrl,
    fetch: deps.fetch,
    redirectUri,
    openWindow: () => popupWindow(win, deps.clock, deps.openPopup),
  });
}
