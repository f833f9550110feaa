/*
 * Checks the note store from two sides: its SQL against a real in-memory SQLite, and its server
 * calls against a fake API that records addresses and bodies. `setup` builds a new database, clock
 * and store for each test and creates the table before returning, so tests share no rows. Writes
 * go through `updateNoteDB`, while `all` reads the raw table and therefore also sees rows that the
 * store's own readers hide.
 */
import { describe, expect, it, vi } from 'vitest';
import { openMemoryDatabase } from '../../../shared/platform/sqlite/sqlite.memory';
import { createDatabaseFactory, ReportedDbError, SOMETHING_WENT_WRONG } from '../../../shared/db/databaseFactory';
import { createDbFactory } from '../../../shared/db/dbFactory';
import { fakeApiAnswering, fakeApiFactory } from '../../../shared/testing/fakeApi';
import type { SqlRow, SqlValue } from '../../../shared/platform/sqlite/sqlite';
import { formatStamp } from '../../../shared/time/stamp';
import { createNoteFactory, NOTES_TABLE, type NoteRecord } from './noteFactory';

const BASE = 'https://api.example.test/beta/api/v1/';

/**
 * Without `answering`, the API calls resolve to a bare `{ status: 1 }`, enough for tests that look
 * only at the request. Pass an answering fake when the returned data matters.
 */
async function setup(answering?: ReturnType<typeof fakeApiAnswering>) {
  const conn = openMemoryDatabase();
  const ui = { showToastMsg: vi.fn(), hideLoader: vi.fn(), hideBlockingLoader: vi.fn() };
  const log = vi.fn();
  const database = createDatabaseFactory({ getDb: () => conn, ui, log });
  const dbFactory = createDbFactory({ getDb: () => conn, log });
  const answered = async () => ({ status: 1 });
  const api = answering ?? fakeApiFactory({ get: answered, post: answered, put: answered, del: answered, postNoToken: answered });
  // A mock rather than a fixed function, so a test can move the time between two operations.
  const clock = { now: vi.fn(() => Date.parse('2026-12-22T10:00:00Z')) };
  const notes = createNoteFactory({ database, dbFactory, api, apiBaseUrl: BASE, clock });
  await notes.createTables();
  const all = async (): Promise<SqlRow[]> => (await conn.exec('SELECT * FROM Notes ORDER BY lclid')).rows;
  const insert = (record: NoteRecord) => notes.updateNoteDB(record);
  return { conn, ui, log, api, clock, notes, all, insert };
}

/**
 * The day follows the lclid, so a higher number is a newer note: `note(3)` is dated 2026-01-03.
 * `fields` is spread last and can override any default, including setting a date to null. Numbers
 * above 31 would give no real January day.
 */
const note = (lclid: number, fields: NoteRecord = {}): NoteRecord => ({
  lclid,
  title: `note ${lclid}`,
  description: null,
  date: `2026-01-${String(lclid).padStart(2, '0')}T09:00:00+0000`,
  last_modified: `2026-01-${String(lclid).padStart(2, '0')}T09:00:00+0000`,
  ...fields,
});

describe('createTables', () => {
  it('creates Notes with its columns in order and keeps rows on a second run', async () => {
    const { conn, notes, insert, all } = await setup();
    const cols = (await conn.exec(`SELECT name, type, pk FROM pragma_table_info('Notes')`)).rows;
    // The rows come in the order the columns were declared, so this comparison also fixes the
    // column order. Types are lowercased because their case carries no meaning in SQLite.
    expect(cols.map((c) => [c.name, String(c.type).toLowerCase()])).toEqual([
      ['lclid', 'integer'],
      ['id', 'integer'],
      ['title', 'text'],
      ['description', 'text'],
      ['date', 'datetime'],
      ['is_deleted', 'integer'],
      ['last_modified', 'datetime'],
      ['ref_id', 'integer'],
      ['ref_type', 'integer'],
      ['reference', 'text'],
    ]);
    expect(cols[0]?.pk).toBe(1);
    await insert({ title: 'kept' });
    // A second run must find the table and leave it alone; recreating it would lose the row just
    // inserted.
    await notes.createTables();
    expect(await all()).toHaveLength(1);
  });

  it('only logs a failure: the user sees nothing', async () => {
    const { conn, ui, log, notes } = await setup();
    // The first `createTables` already succeeded inside `setup`; closing the connection makes the
    // second one fail.
    await conn.close();
    await expect(notes.createTables()).resolves.toBeUndefined();
    expect(ui.showToastMsg).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalled();
  });
});

describe('updateNoteDB', () => {
  it('inserts a record without id and lclid as the next live row', async () => {
    const { notes, insert, all } = await setup();
    await insert({ lclid: 4, title: 'first' });
    // With 4 as the highest lclid, SQLite hands out 5 to a row that brings none.
    await insert({ title: 'second', description: 'body' });
    const rows = await all();
    // `is_deleted` stays null on a plain insert, and the count of 2 below shows that null counts
    // as live.
    expect(rows[1]).toMatchObject({ lclid: 5, id: null, is_deleted: null, title: 'second', description: 'body', date: null });
    expect(await notes.getTotalRowCount()).toBe(2);
  });

  it('updates by lclid only the columns present, leaving date alone', async () => {
    const { insert, all } = await setup();
    await insert(note(1, { description: 'old' }));
    await insert(note(2));
    // No `description` and no `date` in this record: absent fields must keep their stored values,
    // not become null.
    await insert({ lclid: 1, title: 'new title', last_modified: '2026-02-01T10:00:00+0100' });
    const [first, second] = await all();
    expect(first).toMatchObject({
      lclid: 1,
      title: 'new title',
      description: 'old',
      date: '2026-01-01T09:00:00+0000',
      last_modified: '2026-02-01T10:00:00+0100',
    });
    expect(second).toMatchObject({ title: 'note 2' });
  });

  it('inserts a row carrying a lclid that no longer exists, without a date', async () => {
    const { insert, all } = await setup();
    await insert(note(1));
    // No row 9 exists, so the update turns into an insert under that same lclid. An edit carries
    // no `date`, which is why the new row has none.
    await insert({ lclid: 9, title: 'edited after removal', last_modified: '2026-02-01T10:00:00+0000' });
    const rows = await all();
    expect(rows).toHaveLength(2);
    expect(rows[1]).toMatchObject({ lclid: 9, title: 'edited after removal', date: null, id: null });
  });

  it('updates by the server id when it is given', async () => {
    const { insert, all } = await setup();
    await insert(note(1, { id: 7 }));
    await insert(note(2));
    // The record has no lclid; the match on server id 7 finds local row 1, which keeps its lclid.
    await insert({ id: 7, title: 'from the server' });
    const rows = await all();
    expect(rows.map((r) => [r.lclid, r.id, r.title])).toEqual([
      [1, 7, 'from the server'],
      [2, null, 'note 2'],
    ]);
  });

  it('inserts a record whose server id is unknown', async () => {
    const { insert, all } = await setup();
    await insert(note(1, { id: 7 }));
    // Server id 8 matches nothing, so a new row is added with the next lclid, 2, and row 1 is
    // untouched.
    await insert({ id: 8, title: 'new from the server' });
    expect((await all()).map((r) => [r.lclid, r.id])).toEqual([
      [1, 7],
      [2, 8],
    ]);
  });

  // Texts that would break or change a statement if they were pasted into the SQL instead of
  // passed as values. The long one ends in a different character, so a cut at the end would show.
  it.each([
    ['quotes', `it's "quoted" \\ and ''doubled''`],
    ['SQL words', `'); DROP TABLE Notes; --`],
    ['a column name', 'lclid'],
    ['10,000 characters', 'x'.repeat(9_999) + '!'],
    ['emoji', '🏛️ Fagus 👨‍👩‍👧 works'],
    ['right-to-left text', 'مبنى جميل שלום'],
    ['untrimmed blanks', '  spaced  '],
  ])('stores %s exactly as typed', async (_name, text) => {
    const { notes, insert } = await setup();
    await insert({ title: text, description: text, date: '2026-01-01T00:00:00+0000' });
    const [row] = await notes.getNotesDB(1, 12);
    expect(row?.title).toBe(text);
    expect(row?.description).toBe(text);
  });
});

describe('delNoteDB', () => {
  it('removes a note the server never saw', async () => {
    const { notes, insert, all } = await setup();
    await insert(note(1));
    // A server id of 0 is treated like none at all, so this row is removed outright just like the
    // one whose id is null.
    await insert(note(2, { id: 0 }));
    await notes.delNoteDB(1);
    // The lclid is accepted as text too.
    await notes.delNoteDB('2');
    expect(await all()).toEqual([]);
  });

  it('marks a note the server knows: content emptied, freshly stamped, hidden from every reader', async () => {
    const { notes, insert, all, clock } = await setup();
    await insert(note(1, { id: 7, description: 'secret', ref_id: 3, ref_type: 2, reference: 'Hall' }));
    // Moved two days past the time set up at first, so the expected stamp can come only from the
    // moment of deletion.
    clock.now.mockReturnValue(Date.parse('2026-12-24T18:30:00Z'));
    await notes.delNoteDB(1);
    // The row itself stays, reduced to its two ids, the deleted flag and the new stamp. The whole
    // object is compared, so any content left behind fails the test.
    expect(await all()).toEqual([
      {
        lclid: 1,
        id: 7,
        title: null,
        description: null,
        date: null,
        is_deleted: 1,
        last_modified: formatStamp(Date.parse('2026-12-24T18:30:00Z')),
        ref_id: null,
        ref_type: null,
        reference: null,
      },
    ]);
    // List, count and single read each have to filter on the flag; a reader that forgot it would
    // bring the emptied note back.
    expect(await notes.getNotesDB(1, 12)).toEqual([]);
    expect(await notes.getTotalRowCount()).toBe(0);
    expect(await notes.getNoteDB(1)).toEqual([]);
  });

  it('changes nothing for a lclid without a row, and still reports back', async () => {
    const { notes, insert, all } = await setup();
    await insert(note(1));
    // Deleting a missing row is not an error: the promise resolves and the caller can tell from
    // the 0 that nothing matched.
    await expect(notes.delNoteDB(42)).resolves.toMatchObject({ rowsAffected: 0 });
    expect(await all()).toHaveLength(1);
  });
});

describe('reading', () => {
  it('pages live notes newest first, notes without a date last', async () => {
    const { notes, insert } = await setup();
    await insert(note(1));
    await insert(note(2, { date: null }));
    await insert(note(3));
    await insert(note(4, { is_deleted: 1 }));
    await insert(note(5, { is_deleted: 0 }));
    await insert(note(6, { date: '2025-06-01T09:00:00+0000' }));
    const order = async (page: number | null, rows: number | null) => (await notes.getNotesDB(page, rows)).map((n) => n.lclid);
    // Note 4 is marked deleted and drops out, while 5 with a flag of 0 is live. Note 6 is from
    // 2025 and follows 1, and the undated note 2 closes the list.
    expect(await order(1, 12)).toEqual([5, 3, 1, 6, 2]);
    expect(await order(1, 2)).toEqual([5, 3]);
    // Five live notes in pages of two leave a single one for page 3, and page 4 is empty rather
    // than an error.
    expect(await order(3, 2)).toEqual([2]);
    expect(await order(4, 2)).toEqual([]);
    // A page number below 1 reads as the first page.
    expect(await order(0, 2)).toEqual([5, 3]);
    // A size of 0 does not mean an empty page: all five notes come back.
    expect(await order(null, 0)).toEqual([5, 3, 1, 6, 2]);
    expect(await notes.getTotalRowCount()).toBe(5);
  });

  it('keeps notes of the same second apart across pages', async () => {
    const { notes, insert } = await setup();
    for (let i = 1; i <= 5; i++) await insert({ title: `t${i}`, date: '2026-03-03T10:00:00+0000' });
    const pages = [...(await notes.getNotesDB(1, 2)), ...(await notes.getNotesDB(2, 2)), ...(await notes.getNotesDB(3, 2))];
    // Equal dates are ordered by lclid, highest first. Without that second key the order among
    // them would be open, and a note could appear on two pages or on none.
    expect(pages.map((n) => n.lclid)).toEqual([5, 4, 3, 2, 1]);
  });

  it.each([1, 2, 3, 5])('pages of %i that start after the last note shown are the pages by number', async (size) => {
    const { notes, insert } = await setup();
    // ties in the same second, notes without a date, a deleted note in between
    const dates = [
      '2026-03-03T10:00:00+0000',
      null,
      '2026-03-03T10:00:00+0000',
      '2026-01-01T08:00:00+0000',
      null,
      '2026-03-03T10:00:00+0000',
      '2027-01-01T00:00:00+0000',
    ];
    // Row i gets lclid i + 1, so the deleted note at index 3 is lclid 4, the one number absent
    // from the expected order below.
    for (const [i, date] of dates.entries()) await insert({ title: `t${i}`, date, is_deleted: i === 3 ? 1 : null });
    const byNumber: number[] = [];
    // Runs at least one page past the end; with size 2 that is ceil(7 / 2) + 1 = 5 pages, and the
    // empty ones add nothing.
    for (let page = 1; page <= Math.ceil(dates.length / size) + 1; page++) byNumber.push(...(await notes.getNotesDB(page, size)).map((n) => n.lclid));
    const byCursor: number[] = [];
    for (let page = await notes.getNotesDB(1, size); page.length > 0;) {
      byCursor.push(...page.map((n) => n.lclid));
      const last = page[page.length - 1]!;
      // The cursor is the last note shown, its date together with its lclid, as the date alone
      // cannot separate ties. The page number is derived from the count so far: 2 notes at size 2
      // give page 2. After a short page it can be a fraction, as with 6 notes at size 5, which
      // gives 2.2, and the read must still come back empty to end the loop.
      page = await notes.getNotesDB(byCursor.length / size + 1, size, { date: last.date, lclid: last.lclid });
    }
    expect(byCursor).toEqual(byNumber);
    // Lclid 7 is from 2027, then 6, 3 and 1 share one second, then the undated 5 and 2. Comparing
    // with a written-out order guards against both ways of paging being wrong alike.
    expect(byNumber).toEqual([7, 6, 3, 1, 5, 2]);
  });

  it('reads a page of the list through the index, never sorting the table', async () => {
    const { conn, notes, insert } = await setup();
    for (let i = 1; i <= 6; i++) await insert(note(i));
    const issued: Array<[string, readonly SqlValue[]]> = [];
    // Bound before the spy replaces the method, so the spy can pass calls on without calling
    // itself.
    const exec = conn.exec.bind(conn);
    vi.spyOn(conn, 'exec').mockImplementation((sql, params = []) => (issued.push([sql, params]), exec(sql, params)));
    await notes.getNotesDB(2, 2);
    await notes.getNotesDB(2, 2, { date: note(5).date as string, lclid: 5 });
    // A null date places the cursor among the undated notes at the end of the list, which needs a
    // different condition from a dated one.
    await notes.getNotesDB(2, 2, { date: null, lclid: 5 });
    const selects = issued.filter(([sql]) => sql.startsWith('SELECT'));
    // A lower bound, since one page may take more than one statement.
    expect(selects.length).toBeGreaterThanOrEqual(3);
    for (const [sql, params] of selects) {
      // Goes through the original `exec`, so the plan queries are not added to the list being
      // walked. The parameters must be passed along with the statement they belong to.
      const plan = (await exec(`EXPLAIN QUERY PLAN ${sql}`, params)).rows.map((r) => String(r.detail)).join(' | ');
      expect(plan, sql).toContain('USING INDEX Notes_newest');
      // SQLite names a temporary B-tree in the plan when it has to sort rows itself instead of
      // reading them in index order.
      expect(plan, sql).not.toContain('TEMP B-TREE');
      // Statements that test for null or compare a pair of values must seek into the index. A SCAN
      // would also use the index but walk it from the start, growing slower with each page.
      if (/IS NULL|\) < \(/.test(sql)) expect(plan, sql).toMatch(/SEARCH Notes USING INDEX Notes_newest/);
    }
  });

  it('counts 0 and reads empty pages over an empty table', async () => {
    const { notes } = await setup();
    expect(await notes.getTotalRowCount()).toBe(0);
    expect(await notes.getNotesDB(1, 12)).toEqual([]);
  });

  it.each([['1'], [1]])('reads one live note by lclid %j', async (id) => {
    const { notes, insert } = await setup();
    await insert(note(1, { ref_id: 12, ref_type: 2, reference: 'Town Hall' }));
    expect(await notes.getNoteDB(id)).toEqual([
      expect.objectContaining({ lclid: 1, title: 'note 1', ref_id: 12, ref_type: 2, reference: 'Town Hall', id: null }),
    ]);
  });

  // Note 1 exists, so a loose reading of any of these ids that fell back to some row would be
  // noticed.
  it.each([[''], ['abc'], ['-1'], [0]])('finds no note for the id %j', async (id) => {
    const { notes, insert } = await setup();
    await insert(note(1));
    expect(await notes.getNoteDB(id)).toEqual([]);
  });
});

describe('a failing statement', () => {
  it.each([
    ['getNotesDB', (n: Awaited<ReturnType<typeof setup>>['notes']) => n.getNotesDB(1, 12)],
    ['getTotalRowCount', (n: Awaited<ReturnType<typeof setup>>['notes']) => n.getTotalRowCount()],
    ['getNoteDB', (n: Awaited<ReturnType<typeof setup>>['notes']) => n.getNoteDB(1)],
    ['updateNoteDB', (n: Awaited<ReturnType<typeof setup>>['notes']) => n.updateNoteDB({ title: 't' })],
    ['delNoteDB', (n: Awaited<ReturnType<typeof setup>>['notes']) => n.delNoteDB(1)],
  ])('%s: reported once by the database layer, the continuation never runs', async (_name, call) => {
    const { conn, ui, notes } = await setup();
    // With the table gone, each operation fails in SQLite itself, after `setup` has finished
    // normally.
    await conn.exec('DROP TABLE Notes');
    const continued = vi.fn();
    // `continued` stands for the caller's next step, such as a success toast. The rejection has to
    // skip it, and its type tells the caller that the user has been informed already.
    await expect(call(notes).then(continued)).rejects.toBeInstanceOf(ReportedDbError);
    expect(continued).not.toHaveBeenCalled();
    expect(ui.showToastMsg).toHaveBeenCalledExactlyOnceWith(SOMETHING_WENT_WRONG);
    expect(ui.hideLoader).toHaveBeenCalled();
    expect(ui.hideBlockingLoader).toHaveBeenCalled();
  });
});

describe('server operations', () => {
  // The reference filters enter the path only when positive: 5 and 2 add `/ref_id/5/ref_type/2`,
  // while 0, undefined and negative values leave their segment out.
  it.each([
    [[1, 12, 0, 0], 'notes/notes/page/1/rows_per_page/12'],
    [[2, 12, undefined, undefined], 'notes/notes/page/2/rows_per_page/12'],
    [[1, 12, 5, 0], 'notes/notes/page/1/rows_per_page/12/ref_id/5'],
    [[1, 12, 0, 2], 'notes/notes/page/1/rows_per_page/12/ref_type/2'],
    [[3, 20, 5, 2], 'notes/notes/page/3/rows_per_page/20/ref_id/5/ref_type/2'],
    [[1, 12, -4, -1], 'notes/notes/page/1/rows_per_page/12'],
  ] as Array<[[number, number, number | undefined, number | undefined], string]>)('getNotes%j asks for %s', async (args, path) => {
    const { notes, api } = await setup();
    await notes.getNotes(...args);
    expect(api.get).toHaveBeenCalledExactlyOnceWith(BASE + path);
  });

  it('reads, creates, changes and deletes one note by its server id', async () => {
    const { notes, api } = await setup();
    await notes.getNote(7);
    await notes.postNote({ title: 'a', description: 'b' });
    await notes.putNote(7, { title: 'c' });
    await notes.delNote('7');
    // The slash is encoded, so an odd id stays one path segment and cannot lead to another
    // address.
    await notes.getNote('../me');
    expect(api.get.mock.calls).toEqual([[BASE + 'notes/notes/id/7'], [BASE + 'notes/notes/id/..%2Fme']]);
    expect(api.post).toHaveBeenCalledExactlyOnceWith(BASE + 'notes/notes', { title: 'a', description: 'b' });
    expect(api.put).toHaveBeenCalledExactlyOnceWith(BASE + 'notes/notes/id/7', { title: 'c' });
    expect(api.del).toHaveBeenCalledExactlyOnceWith(BASE + 'notes/notes/id/7');
  });

  // The full shape of an answered note with nothing known. Fields that are missing or unusable
  // become null rather than undefined, and there is no lclid, as that number is local.
  const NONE = { id: null, title: null, description: null, date: null, is_deleted: null, last_modified: null, ref_id: null, ref_type: null, reference: null };
  // Numeric text becomes a number ('55' to 55), a number in a text field becomes text (12 to
  // '12'), and values of the wrong kind, such as 'nine' for `ref_id` or true for `is_deleted`,
  // become null.
  it.each([
    ['no note', null, null],
    ['a list instead of a note', [{ id: 1 }], null],
    [
      'numbers as text, a number where text belongs, HTML kept as text',
      { id: '55', title: 12, description: '<b>x</b>', ref_id: '9', ref_type: 2, is_deleted: '0', date: '2026-01-01 10:00:00' },
      { ...NONE, id: 55, title: '12', description: '<b>x</b>', ref_id: 9, ref_type: 2, is_deleted: 0, date: '2026-01-01 10:00:00' },
    ],
    ['empty, junk and objects read as absent', { id: '', ref_id: 'nine', title: { t: 1 }, reference: ['r'], is_deleted: true }, NONE],
  ])('a note answered: %s', async (_case, data, note) => {
    const { notes } = await setup(fakeApiAnswering(data));
    // Reading, creating and changing a note have to normalise the answer in the same way.
    for (const answer of [await notes.getNote(7), await notes.postNote({ title: 'a' }), await notes.putNote(7, { title: 'a' })])
      expect(answer.data).toEqual(note);
  });

  it('a page of notes: junk among them left out, the paging fields as sent', async () => {
    const { notes } = await setup(fakeApiAnswering([{ id: 5, title: 'A' }, 'x', null], { status: 1, total_rows: '3' }));
    const answer = await notes.getNotes(1, 12);
    // Still the text '3': only `data` is normalised, so whoever uses the paging fields has to
    // convert them.
    expect(answer.total_rows).toBe('3');
    expect(answer.data).toEqual([{ ...NONE, id: 5, title: 'A' }]);
  });

  it('passes the failed call on unchanged', async () => {
    const { notes, api } = await setup();
    const failed = { status: 404, data: { message: 'No such note' } };
    api.get.mockReturnValueOnce(Promise.reject(failed));
    // `toBe` demands the very same object, so status and message reach the caller without being
    // wrapped.
    await expect(notes.getNote(7)).rejects.toBe(failed);
  });
});

it('names its table', async () => {
  const { notes } = await setup();
  expect(notes.tableName).toBe(NOTES_TABLE);
  // The literal matters because the tests here write `Notes` directly into their SQL.
  expect(NOTES_TABLE).toBe('Notes');
});
