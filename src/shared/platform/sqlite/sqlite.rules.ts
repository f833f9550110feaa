// The rules every SQLite driver keeps, as plain data: the unit tests run them
// under vitest, the browser test inside a page against the worker driver.
import type { SqliteConnection, SqlValue } from './sqlite';
import { rejects, same } from '../contractChecks';

/**
 * May lead to the same stored database on every call, which is why withTable empties its table
 * first.
 */
export type OpenDatabase = () => Promise<SqliteConnection>;

export interface SqliteRule {
  name: string;
  check(open: OpenDatabase): Promise<void>;
}

/**
 * Gives a rule an open connection with an empty table t. Column v has no declared type, so SQLite
 * converts nothing on the way in: '007' stays text instead of becoming 7. DELETE is needed because
 * CREATE TABLE IF NOT EXISTS keeps the rows of a table that a persistent database already has.
 */
async function withTable(open: OpenDatabase, check: (db: SqliteConnection) => Promise<void>): Promise<void> {
  const db = await open();
  try {
    await db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v)');
    await db.exec('DELETE FROM t');
    await check(db);
  } finally {
    // A rejection here would replace the error thrown by the check, so a failed close is dropped.
    await db.close().catch(() => undefined);
  }
}

/** Values a careless driver would alter: numeric-looking text, quotes, SQL, big and odd numbers. */
const awkward: SqlValue[] = ['', "O'Brien", '007', '1e3', '  spaced \n', 'Zürich – 東京 🏛', "x'); DROP TABLE t; --", 2 ** 31 + 5, -17, 0.1, null];

/**
 * Each rule opens its own connection and closes it, so no rule depends on another having run.
 */
export const sqliteRules: SqliteRule[] = [
  {
    name: 'gives back every bound value exactly, SQL-looking text as data',
    check: (open) =>
      withTable(open, async (db) => {
        // The inserts are awaited one by one, so the ids rise in list order and ORDER BY id gives
        // the values back in the order of the list.
        for (const v of awkward) await db.exec('INSERT INTO t (v) VALUES (?)', [v]);
        const { rows } = await db.exec('SELECT v FROM t ORDER BY id');
        same(
          rows.map((r) => r.v),
          awkward,
          'values read back',
        );
      }),
  },
  {
    name: 'reports the changes and the new row id of a write; a read changes nothing',
    check: (open) =>
      withTable(open, async (db) => {
        const first = await db.exec('INSERT INTO t (v) VALUES (?)', ['a']);
        const second = await db.exec('INSERT INTO t (v) VALUES (?)', ['b']);
        // The ids are compared by their difference, 1 for two inserts in a row, so the rule does
        // not depend on where the numbering starts.
        same([first.changes, second.changes, second.lastInsertRowid - first.lastInsertRowid], [1, 1, 1], 'insert results');
        same((await db.exec('UPDATE t SET v = ?', ['c'])).changes, 2, 'rows updated');
        // SQLite's own change counter would still say 2 from the UPDATE above; a driver that
        // passes it on unchecked fails here.
        same((await db.exec('SELECT * FROM t')).changes, 0, 'changes of a read');
      }),
  },
  {
    name: 'answers the rows a write returns',
    check: (open) =>
      withTable(open, async (db) => {
        const { rows } = await db.exec('INSERT INTO t (v) VALUES (?), (?) RETURNING v', ['x', 'y']);
        // Sorted because SQLite does not promise the order in which RETURNING delivers its rows.
        same(rows.map((r) => r.v).sort(), ['x', 'y'], 'returned rows');
      }),
  },
  {
    name: 'runs statements in the order issued, without waiting between them',
    check: (open) =>
      withTable(open, async (db) => {
        // All 40 inserts are issued in one go, without an await between them, and the read joins
        // the line before any of them is awaited.
        const writes = Array.from({ length: 40 }, (_, i) => db.exec('INSERT INTO t (v) VALUES (?)', [i]));
        const read = db.exec('SELECT count(*) AS n FROM t');
        await Promise.all(writes);
        // 40 is possible only when the read ran after every write; a read that overtook some would
        // count fewer.
        same((await read).rows[0]?.n, 40, 'rows seen by the read issued last');
        const { rows } = await db.exec('SELECT v FROM t ORDER BY id');
        same(
          rows.map((r) => r.v),
          Array.from({ length: 40 }, (_, i) => i),
          'order of the writes',
        );
      }),
  },
  {
    name: 'runs one statement per parameter row and totals the changes, in a transaction too',
    check: (open) =>
      withTable(open, async (db) => {
        // Three parameter rows insert one row each, so the total is 3.
        same(await db.execMany('INSERT INTO t (v) VALUES (?)', [['a'], ['b'], ['c']]), 3, 'changes outside a transaction');
        // Each parameter row updates one match, 'a' and then 'b', which makes 2; 'c' matches
        // neither and must still read 'c' below.
        same(
          await db.transaction((tx) =>
            tx.execMany('UPDATE t SET v = ? WHERE v = ?', [
              ['A', 'a'],
              ['B', 'b'],
            ]),
          ),
          2,
          'changes inside',
        );
        same(
          (await db.exec('SELECT v FROM t ORDER BY id')).rows.map((r) => r.v),
          ['A', 'B', 'c'],
          'rows',
        );
      }),
  },
  {
    name: 'commits a transaction whole and answers its value',
    check: (open) =>
      withTable(open, async (db) => {
        // The callback's return value has to come through the commit unchanged.
        const answer = await db.transaction(async (tx) => {
          await tx.exec('INSERT INTO t (v) VALUES (?)', ['one']);
          await tx.exec('INSERT INTO t (v) VALUES (?)', ['two']);
          return 'done';
        });
        same(answer, 'done', 'value of the transaction');
        same((await db.exec('SELECT count(*) AS n FROM t')).rows[0]?.n, 2, 'rows after commit');
      }),
  },
  {
    name: 'rolls a transaction back whole when it throws, and rejects with that error',
    check: (open) =>
      withTable(open, async (db) => {
        const failure = new Error('half way');
        const error = await rejects(
          db.transaction(async (tx) => {
            await tx.exec('INSERT INTO t (v) VALUES (?)', ['lost']);
            throw failure;
          }),
          'a throwing transaction',
        );
        // Compares the object itself, not its message: an error wrapped in another one, or
        // replaced by one from the rollback, fails.
        same(error === failure, true, 'the error handed back');
        same((await db.exec('SELECT count(*) AS n FROM t')).rows[0]?.n, 0, 'rows after rollback');
      }),
  },
  {
    name: 'keeps statements issued during a transaction out of it until it ends',
    check: (open) =>
      withTable(open, async (db) => {
        // The promise runs its executor at once, so release is set before anything below can call
        // it.
        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        let seenInside: SqlValue | undefined;
        const tx = db.transaction(async (t) => {
          await t.exec('INSERT INTO t (v) VALUES (?)', ['inside']);
          await gate;
          seenInside = (await t.exec('SELECT count(*) AS n FROM t')).rows[0]?.n;
          throw new Error('roll back');
        });
        // Issued while the gate is still shut, so the transaction cannot have ended yet and this
        // insert has to wait for it.
        const outside = db.exec('INSERT INTO t (v) VALUES (?)', ['outside']);
        release();
        await rejects(tx, 'the transaction');
        await outside;
        // The transaction sees its own row and not 'outside'; a count of 2 would mean the insert
        // had slipped in.
        same(seenInside, 1, 'rows the transaction saw');
        // The rollback takes 'inside' away. Had 'outside' run within the transaction, it would be
        // gone as well.
        same(
          (await db.exec('SELECT v FROM t')).rows.map((r) => r.v),
          ['outside'],
          'rows after both',
        );
      }),
  },
  {
    name: 'rejects a failing statement and goes on with the next',
    check: (open) =>
      withTable(open, async (db) => {
        const bad = db.exec('INSERT INTO no_such_table VALUES (?)', [1]);
        // Issued before the failure is looked at, so it is already waiting in line when the first
        // statement fails.
        const next = db.exec('INSERT INTO t (v) VALUES (?)', ['after']);
        await rejects(bad, 'a statement on a missing table');
        same((await next).changes, 1, 'the statement after it');
      }),
  },
  {
    name: 'refuses statements once closed',
    // Goes without withTable, because the connection has to be closed before the statement under
    // test.
    check: async (open) => {
      const db = await open();
      await db.close();
      await rejects(db.exec('SELECT 1'), 'a statement after close');
    },
  },
];
