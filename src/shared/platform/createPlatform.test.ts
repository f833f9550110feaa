/*
 * Checks which services get assembled for a browser, for the native shell and for unit tests, and
 * where the browser stores put their data. The browser cases run against the test page's real
 * storages, so both are emptied before each test. The native case replaces Capacitor's answers
 * with spies, which are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { createPlatform } from './createPlatform';
import { createFakePlatform } from './fakePlatform';
import { FakeNetwork } from './network/network.fake';
import type { PlatformServices } from './platformServices';

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // The splash expectation below relies on this element being in the page.
  document.body.innerHTML = '<div id="splash"></div><div id="app"></div>';
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('createPlatform in a browser', () => {
  function webPlatform(): Promise<PlatformServices> {
    // Silences warnings for the test; the restore in `afterEach` brings them back.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    return createPlatform(false);
  }

  it('offers the splash element but no status bar or keyboard service', async () => {
    const platform = await webPlatform();
    expect(platform.splash).not.toBeNull();
    expect(platform.statusBar).toBeNull();
    expect(platform.keyboard).toBeNull();
    expect(platform.device.platform).toBe('web');
  });

  it('keeps session keys in localStorage, detail ids in sessionStorage and the token in neither', async () => {
    const platform = await webPlatform();
    await platform.preferences.set('user_name', 'Ann');
    await platform.launchStore.set('tourid', '7');
    await platform.secureStore.set('usertoken', 'tok-CANARY');

    expect(localStorage.getItem('kelo.prefs.user_name')).toBe('Ann');
    expect(sessionStorage.getItem('kelo.launch.tourid')).toBe('7');
    // Spreading both storages checks every stored key and value, so the token would be found under
    // whatever key it had been written.
    expect(JSON.stringify({ ...localStorage, ...sessionStorage })).not.toContain('tok-CANARY');
    expect(await platform.secureStore.get('usertoken')).toBe('tok-CANARY');
  });

  it('keeps the install id when sign-out clears the persistent store', async () => {
    const first = await webPlatform();
    const uuid = (await first.device.getInfo())?.uuid;
    await first.preferences.clear();
    // The second platform has a new device object with no id in memory, so an equal uuid can only
    // come from localStorage. It survives `clear` because it lies under `kelo.device.` rather than
    // `kelo.prefs.`.
    expect((await (await webPlatform()).device.getInfo())?.uuid).toBe(uuid);
  });
});

describe('createPlatform in the native shell', () => {
  it('leaves out the services whose plugin is not in the build', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    // Every plugin but one is reported as present, so a null keyboard below is down to this answer
    // alone.
    vi.spyOn(Capacitor, 'isPluginAvailable').mockImplementation((name) => name !== 'Keyboard');
    vi.spyOn(console, 'warn').mockImplementation(() => {});

    const platform = await createPlatform(true);

    expect(platform.device.platform).toBe('android');
    expect(platform.keyboard).toBeNull();
    expect(platform.statusBar).not.toBeNull();
    expect(platform.splash).not.toBeNull();
  });
});

describe('createFakePlatform', () => {
  it('gives controllable fakes, with overrides in their place', async () => {
    const platform = createFakePlatform({ network: new FakeNetwork(false), keyboard: null });
    const heard: boolean[] = [];
    // Subscribes before the change; the single `true` expected below also shows that subscribing
    // itself reports nothing.
    platform.network.onChange((online) => heard.push(online));

    platform.network.setOnline(true);
    await platform.secureStore.set('usertoken', 'tok');

    expect(heard).toEqual([true]);
    expect(platform.keyboard).toBeNull();
    expect(platform.secureStore.snapshot()).toEqual({ usertoken: 'tok' });
    // Two separate stores, so a test can fill or fail one without touching the other.
    expect(platform.preferences).not.toBe(platform.launchStore);
  });
});
