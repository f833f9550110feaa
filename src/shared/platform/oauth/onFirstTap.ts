import { OAuthError, type OAuthPort } from './oauth';
import { loadOnce } from '../onFirstCall';
import { openSignInPopup } from './popup';

export interface LateOAuthPort extends OAuthPort {
  /** loads the adapter's code now, so a later tap finds it */
  preload(): Promise<void>;
}

/**
 * The web sign-in whose code loads after the first screen. A tap that comes before it has
 * loaded opens the popup at once, within the tap as browsers require, and the adapter takes
 * that popup instead of opening its own; a popup it does not take (no client id) is closed.
 * Of several early taps the last one runs; the others end as cancelled, as a replaced attempt does.
 */
export function oauthOnFirstTap(load: (openPopup: () => Window | null) => Promise<OAuthPort>, win: Pick<Window, 'open'>): LateOAuthPort {
  let waiting: Window | null = null;
  let lastTap = 0;
  const openPopup = () => {
    const popup = waiting;
    waiting = null;
    return popup && !popup.closed ? popup : openSignInPopup(win);
  };
  const { loaded, current } = loadOnce(() => load(openPopup));
  return {
    preload: () =>
      loaded().then(
        () => undefined,
        () => undefined,
      ),
    authorize(provider) {
      const adapter = current();
      if (adapter) return adapter.authorize(provider);
      const tap = ++lastTap;
      const popup = (waiting = openSignInPopup(win));
      return loaded()
        .catch(() => {
          throw new OAuthError('failed', 'sign-in code unavailable');
        })
        .then((ready) => {
          if (tap !== lastTap) throw new OAuthError('cancelled', 'replaced');
          return ready.authorize(provider);
        })
        .finally(() => {
          if (tap === lastTap && waiting === popup) {
            waiting = null;
            popup?.close();
          }
        });
    },
  };
}
