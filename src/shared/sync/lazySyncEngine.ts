import { loadOnce } from '../platform/onFirstCall';
import type { SyncEngine } from './syncEngine';

/**
 * The sync engine behind the same interface, its code loaded on first use (the start's
 * `initSync`, after the first screen is up) rather than in the entry chunk. Until then
 * there is no last synchronisation or failure to tell, and a reset has nothing to abandon.
 * A failed load is forgotten: the next call tries again.
 */
export function lazySyncEngine(load: () => Promise<SyncEngine>): SyncEngine {
  const { loaded: get, current } = loadOnce(load);
  return {
    initSync: (...args) => get().then((e) => e.initSync(...args)),
    syncNow: (progress, done) => get().then((e) => e.syncNow(progress, done)),
    getLastSyncDate: () => current()?.getLastSyncDate() ?? 0,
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
      current()?.reset();
    },
    refusedChanges: () => get().then((e) => e.refusedChanges()),
    lastFailure: () => current()?.lastFailure() ?? null,
    // issued at once when the engine runs; a sign-out before its code has even loaded has it queued
    prepareWipe() {
      const engine = current();
      if (engine) engine.prepareWipe();
      else void get().then((e) => e.prepareWipe());
    },
    pendingCount: () => get().then((e) => e.pendingCount()),
    heldFor: () => get().then((e) => e.heldFor()),
    holdFor: (email) => get().then((e) => e.holdFor(email)),
  };
}
