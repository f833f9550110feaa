/*
 * Runs the sign-out in its three forms: the bare actions, the one after a refused token, and the
 * one the user asks for, which may first offer to send unsent changes. Most tests use fakes that
 * write into one shared log, so the order of steps across router, dialogs, loader, engine and
 * database can be compared as a single list. The last group swaps in a real engine, database and
 * test server to check what happens to the notes themselves. Calls that leave no log entry, such
 * as syncNow, are checked through their spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../events/eventBus';
import { createFakePlatform } from '../platform/fakePlatform';
import { FakeKeyValueStore } from '../platform/keyvalue/keyvalue.fake';
import { FakeSecureStore } from '../platform/securestore/securestore.fake';
import { FakeNetwork } from '../platform/network/network.fake';
import { createDbFactory } from '../db/dbFactory';
import type { AlteredItem, SyncProgress, SyncResult } from '../sync/syncEngine';
import { makeDevice, manualClock, startServer, type TestServer } from '../sync/testHarness';
import type { DialogOutcome, DisplayOption } from '../ui/types';
import { createLogout, PENDING_CHANGES_DIALOG, SYNC_IMPOSSIBLE_DIALOG, type LogoutDeps } from './logout';

const ITEM: AlteredItem = { table: 'notes', lclid: 1, seq: 1, row: { lclid: 1, title: 'offline note' } };

/**
 * Each field left out gives the plain case: no unsent changes, online, a token present, an
 * exchange that succeeds. 'fail' makes the listing of changes call its error callback instead of
 * returning a list.
 */
interface Setup {
  altered?: AlteredItem[] | 'fail';
  outcomes?: DialogOutcome[];
  online?: boolean;
  token?: string | null;
  syncNow?: LogoutDeps['sync']['syncNow'];
  dropAllTables?: LogoutDeps['db']['dropAllTables'];
}

function setup(o: Setup = {}) {
  const log: string[] = [];
  // A copy, because shift() below empties the array as dialogs are answered.
  const outcomes = [...(o.outcomes ?? [])];
  // Null leaves the key out, undefined gives 'tok', and '' is stored as it is because ?? does not
  // replace it. A missing and an empty token are thus separate cases.
  const secure: Record<string, string> = o.token === null ? {} : { usertoken: o.token ?? 'tok' };
  // The key 'other' shows that the preferences are emptied as a whole, not just of the user's name
  // and address; the launch store has a key that must survive.
  const platform = createFakePlatform({
    network: new FakeNetwork(o.online ?? true),
    secureStore: new FakeSecureStore(secure),
    preferences: new FakeKeyValueStore({ user_name: 'Ann', user_email: 'ann@kelo.test', other: 'x' }),
    launchStore: new FakeKeyValueStore({ tourdetail_id: '7' }),
  });
  const events = createEventBus();
  events.on('profileUpdated', () => log.push('profileUpdated'));
  const router = {
    clear: vi.fn(() => log.push('router.clear')),
    open: vi.fn((state: string) => log.push(`open ${state}`)),
  };
  const ui = {
    confirm: vi.fn(async (option: DisplayOption) => {
      // The OK label tells the two dialogs apart in the log: 'Sync & Logout' for the first, 'Force
      // Logout' for the second.
      log.push(`confirm ${option.ok}`);
      return outcomes.shift() ?? 'cancel';
    }),
    showBlockingLoader: vi.fn((text?: string) => log.push(`loader ${text ?? '(default)'}`)),
    hideBlockingLoader: vi.fn(() => log.push('loader hidden')),
  };
  const altered = o.altered ?? [];
  // Only reset and holdFor write to the log, so an exact comparison of the log says nothing about
  // syncNow or the listing.
  const sync: LogoutDeps['sync'] = {
    _getAlteredItems: vi.fn((cb, err) => (altered === 'fail' ? err?.(null, new Error('no table')) : cb(altered))),
    syncNow: vi.fn(o.syncNow ?? (async () => ({ ok: true, lastSync: 10 }) as SyncResult)),
    reset: vi.fn(() => log.push('sync.reset')),
    holdFor: vi.fn(async (email: string | null) => {
      log.push(`hold for ${email}`);
    }),
    heldFor: vi.fn(async () => null),
  };
  // An override replaces the logging version, so a test that passes one finds no 'drop' entry in
  // the log.
  const db = {
    dropAllTables: vi.fn(
      o.dropAllTables ??
        (async (tables: readonly string[]) => {
          log.push(`drop ${tables.join(',')}`);
        }),
    ),
  };
  const closeSideMenu = vi.fn(() => log.push('menu closed'));
  // The cast lets a context with just these four members stand for the full one.
  const ctx = { platform, router, events, ui } as unknown as Parameters<typeof createLogout>[0];
  const signOut = createLogout(ctx, { sync, db, closeSideMenu });
  return { signOut, log, platform, router, ui, sync, db, events };
}

/**
 * The exact order of a full sign-out. The engine is reset before the tables are emptied, and the
 * sign-in screen opens last. Erasing the stores leaves no entry here; its place before
 * profileUpdated has a test of its own.
 */
const SIGN_OUT_STEPS = ['menu closed', 'sync.reset', 'router.clear', 'profileUpdated', 'drop notes,favourites,new_elem,sync_info', 'open app.login'];

describe('logoutActions', () => {
  it('closes the menu, erases the session, drops the screens, empties the synchronised tables, then opens the sign-in', async () => {
    const { signOut, log, platform } = setup();
    await signOut.runActions();
    expect(log).toEqual(SIGN_OUT_STEPS);
    expect(platform.preferences.snapshot()).toEqual({});
    expect(platform.secureStore.snapshot()).toEqual({});
    // the per-launch keys of detail screens outlive the sign-out
    expect(platform.launchStore.snapshot()).toEqual({ tourdetail_id: '7' });
  });

  it('raises profileUpdated only once the stores are empty, so the header reads the signed-out state', async () => {
    const { signOut, platform, events } = setup();
    let seen: Record<string, string> | null = null;
    // The copy is taken inside the listener, at the moment of the event. A look at the stores
    // after runActions() would pass even if they were emptied too late.
    events.on('profileUpdated', () => (seen = { ...platform.secureStore.snapshot(), ...platform.preferences.snapshot() }));
    await signOut.runActions();
    expect(seen).toEqual({});
  });

  it('goes on to the sign-in screen when the stores or the table deletions fail', async () => {
    const { signOut, log, platform } = setup({ dropAllTables: () => Promise.reject(new Error('disk I/O')) });
    // Two failures at once, the preferences and the table deletion. The secure store must still be
    // emptied and the sign-in still opened, so no failing step may stop those after it.
    platform.preferences.failWith(new Error('storage gone'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await signOut.runActions();
    expect(log.at(-1)).toBe('open app.login');
    expect(platform.secureStore.snapshot()).toEqual({});
    expect(errors).toHaveBeenCalled();
  });
});

describe('logoutExpired (the server refused the token)', () => {
  it('keeps the notes, favourites and pending changes for the account, asks nothing, and opens the sign-in', async () => {
    const { signOut, log, ui, sync, platform } = setup({ altered: [ITEM] });
    await signOut.runExpired();
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(sync.syncNow).not.toHaveBeenCalled();
    // The hold comes first, while the address can still be read from the preferences that the
    // sign-out erases. The steps are otherwise the same, without the table deletion, since the
    // notes must wait for their owner.
    expect(log).toEqual(['hold for ann@kelo.test', ...SIGN_OUT_STEPS.filter((s) => !s.startsWith('drop'))]);
    expect(platform.secureStore.snapshot()).toEqual({});
  });

  // A list that cannot be read is treated like an empty one: nothing is held and the tables are
  // emptied.
  it.each([
    ['no unsent changes', [] as AlteredItem[]],
    ['the changes cannot be listed', 'fail' as const],
  ])('with %s it is the plain sign-out', async (_case, altered) => {
    const { signOut, log, sync } = setup({ altered });
    await signOut.runExpired();
    expect(sync.holdFor).not.toHaveBeenCalled();
    expect(log).toEqual(SIGN_OUT_STEPS);
  });
});

describe('logout', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['no unsent changes', [] as AlteredItem[]],
    ['the changes cannot be listed', 'fail' as const],
  ])('signs out at once without a dialog when there are %s', async (_case, altered) => {
    const { signOut, log, ui } = setup({ altered });
    await signOut.run();
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(log).toEqual(SIGN_OUT_STEPS);
  });

  // Here 'cancel' still signs out, unlike in the second dialog, where it keeps the user signed in.
  // The unsent change is given up without an exchange.
  it('asks with the pending-changes dialog; "Cancel & Logout" or any dismissal signs out without a synchronisation', async () => {
    const { signOut, log, ui, sync } = setup({ altered: [ITEM], outcomes: ['cancel'] });
    await signOut.run();
    expect(ui.confirm).toHaveBeenCalledWith(PENDING_CHANGES_DIALOG);
    expect(sync.syncNow).not.toHaveBeenCalled();
    expect(log).toEqual(['confirm Sync & Logout', ...SIGN_OUT_STEPS]);
  });

  it('"Sync & Logout" shows the stage texts in the blocking loader, then signs out after a good exchange', async () => {
    const syncNow = async (progress?: SyncProgress | null): Promise<SyncResult> => {
      // 'odd' is no stage with a text of its own. The loader then repeats the text before it, so
      // 'Sending Request to server' is expected twice below.
      for (const stage of ['starting', 'getData', 'sendData', 'odd', 'updateData', 'syncOk']) {
        progress?.(0, stage, stage as never);
      }
      return { ok: true, lastSync: 99 };
    };
    const { signOut, log } = setup({ altered: [ITEM], outcomes: ['ok'], syncNow });
    await signOut.run();
    // The loader opens with its default text before the engine reports anything, and is hidden
    // before the first sign-out step.
    expect(log).toEqual([
      'confirm Sync & Logout',
      'loader (default)',
      'loader Preparing',
      'loader Checking Local Updates',
      'loader Sending Request to server',
      'loader Sending Request to server',
      'loader Updating to local',
      'loader Completed',
      'loader hidden',
      ...SIGN_OUT_STEPS,
    ]);
  });

  describe('when the changes cannot be sent, the second dialog lets the user decide', () => {
    // An exchange can fail in two ways, by resolving with ok false or by rejecting; both must lead
    // to the same dialog.
    const failing = async (): Promise<SyncResult> => ({ ok: false, error: 'HTTP 500', status: 500 });
    const rejecting = (): Promise<SyncResult> => Promise.reject(new Error('engine broke'));

    // The last column says whether the engine is called at all. Offline, or with a missing or
    // empty token, the attempt ends before syncNow.
    it.each([
      ['offline', { online: false }, false],
      ['no token', { token: null }, false],
      ['an empty token', { token: '' }, false],
      ['a failed exchange', { syncNow: failing }, true],
      ['an engine that rejects', { syncNow: rejecting }, true],
    ] as const)('%s: "Cancel" keeps the user signed in and the changes pending', async (_case, over, exchanged) => {
      const { signOut, log, ui, sync, platform, db } = setup({ altered: [ITEM], outcomes: ['ok', 'cancel'], ...over });
      await signOut.run();
      expect(sync.syncNow).toHaveBeenCalledTimes(exchanged ? 1 : 0);
      expect(ui.confirm).toHaveBeenLastCalledWith(SYNC_IMPOSSIBLE_DIALOG);
      // The loader is shown and taken down again even when no exchange was tried, and it is gone
      // before the dialog asks.
      expect(log.slice(-3)).toEqual(['loader (default)', 'loader hidden', 'confirm Force Logout']);
      // Cancelling must leave everything as it was: tables, engine and stored session.
      expect(db.dropAllTables).not.toHaveBeenCalled();
      expect(sync.reset).not.toHaveBeenCalled();
      expect(platform.preferences.snapshot()).toHaveProperty('user_name', 'Ann');
    });

    it('"Force Logout" signs out', async () => {
      const { signOut, log } = setup({ altered: [ITEM], outcomes: ['ok', 'ok'], syncNow: failing });
      await signOut.run();
      // The six sign-out steps and the one entry before them make the last seven, so nothing comes
      // between the answer and the sign-out.
      expect(log.slice(-SIGN_OUT_STEPS.length - 1)).toEqual(['confirm Force Logout', ...SIGN_OUT_STEPS]);
    });
  });

  it('a second request while the first is still asking opens no second dialog', async () => {
    let answer!: (o: DialogOutcome) => void;
    const { signOut, ui, router } = setup({ altered: [ITEM] });
    // The first dialog stays open until answer() is called, which gives the second request a time
    // to arrive in.
    ui.confirm.mockImplementationOnce(() => new Promise<DialogOutcome>((r) => (answer = r)));
    const first = signOut.run();
    // run() reaches the dialog only after some promise steps; before that, answer is not yet
    // assigned and calling it would throw.
    await new Promise((r) => setTimeout(r, 0));
    signOut.logout();
    answer('cancel');
    await first;
    // A second run would have been answered 'cancel' by the default and opened the sign-in again,
    // so both counts would be 2.
    expect(ui.confirm).toHaveBeenCalledTimes(1);
    expect(router.open).toHaveBeenCalledTimes(1);
  });
});

describe('sign-out against the real engine and server', () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  // Puts one unsent note on a real device. From setup() only the platform, router and dialogs are
  // used; the engine and database are the device's own. The two outcomes choose 'Sync & Logout'
  // and then, if the exchange fails, 'Cancel'.
  async function deviceWithNote(title: string, engineDeps: Parameters<typeof makeDevice>[3] = {}) {
    server = await startServer();
    const device = await makeDevice(server, undefined, undefined, engineDeps);
    await device.conn.exec('INSERT INTO Notes (title, is_deleted) VALUES (?, 0)', [title]);
    const dbf = createDbFactory({ getDb: () => device.conn, log: () => {} });
    const s = setup({ outcomes: ['ok', 'cancel'] });
    const ctx = { platform: s.platform, router: s.router, events: createEventBus(), ui: s.ui } as unknown as Parameters<typeof createLogout>[0];
    const signOut = createLogout(ctx, { sync: device.engine, db: dbf, closeSideMenu: () => {} });
    return { device, signOut, s };
  }

  it('"Sync & Logout" with a failing server keeps the unsent note and offers the second dialog', async () => {
    // Quotes and an emoji in the title show that the text comes through the failed attempt
    // unchanged.
    const { device, signOut, s } = await deviceWithNote('kept, quote\'s "and" 🙂');
    device.http.faults.push('error500');
    await signOut.run();
    expect(s.ui.confirm).toHaveBeenLastCalledWith(SYNC_IMPOSSIBLE_DIALOG);
    expect((await device.notes()).map((n) => n.title)).toEqual(['kept, quote\'s "and" 🙂']);
    expect(await device.pending()).toHaveLength(1);
  });

  it('"Sync & Logout" with a server that never answers ends the loader after the time limit and offers the second dialog', async () => {
    // The time limit runs on this clock, so thirty seconds pass only when the test says so.
    const timers = manualClock();
    const { device, signOut, s } = await deviceWithNote('waiting', { clock: timers, requestTimeoutMs: 30_000 });
    device.http.faults.push('hang');
    const run = signOut.run();
    // The request must be out before the clock moves; otherwise the advance could come before the
    // time limit has started to run.
    await vi.waitFor(() => expect(device.http.requests).toHaveLength(1));
    // Without this check, a loader hidden too early would go unnoticed, since the one below would
    // still pass.
    expect(s.ui.hideBlockingLoader).not.toHaveBeenCalled();
    timers.advance(30_000);
    await run;
    expect(s.ui.hideBlockingLoader).toHaveBeenCalled();
    expect(s.ui.confirm).toHaveBeenLastCalledWith(SYNC_IMPOSSIBLE_DIALOG);
    expect(await device.pending()).toHaveLength(1);
  });

  it('"Sync & Logout" sends the note, then empties the tables', async () => {
    const { device, signOut, s } = await deviceWithNote('sent first');
    await signOut.run();
    expect(s.router.open).toHaveBeenCalledWith('app.login');
    // Polled, so the test does not rely on the tables being empty at the moment run() resolves.
    await vi.waitFor(async () => expect(await device.notes()).toEqual([]));
    // The first device is empty now, so a second one with the same token shows that the note did
    // reach the server.
    const other = await makeDevice(server, device.token ?? undefined);
    await other.sync();
    expect((await other.notes()).map((n) => n.title)).toEqual(['sent first']);
  });

  it('an answer arriving after the sign-out writes nothing into the emptied tables', async () => {
    server = await startServer();
    const device = await makeDevice(server);
    const token = device.token!;
    const writer = await makeDevice(server, token);
    // A note from another device gives the coming answer something to write; with an empty answer
    // the test would prove nothing.
    await writer.conn.exec('INSERT INTO Notes (title, is_deleted) VALUES (?, 0)', ['from another phone']);
    await writer.sync();

    const dbf = createDbFactory({ getDb: () => device.conn, log: () => {} });
    const s = setup();
    const ctx = { platform: s.platform, router: s.router, events: createEventBus(), ui: s.ui } as unknown as Parameters<typeof createLogout>[0];
    const signOut = createLogout(ctx, { sync: device.engine, db: dbf, closeSideMenu: () => {} });
    let signedOut!: Promise<void>;
    // The sign-out starts when the answer has arrived but the engine has yet to apply it. The
    // promise is kept so that the test can wait for it after the exchange.
    device.http.onAnswered = () => {
      signedOut = signOut.runActions();
    };
    const result = await device.sync();
    await signedOut;
    await vi.waitFor(async () => expect((await device.conn.exec('SELECT * FROM sync_info')).rows).toEqual([]));
    // The reset during the exchange makes it end as a failure, although the server did answer, and
    // the other device's note is not stored.
    expect(result.ok).toBe(false);
    expect(await device.notes()).toEqual([]);
  });
});
