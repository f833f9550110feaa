import type { StatusBarPort } from './statusbar';

/** A browser page cannot style the system's status bar, so there is no service to offer. */
export function createWebStatusBar(): StatusBarPort | null {
  return null;
}
