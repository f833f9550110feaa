import { getCurrentScope, onScopeDispose } from 'vue';
import type { Clock } from '../platform/clock/clock';
import type { SqliteConnection } from '../platform/sqlite/sqlite';

/**
 * The local database as screens see it: set once it is open and the sync engine
 * runs on it (a write before the engine's triggers exist would never be sent).
 */
export interface DatabaseReady<T = SqliteConnection> {
  /** the handle, or null while the start-up is still opening it */
  readonly current: T | null;
  /** settles with the handle once set; stays pending when the database never opens */
  readonly ready: Promise<T>;
}

export interface DatabaseOpener<T = SqliteConnection> extends DatabaseReady<T> {
  /** called once by the start-up; later calls are ignored */
  open(handle: T): void;
}

export function createDatabaseReady<T = SqliteConnection>(): DatabaseOpener<T> {
  let current: T | null = null;
  let resolve!: (handle: T) => void;
  const ready = new Promise<T>((r) => (resolve = r));
  return {
    get current() {
      return current;
    },
    ready,
    open(handle) {
      if (current !== null) return;
      current = handle;
      resolve(handle);
    },
  };
}

/** A handle that is there from the start (tests, benches, tools). */
export function openedDatabase<T>(handle: T): DatabaseReady<T> {
  const opener = createDatabaseReady<T>();
  opener.open(handle);
  return opener;
}

/** The longest wait of a screen that finds the database not open yet. */
export const DB_WAIT_MS = 2000;

export interface DatabaseWaitOptions {
  maxWaitMs?: number;
  signal?: AbortSignal;
}

export interface DatabaseWaitDeps {
  database: DatabaseReady<unknown>;
  clock: Clock;
}

/**
 * Runs `read` once the database is ready, at once when it already is, and at the
 * latest after `maxWaitMs` (2000 ms unless given; a start whose database failed still shows the screen,
 * whose read then reports what it finds). A screen dropped during the wait, or an
 * aborted `signal`, reads nothing.
 */
export function whenDatabaseReady(
  deps: DatabaseWaitDeps,
  read: () => Promise<void> | void,
  { maxWaitMs = DB_WAIT_MS, signal }: DatabaseWaitOptions = {},
): Promise<void> {
  if (deps.database.current !== null) return run(read);
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const timer = deps.clock.setTimeout(go, maxWaitMs);
    void deps.database.ready.then(go);
    function finish(): boolean {
      if (settled) return false;
      settled = true;
      deps.clock.clearTimeout(timer);
      signal?.removeEventListener('abort', drop);
      return true;
    }
    function go(): void {
      if (!finish()) return;
      run(read).then(resolve, reject);
    }
    function drop(): void {
      if (finish()) resolve();
    }
    if (signal?.aborted) drop();
    signal?.addEventListener('abort', drop);
    if (getCurrentScope()) onScopeDispose(drop);
  });
}

function run(read: () => Promise<void> | void): Promise<void> {
  try {
    return Promise.resolve(read());
  } catch (e) {
    return Promise.reject(e);
  }
}
