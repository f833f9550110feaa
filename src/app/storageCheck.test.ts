// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { openMemoryDatabase } from '../shared/platform/sqlite/sqlite.memory';
import type { SqliteConnection } from '../shared/platform/sqlite/sqlite';
import { createMemoryKeyValueStore } from '../shared/platform/keyvalue/keyvalue.memory';
import type { KeyValueStore } from '../shared/platform/keyvalue/keyvalue';
import { checkStoredData, STORAGE_MARK_KEY, STORAGE_REMOVED_WARNING, type StorageCheckResult } from './storageCheck';

/** One installation: its database and its persistent key-value store, across launches. */
function device() {
  // launch reads db and store from this object each time it runs, so replacing dev.db between
  // launches is how a test swaps or loses the database.
  const dev = {
    db: openMemoryDatabase() as SqliteConnection,
    store: createMemoryKeyValueStore() as KeyValueStore,
    async launch(): Promise<{ result: StorageCheckResult; warning: string }> {
      // Every launch gets a blank warning, as a new page would. Carrying the old state over would
      // make the next check return 'skipped', because it stops at a non-empty warning.
      const state = { storageWarning: '' };
      const result = await checkStoredData({ db: dev.db, store: dev.store, log: () => {} }, state);
      return { result, warning: state.storageWarning };
    },
    evictDatabase() {
      // The new database has no mark table, while the store keeps the mark from the earlier
      // launch.
      dev.db = openMemoryDatabase();
    },
    clearStore: () => dev.store.clear(),
  };
  return dev;
}

type Device = ReturnType<typeof device>;

describe('checkStoredData across launches', () => {
  // Each row gives a name, what happens between the first and second launch, and the result and
  // warning expected from the second.
  it.each<[string, (d: Device) => unknown, StorageCheckResult, string]>([
    ['nothing happened', () => undefined, 'intact', ''],
    ['the browser evicted the database', (d) => d.evictDatabase(), 'removed', STORAGE_REMOVED_WARNING],
    ['sign-out emptied the key-value store', (d) => d.clearStore(), 'store-cleared', ''],
    [
      "the database was swapped for another installation's",
      async (d) => {
        const other = device();
        // This launch gives the other database a random mark of its own. Both sides then hold a
        // mark, but different ones, which counts as removed just like a missing database mark.
        await other.launch();
        d.db = other.db;
      },
      'removed',
      STORAGE_REMOVED_WARNING,
    ],
    // nothing survives to tell this from a first start
    [
      'everything was wiped',
      async (d) => {
        d.evictDatabase();
        await d.clearStore();
      },
      'fresh',
      '',
    ],
  ])('%s: %s, and the launch after is intact and quiet', async (_name, between, result, warning) => {
    const d = device();
    // The first launch finds no mark on either side, so it writes one to both; that is the
    // starting point each row then disturbs.
    expect(await d.launch()).toEqual({ result: 'fresh', warning: '' });
    await between(d);
    expect(await d.launch()).toEqual({ result, warning });
    // Intact here proves that the second launch brought both marks back in line, whichever side
    // had changed; otherwise the warning could return at every start.
    expect(await d.launch()).toEqual({ result: 'intact', warning: '' });
  });

  it('leaves a temporary database alone: no check, no mark, and the earlier warning stays', async () => {
    const d = device();
    await d.launch();
    const temporary = openMemoryDatabase();
    // Any non-empty warning makes the check return before its first statement, so the text itself
    // does not matter.
    const state = { storageWarning: 'could not open its storage' };
    expect(await checkStoredData({ db: temporary, store: d.store }, state)).toBe('skipped');
    expect(state.storageWarning).toBe('could not open its storage');
    // Even the empty mark table must be absent, since the check creates it only after looking at
    // the warning.
    expect((await temporary.exec("SELECT name FROM sqlite_master WHERE name = 'storage_mark'")).rows).toEqual([]);
    // the persistent database is back at the next launch
    expect(await d.launch()).toEqual({ result: 'intact', warning: '' });
  });

  it('two windows starting at once agree on one mark', async () => {
    const d = device();
    const marks = ['first-window', 'second-window'];
    // The two checks interleave at their awaits and each offers its own mark. The insert applies
    // only while the table is empty, and each check reads the mark back before storing it, so both
    // store the one that got in first.
    await Promise.all(marks.map((m) => checkStoredData({ db: d.db, store: d.store, newMark: () => m }, { storageWarning: '' })));
    expect(await d.launch()).toEqual({ result: 'intact', warning: '' });
  });
});

describe('checkStoredData when a store fails', () => {
  it('says nothing and changes nothing when the key-value store cannot be read', async () => {
    const d = device();
    await d.launch();
    d.evictDatabase();
    const log = vi.fn();
    // Only reading fails; the other methods still reach the real store, where the mark of the lost
    // database remains.
    const broken: KeyValueStore = { ...d.store, get: () => Promise.reject(new Error('storage blocked')) };
    const state = { storageWarning: '' };
    // The read fails before a new mark is inserted, so the evicted database stays unmarked and the
    // next launch can still tell that it was replaced.
    expect(await checkStoredData({ db: d.db, store: broken, log }, state)).toBe('skipped');
    expect(state.storageWarning).toBe('');
    expect(log).toHaveBeenCalledWith('The stored-data check could not run', 'storage blocked');
    // the loss is still noticed once the store answers again
    expect((await d.launch()).result).toBe('removed');
  });

  it('a first start cut short after the database got its mark never reads as a removal', async () => {
    const d = device();
    const failing: KeyValueStore = { ...d.store, set: () => Promise.reject(new Error('quota')) };
    // The mark reaches the database first and the store write then fails. The next launch finds a
    // database mark and no store mark, which reads as 'store-cleared' and gives no warning.
    expect(await checkStoredData({ db: d.db, store: failing, log: () => {} }, { storageWarning: '' })).toBe('skipped');
    expect(await d.launch()).toEqual({ result: 'store-cleared', warning: '' });
  });

  it('still shows the warning when the new mark cannot be kept', async () => {
    const d = device();
    await d.launch();
    d.evictDatabase();
    const failing: KeyValueStore = { ...d.store, set: () => Promise.reject(new Error('quota')) };
    const state = { storageWarning: '' };
    await checkStoredData({ db: d.db, store: failing, log: () => {} }, state);
    // The warning is set before the store write, so it survives even though the failed write turns
    // the result into 'skipped'.
    expect(state.storageWarning).toBe(STORAGE_REMOVED_WARNING);
    // The store still holds the mark of the evicted database, which differs from the new one, so
    // the next launch would report the removal again.
    expect(await d.store.get(STORAGE_MARK_KEY)).not.toBeNull();
  });
});
