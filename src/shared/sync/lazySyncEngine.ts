import type { SyncEngine } from './syncEngine';

/**
 * The sync engine behind the same interface, its code loaded on first use (the start's
 * `initSync`, after the first screen is up) rather than in the entry chunk. Until then
 * there is no last synchronisation or failure to tell, and a reset has nothing to abandon.
 */
export function lazySyncEngine(load: () => Promise<SyncEngine>): SyncEngine {
  let engine: SyncEngine | null = null;
  let loading: Promise<SyncEngine> | null = null;
  const get = () => (loading ??= load().then((e) => (engine = e)));
  return {
    initSync: (...args) => get().then((e) => e.initSync(...args)),
    syncNow: (progress, done) => get().then((e) => e.syncNow(progress, done)),
    getLastSyncDate: () => engine?.getLastSyncDate() ?? 0,
    _getAlteredItems(callback, errorCallback) {
      get().then(
        (e) => e._getAlteredItems(callback, errorCallback),
        (err: unknown) => errorCallback?.(null, err),
      );
    },
    _selectSql(sql, tx, callback, errorCallback) {
      get().then(
        (e) => e._selectSql(sql, tx, callback, errorCallback),
        (err: unknown) => errorCallback?.(err),
      );
    },
    getAlteredItems: () => get().then((e) => e.getAlteredItems()),
    reset() {
      engine?.reset();
    },
    refusedChanges: () => get().then((e) => e.refusedChanges()),
    lastFailure: () => engine?.lastFailure() ?? null,
    // issued at once when the engine runs; a sign-out before its code has even loaded has it queued
    prepareWipe() {
      if (engine) engine.prepareWipe();
      else void get().then((e) => e.prepareWipe());
    },
    pendingCount: () => get().then((e) => e.pendingCount()),
    heldFor: () => get().then((e) => e.heldFor()),
    holdFor: (email) => get().then((e) => e.holdFor(email)),
  };
}
