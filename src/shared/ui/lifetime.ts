/*
 * Ties timers and cleanups to one owner. Pending timer ids stay in a set until they fire or are
 * cancelled; dispose raises the flag first, then clears the timers, then runs the cleanups in the
 * order they were added.
 */
import type { Clock, TimerId } from '../platform/clock/clock';

/** A controller's timers and subscriptions, all dropped at once when its screen goes. */
export interface Lifetime {
  readonly disposed: boolean;
  /** runs `fn` after `ms` unless disposed meanwhile */
  later(fn: () => void, ms: number): TimerId;
  cancel(id: TimerId): void;
  onDispose(cleanup: () => void): void;
  dispose(): void;
}

export function createLifetime(clock: Clock): Lifetime {
  const timers = new Set<TimerId>();
  const cleanups: Array<() => void> = [];
  let disposed = false;
  return {
    get disposed() {
      return disposed;
    },
    later(fn, ms) {
      const id = clock.setTimeout(() => {
        timers.delete(id);
        if (!disposed) fn();
      }, ms);
      timers.add(id);
      return id;
    },
    cancel(id) {
      clock.clearTimeout(id);
      timers.delete(id);
    },
    onDispose(cleanup) {
      cleanups.push(cleanup);
    },
    dispose() {
      disposed = true;
      for (const id of timers) clock.clearTimeout(id);
      timers.clear();
      // splice(0) empties the list before the first cleanup runs, so a repeated dispose does not
      // run them again.
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}
