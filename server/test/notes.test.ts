/*
 * Tests the notes routes and the sync exchange that works on the same rows. Each test gets a fresh
 * in-process server with two accounts, Alice and Bob, and a clock that moves only when the test
 * moves it, so stamps and order are exact. `create` and `listOf` insist on a 200 and suit the
 * preparation of a case, while `call` hands back any status for the tests of refusals. `pull`
 * plays a device that asks for news without sending changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { account } from '../src/features/account/index.js';
import { sync } from '../src/features/sync/index.js';
import { notes } from '../src/features/notes/index.js';
import { API, call as apiCall, noteChange, TEST_START, twoAccountServer } from './helpers.js';

let app: FastifyInstance, clock: number, alice: string, bob: string;

beforeEach(async () => {
  clock = TEST_START;
  // The server is given a function that reads `clock` anew, so a later `clock += 1000` in a test
  // moves the server's time too. Passing the number would freeze it.
  ({ app, alice, bob } = await twoAccountServer([account, sync, notes], () => clock));
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => app.close();
});

type Note = {
  id: number;
  title: string | null;
  description: string | null;
  date: string | null;
  ref_id: number | null;
  ref_type: number | null;
  reference: string | null;
  last_modified: string | null;
};
/**
 * `total_rows` and `rows_per_page` are optional because the list carries them and answers about a
 * single note need not.
 */
type Body = { status: number; message: string; data: unknown; total_rows?: number; rows_per_page?: number };

const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, token: string | null, fields?: Record<string, string>) =>
  apiCall<Body>(app, method, path, token, fields);

/**
 * Checks the status itself, so a failed preparation shows up here and not as a puzzling mismatch
 * later in the test.
 */
async function create(token: string, fields: Record<string, string>): Promise<Note> {
  const res = await call('POST', '/notes/notes', token, fields);
  expect(res.status).toBe(200);
  return res.body.data as Note;
}

/**
 * Gives the rows a typed name, `notes`, and keeps the counts of the envelope beside them.
 */
const listOf = async (token: string, path = '/notes/notes/page/1/rows_per_page/12') => {
  const res = await call('GET', path, token);
  expect(res.status).toBe(200);
  return { ...res.body, notes: res.body.data as Note[] };
};

/**
 * An exchange with no changes, so it only reads. The returned `serverTime` is what a device would
 * send as `last_sync` next time.
 */
async function pull(token: string, lastSync: number) {
  const res = await app.inject({
    method: 'POST',
    url: `${API}/sync/sync`,
    headers: { 'x-api-key': token },
    payload: { device_id: 'device-one', last_sync: lastSync, changes: [] },
  });
  const data = res.json<{ data: { server_time: number; rows: { notes: Array<Record<string, unknown>> } } }>().data;
  return { serverTime: data.server_time, notes: data.rows.notes };
}

describe('notes/notes access', () => {
  it.each([
    ['GET', '/notes/notes/page/1/rows_per_page/12'],
    ['GET', '/notes/notes/id/1'],
    ['POST', '/notes/notes'],
    ['PUT', '/notes/notes/id/1'],
    ['DELETE', '/notes/notes/id/1'],
  ] as const)('%s %s needs a valid x-api-key', async (method, path) => {
    // Once with no key and once with a key that belongs to no account; both must get the same
    // answer.
    for (const token of [null, 'x'.repeat(43)]) {
      // Writes carry a valid title, so the refusal cannot be put down to a missing field.
      const res = await call(method, path, token, method === 'POST' || method === 'PUT' ? { title: 't' } : undefined);
      expect(res.status).toBe(401);
      expect(res.body.message).toBe('Invalid API key');
    }
  });

  it("never shows, changes or deletes another user's note", async () => {
    const mine = await create(alice, { title: 'Alice only', description: 'private' });
    // 404 and not 403: to Bob the note looks like one that does not exist.
    expect((await call('GET', `/notes/notes/id/${mine.id}`, bob)).status).toBe(404);
    expect((await call('PUT', `/notes/notes/id/${mine.id}`, bob, { title: 'Bob was here' })).status).toBe(404);
    expect((await call('DELETE', `/notes/notes/id/${mine.id}`, bob)).status).toBe(404);
    expect((await listOf(bob)).notes).toEqual([]);
    // A status alone would not prove that Bob's PUT and DELETE left the row as it was, so Alice
    // reads it once more.
    expect((await call('GET', `/notes/notes/id/${mine.id}`, alice)).body.data).toMatchObject({ title: 'Alice only', description: 'private' });
  });
});

describe('notes/notes writes', () => {
  it('creates a note stamped by the server and reads it back', async () => {
    const note = await create(alice, { title: 'Hall', description: 'Tall doors', ref_id: '12', ref_type: '2', reference: 'Town Hall' });
    // Form fields travel as text and come back as numbers: '12' is sent and 12 is returned. The
    // date is the test clock's starting time.
    expect(note).toMatchObject({ title: 'Hall', description: 'Tall doors', ref_id: 12, ref_type: 2, reference: 'Town Hall', date: '2026-06-01T12:00:00+0000' });
    expect(note.last_modified).toBe(note.date);
    expect((await call('GET', `/notes/notes/id/${note.id}`, alice)).body.data).toEqual(expect.objectContaining({ id: note.id, title: 'Hall' }));
  });

  it('keeps a creation stamp the device sends', async () => {
    const note = await create(alice, { title: 'Offline', date: '2026-05-30T09:00:00+0200' });
    // The offset is kept as sent; the stamp is not rewritten to 07:00 at +0000.
    expect(note.date).toBe('2026-05-30T09:00:00+0200');
  });

  it.each([
    ['quotes', `it's "quoted"`],
    ['SQL words', `'); DROP TABLE notes; --`],
    ['a column name', 'user_id'],
    ['emoji and right-to-left text', '🏛️ مبنى שלום'],
    ['10,000 characters', 'y'.repeat(10_000)],
  ])('stores %s exactly as sent', async (_name, text) => {
    const note = await create(alice, { title: text, description: text });
    // Compares a separate read, not the answer to the write, which could merely echo the input.
    const read = (await call('GET', `/notes/notes/id/${note.id}`, alice)).body.data as Note;
    expect([read.title, read.description]).toEqual([text, text]);
  });

  it.each([
    ['no title', { description: 'no title' }, 'Title is required'],
    ['a blank title', { title: '   ' }, 'Title is required'],
    ['a ref_id that is no number', { title: 't', ref_id: 'abc' }, 'Invalid ref_id'],
    ['a negative ref_type', { title: 't', ref_type: '-2' }, 'Invalid ref_type'],
    ['a date that is no stamp', { title: 't', date: 'yesterday' }, 'Invalid date'],
    ['a title over 100,000 characters', { title: 'x'.repeat(100_001) }, 'Texts are limited to 100000 characters'],
  ])('refuses %s with 400', async (_name, fields, message) => {
    const res = await call('POST', '/notes/notes', alice, fields);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ status: 0, message });
    // A refusal must also leave nothing behind, so the list is counted after the status and
    // message are checked.
    expect((await listOf(alice)).total_rows).toBe(0);
  });

  it('updates only the fields sent and restamps last_modified', async () => {
    const note = await create(alice, { title: 'Hall', description: 'Tall doors', ref_id: '12', ref_type: '2', reference: 'Town Hall' });
    // One minute on, so the new `last_modified` reads 12:01:00 while `date` stays at 12:00:00.
    clock += 60_000;
    const res = await call('PUT', `/notes/notes/id/${note.id}`, alice, { description: 'Short doors' });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({
      title: 'Hall',
      description: 'Short doors',
      reference: 'Town Hall',
      date: note.date,
      last_modified: '2026-06-01T12:01:00+0000',
    });
    // Leaving the title out keeps the old one, but sending a blank one is refused, just as on
    // creation.
    expect((await call('PUT', `/notes/notes/id/${note.id}`, alice, { title: ' ' })).status).toBe(400);
  });

  it('deletes a note as a tombstone: gone from every read, a second delete finds nothing', async () => {
    const note = await create(alice, { title: 'Gone soon' });
    expect((await call('DELETE', `/notes/notes/id/${note.id}`, alice)).body).toMatchObject({ status: 1, message: 'Successfully Deleted' });
    expect((await call('GET', `/notes/notes/id/${note.id}`, alice)).status).toBe(404);
    expect((await call('PUT', `/notes/notes/id/${note.id}`, alice, { title: 'back?' })).status).toBe(404);
    expect((await call('DELETE', `/notes/notes/id/${note.id}`, alice)).status).toBe(404);
    expect((await listOf(alice)).total_rows).toBe(0);
    // Read from the database because the routes no longer show the note. The row has to remain: it
    // is what tells a device at its next pull that the note was deleted. Its title is cleared.
    const row = await app.kelo.db.get('SELECT is_deleted, title FROM notes WHERE id = ?', note.id);
    expect(row).toEqual({ is_deleted: 1, title: null });
  });

  // A malformed id counts as an unknown note and gives 404, whereas a malformed filter on the list
  // gives 400.
  it.each(['abc', '0', '-1', '1.5'])('an id "%s" finds no note', async (id) => {
    expect((await call('GET', `/notes/notes/id/${id}`, alice)).status).toBe(404);
  });
});

describe('notes/notes paged list', () => {
  it('pages newest first with the envelope counts', async () => {
    for (let i = 1; i <= 13; i++) {
      // A second between notes gives each its own stamp, so newest first has just one right order.
      clock += 1000;
      await create(alice, { title: `Note ${i}` });
    }
    const first = await listOf(alice);
    // 13 notes at 12 a page: page 1 holds Note 13 down to Note 2, page 2 only Note 1, and page 3
    // is empty rather than an error.
    expect([first.total_rows, first.rows_per_page, first.notes.length]).toEqual([13, 12, 12]);
    expect(first.notes[0]?.title).toBe('Note 13');
    const second = await listOf(alice, '/notes/notes/page/2/rows_per_page/12');
    expect(second.notes.map((n) => n.title)).toEqual(['Note 1']);
    expect((await listOf(alice, '/notes/notes/page/3/rows_per_page/12')).notes).toEqual([]);
  });

  // The expected titles are in newest-first order, the reverse of the order in which the test
  // creates them.
  it.each([
    ['/ref_id/12', ['On 12 as other', 'On 12 as building']],
    ['/ref_type/2', ['On 13 as building', 'On 12 as building']],
    ['/ref_id/12/ref_type/2', ['On 12 as building']],
    ['', ['Plain', 'On 13 as building', 'On 12 as other', 'On 12 as building']],
  ])('filters by %s', async (suffix, titles) => {
    await create(alice, { title: 'On 12 as building', ref_id: '12', ref_type: '2' });
    clock += 1000;
    await create(alice, { title: 'On 12 as other', ref_id: '12', ref_type: '5' });
    clock += 1000;
    await create(alice, { title: 'On 13 as building', ref_id: '13', ref_type: '2' });
    clock += 1000;
    await create(alice, { title: 'Plain' });
    // Matches the filters for 12 and for 2, so it would turn up in Alice's lists if a filter
    // replaced the check of the owner instead of adding to it.
    await create(bob, { title: 'Bob on 12', ref_id: '12', ref_type: '2' });
    const res = await listOf(alice, `/notes/notes/page/1/rows_per_page/12${suffix}`);
    expect(res.notes.map((n) => n.title)).toEqual(titles);
    // The total counts the rows that match the filter, not all of Alice's: 2 of her 4 for
    // `/ref_id/12`.
    expect(res.total_rows).toBe(titles.length);
  });

  it.each(['/ref_id/x', '/ref_type/2.5', '/ref_id/1/ref_type/abc'])('refuses the filter %s', async (suffix) => {
    expect((await call('GET', `/notes/notes/page/1/rows_per_page/12${suffix}`, alice)).status).toBe(400);
  });
});

describe('notes/notes and sync/sync share their rows', () => {
  // The phone's stamp, 13:00 at +0200, is 11:00 UTC, an hour before the test clock, so the pushed
  // note does not lie in the server's future.
  it('a note written by a device is in the list; one written here reaches the device', async () => {
    const pushed = await app.inject({
      method: 'POST',
      url: `${API}/sync/sync`,
      headers: { 'x-api-key': alice },
      payload: {
        device_id: 'device-one',
        last_sync: 0,
        changes: [
          noteChange(
            1,
            1,
            { title: 'From the phone', description: 'd', date: '2026-06-01T13:00:00+0200', ref_id: 4, ref_type: 2, reference: 'Hall' },
            { last_modified: '2026-06-01T13:00:00+0200' },
          ),
        ],
      },
    });
    expect(pushed.statusCode).toBe(200);
    const synced = pushed.json<{ data: { server_time: number } }>().data;
    expect((await listOf(alice)).notes).toEqual([expect.objectContaining({ title: 'From the phone', reference: 'Hall', ref_id: 4 })]);

    // Same second as the device's last exchange: the write must still be in its next pull.
    const rest = await create(alice, { title: 'From the web' });
    // `clock` has not moved since the push. A write stamped with the bare clock value could equal
    // `last_sync` and be missed by a pull that asks for later rows only.
    const next = await pull(alice, synced.server_time);
    expect(next.notes.map((n) => n.title)).toContain('From the web');
    expect(next.notes.find((n) => n.id === rest.id)).toMatchObject({ is_deleted: 0 });
  });

  it('an update and a delete made here reach a device that synchronised before', async () => {
    const a = await create(alice, { title: 'Edit me' });
    const b = await create(alice, { title: 'Delete me' });
    const first = await pull(alice, 0);
    // `sort` without a comparator orders numbers as text; that does no harm here, as both sides
    // are sorted the same way.
    expect(first.notes.map((n) => n.id).sort()).toEqual([a.id, b.id].sort());
    clock += 5000;
    await call('PUT', `/notes/notes/id/${a.id}`, alice, { title: 'Edited' });
    await call('DELETE', `/notes/notes/id/${b.id}`, alice);
    // One past the last exchange, so rows untouched since then are not asked for. Both writes
    // happened after the clock moved on by 5000 and must be included.
    const second = await pull(alice, first.serverTime + 1);
    // The deleted note arrives as a row with `is_deleted` 1 and no title, which is how the device
    // learns to drop its copy.
    expect(second.notes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: a.id, title: 'Edited', is_deleted: 0 }),
        expect.objectContaining({ id: b.id, is_deleted: 1, title: null }),
      ]),
    );
  });

  it('a server clock that went back still stamps writes for the next pull', async () => {
    const first = await pull(alice, 0);
    // The clock now stands a minute before the first pull. A stamp taken from it alone would lie
    // before `last_sync`, and the device would never receive the note.
    clock -= 60_000;
    await create(alice, { title: 'Written after a clock step back' });
    const second = await pull(alice, first.serverTime);
    expect(second.notes.map((n) => n.title)).toContain('Written after a clock step back');
  });
});
