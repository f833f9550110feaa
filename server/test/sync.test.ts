/*
 * Posts changes to the sync endpoint and checks both the answer and the rows left in the database.
 * Most of the work goes through push, which sends a payload with an account's token and returns
 * the HTTP status with the parsed body; note and fav build the changes it carries. Server time is
 * the shared variable clock, which tests move by hand. Later pushes reuse the server_time, cursor
 * and ids of earlier answers, so the order of pushes within a test matters. parseStamp and
 * estimateChangeTime are called directly, without a request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { account } from '../src/features/account/index.js';
import { sync } from '../src/features/sync/index.js';
import { parseStamp } from '../src/features/sync/stamp.js';
import { estimateChangeTime } from '../src/features/sync/push.js';
import { tours } from '../src/features/tours/index.js';
import { createNote, updateNote } from '../src/features/notes/store.js';
import { buildServer } from '../src/app.js';
import { noteChange, scratchDatabase, TEST_START, twoAccountServer, userToken } from './helpers.js';

/**
 * alice and bob hold API tokens, sent as x-api-key, not user ids; tests that need a user id look
 * it up by email.
 */
let app: FastifyInstance, clock: number, alice: string, bob: string;

beforeEach(async () => {
  // Tests move the clock, so it has to start from the same moment each time.
  clock = TEST_START;
  // The server gets a function that reads the variable, so a later clock += 1000 takes effect in
  // the running server at once.
  ({ app, alice, bob } = await twoAccountServer([account, sync], () => clock));
  // Vitest runs a function returned from beforeEach as the cleanup of that test.
  return () => app.close();
});

/**
 * The data part of an answer, as far as these tests share it. mappings ties a device's lclid to
 * the server's id, and rows is keyed by table name. cursor and next_page are not declared here;
 * tests that read them widen the type with a cast.
 */
type Answer = {
  server_time: number;
  mappings: Array<{ table: string; lclid: number; id: number }>;
  rows: Record<string, Array<Record<string, unknown>>>;
  rejected: Array<{ table: string; lclid: number; message: string }>;
};

/**
 * Takes the payload as unknown so that malformed bodies can be sent as well. Without a token the
 * header is left out altogether rather than sent empty.
 */
async function push(token: string | undefined, payload: unknown) {
  const res = await app.inject({
    method: 'POST',
    url: '/beta/api/v1/sync/sync',
    headers: token ? { 'x-api-key': token } : {},
    payload: payload as object,
  });
  return { status: res.statusCode, body: res.json() as { status: number; message: string; data: Answer } };
}

/**
 * lclid is the row's id on the device and seq numbers the change, so a second edit of the same
 * note is note(1, 2, ...) after note(1, 1, ...).
 */
const note = (lclid: number, seq: number, title: string, extra: Record<string, unknown> = {}) => noteChange(lclid, seq, { title }, extra);
/**
 * extra is spread last and wins over the defaults. It is not merged in depth: passing fields
 * replaces the whole object, so such a caller has to repeat ref_id and whatever else it needs. The
 * default stamp, 14:00 at +0200, is 12:00 UTC.
 */
const fav = (lclid: number, seq: number, building: number, extra: Record<string, unknown> = {}) => ({
  table: 'favourites',
  lclid,
  seq,
  id: null,
  is_deleted: 0,
  last_modified: '2026-06-01T14:00:00+0200',
  fields: { ref_id: building, ref_type: 1, name: `B${building}`, image: null, location: null },
  ...extra,
});
/**
 * The table name is put into the SQL text because a placeholder can bind a value but not an
 * identifier. Rows marked is_deleted are counted too.
 */
const count = async (table: string) => ((await app.kelo.db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

describe('sync/sync requests', () => {
  it('needs a valid x-api-key', async () => {
    // The body is well formed, so the missing token is the only thing to refuse.
    const res = await push(undefined, { device_id: 'device-one', last_sync: 0, changes: [] });
    expect(res.status).toBe(401);
    expect(res.body.message).toBe('Invalid API key');
  });

  it('asks for the token before it reads the body', async () => {
    // With a valid token, changes that are not a list give a 400. Getting 401 here shows that the
    // token is checked first.
    const res = await push(undefined, { device_id: 'x', changes: 'none' });
    expect(res.status).toBe(401);
  });

  // Devices show these words; the fields are read as sent, never converted.
  it.each([
    ['a JSON array', [], 'Expected a JSON object'],
    ['no device id', { last_sync: 0, changes: [] }, 'Invalid device_id'],
    ['a device id with odd characters', { device_id: "x'; --", changes: [] }, 'Invalid device_id'],
    ['a device id as a number', { device_id: 12345678, changes: [] }, 'Invalid device_id'],
    ['a negative last_sync', { device_id: 'device-one', last_sync: -1, changes: [] }, 'Invalid last_sync'],
    ['a last_sync as text', { device_id: 'device-one', last_sync: '5', changes: [] }, 'Invalid last_sync'],
    ['a fractional cursor', { device_id: 'device-one', cursor: 1.5, changes: [] }, 'Invalid cursor'],
    ['a device_now as true', { device_id: 'device-one', device_now: true, changes: [] }, 'Invalid device_now'],
    ['changes that are not a list', { device_id: 'device-one', changes: {} }, 'Invalid changes'],
    ['one change not in a list', { device_id: 'device-one', changes: note(1, 1, 'a') }, 'Invalid changes'],
    ['a page that is a text', { device_id: 'device-one', changes: [], page: 'notes' }, 'Invalid page'],
    ['a page of an unknown table', { device_id: 'device-one', changes: [], page: { table: 'users' } }, 'Invalid page'],
  ])("a malformed push (%s) is a 400 with the sync's message", async (_name, payload, message) => {
    const res = await push(alice, payload);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
    // The bare note among the cases is the one that could have been stored: it must not be taken
    // for a list of one.
    expect(await count('notes')).toBe(0);
  });

  it('takes a null field as absent', async () => {
    // A null page means the device does not ask for pages, so next_page is missing from the answer
    // rather than null.
    const res = await push(alice, { device_id: 'device-one', last_sync: null, cursor: null, device_now: null, page: null, changes: [note(1, 1, 'a')] });
    expect(res.status).toBe(200);
    expect(res.body.data.mappings).toEqual([{ table: 'notes', lclid: 1, id: expect.any(Number) }]);
    expect(res.body.data).not.toHaveProperty('next_page');
    // An empty page object asks for the first page. Here next_page is present, and null says that
    // nothing follows. Null changes count as no changes, and the missing last_sync brings the note
    // stored above.
    const paged = await push(alice, { device_id: 'device-two', changes: null, page: {} });
    expect(paged.status).toBe(200);
    expect(paged.body.data).toMatchObject({ next_page: null, rows: { notes: [{ title: 'a' }] } });
  });

  it('a body that is not JSON is a 4xx with a message', async () => {
    // Calls inject directly because push sends an object, which would always arrive as complete
    // JSON. A string payload needs its content type stated.
    const res = await app.inject({
      method: 'POST',
      url: '/beta/api/v1/sync/sync',
      headers: { 'x-api-key': alice, 'content-type': 'application/json' },
      payload: '{"device_id": "device-one", "changes": [',
    });
    // Only the class of the status and the presence of a message are fixed here, not the exact
    // code.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ message: expect.any(String) });
  });

  it('refuses bad rows one by one and applies the rest', async () => {
    // Bob's note has to exist first, so that Alice can name an id that is real but not hers.
    const bobs = await push(bob, { device_id: 'device-bob', last_sync: 0, changes: [note(1, 1, 'bob private')] });
    const bobId = bobs.body.data.mappings[0]!.id;
    // Only the first change is acceptable. The others fail for one reason each: table, missing
    // fields, lclid 0, another user's id, building 0, a ref_id that is not a number, and a title
    // of 100,001 characters.
    const res = await push(alice, {
      device_id: 'device-one',
      last_sync: 0,
      changes: [
        note(1, 1, 'good'),
        { ...note(2, 2, 'unknown table'), table: 'users' },
        { ...note(3, 3, 'no fields'), fields: undefined },
        { ...note(0, 4, 'no lclid') },
        note(5, 5, 'steal', { id: bobId }),
        fav(6, 6, 0),
        { ...note(7, 7, 'bad integer'), fields: { title: 'x', ref_id: 'abc' } },
        note(8, 8, 'x'.repeat(100_001)),
      ],
    });
    expect(res.status).toBe(200);
    expect(res.body.data.mappings).toEqual([{ table: 'notes', lclid: 1, id: expect.any(Number) }]);
    // Refusals come in the order of the push and repeat the lclid as sent, so the fourth change
    // shows up as 0.
    expect(res.body.data.rejected.map((r) => r.lclid)).toEqual([2, 3, 0, 5, 6, 7, 8]);
    // The refused change named this row's id; its title must not have been overwritten.
    const bobRow = await app.kelo.db.get('SELECT title, user_id FROM notes WHERE id = ?', bobId);
    expect(bobRow).toMatchObject({ title: 'bob private' });
    // Neither Bob's note nor the device's own goes back.
    expect(res.body.data.rows.notes).toEqual([]);
  });
});

describe('applying a push', () => {
  it('is idempotent: the same push again creates nothing and answers the same ids', async () => {
    const payload = { device_id: 'device-one', last_sync: 0, changes: [note(1, 1, 'a'), fav(2, 2, 10)] };
    const first = await push(alice, payload);
    // A device that lost the answer sends the same lclid again, still with a null id. The server
    // has to find the row made the first time, or the account would hold every note twice.
    const again = await push(alice, payload);
    expect(again.body.data.mappings).toEqual(first.body.data.mappings);
    expect(await count('notes')).toBe(1);
    expect(await count('favourites')).toBe(1);
  });

  it('keeps one favourite per user and building across devices', async () => {
    const a = await push(alice, { device_id: 'device-one', last_sync: 0, changes: [fav(1, 1, 10)] });
    // Another device and another lclid, 4 instead of 1, still lead to the same row: a favourite is
    // identified by its user and building.
    const b = await push(alice, { device_id: 'device-two', last_sync: 0, changes: [fav(4, 1, 10)] });
    const c = await push(bob, { device_id: 'device-bob', last_sync: 0, changes: [fav(1, 1, 10)] });
    expect(b.body.data.mappings[0]!.id).toBe(a.body.data.mappings[0]!.id);
    expect(c.body.data.mappings[0]!.id).not.toBe(a.body.data.mappings[0]!.id);
    // One row for Alice and one for Bob, though three pushes marked the building.
    expect(await count('favourites')).toBe(2);
  });

  it('resolves a note edited on two devices by the later last_modified in UTC, and answers the winner to the loser', async () => {
    const created = await push(alice, { device_id: 'device-one', last_sync: 0, changes: [note(1, 1, 'v0')] });
    const id = created.body.data.mappings[0]!.id;
    // Moves server time past both edits below, which are stamped 12:30 and 12:10 UTC. A stamp
    // ahead of server time would be clamped and the comparison would no longer be about the stamps
    // sent.
    clock += 3600_000;
    // 13:30 at +0000 is later than 14:00 at +0200 (12:00 UTC).
    await push(alice, { device_id: 'device-two', last_sync: 0, changes: [note(1, 1, 'later', { id, last_modified: '2026-06-01T12:30:00+0000' })] });
    // 14:10 at +0200 is 12:10 UTC and loses to 12:30 UTC, although its text sorts later. last_sync
    // is set two hours after the first answer, beyond the present server time, so the winning row
    // goes back because this change lost and not because it is newer than last_sync.
    const loser = await push(alice, {
      device_id: 'device-one',
      last_sync: created.body.data.server_time + 7200,
      changes: [note(1, 2, 'earlier', { id, last_modified: '2026-06-01T14:10:00+0200' })],
    });
    expect(loser.body.data.rows.notes).toEqual([expect.objectContaining({ id, title: 'later' })]);
  });

  it('keeps a deletion as a tombstone with its content emptied', async () => {
    const created = await push(alice, { device_id: 'device-one', last_sync: 0, changes: [note(1, 1, 'secret')] });
    const id = created.body.data.mappings[0]!.id;
    // Lets the deletion fall in a later second than the create.
    clock += 1000;
    const del = await push(alice, {
      device_id: 'device-one',
      last_sync: created.body.data.server_time,
      changes: [note(1, 2, 'secret', { id, is_deleted: 1, last_modified: '2026-06-01T14:05:00+0200' })],
    });
    // The deleting device gets its own row back because the server stored something else than it
    // sent: the change still carried the title, the row does not.
    expect(del.body.data.rows.notes).toEqual([expect.objectContaining({ id, is_deleted: 1, title: null, description: null })]);
    // A device starting afresh is not sent tombstones.
    const fresh = await push(alice, { device_id: 'device-new', last_sync: 0, changes: [] });
    expect(fresh.body.data.rows.notes).toEqual([]);
  });

  it('answers a server clock that never goes back, and clamps stamps from the future', async () => {
    // The stamp is 3 June, two days ahead of the test's server time.
    const first = await push(alice, {
      device_id: 'device-one',
      last_sync: 0,
      changes: [note(1, 1, 'fast clock', { last_modified: '2026-06-03T14:00:00+0200' })],
    });
    // Sets the server's clock back by a minute between two exchanges.
    clock -= 60_000;
    const second = await push(alice, { device_id: 'device-one', last_sync: first.body.data.server_time, changes: [] });
    // If server_time went back with the clock, new rows could be stamped earlier than a last_sync
    // the device already holds, and it would miss them.
    expect(second.body.data.server_time).toBeGreaterThanOrEqual(first.body.data.server_time);
    const row = (await app.kelo.db.get('SELECT modified_at, last_modified FROM notes')) as { modified_at: number; last_modified: string };
    // The clock has been lowered by 60,000 ms, so adding them gives the time of the first push,
    // the latest that the clamped stamp may be.
    expect(row.modified_at).toBeLessThanOrEqual(clock + 60_000);
    // The text and the number must name the same instant, so clamping has to change both together.
    expect(parseStamp(row.last_modified)).toBe(row.modified_at);
  });
});

// The result is UTC milliseconds, or null for text that does not fit. Date.UTC counts months from
// 0, so 5 is June. An offset is subtracted: 12:00 at +05:30 gives 06:30 UTC. Days that do not
// exist are refused rather than rolled over, so 30 February does not become 2 March. Surrounding
// spaces are accepted and a fraction of a second is dropped, but a point without digits is
// refused, as are hour 24, an offset without minutes and a stamp without a zone.
describe('parseStamp', () => {
  it.each([
    ['2026-06-01T14:00:00+0200', Date.UTC(2026, 5, 1, 12, 0, 0)],
    ['2026-06-01T07:00:00-0500', Date.UTC(2026, 5, 1, 12, 0, 0)],
    ['2026-06-01T12:00:00+05:30', Date.UTC(2026, 5, 1, 6, 30, 0)],
    ['2026-06-01T12:00:00Z', Date.UTC(2026, 5, 1, 12, 0, 0)],
    ['2026-02-30T12:00:00+0000', null],
    ['2024-02-29T12:00:00Z', Date.UTC(2024, 1, 29, 12, 0, 0)],
    ['2023-02-29T12:00:00Z', null],
    [' 2026-06-01T12:00:00.250Z ', Date.UTC(2026, 5, 1, 12, 0, 0)],
    ['2026-06-01T12:00:00.Z', null],
    ['2026-06-01T24:00:00Z', null],
    ['2026-06-01T12:00:00+1500', null],
    ['2026-06-01T12:00:00+02', null],
    ['2026-06-01T12:00:00+0200x', null],
    ['2026-06-01 12:00:00', null],
    ['yesterday', null],
  ])('%s', (text, expected) => {
    expect(parseStamp(text)).toBe(expected);
  });
});

// Names such as constructor and toString exist on every plain object, so looking up a table by
// name in one would find something that is not a table. From 2^53 on, JavaScript numbers no longer
// tell neighbouring integers apart: 2^53 and 2^53 + 1 are the same value, so such an id could
// point at the wrong row.
describe('hostile sync input', () => {
  it.each([
    ['a table named __proto__', { table: '__proto__' }],
    ['a table named constructor', { table: 'constructor' }],
    ['a table named Constructor', { table: 'Constructor' }],
    ['a table named toString', { table: 'toString' }],
    ['a seq of 2^53', { seq: 2 ** 53 }],
    ['a seq of 1e300', { seq: 1e300 }],
    ['a fractional seq', { seq: 2.5 }],
    ['a seq as text', { seq: '7' }],
    ['an lclid of 2^53', { lclid: 2 ** 53 }],
    ['an id of 2^60', { id: 2 ** 60 }],
    ['a ref_id of 2^60', { fields: { title: 'x', ref_id: 2 ** 60 } }],
  ])('%s is refused alone and the innocent change of the same push is kept', async (_name, bad) => {
    // bad is spread last and replaces one key of a note that would otherwise be accepted, which
    // leaves that key as the only reason to refuse it.
    const res = await push(alice, { device_id: 'device-one', last_sync: 0, changes: [note(1, 1, 'innocent'), { ...note(2, 2, 'bad'), ...bad }] });
    expect(res.status).toBe(200);
    expect(res.body.data.mappings).toEqual([{ table: 'notes', lclid: 1, id: expect.any(Number) }]);
    expect(res.body.data.rejected).toHaveLength(1);
    expect(res.body.data.rejected[0]!.message).toEqual(expect.any(String));
    // Reads the whole table, so a bad change stored under any title would show.
    expect(await app.kelo.db.all('SELECT title FROM notes')).toEqual([{ title: 'innocent' }]);
  });

  it.each([
    ['a huge last_sync', { last_sync: 2 ** 60 }],
    ['a huge cursor', { cursor: 2 ** 60 }],
  ])('a push with %s is a 400 with a message', async (_name, bad) => {
    // last_sync and cursor apply to the whole push, so an unusable value refuses all of it, and
    // the valid note is not stored. bad comes last to override last_sync: 0.
    const res = await push(alice, { device_id: 'device-one', last_sync: 0, changes: [note(1, 1, 'a')], ...bad });
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
    expect(await count('notes')).toBe(0);
  });

  // lclid and seq start at 1 because an lclid of 0 is refused; the titles start at n0.
  const many = (n: number) => Array.from({ length: n }, (_, i) => note(i + 1, i + 1, `n${i}`));

  it('holds at most 1,000 changes: 1,000 are applied, 1,001 are refused whole with a message', async () => {
    const full = await push(alice, { device_id: 'device-one', last_sync: 0, changes: many(1000) });
    expect(full.status).toBe(200);
    expect(await count('notes')).toBe(1000);
    // Sent as another device, so that the changes cannot be recognised as repeats of the first
    // thousand. Had part of them been applied, the count would rise above 1,000.
    const over = await push(alice, { device_id: 'device-two', last_sync: 0, changes: many(1001) });
    expect(over.status).toBe(400);
    expect(over.body.message).toBe('Too many changes: at most 1000 in one push');
    expect(await count('notes')).toBe(1000);
  });

  it('refuses a 3 MB push with 413 and a message, and stores nothing of it', async () => {
    // 40 titles of 80,000 characters make 3.2 million, while 40 changes are far below the limit of
    // 1,000. It is the size of the body that is refused.
    const big = Array.from({ length: 40 }, (_, i) => note(i + 1, i + 1, 'x'.repeat(80_000)));
    // Guards the test itself: with a smaller body, the 413 would no longer be what is tested.
    expect(JSON.stringify(big).length).toBeGreaterThan(3_000_000);
    const res = await push(alice, { device_id: 'device-one', last_sync: 0, changes: big });
    expect(res.status).toBe(413);
    expect(res.body.message).toEqual(expect.any(String));
    expect(await count('notes')).toBe(0);
  });
});

// An offset is what has to be added to the device's clock to get server time. A clock two days
// ahead has the offset -2 * DAY. A change carries the offset known when it was made, and the push
// measures the present one. In the cases where the clock jumped, just one of the two puts the
// change between the last synchronisation and now. With device_time ten minutes ago and offsets 0
// and -2 * DAY, the first gives ten minutes ago and the second a moment before the last
// synchronisation, so the first is used.
describe('estimateChangeTime: when a change was made, by server time', () => {
  const DAY = 24 * 3600_000;
  const now = Date.UTC(2026, 5, 10, 12, 0, 0);
  // nowMs and lastSyncMs are in milliseconds, serverTime in seconds. By default the last
  // synchronisation was an hour ago, so a change made ten minutes ago (600,000 ms) falls after it.
  const at = (measuredOffset: number | null, lastSyncMs = now - 3600_000) => ({
    nowMs: now,
    serverTime: now / 1000,
    exchange: 1,
    cursor: 0,
    measuredOffset,
    lastSyncMs,
  });
  it.each([
    ['no device clock: the stamp alone counts', { device_time: null, clock_offset: null }, at(0), null],
    ['never synchronised: the offset this push measures', { device_time: now - 600_000 + 2 * DAY, clock_offset: null }, at(-2 * DAY), now - 600_000],
    ['offsets agree: the one it was made with', { device_time: now - 600_000 + 2 * DAY, clock_offset: -2 * DAY - 500 }, at(-2 * DAY), now - 600_500],
    ['clock jumped ahead after the change', { device_time: now - 600_000, clock_offset: 0 }, at(-2 * DAY), now - 600_000],
    ['clock jumped ahead before the change', { device_time: now - 600_000 + 2 * DAY, clock_offset: 0 }, at(-2 * DAY), now - 600_000],
    ['clock jumped back before the change', { device_time: now - 600_000 - 2 * DAY, clock_offset: 0 }, at(2 * DAY), now - 600_000],
    ['an old device that sends no clock at push', { device_time: now - 600_000, clock_offset: 0 }, at(null), now - 600_000],
  ])('%s', (_name, change, stamp, expected) => {
    // The 500 ms by which the offsets differ in the third case show which was used: the change's
    // own gives now - 600,500, the measured one would give now - 600,000.
    expect(estimateChangeTime(change, stamp)).toBe(expected);
  });
});

// These address forms point at a file on one device, so no other device could load the picture.
// The address is dropped, but the favourite that carries it is still accepted.
describe('pictures in pushed favourites', () => {
  it.each([
    ['/device-files/p1.png'],
    ['http://localhost:5173/device-files/p1.png'],
    ['https://localhost/_capacitor_file_/data/user/0/app/files/p1.png'],
    ['file:///data/user/0/app/files/p1.png'],
  ])('a device file address (%s) is never stored; an existing picture is kept', async (address) => {
    // Gives the favourite a picture other devices can load, which the next push must not replace.
    const first = await push(alice, {
      device_id: 'device-one',
      last_sync: 0,
      changes: [fav(1, 1, 10, { fields: { ref_id: 10, ref_type: 1, name: 'B10', image: 'https://kelo.test/uploads/b10.jpg' } })],
    });
    const id = first.body.data.mappings[0]!.id;
    await push(alice, {
      device_id: 'device-one',
      last_sync: first.body.data.server_time,
      changes: [fav(1, 2, 10, { id, fields: { ref_id: 10, ref_type: 1, name: 'B10', image: address } })],
    });
    // A new favourite has no earlier picture to keep, so its image becomes null.
    await push(alice, { device_id: 'device-two', last_sync: 0, changes: [fav(1, 1, 11, { fields: { ref_id: 11, ref_type: 1, image: address } })] });
    // Ordering by ref_id makes the expected pairs independent of the ids the rows were given.
    const images = ((await app.kelo.db.all('SELECT ref_id, image FROM favourites ORDER BY ref_id')) as Array<{ ref_id: number; image: string | null }>).map(
      (r) => [r.ref_id, r.image],
    );
    expect(images).toEqual([
      [10, 'https://kelo.test/uploads/b10.jpg'],
      [11, null],
    ]);
  });
});

it("a new favourite without a picture takes the building's picture as the server has it", async () => {
  // The shared app has only the account and sync features; this test also needs tours, for the
  // building whose picture is taken over.
  const withTours = await buildServer({ ...scratchDatabase(), features: [account, tours, sync], logger: false, now: () => clock });
  try {
    const db = withTours.kelo.db;
    await db.run("INSERT INTO buildings (id, name, featured_image) VALUES (10, 'Town Hall', 'uploads/buildings/hall.jpg')");
    const token = await userToken(withTours, 'carol@kelo.test', clock);
    // push is tied to the shared app, so the request to this server is written out.
    const res = await withTours.inject({
      method: 'POST',
      url: '/beta/api/v1/sync/sync',
      headers: { 'x-api-key': token },
      payload: { device_id: 'device-one', last_sync: 0, changes: [fav(1, 1, 10, { fields: { ref_id: 10, ref_type: 1, image: '/device-files/hall.jpg' } })] },
    });
    expect(res.statusCode).toBe(200);
    // The path is stored as the building has it, without a host. Both pictures are called
    // hall.jpg, so only the full path tells them apart.
    expect(await db.get('SELECT image FROM favourites')).toEqual({ image: 'uploads/buildings/hall.jpg' });
    // The device learns it too: its row is not the server's.
    expect(res.json().data.rows.favourites).toEqual([expect.objectContaining({ image: 'uploads/buildings/hall.jpg' })]);
  } finally {
    // The shared cleanup closes app only; this server has to be closed even when an expectation
    // fails.
    await withTours.close();
  }
});

describe('what an answer leaves out: rows the device holds already', () => {
  // The notes store takes a user id, while the tests otherwise hold only tokens.
  const userId = async (email: string) => ((await app.kelo.db.get('SELECT id FROM users WHERE email = ?', email)) as { id: number }).id;
  // Runs between the two pushes of device one and may change the note or the clock. It may return
  // a promise or nothing, since awaiting either works.
  type Setup = (ids: { note: number; first: Answer }) => Promise<unknown> | unknown;
  // Device one creates note lclid 1, then pushes again with the answer's cursor (or not): is the note in the second answer?
  it.each<[string, Setup, boolean, boolean?]>([
    ['its own create, answer applied', () => undefined, false],
    ['its own create, answer never applied (cursor behind): goes back with its local id', () => undefined, true, true],
    ['edited by another device', ({ note }) => push(alice, { device_id: 'device-two', last_sync: 0, changes: [note2(note, 'from two')] }), true],
    // stored as sent by devices whose ids sort before and after "device-one", in the second of its last_sync
    ...(['device-aaa', 'device-two'] as const).map((other): [string, Setup, boolean] => [
      `edited by ${other}, stored as sent`,
      ({ note: id }) => push(alice, { device_id: other, last_sync: 0, changes: [note(1, 1, `from ${other}`, { id })] }),
      true,
    ]),
    [
      'edited by another device a few seconds later',
      ({ note }) => ((clock += 3000), push(alice, { device_id: 'device-two', last_sync: 0, changes: [note2(note, 'from two')] })),
      true,
    ],
    [
      'edited outside the exchange (notes screen of the web)',
      async ({ note }) => updateNote(app.kelo.db, await userId('alice@kelo.test'), note, { title: 'web' }, clock),
      true,
    ],
  ])('%s', async (_name, setup, expected, cursorBehind = false) => {
    const first = await push(alice, { device_id: 'device-one', last_sync: 0, changes: [note(1, 1, 'mine')] });
    // The device sent this note itself and the server stored it unchanged, so only its id goes
    // back, in mappings.
    expect(first.body.data.rows.notes).toEqual([]);
    const id = first.body.data.mappings[0]!.id;
    await setup({ note: id, first: first.body.data });
    // The cursor tells the server which answer the device applied. last_sync is the same in both
    // cases, so it could not tell a lost answer from an applied one.
    const cursor = cursorBehind ? 0 : (first.body.data as Answer & { cursor: number }).cursor;
    // Except where a case moves it, the clock stands still, so an edit falls in the very second of
    // last_sync. Picking only rows from later seconds would miss it.
    const next = await push(alice, { device_id: 'device-one', last_sync: first.body.data.server_time, cursor, changes: [] });
    expect(next.body.data.rows.notes!.map((r) => r.id)).toEqual(expected ? [id] : []);
    // With its own lclid beside the row, the device can recognise the note it already holds
    // instead of adding a second one.
    if (cursorBehind) expect(next.body.data.rows.notes![0]).toMatchObject({ origin_lclid: 1 });
  });

  // Declared below the table that uses it. That works because the table calls it only inside
  // functions that run with the tests; a direct call there would throw.
  const note2 = (id: number, title: string) => note(1, 1, title, { id, last_modified: '2026-06-01T14:30:00+0200' });

  // A change the server stores other than it was sent goes back, so the device takes the server's copy.
  it.each([
    [
      'a number where a text goes',
      note(1, 1, 'x', { fields: { title: 42, description: null, date: null, ref_id: null, ref_type: null, reference: null } }),
      { title: '42' },
    ],
    [
      'an integer sent as text',
      note(1, 1, 'x', { fields: { title: 'x', description: null, date: null, ref_id: '7', ref_type: null, reference: null } }),
      { ref_id: 7 },
    ],
    ['a stamp from the future', note(1, 1, 'x', { last_modified: '2026-06-09T14:00:00+0200' }), { last_modified: '2026-06-01T12:00:00+0000' }],
    ['a field left out', note(1, 1, 'x', { fields: { title: 'x' } }), { title: 'x', description: null }],
    ['a favourite without its type', fav(1, 1, 10, { fields: { ref_id: 10, name: 'B10', image: null, location: null } }), { ref_type: 1 }],
  ])('%s', async (_name, change, copy) => {
    // A number for a title and an integer written as text are converted, not refused, unlike the
    // ref_id 'abc' further up. A stamp from 9 June is cut back to server time and written at
    // +0000.
    const res = await push(alice, { device_id: 'device-one', last_sync: 0, changes: [change] });
    const id = res.body.data.mappings[0]!.id;
    // A row stored exactly as sent would not be in the answer, so finding it shows that the server
    // noticed the difference.
    expect(res.body.data.rows[change.table]).toEqual([expect.objectContaining({ id, ...copy })]);
  });

  it('a change of the push that lost to a later edit gets the winner back; the one that won does not', async () => {
    const created = await push(alice, { device_id: 'device-one', last_sync: 0, changes: [note(1, 1, 'v0'), note(2, 2, 'w0')] });
    // mappings follow the order of the changes, so a is the id of the first note and b of the
    // second.
    const [a, b] = created.body.data.mappings.map((m) => m.id);
    // Puts 12:10 and 12:30 UTC, the stamps used below, in the past of the server.
    clock += 3600_000;
    await push(alice, { device_id: 'device-two', last_sync: 0, changes: [note(1, 1, 'later', { id: a, last_modified: '2026-06-01T14:30:00+0200' })] });
    const again = await push(alice, {
      device_id: 'device-one',
      last_sync: created.body.data.server_time,
      cursor: (created.body.data as Answer & { cursor: number }).cursor,
      changes: [
        note(1, 3, 'earlier', { id: a, last_modified: '2026-06-01T14:10:00+0200' }),
        note(2, 4, 'w1', { id: b, last_modified: '2026-06-01T14:10:00+0200' }),
      ],
    });
    // Note a lost with 12:10 against 12:30 UTC and goes back. Note b was stored as sent, so the
    // device already has it.
    expect(again.body.data.rows.notes!.map((r) => [r.id, r.title])).toEqual([[a, 'later']]);
  });
});

describe('a push applied as a whole', () => {
  it('two marks of one building in the same push make one favourite; moving one onto a marked building is refused alone', async () => {
    const res = await push(alice, {
      device_id: 'device-one',
      last_sync: 0,
      changes: [fav(1, 1, 10), fav(2, 2, 10, { last_modified: '2026-06-01T14:01:00+0200' }), fav(3, 3, 11)],
    });
    const ids = res.body.data.mappings.map((m) => m.id);
    // Each mark gets its mapping, even though the second found the row that the first had just
    // made.
    expect(ids[0]).toBe(ids[1]);
    expect(await count('favourites')).toBe(2);
    // Changes the building of an existing favourite from 11 to 10, which would leave Alice with
    // two rows for building 10. The note behind it shows that the refusal does not undo the rest
    // of the push.
    const move = await push(alice, {
      device_id: 'device-one',
      last_sync: res.body.data.server_time,
      changes: [fav(3, 4, 10, { id: ids[2], last_modified: '2026-06-01T14:05:00+0200' }), note(9, 5, 'kept')],
    });
    expect(move.body.data.rejected).toEqual([{ table: 'favourites', lclid: 3, message: 'conflicting row' }]);
    // The refused row keeps building 11; it is neither moved nor merged.
    expect(await app.kelo.db.all('SELECT ref_id FROM favourites ORDER BY id')).toEqual([{ ref_id: 10 }, { ref_id: 11 }]);
    expect(await count('notes')).toBe(1);
  });

  it('new rows get ids no other write has had, before and after rows made outside the exchange', async () => {
    const userId = ((await app.kelo.db.get('SELECT id FROM users WHERE email = ?', 'alice@kelo.test')) as { id: number }).id;
    const web = await createNote(app.kelo.db, userId, { title: 'web 1' }, clock);
    // Removes the row with the highest id. Numbering from the highest id still present would hand
    // that id out again, and a device that knew the old note would take the new one for it.
    await deleteNoteRow(web.id as number);
    const pushed = await push(alice, { device_id: 'device-one', last_sync: 0, changes: [note(1, 1, 'a'), note(2, 2, 'b')] });
    const after = await createNote(app.kelo.db, userId, { title: 'web 2' }, clock);
    // Listed in the order the rows were made, alternating between the store and the push.
    const ids = [web.id, ...pushed.body.data.mappings.map((m) => m.id), after.id];
    expect(new Set(ids).size).toBe(4);
    // Sorts a copy, since sort works in place. Equality means ids grow in order of creation,
    // whichever way a row was written.
    expect([...ids].sort((x, y) => Number(x) - Number(y))).toEqual(ids);
  });

  it('keeps the creates of an exchange until the device applied its answer, then forgets them', async () => {
    const one = { device_id: 'device-one', last_sync: 0 };
    // Cursor 0 says that no answer has been applied yet.
    const first = (await push(alice, { ...one, cursor: 0, changes: [note(1, 1, 'a')] })).body.data as Answer & { cursor: number };
    // The answer was lost and the note edited again: still the same row.
    const retry = (await push(alice, { ...one, cursor: 0, changes: [note(1, 2, 'a again')] })).body.data as Answer & { cursor: number };
    expect(retry.mappings[0]!.id).toBe(first.mappings[0]!.id);
    // Once the device applied the answer, the same local id is a new note.
    const reused = (await push(alice, { ...one, cursor: retry.cursor, changes: [note(1, 3, 'b')] })).body.data;
    expect(reused.mappings[0]!.id).not.toBe(first.mappings[0]!.id);
    expect(await count('notes')).toBe(2);
    // Only the create of the latest exchange is still remembered, and the exchange number stored
    // with it is the cursor of that answer.
    expect(await app.kelo.db.all('SELECT exchange FROM sync_creates')).toEqual([{ exchange: (reused as Answer & { cursor: number }).cursor }]);
  });

  // Deletes the row itself, where a deletion that is pushed leaves a tombstone.
  const deleteNoteRow = async (id: number) => await app.kelo.db.run('DELETE FROM notes WHERE id = ?', id);
});

describe('a pull racing a write', () => {
  /** Holds the first statement starting with `prefix` until `open()`: a write stamped, not yet committed. */
  function holdFirst(prefix: string) {
    const db = app.kelo.db;
    // Keeps the original methods. They are called with db as this, because a method taken off its
    // object loses it.
    const { run, insert } = db;
    let reached!: () => void;
    let open!: () => void;
    // A promise runs its function at once, so reached and open are set before anything can use
    // them.
    const atGate = new Promise<void>((r) => (reached = r));
    const gate = new Promise<void>((r) => (open = r));
    // Only the first match is held; later statements, also those of the pull, pass through.
    let held = false;
    const hold = async (sql: string) => {
      if (held || !sql.trimStart().startsWith(prefix)) return;
      held = true;
      // Tells the test that the write has arrived before waiting for the gate to open.
      reached();
      await gate;
    };
    // Both methods are replaced, so the write is caught whichever of them it uses. The replacement
    // lasts until the next test builds a new server.
    db.run = async (sql, ...params) => (await hold(sql), run.call(db, sql, ...params));
    db.insert = async (sql, ...params) => (await hold(sql), insert.call(db, sql, ...params));
    return { atGate, open };
  }

  it.each<[string, (userId: number) => Promise<unknown>]>([
    ['a push of another device', () => push(alice, { device_id: 'device-writer', last_sync: 0, changes: [note(1, 1, 'late')] })],
    ['the notes store', (userId) => createNote(app.kelo.db, userId, { title: 'late' }, clock)],
  ])('misses nothing written by %s that commits after the pull began', async (_name, write) => {
    const userId = ((await app.kelo.db.get('SELECT id FROM users WHERE email = ?', 'alice@kelo.test')) as { id: number }).id;
    const reader = { device_id: 'device-reader', changes: [] };
    const first = (await push(alice, { ...reader, last_sync: 0 })).body.data as Answer & { cursor: number };
    const held = holdFirst('INSERT INTO notes');
    // Not awaited: the write cannot finish before held.open() below, so waiting here would block
    // the test for good.
    const writing = write(userId);
    await held.atGate;
    // The pull comes seconds later, while the write is stamped but not committed.
    clock += 5000;
    const pulling = push(alice, { ...reader, last_sync: first.server_time, cursor: first.cursor });
    // The pull may answer while the write is held or may wait for it; both are allowed. Waiting
    // for the pull alone would hang in the second case, hence the limit of 200 ms.
    await Promise.race([pulling, new Promise((r) => setTimeout(r, 200))]);
    held.open();
    await writing;
    const pulled = (await pulling).body.data as Answer & { cursor: number };
    // Continues from the pull's own cursor. Had that cursor moved past the held write without
    // returning it, the note would be in neither answer.
    const next = (await push(alice, { ...reader, last_sync: pulled.server_time, cursor: pulled.cursor })).body.data;
    expect([...(pulled.rows.notes ?? []), ...(next.rows.notes ?? [])].map((r) => r.title)).toContain('late');
  });
});

describe('a first synchronisation of a large account comes in pages', () => {
  const manyNotes = (n: number, text = '') => Array.from({ length: n }, (_, i) => note(i + 1, i + 1, `n${i}${text}`));
  // Sends the notes in parts of 1,000, the most a push takes. The parts are cut from one list, so
  // lclids continue across them and no note is taken for a repeat.
  async function fill(n: number, text = '') {
    for (let i = 0; i < n; i += 1000) {
      const part = manyNotes(n, text).slice(i, i + 1000);
      await push(alice, { device_id: 'device-one', last_sync: 0, changes: part });
    }
  }
  async function pullAll(device: string) {
    const answers: Array<Answer & { next_page?: unknown }> = [];
    // An empty object asks for the first page; afterwards each next_page is sent back as received,
    // until it is null.
    let page: unknown = {};
    while (page) {
      const res = await push(alice, { device_id: device, last_sync: 0, changes: [], page });
      expect(res.status).toBe(200);
      answers.push(res.body.data);
      page = (res.body.data as { next_page?: unknown }).next_page;
      // Ends the loop with a failure if the server never stops naming a next page.
      expect(answers.length).toBeLessThan(100);
    }
    return answers;
  }

  it('of at most 1,000 rows each, every row once, for a device that asks for pages', async () => {
    await fill(2500);
    await push(alice, { device_id: 'device-one', last_sync: 0, changes: [fav(5000, 5000, 10)] });
    const answers = await pullAll('device-two');
    const notes = answers.flatMap((a) => a.rows.notes!.map((r) => r.id));
    // The limit counts notes and favourites together: 2,500 notes and one favourite are 2,501
    // rows, in pages of 1,000, 1,000 and 501.
    expect(answers.map((a) => a.rows.notes!.length + a.rows.favourites!.length)).toEqual([1000, 1000, 501]);
    // With the total above, 2,500 different ids mean that no note came twice or was left out
    // between pages.
    expect(new Set(notes).size).toBe(2500);
    expect(answers.flatMap((a) => a.rows.favourites!)).toHaveLength(1);
    expect(answers.at(-1)!.next_page).toBeNull();
  });

  it('of about 1 MiB each when the notes are long', async () => {
    // 40 notes of 45,000 characters are 1.8 million, more than one page of 1 MiB (1,048,576
    // bytes), yet few enough to be stored with a single push.
    await fill(40, 'x'.repeat(45_000));
    const answers = await pullAll('device-two');
    expect(answers.length).toBeGreaterThan(1);
    // A tenth above 1 MiB leaves room for a last note that runs over and for the rest of the
    // answer.
    for (const a of answers) expect(JSON.stringify(a).length).toBeLessThan(1.1 * 1024 * 1024);
    expect(answers.flatMap((a) => a.rows.notes!)).toHaveLength(40);
  });

  it('whole in one answer for a device that does not ask for pages', async () => {
    await fill(2500);
    // Without a page field the limit of 1,000 rows does not apply, so a device that knows nothing
    // of pages does not lose the remainder.
    const res = await push(alice, { device_id: 'device-old', last_sync: 0, changes: [] });
    expect(res.body.data.rows.notes).toHaveLength(2500);
    expect(res.body.data).not.toHaveProperty('next_page');
  });

  it.each([
    ['not an object', 'notes'],
    ['an unknown table', { table: 'users', after: 0 }],
    ['a negative position', { table: 'notes', after: -1 }],
  ])('a page that is %s is a 400', async (_name, page) => {
    // after is a position within the table and starts at 0, so -1 cannot have come from an earlier
    // answer.
    const res = await push(alice, { device_id: 'device-two', last_sync: 0, changes: [], page });
    expect(res.status).toBe(400);
  });
});
