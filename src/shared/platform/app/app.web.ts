import type { AppPort } from './app';

/** The part of the router that takes the browser's back button. */
export interface BackButtonHost {
  setBackHandler(handler: (() => void) | null): void;
}

export interface WebAppWindow {
  history: { go(delta: number): void };
}

/**
 * The browser's back button arrives as the router's back handler. The router
 * keeps two history entries of its own (the app's entry and one guard in
 * front of it), so leaving means going two steps back from the guard. It is
 * deferred because a back press is handled before the router puts its guard
 * back.
 */
export function createWebAppPort(router: BackButtonHost, win: WebAppWindow = window, defer: (fn: () => void) => void = queueMicrotask): AppPort {
  let current: (() => void) | null = null;
  return {
    onBackButton(handler) {
      const mine = () => handler();
      current = mine;
      router.setBackHandler(mine);
      return () => {
        if (current !== mine) return;
        current = null;
        router.setBackHandler(null);
      };
    },
    exitApp() {
      defer(() => win.history.go(-2));
    },
  };
}
