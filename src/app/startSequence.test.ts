/*
 * Runs runStartSequence against in-memory services and checks which effects happen and in what
 * order. The device services and the database hooks append to one shared list of calls, so a test
 * can compare order across both. Fake timers stand in for the splash delay, and a step of 0 ms
 * lets work finish that the sequence starts without awaiting, such as the token read once the
 * engine is ready. Listeners and enter hooks are collected in arrays so that a test can fire them
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runStartSequence, type StartHooks } from './startSequence';
import type { AppState } from '../shared/context/context';
import type { PlatformServices } from '../shared/platform/platformServices';
import type { KeyValueStore } from '../shared/platform/keyvalue/keyvalue';
import type { Router } from '../shared/router/types';
import type { GeneralFactory } from '../shared/ui/types';
import { createDatabaseReady } from '../shared/db/databaseReady';
import { openMemoryDatabase } from '../shared/platform/sqlite/sqlite.memory';

/**
 * The hooks in these tests pass this handle along and run no SQL on it, so one database can be
 * shared; what counts is its identity.
 */
const DB = openMemoryDatabase();
/**
 * A wrong argument keeps its own text, so a failed comparison shows what was passed in place of
 * the handle.
 */
const named = (db: unknown) => (db === DB ? 'db-handle' : String(db));

/**
 * A missing key reads as null while a stored empty string stays an empty string; the token cases
 * below need both.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const m = new Map(Object.entries(initial));
  return {
    get: async (k) => m.get(k) ?? null,
    set: async (k, v) => void m.set(k, v),
    remove: async (k) => void m.delete(k),
    keys: async () => [...m.keys()],
    clear: async () => m.clear(),
  };
}

/**
 * Without options the app is online, on the web, with no token and no device services. A null or
 * undefined token leaves the key out of the store, whereas '' is stored as it is. withDevice
 * switches splash, status bar and keyboard on together; otherwise all three are null, the case the
 * sequence has to skip.
 */
function setup(opts: { online?: boolean; token?: string | null; withDevice?: boolean; platform?: 'android' | 'ios' | 'web' } = {}) {
  const calls: string[] = [];
  const keyboardShow: Array<() => void> = [];
  const platform: PlatformServices = {
    network: { isOnline: () => opts.online ?? true, onChange: () => () => undefined, ready: async () => undefined },
    preferences: memoryStore(),
    launchStore: memoryStore(),
    secureStore: memoryStore(opts.token === null || opts.token === undefined ? {} : { usertoken: opts.token }),
    device: {
      platform: opts.platform ?? 'web',
      getInfo: async () => null,
      freeSpace: async () => null,
      persistStorage: async () => null,
      isStoragePersisted: async () => null,
    },
    splash: opts.withDevice ? { hide: async () => void calls.push('splash.hide') } : null,
    statusBar: opts.withDevice
      ? {
          setLightContent: async () => void calls.push('statusBar.light'),
          setBackgroundColor: async (c) => void calls.push('statusBar.bg ' + c),
        }
      : null,
    keyboard: opts.withDevice
      ? {
          hideAccessoryBar: async () => void calls.push('keyboard.hideAccessoryBar'),
          disableScroll: async () => void calls.push('keyboard.disableScroll'),
          // The listener is kept for the test to call later; the comma expression then returns an
          // unsubscribe function that does nothing.
          onShow: (l) => (keyboardShow.push(l), () => undefined),
        }
      : null,
  };
  const enterHooks: Array<() => void> = [];
  // Only beforeEnter exists on this router, so any other router call from the sequence would
  // throw.
  const router = { beforeEnter: (h: () => void) => (enterHooks.push(h), () => undefined) } as unknown as Router;
  const ui = { dismissOverlays: vi.fn() } as unknown as GeneralFactory;
  const appState: AppState = {
    isAndroid: undefined,
    isIOS: undefined,
    appPrimaryColor: '',
    customStyle: '',
    storageWarning: '',
    openElsewhere: false,
  };
  // setup runs inside a test, after beforeEach has installed the fake timers, so the clearTimeout
  // taken here is the fake one; the two arrow functions look theirs up at each call.
  const clock = { now: () => Date.now(), setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout };
  const ctx = { appState, database: createDatabaseReady(), platform, clock, router, ui };
  return { ctx, calls, keyboardShow, enterHooks, ui };
}

function hooksRecording(calls: string[]): StartHooks {
  return {
    openDatabase: async () => (calls.push('open'), DB),
    createTables: [(db) => void calls.push('tours ' + named(db)), (db) => void calls.push('notes ' + named(db))],
    // Reports ready synchronously, as an engine that needs no set-up time would; the test of the
    // late handle replaces this hook.
    initSync: (db, ready) => {
      calls.push('initSync ' + named(db));
      ready();
    },
    startupSync: () => calls.push('syncNow'),
  };
}

describe('start sequence', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('prepares the device, opens the database, creates tables before the engine and hides the splash after 300 ms', async () => {
    const { ctx, calls } = setup({ withDevice: true, token: 't', platform: 'android' });
    await runStartSequence(ctx, hooksRecording(calls));
    // The sequence does not await the token read that follows ready, so this step lets it finish
    // and record 'syncNow' before the lists are compared.
    await vi.advanceTimersByTimeAsync(0);
    // The four device calls are issued before openDatabase is called, so they fill places 0 to 3
    // and the database steps start at 4.
    expect(calls.slice(0, 4)).toEqual(['keyboard.hideAccessoryBar', 'keyboard.disableScroll', 'statusBar.light', 'statusBar.bg #a20b46']);
    expect(calls.slice(4)).toEqual(['open', 'tours db-handle', 'notes db-handle', 'initSync db-handle', 'syncNow']);
    expect(ctx.database.current).toBe(DB);
    expect(ctx.appState).toMatchObject({ isAndroid: true, isIOS: false, appPrimaryColor: '#d11242' });
    expect(document.getElementById('kelo-custom-style')?.textContent).toContain('#d11242');

    // No fake time has passed yet: 299 ms leaves the splash up, and one more reaches
    // SPLASH_HIDE_MS, 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).not.toContain('splash.hide');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toContain('splash.hide');
  });

  it('sets the database handle only once the engine is ready', async () => {
    const { ctx, calls } = setup({ token: 't' });
    let engineReady!: () => void;
    // Keeps ready instead of calling it, which leaves the engine in the middle of its set-up until
    // the test decides.
    const hooks = { ...hooksRecording(calls), initSync: (_db: unknown, ready: () => void) => void (engineReady = ready) };
    await runStartSequence(ctx, hooks);
    // The sequence has already resolved here, since it does not wait for the engine; only the
    // handle does.
    expect(ctx.database.current).toBeNull();
    engineReady();
    expect(ctx.database.current).toBe(DB);
    await expect(ctx.database.ready).resolves.toBe(DB);
  });

  // Start-up synchronisation needs a connection and a non-empty token. The first row fails on the
  // connection; the other two fail on the token, as '' and null are both falsy.
  it.each([
    ['offline with a token', { online: false, token: 't' }],
    ['online with an empty token', { online: true, token: '' }],
    ['online without a token', { online: true, token: null }],
  ])('%s: no start-up synchronisation', async (_n, opts) => {
    const { ctx, calls } = setup(opts);
    await runStartSequence(ctx, hooksRecording(calls));
    // Without this step the check for 'syncNow' would pass merely because the token had not been
    // read yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toContain('initSync db-handle');
    expect(calls).not.toContain('syncNow');
  });

  it('runs without device services or database hooks', async () => {
    const { ctx } = setup();
    await expect(runStartSequence(ctx, {})).resolves.toBeUndefined();
    // Lets the splash timer fire with splash null, which must not throw.
    await vi.advanceTimersByTimeAsync(300);
    expect(ctx.database.current).toBeNull();
  });

  it('goes on when the database cannot be opened', async () => {
    const { ctx } = setup();
    const error = vi.fn();
    await runStartSequence(ctx, { openDatabase: () => Promise.reject(new Error('no OPFS')) }, document, { error });
    expect(error).toHaveBeenCalled();
    // The flag starts as undefined, so false shows that the platform flags are set even though
    // opening failed.
    expect(ctx.appState.isAndroid).toBe(false);
  });

  it('marks the body when the keyboard shows; before every screen enters cancels overlays and rebuilds the style text', async () => {
    const { ctx, keyboardShow, enterHooks, ui } = setup({ withDevice: true });
    await runStartSequence(ctx, {});
    keyboardShow.forEach((l) => l());
    expect(document.body.classList.contains('keyboard-open')).toBe(true);
    const built = ctx.appState.customStyle;
    expect(built).toContain('#d11242');
    const styleElement = document.getElementById('kelo-custom-style')!;
    // Both copies of the style are emptied so that the matches below can only come from the enter
    // hook building it again.
    ctx.appState.customStyle = '';
    styleElement.textContent = '';
    enterHooks.forEach((h) => h());
    // Exactly one call also shows that the start itself dismisses nothing.
    expect(ui.dismissOverlays).toHaveBeenCalledOnce();
    expect(ctx.appState.customStyle).toBe(built);
    expect(styleElement.textContent).toBe(built);
  });
});
