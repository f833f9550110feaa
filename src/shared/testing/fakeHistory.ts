import type { RouterWindow } from '../router/addressBar';

export interface HistoryEntry {
  state: unknown;
  hash: string;
  /** another site's page: landing on it leaves the app, so it fires nothing */
  foreign?: boolean;
}

/**
 * A location bar and session history good enough to watch what the router does
 * with them. `go` is asynchronous as in browsers; the router must never assign
 * the hash (that adds history entries), so doing it throws.
 */
export function fakeHistory(start: HistoryEntry[] = [{ state: null, hash: '' }]) {
  const entries = start;
  let index = entries.length - 1;
  const listeners = { popstate: new Set<() => void>(), hashchange: new Set<() => void>() };
  const at = () => entries[index]!;
  const arrive = (next: number) => {
    index = Math.max(0, Math.min(entries.length - 1, next));
    if (!at().foreign) listeners.popstate.forEach((fn) => fn());
  };
  const win: RouterWindow & { history: { go(delta: number): void } } = {
    location: {
      get hash() {
        return at().hash;
      },
      set hash(_v: string) {
        throw new Error('the router must not assign the hash: that adds history entries');
      },
    },
    history: {
      get state() {
        return at().state;
      },
      pushState(state, _u, url) {
        entries.splice(index + 1);
        entries.push({ state, hash: url ?? at().hash });
        index += 1;
      },
      replaceState(state, _u, url) {
        entries[index] = { ...at(), state, hash: url ?? at().hash };
      },
      go(delta) {
        queueMicrotask(() => arrive(index + delta));
      },
    },
    addEventListener: (type, fn) => listeners[type].add(fn),
    removeEventListener: (type, fn) => listeners[type].delete(fn),
  };
  return {
    win,
    entries,
    get index() {
      return index;
    },
    get onForeignPage() {
      return at().foreign === true;
    },
    /** the browser's back button, as the browser fires it once the step is done */
    pressBack: () => arrive(index - 1),
    /** the user edits the address: a fragment navigation fires popstate and hashchange */
    typeAddress(next: string) {
      entries.splice(index + 1);
      entries.push({ state: null, hash: next });
      index += 1;
      listeners.popstate.forEach((fn) => fn());
      listeners.hashchange.forEach((fn) => fn());
    },
  };
}
