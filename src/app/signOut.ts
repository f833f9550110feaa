import type { Logout } from '../shared/session/logout';
import { loadOnce } from '../shared/platform/onFirstCall';

/**
 * The sign-out's three entries, its code loaded with the first of them: one instance keeps its
 * one dialog at a time. A failed load is logged; the next tap loads again.
 */
export function signOutActions(load: () => Promise<Logout>) {
  const { loaded } = loadOnce(load);
  const run = (action: (s: Logout) => void) => () => {
    loaded()
      .then(action)
      .catch((e: unknown) => console.error('The sign-out could not start', e instanceof Error ? e.message : e));
  };
  return {
    logout: run((s) => s.logout()),
    logoutActions: run((s) => s.logoutActions()),
    logoutExpired: run((s) => s.logoutExpired()),
  };
}
