import type { OpenOverlay } from '../overlays';

/** Screens on which the back button leaves the app. */
export const EXIT_STATES: readonly string[] = ['app.dashboard', 'app.login'];

/** What the hardware or browser back button does. */
export type BackAction =
  /** the blocking loader holds all input, the back button included */
  { kind: 'ignore' } | { kind: 'cancel'; overlay: OpenOverlay } | { kind: 'closeMenu' } | { kind: 'exit' } | { kind: 'back' };

export interface BackSituation {
  /** the overlays open, oldest first */
  open: readonly OpenOverlay[];
  menuOpen: boolean;
  currentState: string;
}

/** Below an open menu, the overlay kinds the back button closes, in this order. */
const CANCEL_ORDER = ['sheet', 'dialog', 'dropdown', 'select'] as const;

/** The first rule that applies. */
export function backAction({ open, menuOpen, currentState }: BackSituation): BackAction {
  if (open.some((o) => o.kind === 'loader')) return { kind: 'ignore' };
  const top = open.at(-1);
  if (top?.kind === 'modal') return { kind: 'cancel', overlay: top };
  if (menuOpen) return { kind: 'closeMenu' };
  const newestFirst = [...open].reverse();
  for (const kind of CANCEL_ORDER) {
    const found = newestFirst.find((o) => o.kind === kind);
    if (found) return { kind: 'cancel', overlay: found };
  }
  return EXIT_STATES.includes(currentState) ? { kind: 'exit' } : { kind: 'back' };
}
