// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../platform/sqlite/sqlite.memory';
import { StorageUnavailableError, type SqlitePort } from '../platform/sqlite/sqlite';
import { openAppDatabase, STORAGE_WARNING } from './openAppDatabase';

// Each test builds its own port object, because `openAppDatabase` picks its path from two things:
// the class of the error `open` rejects with, and whether `openTemporary` exists.
describe('openAppDatabase', () => {
  it('opens kelo.db and leaves the warning empty', async () => {
    const names: string[] = [];
    const port: SqlitePort = { open: async (n) => (names.push(n), openMemoryDatabase()) };
    const state = { storageWarning: '' };
    await openAppDatabase(port, state, () => {});
    expect(names).toEqual(['kelo.db']);
    expect(state.storageWarning).toBe('');
  });

  it('says so on screen when persistent storage cannot be opened, and still gives a database', async () => {
    const port: SqlitePort = {
      // The error class matters here, since a plain `Error` with the same text would be rethrown
      // instead of leading to the temporary database.
      open: () => Promise.reject(new StorageUnavailableError('no OPFS')),
      openTemporary: async () => openMemoryDatabase(),
    };
    const state = { storageWarning: '' };
    const db = await openAppDatabase(port, state, () => {});
    expect(state.storageWarning).toBe(STORAGE_WARNING);
    // Running a query shows that the returned connection works, which the warning alone would not
    // prove.
    expect((await db.exec('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });

  it('passes other failures on', async () => {
    // `openTemporary` is present, so the error's class is what stops the fallback.
    const port: SqlitePort = { open: () => Promise.reject(new Error('worker crashed')), openTemporary: async () => openMemoryDatabase() };
    await expect(openAppDatabase(port, { storageWarning: '' }, () => {})).rejects.toThrow('worker crashed');
  });
});
