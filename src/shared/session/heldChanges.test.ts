// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { revokeToken } from '../../../server/src/core/auth';
import { createEventBus } from '../events/eventBus';
import { createFakePlatform } from '../platform/fakePlatform';
import { FakeKeyValueStore } from '../platform/keyvalue/keyvalue.fake';
import { FakeSecureStore } from '../platform/securestore/securestore.fake';
import { createDbFactory } from '../db/dbFactory';
import { createErrorReporting, LOGOUT_DELAY_MS } from '../api/errorReport';
import { makeDevice, startServer, stamp, type Device, type TestServer } from '../sync/testHarness';
import type { DialogOutcome } from '../ui/types';
import { createLogout } from './logout';
import { createHeldChanges, discardDialog, heldNotice } from './heldChanges';

let server: TestServer;
/**
 * The server's clock and the stamps of the offline notes share this one instant, so no result
 * depends on when the tests run.
 */
const clock = Date.UTC(2026, 5, 1, 10, 0, 0);

beforeEach(async () => {
  server = await startServer(() => clock);
});
afterEach(async () => {
  // A failed expectation inside signOutExpired leaves the fake timers installed, so they are taken
  // off before the server closes and the next test starts.
  vi.useRealTimers();
  await server.close();
});

/**
 * Reads the server's own table, not a device's copy, so it proves what was really sent; the order
 * by id is the order of arrival.
 */
const serverTitles = async () =>
  ((await server.app.kelo.db.all('SELECT title FROM notes WHERE is_deleted = 0 ORDER BY id')) as Array<{ title: string }>).map((r) => r.title);

/** A device signed in as Ann with two unsent notes, whose session the server then ends. */
async function expiredWithTwoNotes() {
  const device = await makeDevice(server, await server.token('ann@kelo.test'));
  // This exchange comes before the notes are added and the token is revoked: it succeeds, and the
  // two notes that follow stay unsent.
  await device.sync();
  for (const title of ['first offline note', 'second offline note']) {
    await device.db.addDB('Notes', { title, date: stamp(clock), last_modified: stamp(clock) });
  }
  await revokeToken(server.app.kelo.db, device.token!);
  const outcomes: DialogOutcome[] = [];
  // Answers are taken from the queue in order. With an empty queue the answer is 'cancel', so a
  // dialog no test planned for never discards notes.
  const confirm = vi.fn(async () => outcomes.shift() ?? 'cancel');
  const platform = createFakePlatform({
    secureStore: new FakeSecureStore({ usertoken: device.token! }),
    preferences: new FakeKeyValueStore({ user_email: 'ann@kelo.test', user_name: 'Ann' }),
  });
  const db = createDbFactory({ getDb: () => device.conn, log: () => {} });
  const router = { clear: vi.fn(), open: vi.fn() };
  const ui = { confirm, showBlockingLoader: vi.fn(), hideBlockingLoader: vi.fn() };
  const ctx = { platform, router, events: createEventBus(), ui } as unknown as Parameters<typeof createLogout>[0];
  // The sign-out and the held changes get the same engine and database, so the mark one sets
  // through holdFor is the mark the other reads through heldFor.
  const signOut = createLogout(ctx, { sync: device.engine, db, closeSideMenu: () => {} });
  // Only a spy: resume() sends nothing by itself here, and the tests call device.sync() where the
  // exchange matters.
  const startSync = vi.fn();
  const held = createHeldChanges({ sync: device.engine, db, ui, startSync });
  return { device, signOut, held, outcomes, confirm, router, startSync };
}

async function signOutExpired(s: Awaited<ReturnType<typeof expiredWithTwoNotes>>, device: Device) {
  const result = await device.sync();
  expect(result).toMatchObject({ ok: false, status: 401, error: 'Invalid API key' });
  // The error reporting's sign-out, as any refused call triggers it.
  vi.useFakeTimers();
  // The clock functions look up setTimeout when they are called, so they reach the fake timers
  // installed just above.
  const reporting = createErrorReporting({
    ui: { showToastMsg: () => {}, logoutExpired: () => s.signOut.logoutExpired() },
    clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as never), now: () => Date.now() },
  });
  // The expectation above has already settled that the result is a 401; the 200 branch only
  // satisfies the union type.
  reporting.processErrorReport({ status: result.ok ? 200 : result.status, data: { message: 'Invalid API key' } });
  // Moves exactly to the end of the delay, which fires the sign-out without a real wait; the async
  // form also lets promise callbacks run.
  await vi.advanceTimersByTimeAsync(LOGOUT_DELAY_MS);
  vi.useRealTimers();
  // The sign-out started by the timer is not awaited there, so an awaited run is needed before the
  // router is checked.
  await s.signOut.runExpired();
  expect(s.router.open).toHaveBeenCalledWith('app.login');
}

describe('an expired session with unsent notes', () => {
  it('keeps them through the sign-out; the same account signing in again sends them', async () => {
    const s = await expiredWithTwoNotes();
    await signOutExpired(s, s.device);
    expect(s.confirm).not.toHaveBeenCalled();
    expect((await s.device.notes()).map((n) => n.title)).toEqual(['first offline note', 'second offline note']);
    expect(await s.held.held()).toEqual({ email: 'ann@kelo.test', count: 2 });
    expect(heldNotice(2)).toBe('Sign in again to send your 2 unsynchronised notes');

    // The different capitals are deliberate: addresses are compared trimmed and in lower case, so
    // this is still the same account and no dialog appears.
    expect(await s.held.admit('Ann@Kelo.test')).toBe('same account');
    // The old token stays revoked, so the exchange below needs a new one.
    s.device.token = await server.token('ann@kelo.test');
    await s.held.resume();
    expect(s.startSync).toHaveBeenCalledTimes(1);
    expect((await s.device.sync()).ok).toBe(true);
    expect(await serverTitles()).toEqual(['first offline note', 'second offline note']);
    // resume() has removed the mark, so held() ends at its first check.
    expect(await s.held.held()).toBeNull();
  });

  it('another account is asked first; the notes are kept unless the traveller agrees, then they are gone', async () => {
    const s = await expiredWithTwoNotes();
    await signOutExpired(s, s.device);

    s.outcomes.push('cancel');
    // Any outcome but 'ok' counts as 'kept', and admit() returns before it touches the engine or
    // the tables. The mark stays too, which is why the second attempt below is asked again.
    expect(await s.held.admit('bob@kelo.test')).toBe('kept');
    expect(s.confirm).toHaveBeenLastCalledWith(discardDialog(2, 'ann@kelo.test'));
    expect(discardDialog(2, 'ann@kelo.test').content).toBe('2 notes of ann@kelo.test have not been sent. Discard them?');
    expect(await s.device.notes()).toHaveLength(2);
    expect(await s.held.held()).toEqual({ email: 'ann@kelo.test', count: 2 });

    s.outcomes.push('ok');
    expect(await s.held.admit('bob@kelo.test')).toBe('discarded');
    // Both the notes and the list of pending changes must be empty; a leftover pending entry could
    // still go out under the next account's token.
    expect(await s.device.notes()).toEqual([]);
    expect(await s.device.pending()).toEqual([]);
    // Bob's first synchronisation neither sends nor shows Ann's notes.
    s.device.token = await server.token('bob@kelo.test');
    expect((await s.device.sync()).ok).toBe(true);
    expect(await serverTitles()).toEqual([]);
    expect(await s.device.notes()).toEqual([]);
  });

  it('a sign-in with nothing held asks nothing', async () => {
    const s = await expiredWithTwoNotes();
    // The two notes are unsent here as well, but no sign-out has marked them as held. held() goes
    // by the mark first, so their number is not even looked at.
    expect(await s.held.admit('bob@kelo.test')).toBe('nothing held');
    expect(s.confirm).not.toHaveBeenCalled();
  });
});
