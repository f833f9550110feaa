// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { openMemoryDatabase } from '../platform/sqlite/sqlite.memory';
import { createDbFactory } from './dbFactory';
import { rowsOf } from './sql';

/**
 * The log spy replaces the console logger, so tests can count failures that the write methods do
 * not reject with.
 */
function setup() {
  const conn = openMemoryDatabase();
  const log = vi.fn();
  return { conn, log, dbf: createDbFactory({ getDb: () => conn, log }) };
}

describe('dbFactory', () => {
  // The second create must leave the existing row alone, since tables are created again at each
  // launch.
  it('creates a table once, keeping rows of an earlier launch', async () => {
    const { dbf } = setup();
    const cols = [
      ['lclid', 'integer primary key '],
      ['id', 'integer'],
      ['name', 'text'],
    ] as const;
    await dbf.create('tour', cols);
    await dbf.insert('tour', { id: 5, name: 'Kelo' });
    await dbf.create('tour', cols);
    expect(rowsOf(await dbf.gets('tour'))).toEqual([{ lclid: 1, id: 5, name: 'Kelo' }]);
  });

  it('get matches every condition column, update writes only the given columns', async () => {
    const { dbf } = setup();
    await dbf.create('b', [
      { name: 'id', type: 'integer' },
      { name: 'k', type: 'text' },
      { name: 'v', type: 'text' },
    ]);
    await dbf.insert('b', { id: 1, k: 'a', v: 'one' });
    await dbf.insert('b', { id: 2, k: 'a', v: null });
    // The condition comes before the new values here, the reverse of editDB in the database
    // factory. Swapping them would still type-check, as both are plain records.
    await dbf.update('b', { id: 2 }, { k: "it's" });
    const rs = await dbf.get('b', { id: 2, k: "it's" });
    expect(rs.rows.length).toBe(1);
    expect(rs.rows.item(0)).toEqual({ id: 2, k: "it's", v: null });
    // An empty condition is refused instead of returning the whole table; gets is the call for
    // that.
    await expect(dbf.get('b', {})).rejects.toThrow();
  });

  // The two log entries come from different stages: the first insert fails when executed on a
  // missing table, the second while its statement is built from an empty record.
  it('failing writes are only logged; without a handle nothing runs', async () => {
    const { dbf, log } = setup();
    await dbf.insert('missing', { a: 1 });
    await dbf.insert('missing', {});
    expect(log).toHaveBeenCalledTimes(2);
    const none = createDbFactory({ getDb: () => null, log });
    // Without a database the two differ: queryUpdate resolves quietly and query rejects.
    await expect(none.queryUpdate('DELETE FROM x')).resolves.toBeUndefined();
    await expect(none.query('SELECT 1')).rejects.toThrow();
  });

  // The missing table's failure is swallowed separately, so it does not stop the other table from
  // being emptied.
  it('dropAllTables empties each table, keeps them, and ignores missing ones', async () => {
    const { dbf } = setup();
    await dbf.create('a', [['x', 'integer']]);
    await dbf.insert('a', { x: 1 });
    await dbf.dropAllTables(['a', 'nope']);
    expect((await dbf.gets('a')).rows.length).toBe(0);
  });

  it('transaction writes a batch atomically and upserts by a unique key', async () => {
    const { dbf, conn } = setup();
    await dbf.create('buildings', [
      ['lclid', 'integer primary key '],
      ['id', 'integer'],
      ['name', 'text'],
    ]);
    // ON CONFLICT(id) needs a unique index on that column; without it SQLite rejects the upsert.
    await conn.exec('CREATE UNIQUE INDEX buildings_id ON buildings (id)');
    await dbf.transaction(async (b) => {
      await b.upsert('buildings', { id: 1, name: 'first' }, 'id');
      await b.upsert('buildings', { id: 1, name: 'second' }, 'id');
    });
    // The insert of id 2 succeeds before the throw, so its absence below shows the rollback. The
    // surviving row keeps lclid 1, because the second upsert updated it in place instead of
    // replacing it.
    await expect(
      dbf.transaction(async (b) => {
        await b.insert('buildings', { id: 2, name: 'x' });
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(rowsOf(await dbf.gets('buildings'))).toEqual([{ lclid: 1, id: 1, name: 'second' }]);
  });

  // Records are grouped only while neighbours produce the same statement. The third record changes
  // the columns and ends the first group, so 'a again' is written after it and not merged with the
  // earlier name records.
  it('upsertAll stores records strictly in order across changes of columns', async () => {
    const { dbf, conn } = setup();
    await dbf.create('buildings', [
      ['lclid', 'integer primary key '],
      ['id', 'integer'],
      ['name', 'text'],
      ['image', 'text'],
    ]);
    await conn.exec('CREATE UNIQUE INDEX buildings_id ON buildings (id)');
    const changes = await dbf.transaction((b) =>
      b.upsertAll(
        'buildings',
        [
          { id: 1, name: 'a' },
          { id: 2, name: 'b' },
          { id: 1, image: 'one.png' },
          { id: 1, name: 'a again' },
          { id: 3, name: 'c', image: undefined },
        ],
        'id',
      ),
    );
    // One change per record, updates of an existing row included. Row 1 keeps one.png because the
    // later upsert sets only the columns it was given.
    expect(changes).toBe(5);
    expect(rowsOf(await dbf.query('SELECT id, name, image FROM buildings ORDER BY id'))).toEqual([
      { id: 1, name: 'a again', image: 'one.png' },
      { id: 2, name: 'b', image: null },
      { id: 3, name: 'c', image: null },
    ]);
  });
});
