/*
 * Checks the wrapper that puts off loading the engine, with a fake engine and stubbed loaders.
 * Promise and callback calls start the load, while getLastSyncDate and reset use only an engine
 * that is already there. A successful load serves the later calls; a failed one is reported to its
 * caller and not kept.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SyncEngine } from './syncEngine';
import { lazySyncEngine } from './lazySyncEngine';

/**
 * The 42 differs from the 0 the wrapper gives before loading, so a test can tell whose answer it
 * got.
 */
function fakeEngine(): SyncEngine {
  return {
    initSync: vi.fn(async () => undefined),
    syncNow: vi.fn(async () => ({ ok: true as const, lastSync: 42 })),
    getLastSyncDate: vi.fn(() => 42),
    _getAlteredItems: vi.fn((cb) => cb([])),
    _selectSql: vi.fn((_sql, _tx, cb) => cb([{ last_sync: 42 }])),
    getAlteredItems: vi.fn(async () => []),
    reset: vi.fn(),
    refusedChanges: vi.fn(async () => []),
    lastFailure: vi.fn(() => null),
    prepareWipe: vi.fn(),
    pendingCount: vi.fn(async () => 3),
    heldFor: vi.fn(async () => 'ann@kelo.test'),
    holdFor: vi.fn(async () => undefined),
  };
}

describe('the sync engine loaded on first use', () => {
  it('loads once, on the first call, and hands every call on', async () => {
    const engine = fakeEngine();
    const load = vi.fn(async () => engine);
    const lazy = lazySyncEngine(load);
    expect(load).not.toHaveBeenCalled();
    expect(lazy.getLastSyncDate()).toBe(0);
    lazy.reset();
    expect(engine.reset).not.toHaveBeenCalled();

    // Both calls come before the load has finished and must share it, or the load count at the end
    // would be two.
    const [result] = await Promise.all([lazy.syncNow(null, null), lazy.getAlteredItems()]);
    expect(result).toEqual({ ok: true, lastSync: 42 });
    const rows = await new Promise((resolve) => lazy._selectSql('SELECT last_sync FROM sync_info', null, resolve));
    expect(rows).toEqual([{ last_sync: 42 }]);
    expect(lazy.getLastSyncDate()).toBe(42);
    lazy.reset();
    // One call, not two: the reset made before the load was dropped, not queued.
    expect(engine.reset).toHaveBeenCalledTimes(1);
    expect(await lazy.pendingCount()).toBe(3);
    lazy.prepareWipe();
    expect(engine.prepareWipe).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load reaches the error callbacks and the promise calls', async () => {
    const lazy = lazySyncEngine(() => Promise.reject(new Error('offline chunk')));
    await expect(lazy.syncNow()).rejects.toThrow('offline chunk');
    // This form returns no promise, so both callbacks resolve the wait: a wrong success then fails
    // the message check instead of hanging.
    const error = await new Promise((resolve) =>
      lazy._getAlteredItems(
        () => resolve('items'),
        (_tx, err) => resolve(err),
      ),
    );
    expect((error as Error).message).toBe('offline chunk');
  });

  it('a failed load is tried again on the next call', async () => {
    const engine = fakeEngine();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline chunk')).mockResolvedValue(engine);
    const lazy = lazySyncEngine(load);
    await expect(lazy.pendingCount()).rejects.toThrow('offline chunk');
    expect(await lazy.pendingCount()).toBe(3);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
