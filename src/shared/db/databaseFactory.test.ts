// @vitest-environment node
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { openMemoryDatabase } from '../platform/sqlite/sqlite.memory';
import type { SqliteConnection, SqlRow } from '../platform/sqlite/sqlite';
import { createDatabaseFactory, pageWindow, SOMETHING_WENT_WRONG, type DatabaseFactory } from './databaseFactory';

/**
 * Passed to create before each test. The primary key is lclid, so an insertId read back from a
 * write can serve as the lclid of that row.
 */
const NOTES = [
  { name: 'lclid', type: 'integer primary key ' },
  { name: 'id', type: 'integer' },
  { name: 'title', type: 'text' },
  { name: 'description', type: 'text' },
  { name: 'is_deleted', type: 'integer' },
] as const;

let conn: SqliteConnection;
type Fn = (...args: unknown[]) => void;
let ui: { showToastMsg: Mock<Fn>; hideLoader: Mock<Fn>; hideBlockingLoader: Mock<Fn> };
let log: Mock<Fn>;
let dbf: DatabaseFactory;

// A fresh in-memory database per test lets expectations rely on absolute values, such as a first
// insertId of 1 or a count of 0. The spies are rebuilt too, so call counts start at zero.
beforeEach(async () => {
  conn = openMemoryDatabase();
  ui = { showToastMsg: vi.fn<Fn>(), hideLoader: vi.fn<Fn>(), hideBlockingLoader: vi.fn<Fn>() };
  log = vi.fn<Fn>();
  dbf = createDatabaseFactory({ getDb: () => conn, ui, log });
  await dbf.async.create('Notes', NOTES);
});

/**
 * Turns a callback form into a promise. The callback is skipped on failure, so a failing statement
 * leaves this promise pending and the test ends by timeout.
 */
const rowsVia = (start: (cb: (rows: SqlRow[]) => void) => void) => new Promise<SqlRow[]>((resolve) => start(resolve));

/**
 * Titles are padded to two digits so that text order equals insertion order: t02 sorts before t10,
 * whereas t2 would sort after it. This holds up to 99 rows.
 */
async function seed(n: number) {
  for (let i = 1; i <= n; i++) await dbf.async.addDB('Notes', { title: `t${String(i).padStart(2, '0')}` });
}

describe('selectWithLimit paging', () => {
  // With 25 rows seeded, page 3 of 10 skips 20 rows and finds the 5 left, t21 to t25, while page 4
  // skips 30 and finds none. Zero, absent and negative pages fall back to page 1, and zero or
  // absent sizes to 10 rows.
  it.each([
    { page: 0, rows: 0, first: 't01', count: 10 },
    { page: undefined, rows: undefined, first: 't01', count: 10 },
    { page: -3, rows: 5, first: 't01', count: 5 },
    { page: 2, rows: 10, first: 't11', count: 10 },
    { page: 3, rows: 10, first: 't21', count: 5 },
    { page: 4, rows: 10, first: undefined, count: 0 },
  ])('page $page of $rows rows', async ({ page, rows, first, count }) => {
    await seed(25);
    const got = await rowsVia((cb) => dbf.selectWithLimit('Notes', '', page, rows, 'title ASC', cb));
    expect(got).toHaveLength(count);
    expect(got[0]?.title).toBe(first);
  });

  // Dropping t06 first leaves t05 and t04 as the top two in descending order. Cutting the page
  // before filtering would have taken t06 and t05 and returned a single row.
  it('applies the condition and the order before the page', async () => {
    await seed(6);
    const got = await dbf.async.selectWithLimit('Notes', { text: 'title <> ?', values: ['t06'] }, 1, 2, 'title DESC');
    expect(got.map((r) => r.title)).toEqual(['t05', 't04']);
  });

  it('pageWindow follows the rule', () => {
    expect(pageWindow(undefined, 0)).toEqual({ limit: 10, offset: 0 });
    expect(pageWindow(3, 12)).toEqual({ limit: 12, offset: 24 });
  });
});

describe('values round-trip as bound parameters', () => {
  // Each text travels through an insert, an update and a condition value. Quotes, commas, SQL
  // words or emoji would break at least one of these steps if the text were spliced into the
  // statement.
  it.each(['O\'Brien "quoted"', 'a, b, c', "'); DROP TABLE Notes; --", 'SELECT * FROM Notes', '🏛️ Kelo ✨'])('%s', async (text) => {
    const { insertId } = await dbf.async.addDB('Notes', { title: text, description: null });
    const [row] = await dbf.async.select('Notes', { text: 'lclid = ?', values: [insertId] });
    expect(row).toMatchObject({ title: text, description: null });
    await dbf.async.editDB('Notes', { description: text }, { lclid: insertId });
    expect((await dbf.async.select('Notes', { text: 'title = ?', values: [text] }))[0]?.description).toBe(text);
  });

  // The refusal happens while the statement is built, yet it takes the same route as a failed
  // execution: a toast, and no callback.
  it('a condition text carrying a literal value is refused', async () => {
    const done = vi.fn();
    dbf.select('Notes', "title = 'x'", done);
    await vi.waitFor(() => expect(ui.showToastMsg).toHaveBeenCalledWith(SOMETHING_WENT_WRONG));
    expect(done).not.toHaveBeenCalled();
  });
});

describe('counts and deletions', () => {
  // A count arrives as one row with a count field, so an empty table gives a row holding 0, not an
  // empty list.
  it('counts live rows and gives 0 over an empty table', async () => {
    expect(await rowsVia((cb) => dbf.getTotalRowCount('Notes', '', cb))).toEqual([{ count: 0 }]);
    await seed(3);
    await dbf.async.editDB('Notes', { is_deleted: 1 }, { title: 't02' });
    // Seeded rows never set is_deleted, so the condition accepts NULL as well as 0. Of three rows
    // one is marked deleted, which leaves 2.
    expect(await dbf.async.getTotalRowCount('Notes', '(is_deleted = 0 OR is_deleted IS NULL)')).toEqual([{ count: 2 }]);
  });

  // The first call removes t01 alone. The empty condition then matches the two remaining rows,
  // hence 1 and then 2 affected.
  it('delDB with an empty condition empties the table; with one, only the matching rows', async () => {
    await seed(3);
    expect((await dbf.async.delDB('Notes', { title: 't01' })).rowsAffected).toBe(1);
    expect((await dbf.async.delDB('Notes', {})).rowsAffected).toBe(2);
    expect(await dbf.async.select('Notes', '')).toEqual([]);
  });
});

describe('refusals and the error report', () => {
  // The callback forms check the record synchronously, so the error can be caught around the call
  // itself, and no toast appears.
  it.each([
    ['addDB', 'buildInsertSQL : Error, try to insert an empty object in the table Notes', () => dbf.addDB('Notes', {}, vi.fn())],
    ['editDB', 'buildUpdateSQL : Error, try to insert an empty object in the table Notes', () => dbf.editDB('Notes', {}, { lclid: 1 }, vi.fn())],
  ])('%s with an empty record is raised to the caller before anything runs', (_name, text, call) => {
    expect(call).toThrow(text);
    expect(ui.showToastMsg).not.toHaveBeenCalled();
  });

  // The log entry must keep the statement text for diagnosis while leaving out the bound value,
  // which is why both are checked. Logging is the last step of the report, so waiting for it means
  // the toast and loader calls have happened.
  it('a failing statement shows the toast, hides both loaders, logs no values and skips the callback', async () => {
    const done = vi.fn();
    dbf.addDB('Missing', { title: 'secret text' }, done);
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    expect(ui.showToastMsg).toHaveBeenCalledWith('Something Went Wrong. Try again');
    expect(ui.hideLoader).toHaveBeenCalledTimes(1);
    expect(ui.hideBlockingLoader).toHaveBeenCalledTimes(1);
    expect(done).not.toHaveBeenCalled();
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret text');
    expect(JSON.stringify(log.mock.calls)).toContain('INSERT INTO');
  });

  // Unlike delDB, where an empty condition means every row, an update with an empty condition is
  // rejected and both titles stay as seeded.
  it('editDB without a condition is reported as a failure and changes nothing', async () => {
    await seed(2);
    await expect(dbf.async.editDB('Notes', { title: 'all' }, {})).rejects.toMatchObject({ reported: true });
    expect(ui.showToastMsg).toHaveBeenCalledWith(SOMETHING_WENT_WRONG);
    expect((await dbf.async.select('Notes', '')).map((r) => r.title)).toEqual(['t01', 't02']);
  });

  // The second select proves that the Notes table still exists after the hostile name was
  // rejected.
  it('a table name from outside cannot change the statement', async () => {
    await expect(dbf.async.select('Notes; DROP TABLE Notes', '')).rejects.toMatchObject({ reported: true });
    expect(await dbf.async.select('Notes', '')).toEqual([]);
  });

  // With no transaction passed, the first callback argument is the open connection itself.
  it('the callback receives the transaction and the result set', async () => {
    const cb = vi.fn();
    dbf.addDB('Notes', { title: 'x' }, cb);
    await vi.waitFor(() => expect(cb).toHaveBeenCalled());
    const [tx, rs] = cb.mock.calls[0]!;
    expect(tx).toBe(conn);
    expect(rs.insertId).toBe(1);
  });
});
