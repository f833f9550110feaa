// @vitest-environment node
// The note store on devices, synchronised with the reference server, read back through "notes/notes".
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../../../server/src/app';
import { account } from '../../../../server/src/features/account/index';
import { sync } from '../../../../server/src/features/sync/index';
import { notes } from '../../../../server/src/features/notes/index';
import { createUser } from '../../../../server/src/features/account/users';
import { issueToken } from '../../../../server/src/core/auth';
import type { ApiFactory } from '../../../shared/api/apiFactory';
import { createDatabaseFactory } from '../../../shared/db/databaseFactory';
import { createDbFactory } from '../../../shared/db/dbFactory';
import type { SqliteConnection } from '../../../shared/platform/sqlite/sqlite';
import { makeDevice, type Device, type TestServer } from '../../../shared/sync/testHarness';
import { formatStamp } from '../../../shared/time/stamp';
import { createNoteFactory, type NoteFactory } from './noteFactory';

/**
 * One hand-driven time for server, tokens, devices and stores alike. Nothing advances it by
 * itself, so a test that needs one stamp to be later than another has to move it between the two
 * writes.
 */
let clock = 0;
let server: TestServer | null = null;

// Closes the server a test started and clears the reference, so the next test cannot close it
// twice. The reference is still null when a test failed before its server was built, hence the
// optional call.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Resets the clock and builds a server on an in-memory database, so each test begins without users
 * or notes and nothing carries over from the one before.
 */
async function startServer(): Promise<TestServer> {
  // Months count from 0 here, so 5 is June. The time is set before the build because the server
  // reads this same variable through its now function.
  clock = Date.UTC(2026, 5, 1, 8, 0, 0);
  const app = await buildServer({ dbFile: ':memory:', features: [account, sync, notes], logger: false, now: () => clock });
  // Remembers the user id for each email. Asking twice for the same email issues a second token
  // for the same user instead of creating that user again.
  const users = new Map<string, number>();
  server = {
    app,
    async token(email = 'traveller@kelo.test') {
      let id = users.get(email);
      if (id === undefined) {
        id = await createUser(app.kelo.db, { email, name: email, passwordHash: null }, new Date(clock));
        users.set(email, id);
      }
      return issueToken(app.kelo.db, id, clock);
    },
    close: () => app.close(),
  };
  return server;
}

/**
 * Puts the note store on a device's own SQLite connection, so what the store writes is what the
 * device synchronises. The api is an empty object because these tests call only the methods ending
 * in DB; a method that goes to the server, such as getNotes, would fail here.
 */
function storeOn(conn: SqliteConnection): NoteFactory {
  const log = () => undefined;
  const ui = { showToastMsg: log, hideLoader: log, hideBlockingLoader: log };
  return createNoteFactory({
    database: createDatabaseFactory({ getDb: () => conn, ui, log }),
    dbFactory: createDbFactory({ getDb: () => conn, log }),
    api: {} as ApiFactory,
    apiBaseUrl: 'http://kelo.test/beta/api/v1/',
    clock: { now: () => clock },
  });
}

/**
 * Joins a device and its store on one connection and one clock. The table is created before the
 * pair is returned, because the tests write to it or synchronise straight away.
 */
async function phone(srv: TestServer, token: string): Promise<{ device: Device; store: NoteFactory }> {
  const device = await makeDevice(srv, token, () => clock);
  const store = storeOn(device.conn);
  await store.createTables();
  return { device, store };
}

type Listed = { id: number; title: string; description: string | null; reference: string | null; date: string | null };

/**
 * Reads the first page of 12 over HTTP, so the tests see what the server would answer rather than
 * its tables. The status is checked first: a refused request then fails as such and not as a
 * puzzling body.
 */
async function serverNotes(srv: TestServer, token: string): Promise<Listed[]> {
  const res = await srv.app.inject({ method: 'GET', url: '/beta/api/v1/notes/notes/page/1/rows_per_page/12', headers: { 'x-api-key': token } });
  expect(res.statusCode).toBe(200);
  return res.json<{ data: Listed[] }>().data;
}

const now = () => formatStamp(clock);

describe('notes between the device and the server', () => {
  it('a note written offline reaches the server, its edit follows, its deletion removes it everywhere', async () => {
    const srv = await startServer();
    const token = await srv.token();
    const { device, store } = await phone(srv, token);

    // With neither id nor lclid in the record, updateNoteDB skips both lookups and adds a row. It
    // is the first in an empty table, so SQLite gives it lclid 1, the number used in the rest of
    // this test.
    await store.updateNoteDB({
      title: 'At the hall',
      description: 'Tall doors',
      date: now(),
      last_modified: now(),
      ref_id: 4,
      ref_type: 2,
      reference: 'Town Hall',
    });
    expect(await device.pending()).toHaveLength(1);
    expect((await device.sync()).ok).toBe(true);
    const [row] = await store.getNoteDB(1);
    // The row was written without an id, so a positive one here shows that synchronising brought
    // the server's id back into the local row.
    expect(row?.id).toBeGreaterThan(0);
    expect(await serverNotes(srv, token)).toEqual([expect.objectContaining({ id: row?.id, title: 'At the hall', reference: 'Town Hall' })]);

    // A minute passes, so the edit carries a later last_modified than the version already sent.
    clock += 60_000;
    // No id is given, so the row is found by lclid 1 and edited in place.
    await store.updateNoteDB({ lclid: 1, title: 'At the great hall', description: 'Tall doors', last_modified: now() });
    expect((await device.sync()).ok).toBe(true);
    expect((await serverNotes(srv, token)).map((n) => n.title)).toEqual(['At the great hall']);

    clock += 60_000;
    await store.delNoteDB(1);
    // known to the server: marked and waiting to be sent, not removed
    expect(await device.pending()).toHaveLength(1);
    // The marked row is still in the table; the count is 0 because getTotalRowCount leaves out
    // rows whose is_deleted is 1.
    expect(await store.getTotalRowCount()).toBe(0);
    expect((await device.sync()).ok).toBe(true);
    expect(await serverNotes(srv, token)).toEqual([]);
    expect(await device.pending()).toEqual([]);
  });

  it('a note deleted before it was ever sent is never sent', async () => {
    const srv = await startServer();
    const token = await srv.token();
    const { device, store } = await phone(srv, token);
    await store.updateNoteDB({ title: 'Draft', date: now(), last_modified: now() });
    // The draft has no server id yet, so delNoteDB removes the row outright instead of marking it,
    // and no trace is left to send.
    await store.delNoteDB(1);
    expect(await device.pending()).toEqual([]);
    expect((await device.sync()).ok).toBe(true);
    expect(await serverNotes(srv, token)).toEqual([]);
  });

  it("notes written through the server and on another phone show in a phone's list", async () => {
    const srv = await startServer();
    const token = await srv.token();
    // Both phones use the same token, so they are two devices of one user.
    const first = await phone(srv, token);
    const second = await phone(srv, token);

    await srv.app.inject({
      method: 'POST',
      url: '/beta/api/v1/notes/notes',
      headers: { 'x-api-key': token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ title: 'Written on the web', description: 'from a browser' }).toString(),
    });
    clock += 1000;
    await first.store.updateNoteDB({ title: 'Written on the phone', date: now(), last_modified: now() });
    // The order matters: the first phone has to send its note before the second synchronises, or
    // the second would find only the web note.
    expect((await first.device.sync()).ok).toBe(true);
    expect((await second.device.sync()).ok).toBe(true);

    const list = await second.store.getNotesDB(1, 12);
    expect(list.map((n) => n.title).sort()).toEqual(['Written on the phone', 'Written on the web']);
    // The web form sent no date, so this also checks that the note has received one by the time it
    // reaches the phone.
    expect(list.every((n) => (n.id ?? 0) > 0 && n.date !== null)).toBe(true);
    // a note from elsewhere, never edited, shows no "Last Updated" line
    const web = list.find((n) => n.title === 'Written on the web');
    expect(web?.last_modified).toBe(web?.date);
  });

  it("another user's notes never reach this phone", async () => {
    const srv = await startServer();
    // Different emails give different users, each with a token of their own.
    const mine = await phone(srv, await srv.token('ann@kelo.test'));
    const theirs = await phone(srv, await srv.token('bob@kelo.test'));
    await theirs.store.updateNoteDB({ title: "Bob's", date: now(), last_modified: now() });
    // Bob's note must be on the server before the other phone synchronises; otherwise the count of
    // 0 below would prove nothing.
    expect((await theirs.device.sync()).ok).toBe(true);
    expect((await mine.device.sync()).ok).toBe(true);
    expect(await mine.store.getTotalRowCount()).toBe(0);
  });
});
