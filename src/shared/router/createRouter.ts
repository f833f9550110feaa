import { shallowRef } from 'vue';
import type { AppRouter, BackHandler, OpenOptions, ScreenDefinition, ScreenEntry, ScreenParams } from './types';

/** The parts of `window` the router touches; tests hand in a fake. */
export interface RouterWindow {
  location: { hash: string };
  history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string): void;
    replaceState(data: unknown, unused: string, url?: string): void;
  };
  addEventListener(type: 'popstate' | 'hashchange', listener: () => void): void;
  removeEventListener(type: 'popstate' | 'hashchange', listener: () => void): void;
}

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

const MARK = 'keloScreen';

type Mark = { [MARK]: 'base' | 'guard'; n: number };

function isOwnMark(state: unknown): state is Mark {
  return typeof state === 'object' && state !== null && MARK in state;
}

function matchAddress(byUrl: ReadonlyMap<string, ScreenDefinition>, hash: string): ScreenDefinition | undefined {
  const path = hash
    .replace(/^#/, '')
    .replace(/[?].*$/, '')
    .replace(/\/+$/, '');
  const found = /^\/?app(\/.*)$/.exec(path);
  return found?.[1] ? byUrl.get(found[1]) : undefined;
}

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

export function addressOf(definition: ScreenDefinition): string {
  return '#/app' + definition.url;
}

/**
 * The screen router. The browser keeps exactly one spare history entry (the
 * "guard") in front of ours, so its back button always lands on an entry we
 * marked and we can route it through the frame's back rules instead of
 * letting the browser walk its own history.
 */
export function createRouter(options: CreateRouterOptions): AppRouter {
  const win: RouterWindow | null = options.window !== undefined ? options.window : typeof window !== 'undefined' ? window : null;
  const maxKept = Math.max(1, Math.floor(options.maxKept ?? DEFAULT_MAX_KEPT));
  const byState = new Map(options.screens.map((s) => [s.state, s]));
  const byUrl = new Map(options.screens.map((s) => [s.url, s]));
  const fallbackState = fallbackOf(options.hasToken);

  const stack = shallowRef<readonly ScreenEntry[]>([]);
  /** kept instances by identity, least recently shown first */
  const kept = new Map<string, ScreenEntry>();
  const keptKeys = shallowRef<readonly string[]>([]);
  const hooks = new Set<(to: ScreenEntry) => void>();
  let backHandler: BackHandler | null = null;
  let serial = 0;
  let guardSerial = 0;
  /** after clear(): the shown screen is no history, the next open replaces it */
  let dropCurrentOnOpen = false;
  let listening = false;

  const isKept = (d: ScreenDefinition) => d.cache !== false;

  function normalise(definition: ScreenDefinition, raw: Record<string, unknown> | undefined): ScreenParams {
    const params: ScreenParams = {};
    for (const name of definition.params ?? []) {
      const value = raw?.[name];
      params[name] = value === undefined || value === null ? '' : String(value);
    }
    return params;
  }

  function identity(definition: ScreenDefinition, params: ScreenParams): string {
    return JSON.stringify([definition.state, ...(definition.params ?? []).map((n) => params[n] ?? '')]);
  }

  function newEntry(definition: ScreenDefinition, params: ScreenParams): ScreenEntry {
    serial += 1;
    return { key: `${definition.state}#${serial}`, state: definition.state, params, definition };
  }

  function publishKept() {
    keptKeys.value = [...kept.values()].map((e) => e.key);
  }

  /** The instance to show: the kept one of the same identity, else a new one. */
  function instanceFor(definition: ScreenDefinition, params: ScreenParams): ScreenEntry {
    if (!isKept(definition)) return newEntry(definition, params);
    const id = identity(definition, params);
    let entry = kept.get(id);
    if (entry) kept.delete(id);
    else entry = newEntry(definition, params);
    kept.set(id, entry);
    while (kept.size > maxKept) {
      const oldest = kept.keys().next().value as string;
      kept.delete(oldest);
    }
    publishKept();
    return entry;
  }

  function runHooks(to: ScreenEntry) {
    for (const hook of [...hooks]) {
      try {
        hook(to);
      } catch (err) {
        // one failing hook must not keep the screen from opening
        console.error('Screen-enter hook failed', err);
      }
    }
  }

  function syncAddress() {
    const entry = stack.value.at(-1);
    if (!win || !entry) return;
    const address = addressOf(entry.definition);
    if (win.location.hash !== address) win.history.replaceState(win.history.state, '', address);
  }

  function commit(next: readonly ScreenEntry[]) {
    stack.value = next;
    syncAddress();
  }

  function open(state: string, raw?: Record<string, unknown>, opts: OpenOptions = {}): void {
    const definition = byState.get(state);
    if (!definition) {
      console.error(`No screen named ${state}`);
      return;
    }
    const params = normalise(definition, raw);
    const current = stack.value.at(-1);
    if (
      !dropCurrentOnOpen &&
      current &&
      isKept(definition) &&
      current.state === state &&
      identity(definition, current.params) === identity(definition, params)
    ) {
      // already shown: a second history step would only make back look broken
      return;
    }
    const entry = instanceFor(definition, params);
    runHooks(entry);
    const base = dropCurrentOnOpen ? [] : [...stack.value];
    dropCurrentOnOpen = false;
    if (opts.replace && base.length > 0) base[base.length - 1] = entry;
    else base.push(entry);
    commit(base);
  }

  function back(): boolean {
    const entries = stack.value;
    const previous = entries.at(-2);
    if (!previous) return false;
    // a rebuilt screen runs anew; a kept one comes back as it was, unless it was dropped
    const entry = instanceFor(previous.definition, previous.params);
    runHooks(entry);
    commit([...entries.slice(0, -2), entry]);
    return true;
  }

  function clear(): void {
    kept.clear();
    publishKept();
    const current = stack.value.at(-1);
    stack.value = current ? [current] : [];
    dropCurrentOnOpen = current !== undefined;
  }

  const match = (hash: string) => matchAddress(byUrl, hash);

  function pushGuard() {
    const entry = stack.value.at(-1);
    if (!win || !entry) return;
    guardSerial += 1;
    win.history.pushState({ [MARK]: 'guard', n: guardSerial }, '', addressOf(entry.definition));
  }

  function followAddress() {
    if (!win) return;
    const current = stack.value.at(-1);
    if (current && win.location.hash === addressOf(current.definition)) return;
    open(match(win.location.hash)?.state ?? fallbackState);
    guardSerial += 1;
    win.history.replaceState({ [MARK]: 'guard', n: guardSerial }, '');
    syncAddress();
  }

  function onPopState() {
    if (!win) return;
    if (isOwnMark(win.history.state)) {
      // the browser's back button: it left our guard entry
      if (backHandler) backHandler();
      else back();
      pushGuard();
    } else {
      // an address typed into the location bar, or a link
      followAddress();
    }
  }

  function start(): void {
    const definition = win ? match(win.location.hash) : undefined;
    if (win) win.history.replaceState({ [MARK]: 'base', n: 0 }, '');
    open(definition?.state ?? fallbackState);
    if (win && !listening) {
      listening = true;
      pushGuard();
      win.addEventListener('popstate', onPopState);
      win.addEventListener('hashchange', followAddress);
    }
  }

  return {
    open,
    back,
    clear,
    start,
    fallbackState,
    get current() {
      return stack.value.at(-1) ?? null;
    },
    get currentState() {
      return stack.value.at(-1)?.state ?? '';
    },
    get historyLength() {
      return dropCurrentOnOpen ? 0 : Math.max(0, stack.value.length - 1);
    },
    get history() {
      return stack.value;
    },
    get keptKeys() {
      return keptKeys.value;
    },
    beforeEnter(hook) {
      hooks.add(hook);
      return () => {
        hooks.delete(hook);
      };
    },
    setBackHandler(handler) {
      backHandler = handler;
    },
    dispose() {
      if (!win || !listening) return;
      listening = false;
      win.removeEventListener('popstate', onPopState);
      win.removeEventListener('hashchange', followAddress);
    },
  };
}
