import { addressBar, matchAddress, type RouterWindow } from './addressBar';
import { screenInstances } from './screenInstances';
import { screenStack } from './screenStack';
import type { AppRouter, BackHandler, ScreenDefinition, ScreenEntry } from './types';

export interface CreateRouterOptions {
  screens: readonly ScreenDefinition[];
  /** whether a `usertoken` (even an empty one) was stored at launch */
  hasToken: boolean;
  /** null: no address bar at all; default: the global window when there is one */
  window?: RouterWindow | null;
  /**
   * How many kept screen instances stay alive; the least recently shown one
   * goes first. Twenty covers a deep tour → day → building → notes path with
   * room to spare while bounding memory on long sessions.
   */
  maxKept?: number;
}

export const DEFAULT_MAX_KEPT = 20;

const fallbackOf = (hasToken: boolean) => (hasToken ? 'app.dashboard' : 'app.sociallogin');

/**
 * The screens a start may show, known before the router exists so their pages can load early:
 * the address's screen, else the fallback route for the stored token, or, with `hasToken`
 * not known yet, either fallback.
 */
export function startScreens(screens: readonly ScreenDefinition[], hash: string, hasToken?: boolean): ScreenDefinition[] {
  const addressed = matchAddress(new Map(screens.map((s) => [s.url, s])), hash);
  if (addressed) return [addressed];
  const fallbacks = hasToken === undefined ? [fallbackOf(true), fallbackOf(false)] : [fallbackOf(hasToken)];
  return screens.filter((s) => fallbacks.includes(s.state));
}

/** Runs the screen-enter hooks; one failing hook must not keep the screen from opening. */
function enterHooks() {
  const hooks = new Set<(to: ScreenEntry) => void>();
  return {
    add(hook: (to: ScreenEntry) => void) {
      hooks.add(hook);
      return () => {
        hooks.delete(hook);
      };
    },
    run(to: ScreenEntry) {
      for (const hook of [...hooks]) {
        try {
          hook(to);
        } catch (err) {
          console.error('Screen-enter hook failed', err);
        }
      }
    },
  };
}

/** The screen router: the screen stack, its kept instances and, with a window, the address bar. */
export function createRouter(options: CreateRouterOptions): AppRouter {
  const win: RouterWindow | null = options.window !== undefined ? options.window : typeof window !== 'undefined' ? window : null;
  const maxKept = Math.max(1, Math.floor(options.maxKept ?? DEFAULT_MAX_KEPT));
  const byState = new Map(options.screens.map((s) => [s.state, s]));
  const byUrl = new Map(options.screens.map((s) => [s.url, s]));
  const fallbackState = fallbackOf(options.hasToken);
  const instances = screenInstances(maxKept);
  const hooks = enterHooks();
  let backHandler: BackHandler | null = null;

  const stack = screenStack({ byState, instances, entering: hooks.run, changed: () => bar?.sync() });
  const bar = win
    ? addressBar(win, {
        current: () => stack.current,
        match: (hash) => matchAddress(byUrl, hash),
        fallbackState,
        open: (state) => stack.open(state),
        back: () => stack.back(),
        backHandler: () => backHandler,
      })
    : null;

  return {
    open: stack.open,
    back: stack.back,
    clear: stack.clear,
    start() {
      if (bar) bar.start();
      else stack.open(fallbackState);
    },
    fallbackState,
    get current() {
      return stack.current ?? null;
    },
    get currentState() {
      return stack.current?.state ?? '';
    },
    get historyLength() {
      return stack.historyLength;
    },
    get history() {
      return stack.entries;
    },
    get keptKeys() {
      return instances.keys;
    },
    beforeEnter: hooks.add,
    setBackHandler(handler) {
      backHandler = handler;
    },
    dispose() {
      bar?.dispose();
    },
  };
}
