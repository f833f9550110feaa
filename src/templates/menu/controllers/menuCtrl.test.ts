/*
 * Drives the menu controller through fakes and checks what it leaves in `vm`, the router and the
 * fakes. `setup` wires a real router and database holder to a fake side menu, sync engine and
 * overlay list, makes the controller, and returns once its start-up reads have settled. Tests then
 * act as the user or the engine: they call controller methods, drag the fake menu, or use `stage`
 * and `finish` to move a synchronisation on. Timers are faked, so time moves only when a test
 * advances it, and a zero advance serves to let pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import type { EventBus } from '../../../shared/events/eventBus';
import { FakeKeyValueStore } from '../../../shared/platform/keyvalue/keyvalue.fake';
import { FakeSecureStore } from '../../../shared/platform/securestore/securestore.fake';
import { openMemoryDatabase } from '../../../shared/platform/sqlite/sqlite.memory';
import { fakeContext } from '../../../shared/testing/fakeContext';
import { fakeGeneralFactory } from '../../../shared/testing/fakeGeneralFactory';
import { FakeAppPort } from '../../../shared/platform/app/app.fake';
import { createRouter } from '../../../shared/router/createRouter';
import type { ScreenDefinition } from '../../../shared/router/types';
import type { SqlRow } from '../../../shared/platform/sqlite/sqlite';
import type { SyncProgress, SyncResult } from '../../../shared/sync/syncEngine';
import { SYNC_TEXT_AT_CREATION, SYNC_TEXT_NEVER } from '../../../shared/sync/startupSync';
import type { OpenOverlay, OverlayKind } from '../overlays';
import { menuCtrl, type MenuCtrl, type MenuDeps } from './menuCtrl';
import { createDatabaseReady } from '../../../shared/db/databaseReady';

/**
 * Shaped like a lazily imported module, with the component under `default`, because the router
 * takes a page loader. It renders nothing, since only the router's state is checked.
 */
const page = () => Promise.resolve({ default: defineComponent({ render: () => null }) });
const STATES = ['app.dashboard', 'app.login', 'app.register', 'app.sociallogin', 'app.bloglist', 'app.tourlist', 'app.profileview'];
/**
 * `slice(4)` drops the leading 'app.', so 'app.bloglist' gets the url '/bloglist'. The building
 * screen is listed apart because it takes an `id` parameter.
 */
const screens: ScreenDefinition[] = [
  ...STATES.map((state) => ({ state, url: '/' + state.slice(4), page })),
  { state: 'app.buildingdetail', url: '/buildingdetail', params: ['id'], page },
];

/**
 * The default for `secure`: a test that says nothing about the token runs signed in.
 */
const SIGNED_IN = { usertoken: 'tok' };
/**
 * The default for `prefs`. It stays in place in tests that only empty `secure`, so a signed-out
 * header has to ignore a profile that is still stored.
 */
const PROFILE = { user_name: 'Ann Lee', user_email: 'ann@kelo.test', user_profilepic: 'https://pics.test/ann.jpg' };

interface Setup {
  secure?: Record<string, string>;
  /**
   * Takes precedence over `secure`, for tests that need a store with its own timing.
   */
  secureStore?: FakeSecureStore;
  prefs?: Record<string, string>;
  online?: boolean;
  isAndroid?: boolean;
  dbOpen?: boolean;
  lastSyncRows?: SqlRow[];
  /**
   * Listed oldest first, the order in which the back-button rules read the open overlays.
   */
  overlays?: OverlayKind[];
  /** runs right after the controller is made, before anything it started has settled */
  meanwhile?: (platform: { secureStore: FakeSecureStore }, events: EventBus) => void;
}

/**
 * Builds the controller with its surroundings. The defaults are signed in, online, on Android,
 * with the database open, no earlier synchronisation and no overlay.
 */
async function setup(o: Setup = {}) {
  const router = createRouter({ screens, hasToken: true, window: null });
  router.start();
  const database = createDatabaseReady();
  // Only an explicit `false` leaves the database closed; such a test opens it later through the
  // returned `database`.
  if (o.dbOpen !== false) database.open(openMemoryDatabase());
  // `goToDetailPage` is passed on to the real router, so a test can read the resulting screen and
  // id instead of only the call. A missing id becomes an empty string.
  const ui = fakeGeneralFactory({
    goToDetailPage: vi.fn((state: string, id?: string | number | null) => router.open(state, { id: id ?? '' })),
  });
  const base = fakeContext({
    ui,
    database,
    online: o.online ?? true,
    appState: { isAndroid: o.isAndroid ?? true },
    platform: {
      secureStore: o.secureStore ?? new FakeSecureStore(o.secure ?? SIGNED_IN),
      preferences: new FakeKeyValueStore(o.prefs ?? PROFILE),
    },
  });
  // The real router goes in last, so it is the one the controller reads `currentState` from and
  // the one the tests inspect.
  const ctx = { ...base, router };
  const { platform, events, appState } = ctx;

  // Both belong to the latest `syncNow` call. A second call overwrites them, so `stage` and
  // `finish` then reach only the newer run, and the older promise stays pending.
  let progress: SyncProgress | null | undefined;
  let finish: ((r: SyncResult) => void) | null = null;
  let lastSync = 0;
  const sync = {
    syncNow: vi.fn((p?: SyncProgress | null) => {
      progress = p;
      // Stays pending until the test calls `finish`, which gives room to report stages in between.
      return new Promise<SyncResult>((resolve) => (finish = resolve));
    }),
    _selectSql: vi.fn((_sql: string, _tx: unknown, cb: (rows: SqlRow[]) => void) => cb(o.lastSyncRows ?? [])),
    // Read through a function because `finish` changes the value during a test.
    getLastSyncDate: () => lastSync,
  };

  // `cancel` takes its overlay out of this array, so a shrunken `opened` is the proof that one was
  // cancelled. It looks the overlay up by kind, which works while a test lists each kind at most
  // once.
  const opened: OpenOverlay[] = (o.overlays ?? []).map((kind) => ({
    kind,
    cancel: vi.fn(() => opened.splice(opened.indexOf(opened.find((x) => x.kind === kind)!), 1)),
  }));
  const app = new FakeAppPort();
  // The side menu must exist before the controller but also has to call it. This holder is filled
  // afterwards, and the optional calls do nothing until then.
  const held: { ctrl: MenuCtrl | null } = { ctrl: null };
  // plays Ionic's menu: it reports its own changes back through the events
  const sideMenu = {
    isOpen: false,
    open: vi.fn(() => {
      // A menu already open reports nothing, so a redundant call cannot look like a fresh opening
      // to the controller.
      if (sideMenu.isOpen) return;
      sideMenu.isOpen = true;
      held.ctrl?.onMenuWillOpen();
    }),
    close: vi.fn(() => {
      if (!sideMenu.isOpen) return;
      sideMenu.isOpen = false;
      held.ctrl?.onMenuWillClose();
    }),
    /** the user drags it open or shut */
    drag(open: boolean) {
      // Sets the state directly and bypasses `open` and `close`, so the controller gets the event
      // without having asked for the change. That is how it can tell a drag from its own doing.
      sideMenu.isOpen = open;
      if (open) held.ctrl?.onMenuWillOpen();
      else held.ctrl?.onMenuWillClose();
    },
  };
  // `open` hands out a copy, so the list the controller is deciding on does not change when
  // `cancel` splices the original.
  const deps: MenuDeps = { sideMenu, overlays: { open: () => [...opened] }, app, sync };
  const ctrl = menuCtrl(ctx, {}, deps);
  held.ctrl = ctrl;
  // Runs before the first await, so it can slip in a change while the controller's start-up reads
  // are still under way.
  o.meanwhile?.(platform, events);
  // Advancing by 0 ms settles the start-up promises without using up any delay a test wants to
  // measure.
  await vi.advanceTimersByTimeAsync(0);
  return {
    ctrl,
    vm: ctrl.vm,
    router,
    ui,
    platform,
    events,
    appState,
    database,
    sync,
    app,
    sideMenu,
    opened,
    // Does nothing before the first `syncNow`. The cast lets a test send a stage name outside the
    // declared ones.
    stage: (s: string) => progress?.(0, s, s as never),
    async finish(result: SyncResult) {
      // Stored before the promise resolves, so whoever continues on the result already finds the
      // new time. A failed result leaves the earlier time standing.
      if (result.ok) lastSync = result.lastSync;
      finish?.(result);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

// The fake clock must be in place before `setup`, which advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const labels = (entries: readonly { label: string }[]) => entries.map((e) => e.label);

describe('header and lists', () => {
  it('signed out: "Welcome" and "Login", no members-only sections, only the Login account item', async () => {
    const { ctrl, vm, sync } = await setup({ secure: {} });
    // The default name, e-mail and picture are still in the preferences here; without a token none
    // of them may show.
    expect(vm.profile).toEqual({ name: 'Welcome', email: 'Login', profile_pic: 'img/default-profile.jpg' });
    expect(labels(ctrl.sections.value)).toEqual([
      'Home',
      'Search',
      'Upcoming Tours',
      'DEVAdedured',
      'Memories',
      'Blog',
      'My Notes',
      'Favourites',
      'Map',
      'Help & Support',
    ]);
    expect(labels(ctrl.accountItems.value)).toEqual(['Login']);
    // The controller reads the last synchronisation only after the start-up read reports a
    // signed-in user.
    expect(sync._selectSql).not.toHaveBeenCalled();
  });

  it('a sign-in reported while the frame is still reading the token is not undone', async () => {
    // the frame's first read of the token is slow; the sign-in's refresh overtakes it
    class SlowFirstRead extends FakeSecureStore {
      private first = true;
      override async get(key: string): Promise<string | null> {
        // The value is fetched before the wait, so this read returns what was stored at the start
        // even if the token has changed meanwhile.
        const value = await super.get(key);
        if (!this.first) return value;
        // Cleared before the wait, so a second read arriving during the 50 ms goes straight
        // through and overtakes this one.
        this.first = false;
        await new Promise((r) => setTimeout(r, 50));
        return value;
      }
    }
    const store = new SlowFirstRead({});
    const { vm } = await setup({
      secureStore: store,
      meanwhile: (platform, events) => {
        // The event follows the finished write, so the refresh it sets off finds 'fresh'.
        void platform.secureStore.set('usertoken', 'fresh').then(() => events.emit('profileUpdated'));
      },
    });
    // Now the slow first read delivers its outdated null. The controller has to drop it, or the
    // header would fall back to "Welcome".
    await vi.advanceTimersByTimeAsync(50);
    expect([vm.isLoggedIn, vm.profile.name]).toEqual([true, 'Ann Lee']);
  });

  it('an empty stored token counts as signed out', async () => {
    const { vm } = await setup({ secure: { usertoken: '' } });
    expect([vm.isLoggedIn, vm.profile.name]).toEqual([false, 'Welcome']);
  });

  it('signed in: the stored name, e-mail and picture, all sections and the account items', async () => {
    const { ctrl, vm } = await setup();
    expect(vm.profile).toEqual({ name: 'Ann Lee', email: 'ann@kelo.test', profile_pic: 'https://pics.test/ann.jpg' });
    // All 14 entries of the menu: the 10 shown to anyone plus My Tours, Downloads, My Gallery and
    // Scan QR Code.
    expect(ctrl.sections.value).toHaveLength(14);
    expect(labels(ctrl.accountItems.value)).toEqual(['My Profile', 'Change Password', 'Logout']);
  });

  it('blank profile keys keep what the header shows', async () => {
    // The name is only spaces and the picture key is absent, so both keep their initial values: an
    // empty name and the default picture. The e-mail is filled in and is taken over.
    const { vm } = await setup({ prefs: { user_name: '  ', user_email: 'ann@kelo.test' } });
    expect(vm.profile).toEqual({ name: '', email: 'ann@kelo.test', profile_pic: 'img/default-profile.jpg' });
  });

  it('follows profileUpdated: a sign-in and a sign-out show without reopening the app', async () => {
    const { vm, platform, events, ctrl } = await setup({ secure: {}, prefs: {} });
    await platform.secureStore.set('usertoken', 'new');
    await platform.preferences.set('user_name', 'Bo');
    events.emit('profileUpdated');
    await vi.advanceTimersByTimeAsync(0);
    expect([vm.isLoggedIn, vm.profile.name, labels(ctrl.accountItems.value)]).toEqual([true, 'Bo', ['My Profile', 'Change Password', 'Logout']]);
    // Only the token goes; the name 'Bo' stays in the preferences. The header must still return to
    // "Welcome", so the token alone decides.
    await platform.secureStore.clear();
    events.emit('profileUpdated');
    await vi.advanceTimersByTimeAsync(0);
    expect([vm.isLoggedIn, vm.profile.name, vm.profile.email]).toEqual([false, 'Welcome', 'Login']);
  });
});

describe('sync line', () => {
  // `last_sync` is in seconds, hence the division by 1000. The dates are built in local time, so
  // the expected text holds in any time zone: month 4 is May, and 18:05 reads 06:05 PM. A stored 0
  // counts the same as no row.
  it.each([
    ['no row', [] as SqlRow[], SYNC_TEXT_NEVER],
    ['last_sync 0', [{ last_sync: 0 }], SYNC_TEXT_NEVER],
    ['an earlier synchronisation', [{ last_sync: new Date(2026, 4, 9, 18, 5).getTime() / 1000 }], 'Last Sync: <small> May 09, 06:05 PM</small>'],
  ])('at creation with %s', async (_case, rows, text) => {
    const { vm } = await setup({ lastSyncRows: rows });
    expect(vm.syncText).toBe(text);
  });

  it('keeps the creation text until the database is open', async () => {
    const { vm, database, sync } = await setup({ dbOpen: false, lastSyncRows: [{ last_sync: 0 }] });
    expect(vm.syncText).toBe(SYNC_TEXT_AT_CREATION);
    // The read waits for this moment; opening the database is all it takes to replace the creation
    // text.
    database.open(openMemoryDatabase());
    await nextTick();
    expect(sync._selectSql).toHaveBeenCalledWith('SELECT last_sync FROM sync_info', null, expect.any(Function));
    expect(vm.syncText).toBe(SYNC_TEXT_NEVER);
  });

  it('a tap before the engine runs shows "Preparing" and synchronises once it is ready', async () => {
    const t = await setup({ dbOpen: false });
    t.ctrl.syncNow();
    // The text and spinner change within the tap itself, while the call to the engine waits for
    // the database.
    expect([t.vm.syncText, t.vm.is_syncing]).toEqual(['Preparing', true]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sync.syncNow).not.toHaveBeenCalled();
    t.database.open(openMemoryDatabase());
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sync.syncNow).toHaveBeenCalledTimes(1);
  });

  it('walks through the stages with the spinner, then shows the last synchronisation', async () => {
    const t = await setup();
    t.ctrl.syncNow();
    expect([t.vm.syncText, t.vm.is_syncing]).toEqual(['Preparing', true]);
    const seen: string[] = [];
    // A stage without a text of its own leaves the line as it was, so 'Sending Request to server'
    // is expected twice in a row.
    for (const stage of ['getData', 'sendData', 'unknownStage', 'updateData']) {
      t.stage(stage);
      seen.push(t.vm.syncText);
    }
    expect(seen).toEqual(['Checking Local Updates', 'Sending Request to server', 'Sending Request to server', 'Updating to local']);
    expect(t.vm.is_syncing).toBe(true);
    // This stage stops the spinner although the engine's promise is still pending.
    t.stage('syncOk');
    expect([t.vm.syncText, t.vm.is_syncing]).toEqual(['Completed', false]);
    // Stops 1 ms short of the 2000 ms mark after 'syncOk'. The run then finishes, and the last
    // advance crosses the mark to show that the delayed update does not change the text again.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.vm.syncText).toBe('Completed');
    await t.finish({ ok: true, lastSync: new Date(2026, 6, 1, 8, 0).getTime() / 1000 });
    expect(t.vm.syncText).toBe('Last Sync: <small> Jul 01, 08:00 AM</small>');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.vm.syncText).toBe('Last Sync: <small> Jul 01, 08:00 AM</small>');
  });

  it('a failed exchange stops the spinner and never claims a synchronisation', async () => {
    const t = await setup();
    t.ctrl.syncNow();
    t.stage('getData');
    await t.finish({ ok: false, error: 'Failed to fetch' });
    // No synchronisation has succeeded yet, so the line returns to the "never" text instead of
    // showing a time.
    expect([t.vm.syncText, t.vm.is_syncing]).toEqual([SYNC_TEXT_NEVER, false]);
  });

  it('says "Last Sync failed: <reason>" under the last success until the next success, and counts refused changes', async () => {
    const t = await setup();
    let failure: string | null = null;
    let refused: Array<{ table: string; lclid: number; message: string }> = [];
    // Added to the same object the controller already holds, so they take effect for the runs that
    // follow. Both read the variables above at call time, so reassigning those changes the next
    // answer.
    Object.assign(t.sync, { lastFailure: () => failure, refusedChanges: async () => refused });
    t.ctrl.syncNow();
    await t.finish({ ok: true, lastSync: new Date(2026, 6, 1, 8, 0).getTime() / 1000 });
    expect([t.vm.syncText, t.vm.syncFailure, t.vm.syncRefused]).toEqual(['Last Sync: <small> Jul 01, 08:00 AM</small>', '', '']);

    // Two failures in a row: the second reason must replace the first, while the 08:00 success
    // stays on the line above it.
    for (const reason of ['Failed to fetch', 'no answer from the server within 30 s']) {
      failure = reason;
      t.ctrl.syncNow();
      await t.finish({ ok: false, error: reason });
      expect([t.vm.syncText, t.vm.syncFailure]).toEqual(['Last Sync: <small> Jul 01, 08:00 AM</small>', `Last Sync failed: ${reason}`]);
    }

    // A success clears the failure text, yet may still leave refused changes; the two messages are
    // independent. One refusal reads '1 change', two read '2 changes'.
    failure = null;
    refused = [{ table: 'notes', lclid: 4, message: 'text too long' }];
    t.ctrl.syncNow();
    await t.finish({ ok: true, lastSync: new Date(2026, 6, 1, 9, 0).getTime() / 1000 });
    expect([t.vm.syncText, t.vm.syncFailure, t.vm.syncRefused]).toEqual(['Last Sync: <small> Jul 01, 09:00 AM</small>', '', '1 change could not be sent']);
    refused = [...refused, { table: 'favourites', lclid: 2, message: 'conflicting row' }];
    t.ctrl.syncNow();
    await t.finish({ ok: true, lastSync: new Date(2026, 6, 1, 9, 5).getTime() / 1000 });
    expect(t.vm.syncRefused).toBe('2 changes could not be sent');
  });

  it('a token refused during the synchronisation goes to the error reporting, which ends the session', async () => {
    const t = await setup();
    const processErrorReport = vi.fn();
    Object.assign(t.ui, { processErrorReport });
    t.ctrl.syncNow();
    await t.finish({ ok: false, status: 401, error: 'Invalid API key' });
    // The engine's flat result is reshaped into the form of a failed request, with the error text
    // under `data.message`.
    expect(processErrorReport).toHaveBeenCalledWith({ status: 401, data: { message: 'Invalid API key' } });
    t.ctrl.syncNow();
    await t.finish({ ok: false, error: 'Failed to fetch' });
    // A failure without a status is an ordinary connection problem and must not be reported, so
    // the count stays at 1 from the 401.
    expect(processErrorReport).toHaveBeenCalledTimes(1);
  });

  it('a tap while it runs asks the engine again', async () => {
    const t = await setup();
    t.ctrl.syncNow();
    t.ctrl.syncNow();
    // The first run is still pending here; the second tap has to reach the engine all the same.
    expect(t.sync.syncNow).toHaveBeenCalledTimes(2);
  });

  it("the delayed text of an earlier run does not cover the next run's stages", async () => {
    const t = await setup();
    t.ctrl.syncNow();
    t.stage('syncOk');
    await t.finish({ ok: true, lastSync: 1_700_000_000 });
    t.ctrl.syncNow();
    // Brings the clock to the first run's 2000 ms mark. The second run has reported no stage yet,
    // so anything but 'Preparing' would come from the first.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.vm.syncText).toBe('Preparing');
  });

  it('signed out: the tap opens the social sign-in and closes the menu', async () => {
    const t = await setup({ secure: {} });
    // The menu has to be open first, or its being closed afterwards would prove nothing.
    t.sideMenu.drag(true);
    t.ctrl.syncNow();
    expect([t.router.currentState, t.sideMenu.isOpen, t.sync.syncNow.mock.calls.length]).toEqual(['app.sociallogin', false, 0]);
  });

  it('offline: nothing happens', async () => {
    const t = await setup({ online: false });
    t.ctrl.syncNow();
    // The text is the one read at start-up, so the tap did not even get as far as 'Preparing'.
    expect([t.vm.syncText, t.vm.is_syncing, t.sync.syncNow.mock.calls.length]).toEqual([SYNC_TEXT_NEVER, false, 0]);
  });
});

describe('navigation', () => {
  it.each([
    ['Android', true, 0],
    ['a platform not yet known', undefined, 0],
    ['other platforms', false, 300],
  ])('on %s the target opens after %s ms, the menu closed and the account list hidden', async (_p, isAndroid, delay) => {
    const t = await setup({ isAndroid: isAndroid as boolean });
    t.sideMenu.drag(true);
    t.ctrl.triggerProfileMenu();
    t.ctrl.navigateTo('app.bloglist');
    if (delay) {
      // Checked on both sides of the delay: after 299 ms the old screen is still shown, and 1 ms
      // later the target is.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(t.router.currentState).toBe('app.dashboard');
      await vi.advanceTimersByTimeAsync(1);
    }
    expect([t.router.currentState, t.sideMenu.isOpen, t.vm.showProfileDiv]).toEqual(['app.bloglist', false, false]);
  });

  it('to the screen already shown only closes the menu', async () => {
    const t = await setup();
    t.sideMenu.drag(true);
    t.ctrl.toggleMenu();
    t.ctrl.toggleMenu();
    // Comes after the drag, because a drag hides the account list. The close that `navigateTo`
    // then causes is the controller's own, so the list must stay open; the history length of 0
    // shows that no screen was pushed.
    t.ctrl.triggerProfileMenu();
    t.ctrl.navigateTo('app.dashboard');
    expect([t.router.historyLength, t.sideMenu.isOpen, t.vm.showProfileDiv]).toEqual([0, false, true]);
  });

  it('the header toggles the account list when signed in, and sends a signed-out user to sign in', async () => {
    const signedIn = await setup();
    signedIn.ctrl.triggerProfileMenu();
    expect(signedIn.vm.showProfileDiv).toBe(true);
    signedIn.ctrl.triggerProfileMenu();
    expect(signedIn.vm.showProfileDiv).toBe(false);

    const signedOut = await setup({ secure: {} });
    signedOut.sideMenu.drag(true);
    signedOut.ctrl.triggerProfileMenu();
    expect([signedOut.router.currentState, signedOut.sideMenu.isOpen]).toEqual(['app.sociallogin', false]);
  });

  it('the account list runs its items: a screen, or the sign-out', async () => {
    const t = await setup();
    // This entry carries an action and no screen, while 'My Profile' below carries a screen and no
    // action, so the two calls cover both ways `select` can go.
    t.ctrl.select(t.ctrl.accountItems.value.find((e) => e.label === 'Logout')!);
    expect(t.ui.logout).toHaveBeenCalledTimes(1);
    t.ctrl.select(t.ctrl.accountItems.value.find((e) => e.label === 'My Profile')!);
    expect(t.router.currentState).toBe('app.profileview');
  });
});

describe('QR scan from the menu', () => {
  it('opens the building, closing the menu and the account list', async () => {
    const t = await setup();
    // The building id is taken from the code's address and arrives as the string '42', not as a
    // number.
    t.platform.barcodeScanner.willRead('https://kelo.test/building/42');
    t.sideMenu.drag(true);
    t.ctrl.triggerProfileMenu();
    await t.ctrl.scanQR();
    expect([t.router.current?.state, t.router.current?.params.id, t.sideMenu.isOpen, t.vm.showProfileDiv]).toEqual(['app.buildingdetail', '42', false, false]);
  });

  // An empty read stands for a cancelled scan and gets the same toast as 'abc', which is no
  // building id. Only a thrown error gets the general message.
  it.each([
    ['a cancelled scan', '', 'Invalid Barcode'],
    ['a code without a building id', 'https://kelo.test/building/abc', 'Invalid Barcode'],
    ['a scanner failure', new Error('camera busy'), 'Something Went Wrong. Please try again'],
  ])('%s shows a toast and opens nothing', async (_case, read, toast) => {
    const t = await setup();
    t.platform.barcodeScanner.willRead(read);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await t.ctrl.scanQR();
    expect(t.ui.showToastMsg).toHaveBeenCalledWith(toast);
    expect(t.router.currentState).toBe('app.dashboard');
  });
});

describe('gestures', () => {
  it('a drag opening or closing the menu hides the account list; the menu button keeps it', async () => {
    const t = await setup();
    t.ctrl.triggerProfileMenu();
    t.ctrl.toggleMenu();
    // The fake menu reports this opening through the same event as a drag, so the controller must
    // remember that it asked for it; otherwise the list would be hidden here.
    expect([t.sideMenu.isOpen, t.vm.showProfileDiv]).toEqual([true, true]);
    t.sideMenu.drag(false);
    expect(t.vm.showProfileDiv).toBe(false);
    t.ctrl.triggerProfileMenu();
    t.sideMenu.drag(true);
    expect(t.vm.showProfileDiv).toBe(false);
  });

  it.each([
    ['app.dashboard', true],
    ['app.login', false],
    ['app.register', false],
  ])('on %s a drag over the bar opens the menu: %s', async (state, opens) => {
    const t = await setup();
    t.router.open(state);
    t.ctrl.onBarDragRight();
    expect(t.sideMenu.isOpen).toBe(opens);
    // With the menu still closed on the sign-in forms, a swipe from the edge is off as well, so
    // neither gesture can open it there.
    expect(t.ctrl.edgeSwipeEnabled.value).toBe(opens);
  });

  it('on the sign-in forms an open menu can still be dragged shut', async () => {
    const t = await setup();
    t.router.open('app.login');
    t.ctrl.toggleMenu();
    // The button may open the menu on this screen, and once it is open the swipe must be enabled,
    // or the user could not drag it shut.
    expect(t.ctrl.edgeSwipeEnabled.value).toBe(true);
  });
});

describe('back button', () => {
  // Each row fixes a precedence. A modal counts only as the newest overlay, so a dialog above it
  // is cancelled first. An open menu goes before a sheet but after a modal. Otherwise the kind
  // decides and not the age: 'dropdown' goes before 'select', and 'sheet' before 'dialog'. Any of
  // these overlays goes before leaving the app.
  it.each([
    // [overlays open, menu open, screen, expected]
    [['loader'], true, 'app.bloglist', 'nothing'],
    [['modal'], true, 'app.bloglist', 'cancel modal'],
    [['modal', 'dialog'], false, 'app.bloglist', 'cancel dialog'],
    [['sheet'], true, 'app.bloglist', 'close menu'],
    [['dialog', 'sheet'], false, 'app.bloglist', 'cancel sheet'],
    [['dropdown', 'dialog'], false, 'app.bloglist', 'cancel dialog'],
    [['select', 'dropdown'], false, 'app.bloglist', 'cancel dropdown'],
    [['select'], false, 'app.dashboard', 'cancel select'],
    [[], false, 'app.dashboard', 'exit'],
    [[], false, 'app.login', 'exit'],
    [[], false, 'app.sociallogin', 'back'],
    [[], false, 'app.bloglist', 'back'],
  ] as const)('with %j open, menu open %s, on %s: %s', async (overlays, menuOpen, state, expected) => {
    const t = await setup({ overlays: [...overlays] });
    // Puts a screen into the history first, so that "back" has somewhere to go. For the dashboard
    // rows the router then steps back, which returns to the starting screen.
    t.router.open('app.tourlist');
    if (state !== 'app.dashboard') t.router.open(state);
    else t.router.back();
    if (menuOpen) t.sideMenu.drag(true);
    const before = t.router.currentState;
    const pressed = t.app.pressBack();

    // An overlay was cancelled if fewer are open than at the start; the missing kind names it.
    const cancelled = t.opened.length < overlays.length ? overlays.find((k) => !t.opened.some((o) => o.kind === k)) : null;
    // Tested in this order because the outcome is read from traces: a removed overlay, a menu that
    // was open and is now shut, a counted exit, or a changed screen. If none is found, the press
    // was ignored.
    const outcome =
      cancelled !== null && cancelled !== undefined
        ? `cancel ${cancelled}`
        : menuOpen && !t.sideMenu.isOpen
          ? 'close menu'
          : t.app.exits > 0
            ? 'exit'
            : t.router.currentState !== before
              ? 'back'
              : 'nothing';
    // Holds for the loader row too: a press that changes nothing still returns true.
    expect(pressed).toBe(true);
    expect(outcome).toBe(expected);
  });
});

describe('lifetime', () => {
  it('dispose drops the subscriptions and the pending navigation', async () => {
    // Off Android the navigation waits 300 ms, which leaves time to dispose before it is due.
    const t = await setup({ isAndroid: false });
    t.ctrl.navigateTo('app.bloglist');
    t.ctrl.dispose();
    await vi.advanceTimersByTimeAsync(300);
    expect(t.router.currentState).toBe('app.dashboard');
    expect(t.app.listenerCount).toBe(0);
    // With the token gone, a refresh would sign the header out. That `isLoggedIn` stays true shows
    // that nobody listens to the event any more.
    await t.platform.secureStore.clear();
    t.events.emit('profileUpdated');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.vm.isLoggedIn).toBe(true);
  });
});
