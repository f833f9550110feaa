// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDevice, manualClock, startServer, stamp, SYNC_URL, type Device, type Fault, type TestServer } from './testHarness';
import fc from 'fast-check';
import { isDeviceAddress, jsonSize, jsonSizeBound, SYNC_TABLES, type SyncResult } from './syncEngine';
import type { SyncRequest } from './wire';
import type { SqlValue } from '../platform/sqlite/sqlite';

let server: TestServer;
/**
 * Milliseconds since the epoch. The server reads this variable through the closure passed to
 * startServer, so adding to it in the middle of a test moves server time at once, without a
 * restart.
 */
let clock: number;

beforeEach(async () => {
  // Months count from 0 in Date.UTC, so 5 is June. The instant falls on a whole second,
  // 1780308000, so Math.floor(clock / 1000) loses nothing until a test adds a fraction.
  clock = Date.UTC(2026, 5, 1, 10, 0, 0);
  server = await startServer(() => clock);
});
afterEach(async () => {
  await server.close();
});

/**
 * Goes through the app's own database layer, so the pending change has to be recorded by the write
 * itself. `extra` is spread last and can override any default, for example description: null.
 * Returns the local id (lclid), which is a different number from the server id.
 */
async function addNote(d: Device, title: string, extra: Record<string, string | number | null> = {}): Promise<number> {
  const r = await d.db.addDB('Notes', { title, description: `${title} body`, date: stamp(clock), last_modified: stamp(clock), ...extra });
  return r.insertId;
}

/**
 * Moves last_modified along with the title, because concurrent edits are ordered by that stamp.
 * The stamp comes from the server's clock; tests with a wrong device clock use their own edit
 * helper instead.
 */
async function editNote(d: Device, lclid: number, title: string): Promise<void> {
  await d.db.editDB('Notes', { title, last_modified: stamp(clock) }, { lclid });
}

/**
 * Looks the building up first, so marking and unmarking reuse one local row. Unmarking writes
 * is_deleted = 1 rather than deleting the row, which is what lets the removal travel to the
 * server. If no row exists, either value of `fav` inserts one.
 */
async function markFavourite(d: Device, building: number, fav: boolean): Promise<void> {
  const rows = await d.db.select('favourites', { text: 'ref_id = ? AND ref_type = 1', values: [building] });
  const values = { ref_id: building, ref_type: 1, is_deleted: fav ? 0 : 1, last_modified: stamp(clock), name: `Building ${building}` };
  if (rows[0]) await d.db.editDB('favourites', values, { lclid: Number(rows[0].lclid) });
  else await d.db.addDB('favourites', values);
}

/**
 * By default reads the last request; a non-negative `i` counts from the first. If that request
 * does not exist the property access throws, so an expectation of an empty list also proves that a
 * request was made.
 */
const sentChanges = (d: Device, i = -1) => (d.http.requests.at(i)?.body as SyncRequest).changes;
/**
 * Reads the server's database directly, past the sync protocol, so it includes tombstones and the
 * rows of every user. The table name is put into the SQL text, which the two-value union type
 * keeps to known names.
 */
const serverRows = async (table: 'notes' | 'favourites') =>
  (await server.app.kelo.db.all(`SELECT * FROM ${table} ORDER BY id`)) as Array<Record<string, unknown>>;

describe('a quiet exchange', () => {
  it('sends a new note, fills in its server id and brings it to a second device', async () => {
    const a = await makeDevice(server);
    const lclid = await addNote(a, 'Kelo church');
    // No engine method has been called since the insert, so this entry can only come from the
    // recording installed on the table.
    expect(await a.pending()).toHaveLength(1);

    const result = await a.sync();
    // The result is in seconds while `clock` is in milliseconds: 1780308000000 becomes 1780308000.
    expect(result).toEqual({ ok: true, lastSync: Math.floor(clock / 1000) });
    const [note] = await a.notes();
    expect(note).toMatchObject({ lclid, id: (await serverRows('notes'))[0]!.id, title: 'Kelo church' });
    expect(await a.pending()).toEqual([]);
    expect(a.engine.getLastSyncDate()).toBe(Math.floor(clock / 1000));
    expect(a.http.requests[0]!.headers['x-api-key']).toBe(a.token);

    // A fresh token without an address belongs to the same default account, so this is a second
    // device of the same user. Tests about other users pass an address to token().
    const b = await makeDevice(server, await server.token());
    await b.sync();
    expect(await b.notes()).toEqual([expect.objectContaining({ id: note!.id, title: 'Kelo church', description: 'Kelo church body' })]);
    // Rows the engine writes from the server are not local changes.
    expect(await b.pending()).toEqual([]);
  });

  it('reports the stages in order and calls done once', async () => {
    const a = await makeDevice(server);
    await addNote(a, 'n');
    const stages: string[] = [];
    const done = vi.fn();
    // The third argument of the progress callback is the stage. Both the callback and the promise
    // report the end, so the test awaits the promise and then counts the calls of `done`.
    await a.engine.syncNow((_p, _m, stage) => stages.push(stage), done);
    expect(stages).toEqual(['getData', 'sendData', 'updateData', 'syncOk']);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith({ ok: true, lastSync: expect.any(Number) });
  });

  it('finds the table whatever the letter case, and installing twice records a change once', async () => {
    const a = await makeDevice(server);
    // The device is already set up by makeDevice, so this is the second installation on the same
    // connection. The insert below names the table 'Notes' while the pending entry must say
    // 'notes', and a doubled trigger would show up as a second entry.
    await a.engine.initSync(SYNC_TABLES, a.conn, { lastSyncDate: 0 }, SYNC_URL, null, a.http);
    const lclid = await addNote(a, 'once');
    expect(await a.pending()).toEqual([expect.objectContaining({ table_name: 'notes', lclid })]);
  });

  it('records a change made with INSERT OR REPLACE', async () => {
    const a = await makeDevice(server);
    const lclid = await addNote(a, 'old');
    await a.sync();
    // SQLite fires delete triggers for rows that REPLACE removes only when this setting is on.
    // With it, the statement below looks like a delete followed by an insert, and the two must
    // still end as one pending change.
    await a.conn.exec('PRAGMA recursive_triggers = ON');
    // The SELECT carries lclid and id over, so the replacement is the same row to the server.
    // Losing id here would make it look like a new note.
    await a.conn.exec('INSERT OR REPLACE INTO Notes (lclid, id, title) SELECT lclid, id, ? FROM Notes WHERE lclid = ?', ['new', lclid]);
    expect(await a.pending()).toHaveLength(1);
    await a.sync();
    expect((await serverRows('notes'))[0]).toMatchObject({ title: 'new' });
    // The outer OR REPLACE must not reach the engine's own row: same device, counter still rising.
    expect((a.http.requests[1]!.body as SyncRequest).device_id).toBe((a.http.requests[0]!.body as SyncRequest).device_id);
    expect(sentChanges(a, 1)[0]!.seq).toBeGreaterThan(sentChanges(a, 0)[0]!.seq);
  });

  it('keeps awkward texts and NULL unchanged on the way to another device', async () => {
    const a = await makeDevice(server);
    const texts = ['O\'Brien\'s "house"', 'a, b; DROP TABLE Notes; --', 'SELECT * FROM users WHERE 1=1', 'Kelo 🏛️ ✨ 日本'];
    // Each text goes into two columns while description is explicitly NULL, so the test can tell
    // NULL from an empty string and from a neighbouring value after the round trip.
    for (const t of texts) await addNote(a, t, { description: null, reference: t });
    await a.sync();
    const b = await makeDevice(server, await server.token());
    await b.sync();
    const rows = await b.notes();
    expect(rows.map((r) => r.title)).toEqual(texts);
    expect(rows.map((r) => r.reference)).toEqual(texts);
    expect(rows.every((r) => r.description === null)).toBe(true);
  });
});

describe('a push sends each stored value as SQLite holds it', () => {
  // Each case gives a name, the column to fill, the value stored in SQLite and the value expected
  // in the request. Stored and sent differ only for bytes, which become null.
  it.each<[string, string, SqlValue, SqlValue]>([
    ['a real number with all its digits', 'date', 0.1 + 0.2, 0.1 + 0.2],
    ['the largest exact integer', 'ref_id', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['bytes, which no field of the server holds, as null', 'title', new Uint8Array([1, 2, 3]), null],
    ['controls, quotes and a backslash in a text', 'title', 'a\u0001b"c\\d\n', 'a\u0001b"c\\d\n'],
  ])('%s', async (_name, column, stored, sent) => {
    const a = await makeDevice(server);
    const before = await addNote(a, 'plain before');
    const odd = await addNote(a, 'odd');
    const after = await addNote(a, 'plain after');
    // Writes straight to SQLite so that the value keeps its storage class. A column name cannot be
    // a bound parameter, so it is quoted into the text.
    await a.conn.exec(`UPDATE Notes SET "${column}" = ? WHERE lclid = ?`, [stored, odd]);
    await a.sync();
    const changes = sentChanges(a);
    // The update records the odd note again with a newer sequence number, so it moves behind
    // 'plain after' although it was inserted before it.
    expect(changes.map((c) => c.lclid)).toEqual([before, after, odd]);
    expect(changes[2]!.fields[column]).toEqual(sent);
    // The neighbours are checked too: an awkward value must not shift or damage the fields of the
    // changes packed around it.
    expect(changes.map((c) => c.fields.description)).toEqual(['plain before body', 'plain after body', 'odd body']);
  });
});

describe('a failed exchange changes nothing and still ends once', () => {
  const cases: Array<{ name: string; fault?: Fault; noToken?: boolean }> = [
    { name: 'no connection', fault: 'offline' },
    { name: 'HTTP 500 before the server applies', fault: 'error500' },
    { name: 'malformed answer', fault: 'malformed' },
    { name: 'no token', noToken: true },
  ];
  it.each(cases)('$name', async ({ fault, noToken }) => {
    // One note is synchronised first, so the failure hits a device with a server id and a last
    // sync date to lose. It then holds one edit and one new row, the two kinds of change that must
    // survive.
    const a = await makeDevice(server);
    const lclid = await addNote(a, 'pending');
    await a.sync();
    await editNote(a, lclid, 'edited offline');
    await addNote(a, 'second');
    // Which changes went out is noted (their answer may be lost); nothing else may change.
    const pending = async () => (await a.pending()).map(({ attempted: _attempted, ...r }) => r);
    const before = { notes: await a.notes(), pending: await pending(), last: a.engine.getLastSyncDate() };
    // The whole sync_info content is compared, so a failed exchange may not move any stored sync
    // state, not just the date that getLastSyncDate returns.
    const info = (await a.conn.exec('SELECT * FROM sync_info')).rows;

    if (fault) a.http.faults.push(fault);
    if (noToken) a.token = null;
    const done = vi.fn();
    const result = await a.engine.syncNow(null, done);
    expect(result.ok).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);
    expect(await a.notes()).toEqual(before.notes);
    expect(await pending()).toEqual(before.pending);
    expect((await a.conn.exec('SELECT * FROM sync_info')).rows).toEqual(info);
    expect(a.engine.getLastSyncDate()).toBe(before.last);

    // Gives the device a valid token again in the no-token case; for the others it merely changes
    // the token of the same account. The recovery must then deliver both changes, the edit landing
    // on the existing server row.
    a.token = await server.token();
    expect((await a.sync()).ok).toBe(true);
    expect(await a.pending()).toEqual([]);
    expect((await serverRows('notes')).map((r) => r.title)).toEqual(['edited offline', 'second']);
  });
});

describe('before initSync', () => {
  it('syncNow fails once without touching anything', async () => {
    const { createSyncEngine } = await import('./syncEngine');
    // Built directly because makeDevice returns a device whose engine is already initialised. This
    // one has a token, so the failure cannot be blamed on signing in.
    const engine = createSyncEngine({ getToken: () => 'tok', log: () => {} });
    const done = vi.fn();
    expect((await engine.syncNow(null, done)).ok).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('rows written before the engine started', () => {
  it('are sent by the first exchange, once', async () => {
    const a = await makeDevice(server);
    await addNote(a, 'synced early');
    await a.sync();
    // the app writes while the engine of a new launch is still setting up: no triggers yet
    await a.conn.exec('DROP TRIGGER kelo_sync_notes_ins');
    // With the insert trigger gone this row leaves no pending entry, which the next line confirms.
    // Only the scan done by the second initSync can find it.
    const early = await addNote(a, 'written during start-up');
    expect(await a.pending()).toEqual([]);

    await a.engine.initSync(SYNC_TABLES, a.conn, { lastSyncDate: 0 }, SYNC_URL, null, a.http);
    // The note synchronised earlier must not be picked up again: the scan has to tell rows the
    // server already knows from those it has not seen.
    expect((await a.pending()).map((p) => p.lclid)).toEqual([early]);
    await a.sync();
    expect((await serverRows('notes')).map((r) => r.title)).toEqual(['synced early', 'written during start-up']);
    expect(await a.pending()).toEqual([]);
  });
});

describe('a backlog larger than one push', () => {
  // Counts UTF-8 bytes of the serialised body rather than characters, since accented text takes
  // more bytes than its length suggests.
  const requestBytes = (d: Device) => d.http.requests.map((r) => Buffer.byteLength(JSON.stringify(r.body)));

  it('goes as consecutive pushes of at most 1,000 changes in one synchronisation', async () => {
    const a = await makeDevice(server);
    // One transaction replaces 2,300 separate commits, which keeps the setup quick. Each insert
    // still records its own change.
    await a.conn.transaction(async (tx) => {
      for (let i = 0; i < 2_300; i++) await tx.exec('INSERT INTO Notes (title, last_modified) VALUES (?, ?)', [`n${i}`, stamp(clock)]);
    });
    const stages: string[] = [];
    const result = await a.engine.syncNow((_p, _m, stage) => stages.push(stage), null);
    expect(result.ok).toBe(true);
    // 2,300 changes split as 1,000 + 1,000 + 300, all within one syncNow call. A caller sees a
    // single syncOk at the end, not one for each push.
    expect(a.http.requests.map((r) => (r.body as SyncRequest).changes.length)).toEqual([1000, 1000, 300]);
    expect(stages.filter((s) => s === 'syncOk')).toHaveLength(1);
    expect(await a.pending()).toEqual([]);
    expect(await serverRows('notes')).toHaveLength(2_300);
    // Distinct ids for every local note prove that the answers of all three pushes were matched to
    // the right rows.
    expect(new Set((await a.notes()).map((n) => n.id)).size).toBe(2_300);
  });

  it('takes notes and favourites in the order they were made, each change once, whichever table is longer', async () => {
    const a = await makeDevice(server);
    await a.conn.transaction(async (tx) => {
      for (let i = 0; i < 1_200; i++) {
        await tx.exec('INSERT INTO Notes (title, last_modified) VALUES (?, ?)', [`n${i}`, stamp(clock)]);
        // Runs for i = 0, 4, ... 1,196, which gives 300 favourites spread among 1,200 notes: 1,500
        // changes, sent as 1,000 and 500. Draining one table before the other would break the
        // order checked below.
        if (i % 4 === 0) await tx.exec('INSERT INTO favourites (ref_id, ref_type, is_deleted, last_modified) VALUES (?, 1, 0, ?)', [i + 1, stamp(clock)]);
      }
    });
    expect((await a.sync()).ok).toBe(true);
    const pushes = a.http.requests.map((r) => (r.body as SyncRequest).changes);
    expect(pushes.map((p) => p.length)).toEqual([1000, 500]);
    // The pushes are flattened before comparing, so the order must also hold across the boundary
    // between them, not merely inside each one.
    const seqs = pushes.flat().map((c) => c.seq);
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    // The comparison with a sorted copy would accept duplicates; the set size rules them out.
    expect(new Set(seqs).size).toBe(1_500);
    expect(await a.pending()).toEqual([]);
    expect([(await serverRows('notes')).length, (await serverRows('favourites')).length]).toEqual([1_200, 300]);
  });

  it('keeps each push under 2 MiB however long the notes', async () => {
    const a = await makeDevice(server);
    // 'é' takes two bytes, so each description is 120,000 bytes and all thirty come to about 3.6
    // MB, over the 2,097,152 of 2 MiB. Counted in characters they would be 1.8 million and seem to
    // fit in one push.
    for (let i = 0; i < 30; i++) await addNote(a, `long ${i}`, { description: 'é'.repeat(60_000) });
    expect((await a.sync()).ok).toBe(true);
    expect(a.http.requests.length).toBeGreaterThan(1);
    for (const bytes of requestBytes(a)) expect(bytes).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect(await serverRows('notes')).toHaveLength(30);
    expect(await a.pending()).toEqual([]);
  });

  it('a push that fails midway keeps the rest pending, and the next synchronisation sends only what is left', async () => {
    const a = await makeDevice(server);
    await a.conn.transaction(async (tx) => {
      for (let i = 0; i < 1_500; i++) await tx.exec('INSERT INTO Notes (title, last_modified) VALUES (?, ?)', [`n${i}`, stamp(clock)]);
    });
    // Faults are taken one per request, and null lets a request through. The first push of 1,000
    // is therefore acknowledged and the second fails, leaving 500 pending. Acknowledgement has to
    // be stored push by push for this to hold.
    a.http.faults.push(null, 'error500');
    expect((await a.sync()).ok).toBe(false);
    expect(await a.pending()).toHaveLength(500);
    expect((await a.sync()).ok).toBe(true);
    expect((a.http.requests.at(-1)!.body as SyncRequest).changes).toHaveLength(500);
    expect(await serverRows('notes')).toHaveLength(1_500);
  });
});

describe('a first synchronisation of a large account', () => {
  // Fills the account by pushing from a real device, so the server rows are created the usual way.
  // Returns that device so that a test can go on editing from it.
  async function fillAccount(rows: number) {
    const a = await makeDevice(server);
    await a.conn.transaction(async (tx) => {
      for (let i = 0; i < rows; i++) await tx.exec('INSERT INTO Notes (title, last_modified) VALUES (?, ?)', [`n${i}`, stamp(clock)]);
    });
    expect((await a.sync()).ok).toBe(true);
    return a;
  }
  const pages = (d: Device) => d.http.requests.map((r) => (r.body as SyncRequest).page);

  it('comes in pages of at most 1,000 rows, asked for in the same synchronisation, with the pushes of the device', async () => {
    await fillAccount(2_500);
    clock += 5_000;
    const b = await makeDevice(server, await server.token());
    await addNote(b, 'made on b');
    const result = await b.sync();
    expect(result.ok).toBe(true);
    const answersRows = b.http.requests.length;
    // 2,500 rows at 1,000 a page need three answers. The first request has an empty page object;
    // the following ones name the table and the id after which to continue.
    expect(answersRows).toBe(3);
    expect(pages(b)[0]).toEqual({});
    expect(pages(b).slice(1)).toEqual([
      { table: 'notes', after: expect.any(Number) },
      { table: 'notes', after: expect.any(Number) },
    ]);
    // The device's own note goes with the first request, so pulling a large account does not hold
    // back local changes. It is the one extra row in the 2,501 counted below.
    expect(sentChanges(b, 0)).toHaveLength(1);
    const notes = await b.notes();
    expect(notes).toHaveLength(2_501);
    expect(new Set(notes.map((n) => n.id)).size).toBe(2_501);
    expect(await b.pending()).toEqual([]);
    // Everything up to the first page is in: the next synchronisation starts there.
    expect(b.engine.getLastSyncDate()).toBe(Math.floor(clock / 1000));
  });

  it('interrupted between pages keeps what it had and takes it all again next time, without doubling a row', async () => {
    await fillAccount(2_500);
    const b = await makeDevice(server, await server.token());
    // The first page arrives and the request for the second fails.
    b.http.faults.push(null, 'offline');
    expect((await b.sync()).ok).toBe(false);
    expect(await b.notes()).toHaveLength(1_000);
    // The date stays 0 although 1,000 rows are already stored. Moving it now would make the next
    // synchronisation skip the pages that did not arrive. Starting over is harmless as long as
    // pulled rows are matched by server id.
    expect(b.engine.getLastSyncDate()).toBe(0);
    expect((await b.sync()).ok).toBe(true);
    const notes = await b.notes();
    expect(notes).toHaveLength(2_500);
    expect(new Set(notes.map((n) => n.id)).size).toBe(2_500);
  });

  it('a row another device changes between two pages reaches the device at its next synchronisation', async () => {
    const a = await fillAccount(2_000);
    const b = await makeDevice(server, await server.token());
    const first = (await a.notes())[0]!;
    // Runs after the server has answered b's first page and before the next one is asked for. The
    // note edited here is the account's first, so b already holds its old version from that page.
    b.http.onAnswered = async () => {
      clock += 2_000;
      await editNote(a, Number(first.lclid), 'edited between pages');
      expect((await a.sync()).ok).toBe(true);
      // The later pages are answered seconds after the edit.
      clock += 2_000;
    };
    expect((await b.sync()).ok).toBe(true);
    clock += 2_000;
    // Depends on b having kept the time of its first page. With the first page at T, the edit at
    // T+2 s and the later pages at T+4 s, a last sync date of T+4 s would leave the edit out for
    // good.
    expect((await b.sync()).ok).toBe(true);
    expect((await b.notes()).find((n) => n.id === first.id)).toMatchObject({ title: 'edited between pages' });
  });
});

describe('jsonSize', () => {
  it.each<[string, unknown]>([
    ['plain text', 'plain'],
    ['accents, Greek, Han', 'façade Ελληνικά 漢字'],
    ['a pair of surrogates', 'a 🏛 b'],
    ['lone surrogates', 'lone \ud800 and \udc00'],
    ['quotes, backslashes, controls', 'say "hi" \\ \n\t\r\b\f \u0001 \u001f'],
    ['line separators', '\u2028\u2029'],
    ['numbers', [0, -0, 1.5, -12, 1e21, 2 ** 53, NaN, Infinity]],
    ['null, booleans, empty', [null, true, false, '', [], {}]],
    ['an object with missing values', { a: 1, b: undefined, 'k"ey': 'v', c: [undefined, 2] }],
    ['a change', { table: 'notes', lclid: 7, id: null, fields: { title: 'Ch\u00e2teau "neuf"', ref_id: 3 } }],
  ])('%s: as JSON.stringify writes it, and never above the bound', (_name, value) => {
    // The reference is the UTF-8 length of what JSON.stringify writes, with its special cases: NaN
    // becomes null, an undefined property disappears but an undefined array element becomes null,
    // and a lone surrogate becomes a six-character escape.
    const exact = new TextEncoder().encode(JSON.stringify(value)).length;
    expect(jsonSize(value)).toBe(exact);
    // The bound may be too high but not too low: an estimate below the real size could let a push
    // grow past its limit.
    expect(jsonSizeBound(value)).toBeGreaterThanOrEqual(exact);
  });

  it('the bound holds for any JSON value (property)', () => {
    const text = fc.string({ unit: 'binary' });
    // letrec lets lists and objects contain further values of the same kind, so nesting is covered
    // too. Five entries at each level keep the generated values small.
    const value = fc.letrec((tie) => ({
      any: fc.oneof(text, fc.double(), fc.integer(), fc.boolean(), fc.constant(null), tie('list'), tie('object')),
      list: fc.array(tie('any'), { maxLength: 5 }),
      object: fc.dictionary(text, tie('any'), { maxKeys: 5 }),
    })).any;
    fc.assert(fc.property(value, (v) => jsonSizeBound(v) >= new TextEncoder().encode(JSON.stringify(v)).length));
  });
});

describe('a change the server refuses', () => {
  it('stays on the device, marked with the reason, is not sent again until edited, and goes once it is mended', async () => {
    const a = await makeDevice(server);
    const good = await addNote(a, 'fits');
    // 120,000 bytes is far below the limit of a push, so this change does travel, and it is the
    // server that refuses it. The exchange still counts as successful, since the other note was
    // accepted.
    const long = await addNote(a, 'long', { description: 'x'.repeat(120_000) });
    expect((await a.sync()).ok).toBe(true);
    expect((await serverRows('notes')).map((r) => r.title)).toEqual(['fits']);
    expect(await a.engine.refusedChanges()).toEqual([{ table: 'notes', lclid: long, message: 'text too long' }]);
    expect((await a.notes()).map((n) => n.lclid)).toEqual([good, long]);
    // A refused change still counts as pending, so it can be shown to the user as unsent, while
    // the push itself leaves it out.
    expect(await a.engine.pendingCount()).toBe(1);
    expect((await a.engine.getAlteredItems()).map((i) => i.lclid)).toEqual([long]);

    // Sending it again unchanged would be refused again: it waits for an edit.
    await a.sync();
    expect(sentChanges(a)).toEqual([]);

    // The edit alone clears the refusal, before any exchange, and that makes the change eligible
    // to be sent again.
    await a.db.editDB('Notes', { description: 'short now', last_modified: stamp(clock) }, { lclid: long });
    expect(await a.engine.refusedChanges()).toEqual([]);
    expect((await a.sync()).ok).toBe(true);
    expect((await serverRows('notes')).map((r) => r.title)).toEqual(['fits', 'long']);
    expect(await a.pending()).toEqual([]);
  });

  it('one that no push could hold is refused on the device without blocking the others', async () => {
    const a = await makeDevice(server);
    await addNote(a, 'small');
    // Control characters take six bytes each in JSON: over 2 MiB in one change.
    const huge = await addNote(a, 'huge', { description: '\u0001'.repeat(120_000), reference: '\u0001'.repeat(120_000) });
    // The third long field is needed to pass the limit: each one takes 720,000 bytes in JSON, so
    // two make 1,440,000 and would still fit, while three make 2,160,000, above 2,097,152.
    await a.db.editDB('Notes', { title: '\u0001'.repeat(120_000) }, { lclid: huge });
    expect((await a.sync()).ok).toBe(true);
    expect((await serverRows('notes')).map((r) => r.title)).toEqual(['small']);
    // The wording differs from the server's 'text too long' because the device itself rejects this
    // change before sending. Otherwise it would block each push it was placed in.
    expect(await a.engine.refusedChanges()).toEqual([{ table: 'notes', lclid: huge, message: 'too large to send' }]);
  });
});

describe('a connection that never answers', () => {
  it('ends after the request time limit as a failed exchange; the changes stay pending and go next time', async () => {
    // These timers move only when advance is called and are separate from `clock`, which sets the
    // server's time. The 30 seconds therefore pass without any real waiting.
    const timers = manualClock();
    const a = await makeDevice(server, await server.token(), undefined, { clock: timers, requestTimeoutMs: 30_000 });
    await addNote(a, 'waiting');
    a.http.faults.push('hang');
    const done = vi.fn();
    // Not awaited here: the promise cannot settle until the timers are advanced further down.
    const run = a.engine.syncNow(null, done);
    // Waits until the request is really out, so that the time advanced below counts against an
    // exchange in progress.
    await vi.waitFor(() => expect(a.http.requests).toHaveLength(1));
    timers.advance(29_999);
    // Gives callbacks already queued a turn, so a `done` fired too early at 29,999 ms would be
    // noticed. One more millisecond must then end the exchange.
    await Promise.resolve();
    expect(done).not.toHaveBeenCalled();
    timers.advance(1);
    expect(await run).toEqual({ ok: false, error: 'no answer from the server within 30 s' });
    expect(done).toHaveBeenCalledTimes(1);
    expect(a.engine.lastFailure()).toBe('no answer from the server within 30 s');
    expect(await a.pending()).toHaveLength(1);

    expect((await a.sync()).ok).toBe(true);
    expect(a.engine.lastFailure()).toBeNull();
    expect((await serverRows('notes')).map((r) => r.title)).toEqual(['waiting']);
    // Zero timers left means that the successful exchange cancelled its own time limit instead of
    // leaving it to fire later.
    expect(timers.pending()).toBe(0);
  });
});

describe('retries and repeats', () => {
  it('a push applied but whose answer was lost creates nothing twice', async () => {
    const a = await makeDevice(server);
    await addNote(a, 'n1');
    await markFavourite(a, 42, true);
    // The server applies the push, but the device sees a failure. It cannot tell this from a
    // request that never arrived, so it has to send the same changes again.
    a.http.faults.push('dropAfter');
    expect((await a.sync()).ok).toBe(false);
    const ids = { notes: (await serverRows('notes')).map((r) => r.id), favs: (await serverRows('favourites')).map((r) => r.id) };
    expect(ids.notes).toHaveLength(1);

    expect((await a.sync()).ok).toBe(true);
    // The ids are compared, not just the number of rows: the retry must be recognised as the same
    // changes and answered with the ids given the first time, which the device then stores.
    expect((await serverRows('notes')).map((r) => r.id)).toEqual(ids.notes);
    expect((await serverRows('favourites')).map((r) => r.id)).toEqual(ids.favs);
    expect((await a.notes()).map((r) => r.id)).toEqual(ids.notes);
    expect((await a.favourites()).map((r) => r.id)).toEqual(ids.favs);
  });

  it('a push delivered twice is applied once', async () => {
    const a = await makeDevice(server);
    await addNote(a, 'n1');
    await addNote(a, 'n2');
    a.http.faults.push('duplicate');
    expect((await a.sync()).ok).toBe(true);
    expect((await serverRows('notes')).map((r) => r.title)).toEqual(['n1', 'n2']);
    expect((await a.notes()).map((r) => r.id)).toEqual((await serverRows('notes')).map((r) => r.id));
  });

  it('a retry after a lost answer with a newer edit applies the edit to the same row', async () => {
    const a = await makeDevice(server);
    const lclid = await addNote(a, 'draft');
    a.http.faults.push('dropAfter');
    await a.sync();
    // The second push carries the new title for a row whose server id the device never learned.
    // The server must still match it to the row created by the lost push, so one row called
    // 'final' remains.
    await editNote(a, lclid, 'final');
    await a.sync();
    expect(await serverRows('notes')).toEqual([expect.objectContaining({ title: 'final' })]);
  });
});

describe('writes made while an exchange runs', () => {
  it('an edit and a new row made between getData and updateData stay pending and are not overwritten', async () => {
    const a = await makeDevice(server);
    const lclid = await addNote(a, 'v1');
    let created = 0;
    // The hook runs after the server has answered with 'v1' and before the device applies that
    // answer, the moment when a careless update would overwrite newer local work.
    a.http.onAnswered = async () => {
      await editNote(a, lclid, 'v2');
      created = await addNote(a, 'born mid-exchange');
    };
    expect((await a.sync()).ok).toBe(true);

    const notes = await a.notes();
    // The answer is applied in part: the server id is taken, the local title 'v2' is kept. Without
    // the id, the next push could not point at the existing server row.
    expect(notes.find((n) => n.lclid === lclid)).toMatchObject({ title: 'v2', id: (await serverRows('notes'))[0]!.id });
    expect((await a.pending()).map((p) => p.lclid)).toEqual([lclid, created]);

    await a.sync();
    expect(await a.pending()).toEqual([]);
    expect((await serverRows('notes')).map((r) => r.title)).toEqual(['v2', 'born mid-exchange']);
  });

  it('two syncNow calls at once share one request and each done runs once', async () => {
    const a = await makeDevice(server);
    await addNote(a, 'n');
    const d1 = vi.fn();
    const d2 = vi.fn();
    // Both calls start before either settles, so the second joins the running exchange. Each
    // caller still gets its own callback and an equal result.
    const [r1, r2] = await Promise.all([a.engine.syncNow(null, d1), a.engine.syncNow(null, d2)]);
    expect(a.http.requests).toHaveLength(1);
    expect(r1).toEqual(r2);
    expect(d1).toHaveBeenCalledTimes(1);
    expect(d2).toHaveBeenCalledTimes(1);
  });

  it('a sign-out while the exchange runs discards the answer and writes nothing into the emptied tables', async () => {
    const a = await makeDevice(server);
    await addNote(a, 'old user');
    // Empties the device once the answer is there but not yet applied. Applying it afterwards
    // would bring the previous user's rows into tables that the next user will open.
    a.http.onAnswered = () => a.wipe();
    const done = vi.fn();
    const result = await a.engine.syncNow(null, done);
    expect(result.ok).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);
    expect(await a.notes()).toEqual([]);
    expect(await a.pending()).toEqual([]);
    expect(a.engine.getLastSyncDate()).toBe(0);

    // The next user starts on a fresh device identity and sees none of the old rows.
    a.token = await server.token('next@kelo.test');
    await addNote(a, 'new user');
    await a.sync();
    expect(await a.notes()).toEqual([expect.objectContaining({ title: 'new user' })]);
  });

  it('a sign-out before the request leaves sends nothing', async () => {
    const a = await makeDevice(server);
    await addNote(a, 'secret');
    // Left unawaited so that the sign-out overtakes the exchange while it is still preparing. The
    // engine has to check again just before sending, or the old user's note would leave the
    // device.
    const p = a.engine.syncNow(null, null);
    await a.wipe();
    expect((await p).ok).toBe(false);
    expect(a.http.requests).toHaveLength(0);
  });
});

describe('deletions', () => {
  it('deleting a row the server never saw sends nothing', async () => {
    const a = await makeDevice(server);
    const lclid = await addNote(a, 'gone');
    await a.db.delDB('Notes', { lclid });
    await a.sync();
    // The insert and the delete cancel out on the device. The exchange itself still happens, with
    // an empty list of changes.
    expect(sentChanges(a)).toEqual([]);
    expect(await serverRows('notes')).toEqual([]);
  });

  it('a marked row reaches the server as a tombstone and leaves the other device', async () => {
    const a = await makeDevice(server);
    const b = await makeDevice(server, await server.token());
    const lclid = await addNote(a, 'to delete');
    await a.sync();
    await b.sync();
    expect(await b.notes()).toHaveLength(1);

    clock += 60_000;
    // Deletes the way the app does for synchronised rows: an edit that sets is_deleted and clears
    // the texts. The minute added above makes it later than the stamp the note was created with.
    await a.db.editDB('Notes', { is_deleted: 1, title: null, description: null, last_modified: stamp(clock) }, { lclid });
    await a.sync();
    // The local row goes once the server has acknowledged the tombstone. The server keeps its own
    // row, marked as deleted, so that other devices can still learn of it.
    expect(await a.notes()).toEqual([]);
    expect(await serverRows('notes')).toEqual([expect.objectContaining({ is_deleted: 1, title: null })]);
    await b.sync();
    expect(await b.notes()).toEqual([]);
  });
  it('a row deleted after a push whose answer was lost does not come back, and its deletion goes in the same synchronisation', async () => {
    const a = await makeDevice(server);
    const b = await makeDevice(server, await server.token());
    const lclid = await addNote(a, 'regretted');
    a.http.faults.push('dropAfter');
    await a.sync();
    // Unlike a row that was never sent, this one may exist on the server, so the delete cannot
    // just cancel the insert. The device has to remember that it was sent, learn its id and then
    // delete it, all in the next synchronisation.
    await a.db.delDB('Notes', { lclid });
    expect((await a.sync()).ok).toBe(true);
    expect(await a.pending()).toEqual([]);
    await b.sync();
    expect((await a.notes()).filter((n) => n.is_deleted !== 1)).toEqual([]);
    expect(await b.notes()).toEqual([]);
    expect(await serverRows('notes')).toEqual([expect.objectContaining({ is_deleted: 1 })]);
  });

  it.each([
    ['a note', 'notes'],
    ['a favourite', 'favourites'],
  ] as const)('%s deleted after its push lost the answer, then a new one made before the next sync: both end right', async (_name, table) => {
    const a = await makeDevice(server);
    const b = await makeDevice(server, await server.token());
    // The comma expression runs markFavourite, which returns nothing, and then yields 1, the local
    // id of the first favourite in an empty table.
    const first = table === 'notes' ? await addNote(a, 'regretted') : (await markFavourite(a, 7, true), 1);
    a.http.faults.push('dropAfter');
    await a.sync();
    if (table === 'notes') await a.db.delDB('Notes', { lclid: first });
    else await a.db.delDB('favourites', { lclid: first });
    // SQLite hands the freed local id to the next row
    if (table === 'notes') await addNote(a, 'kept');
    else await markFavourite(a, 8, true);
    expect((await a.sync()).ok).toBe(true);
    await b.sync();
    // Number() turns a null is_deleted into 0, so notes whose column was never set count as live.
    const live = (rows: Array<Record<string, unknown>>) => rows.filter((r) => Number(r.is_deleted) !== 1);
    if (table === 'notes') {
      expect(live(await serverRows('notes')).map((r) => r.title)).toEqual(['kept']);
      expect(live(await b.notes()).map((r) => r.title)).toEqual(['kept']);
    } else {
      expect(live(await serverRows('favourites')).map((r) => r.ref_id)).toEqual([8]);
      expect(live(await b.favourites()).map((r) => r.ref_id)).toEqual([8]);
    }
    expect(live(table === 'notes' ? await a.notes() : await a.favourites())).toHaveLength(1);
  });

  it('a new row that reuses the local id of an acknowledged tombstone is a new server row', async () => {
    const a = await makeDevice(server);
    await markFavourite(a, 1, true);
    await a.sync();
    clock += 1000;
    await markFavourite(a, 1, false);
    await a.sync();
    expect(await a.favourites()).toEqual([]);
    clock += 1000;
    await markFavourite(a, 2, true);
    // The acknowledged tombstone has left the table, so SQLite gives its local id 1 to the new
    // favourite. Matching by device and local id alone would revive building 1's row instead of
    // creating one for building 2.
    expect((await a.favourites())[0]!.lclid).toBe(1);
    await a.sync();
    expect((await serverRows('favourites')).map((r) => [r.ref_id, r.is_deleted])).toEqual([
      [1, 1],
      [2, 0],
    ]);
  });
});

describe('two devices', () => {
  it('marking the same building gives one server row with the same id on both', async () => {
    const a = await makeDevice(server);
    const b = await makeDevice(server, await server.token());
    await markFavourite(a, 7, true);
    await markFavourite(b, 7, true);
    await a.sync();
    await b.sync();
    // The first device synchronises again after the second has pushed the same building, to prove
    // that its id still points at the one shared row.
    await a.sync();
    const rows = await serverRows('favourites');
    expect(rows).toHaveLength(1);
    expect((await a.favourites()).map((f) => f.id)).toEqual([rows[0]!.id]);
    expect((await b.favourites()).map((f) => f.id)).toEqual([rows[0]!.id]);
  });

  it('a building marked on one device while the other pulls is merged, not doubled', async () => {
    const a = await makeDevice(server);
    const b = await makeDevice(server, await server.token());
    await markFavourite(a, 9, true);
    await a.sync();
    // The favourite is created locally while the server's version of it is already on its way. The
    // pull has to match them by building, as the local row has no server id yet.
    b.http.onAnswered = () => markFavourite(b, 9, true);
    await b.sync();
    expect(await b.favourites()).toHaveLength(1);
    await b.sync();
    expect(await serverRows('favourites')).toHaveLength(1);
  });

  it('the same note edited on both converges on the later edit, with offsets compared in UTC', async () => {
    const a = await makeDevice(server);
    const b = await makeDevice(server, await server.token());
    const lclid = await addNote(a, 'shared');
    await a.sync();
    await b.sync();
    // Local ids belong to one device, so b's copy must be looked up there; using a's lclid would
    // be right only by chance.
    const bLclid = Number((await b.notes())[0]!.lclid);

    clock += 60_000;
    // Later in UTC, though its local text reads earlier (offset -0500 against +0200).
    const earlier = stamp(clock, 120);
    await a.db.editDB('Notes', { title: 'from a (earlier)', last_modified: earlier }, { lclid });
    clock += 1000;
    // In numbers, a's stamp reads 12:01:00 at +0200 and b's reads 05:01:01 at -0500. In UTC they
    // are 10:01:00 and 10:01:01, so b is later by one second although comparing the texts would
    // pick a.
    const later = stamp(clock, -300);
    await b.db.editDB('Notes', { title: 'from b (later)', last_modified: later }, { lclid: bLclid });
    clock += 5000;
    await b.sync();
    // The earlier edit arrives last and must lose. The further sync of b checks that it was not
    // passed on either.
    await a.sync();
    await b.sync();
    expect((await a.notes())[0]).toMatchObject({ title: 'from b (later)' });
    expect((await b.notes())[0]).toMatchObject({ title: 'from b (later)' });
  });

  it('a device clock two days ahead does not win over a later real edit', async () => {
    const a = await makeDevice(server);
    const b = await makeDevice(server, await server.token());
    const lclid = await addNote(a, 'v0');
    await a.sync();
    await b.sync();
    const twoDays = 2 * 24 * 3600_000;
    await a.db.editDB('Notes', { title: 'from the fast clock', last_modified: stamp(clock + twoDays) }, { lclid });
    await a.sync();
    // The server caps the time at its own clock. Kept two days ahead, the stamp would beat each
    // correct edit made in the meantime, including the one 10 seconds later below.
    expect((await serverRows('notes'))[0]!.modified_at).toBeLessThanOrEqual(clock);

    clock += 10_000;
    await b.db.editDB('Notes', { title: 'later for real', last_modified: stamp(clock) }, { lclid: Number((await b.notes())[0]!.lclid) });
    await b.sync();
    await a.sync();
    expect((await a.notes())[0]).toMatchObject({ title: 'later for real' });
  });

  it('rows of another user never reach a device', async () => {
    const a = await makeDevice(server);
    const other = await makeDevice(server, await server.token('other@kelo.test'));
    await addNote(other, 'private');
    await other.sync();
    await a.sync();
    expect(await a.notes()).toEqual([]);
  });
});

describe('device file addresses', () => {
  it("a favourite made from a downloaded tour never sends its picture's device address; the server's stays", async () => {
    const a = await makeDevice(server);
    const b = await makeDevice(server, await server.token());
    await a.db.addDB('favourites', { ref_id: 5, ref_type: 1, is_deleted: 0, last_modified: stamp(clock), name: 'B5', image: 'https://kelo.test/b5.jpg' });
    await a.sync();
    const row = (await a.favourites())[0]!;
    await a.db.editDB('favourites', { image: '/device-files/b5.jpg', name: 'B5 (downloaded)', last_modified: stamp(clock) }, { lclid: Number(row.lclid) });
    await a.sync();
    // The field is left out, not sent as null: null would erase the picture address the server
    // holds, which the other device still needs.
    expect(sentChanges(a)[0]!.fields).not.toHaveProperty('image');
    expect(sentChanges(a)[0]!.fields).toMatchObject({ name: 'B5 (downloaded)' });
    await b.sync();
    expect((await b.favourites())[0]).toMatchObject({ name: 'B5 (downloaded)', image: 'https://kelo.test/b5.jpg' });
    // and this device keeps showing the picture it stores, offline too
    expect((await a.favourites())[0]).toMatchObject({ image: '/device-files/b5.jpg' });
  });

  // The quick check before parsing must not let through an address the URL parser would read.
  it.each([
    ['/device-files/a.jpg', true],
    ['http://localhost/device-files/a.jpg', true],
    ['  HTTPS://localhost/device-files/a.jpg', true],
    ['ht\ttp://localhost/device-files/a.jpg', true],
    ['\nhttp://localhost/device-files/a.jpg', true],
    ['\u0001http://localhost/device-files/a.jpg', true],
    ['capacitor://localhost/x/../device-files/a.jpg', true],
    ['capacitor://localhost/_capacitor_file_/data/a.jpg', true],
    ['file:///data/a.jpg', true],
    ['https://kelo.test/b5.jpg', false],
    ['Seen the west façade: /device-files/ in the text', false],
    ['1http://localhost/device-files/a.jpg', false],
    ['', false],
  ])('%j is a device address: %s', (text, expected) => {
    // The URL parser drops leading spaces and controls, removes tabs and newlines anywhere,
    // ignores the case of the scheme and resolves '..', so those spellings all count. A scheme
    // cannot start with a digit, which is why '1http:' does not.
    expect(isDeviceAddress(text)).toBe(expected);
  });
});

describe('wrong device clocks', () => {
  const DAY = 24 * 3600_000;

  /** Two devices of one account, each with its own clock off the server's by `skew` ms. */
  async function twoSkewed(skewA: number, skewB: number) {
    const token = await server.token();
    // The clock functions below read this object at each call, so a test can change clocks.a later
    // and make that device's clock jump while it is in use.
    const clocks = { a: skewA, b: skewB };
    const a = await makeDevice(server, token, () => clock + clocks.a);
    const b = await makeDevice(server, token, () => clock + clocks.b);
    return { a, b, clocks };
  }

  /** Edits the one shared note on a device, stamped by that device's own clock. */
  async function edit(d: Device, skew: number, title: string) {
    const row = (await d.notes()).find((n) => Number(n.is_deleted) !== 1)!;
    await d.db.editDB('Notes', { title, last_modified: stamp(clock + skew) }, { lclid: Number(row.lclid) });
  }

  it.each([
    ['2 days ahead against 2 days behind', 2 * DAY, -2 * DAY],
    ['2 days behind against 2 days ahead', -2 * DAY, 2 * DAY],
    ['a year behind against right', -365 * DAY, 0],
  ])('once synchronised, edits are ordered as they happened (%s), whichever sends first', async (_name, skewA, skewB) => {
    for (const [first, second] of [
      ['a', 'b'],
      ['b', 'a'],
    ] as const) {
      const { a, b } = await twoSkewed(skewA, skewB);
      const devices = { a, b };
      const skews = { a: skewA, b: skewB };
      // Both devices exchange once before the edits, because the ordering promised here starts
      // from a device that has already been able to compare its clock with the server's.
      await addNote(a, 'v0');
      await a.sync();
      await b.sync();
      clock += 60_000;
      await edit(devices[first], skews[first], `earlier by ${first}`);
      clock += 5_000;
      // The edits are 5 seconds apart in reality, but with skews of +2 and -2 days the stamps of
      // the first round say the earlier one is four days later. Ordering by raw stamps would pick
      // the wrong title.
      await edit(devices[second], skews[second], `later by ${second}`);
      clock += 5_000;
      // The later edit reaches the server first; the earlier one must not win by arriving last.
      await devices[second].sync();
      await devices[first].sync();
      await devices[second].sync();
      const titles = await Promise.all([a, b].map(async (d) => (await d.notes()).filter((n) => Number(n.is_deleted) !== 1)[0]!.title));
      expect(titles).toEqual([`later by ${second}`, `later by ${second}`]);
      // Each round needs an empty account, so the server is replaced inside the loop. The last one
      // started is closed by afterEach.
      await server.close();
      server = await startServer(() => clock);
    }
  });

  it.each([
    ['before the jump: it keeps the offset it was made with', true],
    ['after the jump: it takes the offset the push measures', false],
  ])('a clock that jumps 2 days ahead after a synchronisation, change made %s', async (_name, editBeforeJump) => {
    const { a, b, clocks } = await twoSkewed(0, 0);
    await addNote(a, 'v0');
    await a.sync();
    await b.sync();
    clock += 60_000;
    if (editBeforeJump) {
      await edit(a, 0, 'by a');
      // The clock jumps after the edit was stamped correctly. Correcting that stamp by the two-day
      // offset found at push time would date the edit two days too early.
      clocks.a = 2 * DAY;
    } else {
      clocks.a = 2 * DAY;
      await edit(a, clocks.a, 'by a');
    }
    clock += 5_000;
    await edit(b, 0, 'by b, 5 s after a');
    await b.sync();
    await a.sync();
    await b.sync();
    expect((await serverRows('notes'))[0]).toMatchObject({ title: 'by b, 5 s after a' });
    // The clock has not moved since b's edit, so the winning row must carry that moment to within
    // a second, whichever side of the jump a's edit fell on.
    expect(Math.abs(Number((await serverRows('notes'))[0]!.modified_at) - clock)).toBeLessThan(1000);
  });
});

describe('last_sync', () => {
  it('comes from the server clock and never goes back', async () => {
    const a = await makeDevice(server);
    await a.sync();
    const first = a.engine.getLastSyncDate();
    // Puts the server's clock back an hour. Taking the earlier date would make the device ask
    // again for an hour of rows it already has.
    clock -= 3600_000;
    await a.sync();
    expect(a.engine.getLastSyncDate()).toBe(first);
    const rows: unknown[] = [];
    // _selectSql reports through callbacks, so it is wrapped in a promise. The comma expression
    // collects the rows first and then resolves.
    await new Promise<void>((resolve) => a.engine._selectSql('SELECT last_sync FROM sync_info', null, (r) => (rows.push(...r), resolve())));
    expect(rows).toEqual([{ last_sync: first }]);
  });

  it('_getAlteredItems lists pending changes, and _selectSql refuses anything but a read', async () => {
    const a = await makeDevice(server);
    await addNote(a, 'pending');
    const items = await new Promise<unknown[]>((resolve) => a.engine._getAlteredItems(resolve));
    expect(items).toEqual([expect.objectContaining({ table: 'notes', row: expect.objectContaining({ title: 'pending' }) })]);
    // Both callbacks resolve the promise, so a statement that was accepted shows up as the text
    // 'ran' instead of hanging the test. The note counted afterwards proves that the DELETE had no
    // effect.
    const err = await new Promise<unknown>((resolve) => a.engine._selectSql('DELETE FROM Notes', null, () => resolve('ran'), resolve));
    expect(err).toBeInstanceOf(Error);
    expect(await a.notes()).toHaveLength(1);
  });
});

export type { SyncResult };

describe('dataChanged tells open screens what an applied answer wrote', () => {
  it('names the rows pulled, edited and removed on the other device, and stays quiet when nothing changed', async () => {
    const a = await makeDevice(server);
    const b = await makeDevice(server, await server.token());
    const lclid = await addNote(a, 'Kelo church');
    await markFavourite(a, 7, true);
    await a.sync();
    // a's own rows only gained their server ids
    expect(a.changes).toEqual([{ tables: ['notes', 'favourites'], records: { notes: [lclid], favourites: [1] } }]);

    await b.sync();
    // Rows new to a device are reported by table with no local ids, while rows it already had are
    // listed by lclid, as in the first device's change above.
    expect(b.changes).toEqual([{ tables: ['notes', 'favourites'], records: { notes: [], favourites: [] } }]);
    const [bNote] = await b.notes();
    // Both local ids are read now because the favourite will be gone from b after the next
    // exchange, yet the event must still name it.
    const [bFav] = await b.favourites();

    clock += 60_000;
    await editNote(a, lclid, 'Kelo church, rebuilt');
    await markFavourite(a, 7, false);
    await a.sync();
    // Empties the recorded events in place, so the array keeps its identity and the next
    // comparison covers a single synchronisation.
    b.changes.length = 0;
    await b.sync();
    expect(b.changes).toEqual([{ tables: ['notes', 'favourites'], records: { notes: [bNote!.lclid], favourites: [bFav!.lclid] } }]);
    expect(await b.notes()).toEqual([expect.objectContaining({ title: 'Kelo church, rebuilt' })]);

    clock += 60_000;
    b.changes.length = 0;
    await b.sync();
    expect(b.changes).toEqual([]);
  });

  it.each<{ name: string; fault: Fault }>([
    { name: 'a failed exchange', fault: 'error500' },
    { name: 'a lost answer', fault: 'dropAfter' },
  ])('is not raised by $name', async ({ fault }) => {
    const a = await makeDevice(server);
    const b = await makeDevice(server, await server.token());
    // Gives the account something for the other device to pull. Without it, an empty list of
    // events would prove nothing.
    await addNote(b, 'from b');
    await b.sync();
    a.http.faults.push(fault);
    expect((await a.sync()).ok).toBe(false);
    expect(a.changes).toEqual([]);
  });

  it('is not raised when a sign-out discarded the answer', async () => {
    const a = await makeDevice(server);
    const b = await makeDevice(server, await server.token());
    await addNote(b, 'from b');
    await b.sync();
    // The answer does contain b's note, but it is discarded before anything is written, so open
    // screens must not be told of a change.
    a.http.onAnswered = () => a.wipe();
    await a.sync();
    expect(a.changes).toEqual([]);
  });
});
