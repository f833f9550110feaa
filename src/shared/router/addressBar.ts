import type { BackHandler, ScreenDefinition, ScreenEntry } from './types';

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

const MARK = 'keloScreen';

type Mark = { [MARK]: 'base' | 'guard'; n: number };

function isOwnMark(state: unknown): state is Mark {
  return typeof state === 'object' && state !== null && MARK in state;
}

export function addressOf(definition: ScreenDefinition): string {
  return '#/app' + definition.url;
}

export function matchAddress(byUrl: ReadonlyMap<string, ScreenDefinition>, hash: string): ScreenDefinition | undefined {
  const path = hash
    .replace(/^#/, '')
    .replace(/[?].*$/, '')
    .replace(/\/+$/, '');
  const found = /^\/?app(\/.*)$/.exec(path);
  return found?.[1] ? byUrl.get(found[1]) : undefined;
}

export interface AddressBarDeps {
  current(): ScreenEntry | undefined;
  /** the state the address names, if any */
  match(hash: string): ScreenDefinition | undefined;
  fallbackState: string;
  open(state: string): void;
  back(): void;
  backHandler(): BackHandler | null;
}

/**
 * The address bar and the browser's back button. The browser keeps exactly
 * one spare history entry (the "guard") in front of ours, so its back button
 * always lands on an entry we marked and we can route it through the frame's
 * back rules instead of letting the browser walk its own history.
 */
export function addressBar(win: RouterWindow, deps: AddressBarDeps) {
  let guardSerial = 0;
  let listening = false;

  /** Shows the current screen's address without a history step. */
  function sync() {
    const entry = deps.current();
    if (!entry) return;
    const address = addressOf(entry.definition);
    if (win.location.hash !== address) win.history.replaceState(win.history.state, '', address);
  }

  function pushGuard() {
    const entry = deps.current();
    if (!entry) return;
    guardSerial += 1;
    win.history.pushState({ [MARK]: 'guard', n: guardSerial }, '', addressOf(entry.definition));
  }

  function followAddress() {
    const current = deps.current();
    if (current && win.location.hash === addressOf(current.definition)) return;
    deps.open(deps.match(win.location.hash)?.state ?? deps.fallbackState);
    guardSerial += 1;
    win.history.replaceState({ [MARK]: 'guard', n: guardSerial }, '');
    sync();
  }

  function onPopState() {
    if (isOwnMark(win.history.state)) {
      // the browser's back button: it left our guard entry
      const handler = deps.backHandler();
      if (handler) handler();
      else deps.back();
      pushGuard();
    } else {
      // an address typed into the location bar, or a link
      followAddress();
    }
  }

  return {
    sync,
    /** Opens the addressed screen (else the fallback) and starts following the address. */
    start() {
      const definition = deps.match(win.location.hash);
      win.history.replaceState({ [MARK]: 'base', n: 0 }, '');
      deps.open(definition?.state ?? deps.fallbackState);
      if (listening) return;
      listening = true;
      pushGuard();
      win.addEventListener('popstate', onPopState);
      win.addEventListener('hashchange', followAddress);
    },
    dispose() {
      if (!listening) return;
      listening = false;
      win.removeEventListener('popstate', onPopState);
      win.removeEventListener('hashchange', followAddress);
    },
  };
}
