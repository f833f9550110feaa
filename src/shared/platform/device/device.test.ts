/*
 * Runs the shared contract against the fake, browser and native adapters, then covers what is
 * particular to each. Browser tests pass in a fake store, user agent, random source or storage
 * manager, and native ones a stub plugin, so results don't depend on the machine. The contract's
 * restart is played by building a second adapter over the same data.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { deviceContract } from './device.contract';
import { FakeDevice } from './device.fake';
import { createWebDevice, parseUserAgent, randomUuid, type StorageManagerLike, type UserAgentFacts } from './device.web';
import { createNativeDevice, type DevicePlugin } from './device.native';
import { FakeKeyValueStore } from '../keyvalue/keyvalue.fake';

/**
 * Overrides are spread last, so a test replaces just the call it is about and the other keeps its
 * working answer.
 */
function stubDevice(overrides: Partial<DevicePlugin> = {}): DevicePlugin {
  return {
    getInfo: async () => ({ platform: 'android', model: 'Pixel 8', osVersion: '14', manufacturer: 'Google' }),
    getId: async () => ({ identifier: 'a1b2c3d4e5f60718' }),
    ...overrides,
  };
}

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant
 * bits.
 */
const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Two separate fakes agree on the uuid because it is a constant in their default information.
deviceContract('fake', () => ({ device: new FakeDevice('ios'), reopen: () => new FakeDevice('ios') }));

deviceContract('web', () => {
  // Both devices share this store; with one each, the reopened device would make a different id
  // and the restart check would fail.
  const store = new FakeKeyValueStore();
  return { device: createWebDevice(store), reopen: () => createWebDevice(store) };
});

describe('web device storage', () => {
  // 1000 minus 300 gives 700, while 100 minus 300 would be -200 and is raised to 0. Without a
  // usable quota the answer is null, so "unknown" is never confused with "full".
  it.each([
    ['quota minus usage', { estimate: async () => ({ quota: 1000, usage: 300 }) }, 700],
    ['never below nothing', { estimate: async () => ({ quota: 100, usage: 300 }) }, 0],
    ['no estimate on this browser', {}, null],
    ['an estimate without a quota', { estimate: async () => ({ usage: 5 }) }, null],
    ['an estimate that fails', { estimate: async () => Promise.reject(new Error('denied')) }, null],
  ])('free space: %s', async (_label, storage, free) => {
    const device = createWebDevice(new FakeKeyValueStore(), { storage: storage as StorageManagerLike });
    expect(await device.freeSpace()).toBe(free);
  });

  it('asks for persistent storage and says what was granted; a browser without it cannot say', async () => {
    let granted = false;
    // The assignment inside `persist` also returns true, and `persisted` reads the same variable,
    // so asking changes what the later check sees.
    const device = createWebDevice(new FakeKeyValueStore(), { storage: { persist: async () => (granted = true), persisted: async () => granted } });
    expect(await device.isStoragePersisted()).toBe(false);
    expect(await device.persistStorage()).toBe(true);
    expect(await device.isStoragePersisted()).toBe(true);
    // An empty object, not an omitted option: leaving `storage` out would fall back to the storage
    // manager of the environment running the tests.
    const bare = createWebDevice(new FakeKeyValueStore(), { storage: {} });
    expect([await bare.persistStorage(), await bare.isStoragePersisted()]).toEqual([null, null]);
  });
});

describe('native device storage', () => {
  // A fraction is rounded down to whole bytes. A negative figure counts as unknown and gives null,
  // unlike the browser adapter, which raises a negative result to 0.
  it.each([
    [{ realDiskFree: 5_000_000.7 }, 5_000_000],
    [{ realDiskFree: -1 }, null],
    [{}, null],
  ])('free space from %j', async (extra, free) => {
    const plugin = stubDevice({ getInfo: async () => ({ platform: 'android', model: 'P', osVersion: '14', manufacturer: 'G', ...extra }) });
    expect(await createNativeDevice(plugin, 'android').freeSpace()).toBe(free);
  });
});

deviceContract('native (stub plugin)', () => ({
  device: createNativeDevice(stubDevice(), 'android'),
  // A fresh stub returns the same identifier, as a device would after a restart.
  reopen: () => createNativeDevice(stubDevice(), 'android'),
}));

describe('user agent facts', () => {
  // Order matters in the parser: iPhone and iPad texts also contain "Mac OS X", so they must be
  // matched before the Mac pattern. In the web view row, "Pixel 8 Build/UD1A.230803.041" loses its
  // build part, and the remaining "Pixel 8" leads to Google. The model "K" is dropped, which
  // leaves only the version.
  it.each<[string, string, UserAgentFacts]>([
    [
      'iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      { model: 'iPhone', manufacturer: 'Apple', version: '17.4.1' },
    ],
    [
      'iPad',
      'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      { model: 'iPad', manufacturer: 'Apple', version: '16.6' },
    ],
    [
      'Android web view with build',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UD1A.230803.041; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36',
      { model: 'Pixel 8', manufacturer: 'Google', version: '14' },
    ],
    [
      'Samsung phone',
      'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { model: 'SM-S911B', manufacturer: 'Samsung', version: '13' },
    ],
    [
      'reduced Android user agent',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36',
      { version: '10' },
    ],
    [
      'Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
      { model: 'Macintosh', manufacturer: 'Apple', version: '10.15.7' },
    ],
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', { version: '10.0' }],
    ['desktop Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', {}],
    ['empty', '', {}],
  ])('%s', (_label, ua, facts) => {
    // `toEqual` treats an undefined property like an absent one, so this doesn't tell the two
    // apart; the contract's text-value test does.
    expect(parseUserAgent(ua)).toEqual(facts);
  });
});

describe('web device id', () => {
  it('reuses an id already in the store and reports the user agent facts', async () => {
    const store = new FakeKeyValueStore({ uuid: 'kept-id' });
    const device = createWebDevice(store, { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' });
    expect(await device.getInfo()).toEqual({ platform: 'web', model: 'Pixel 8', manufacturer: 'Google', version: '14', uuid: 'kept-id' });
  });

  it('makes a version 4 uuid where randomUUID is missing (plain http)', async () => {
    const store = new FakeKeyValueStore();
    // Having no `randomUUID` here forces the path that builds the id from bytes. The bind is
    // needed because `getRandomValues` throws when called on an object that isn't a Crypto.
    const random = { getRandomValues: crypto.getRandomValues.bind(crypto) };
    const { uuid } = (await createWebDevice(store, { random }).getInfo())!;
    expect(uuid).toMatch(v4);
    // The id handed out must be the one stored, or the next start would report another.
    expect(store.snapshot()).toEqual({ uuid });
    expect(randomUuid(random)).not.toBe(randomUuid(random));
  });

  it('rejects when the store cannot be read, then tries again on the next call', async () => {
    const store = new FakeKeyValueStore();
    const device = createWebDevice(store);
    // The failure hits the first read, before any id has been made.
    store.failWith(new Error('storage forbidden'));
    await expect(device.getInfo()).rejects.toThrow('storage forbidden');
    // The same device object is used again on purpose: it passes only if the rejected promise was
    // forgotten rather than kept as the install id.
    store.failWith(null);
    expect((await device.getInfo())?.uuid).toMatch(v4);
  });
});

describe('native device information', () => {
  it('maps the plugin answer onto the login fields', async () => {
    expect(await createNativeDevice(stubDevice(), 'android').getInfo()).toEqual({
      platform: 'android',
      model: 'Pixel 8',
      version: '14',
      manufacturer: 'Google',
      uuid: 'a1b2c3d4e5f60718',
    });
  });

  it.each([ExceptionCode.Unimplemented, ExceptionCode.Unavailable])('answers null when the service is missing (%s)', async (code) => {
    // Only the id call fails. The adapter awaits both calls together, so one missing part makes
    // the whole answer null, not a partial one.
    const plugin = stubDevice({ getId: () => Promise.reject(new CapacitorException('no device plugin', code)) });
    expect(await createNativeDevice(plugin, 'ios').getInfo()).toBeNull();
  });

  it('passes on other failures', async () => {
    // A plain error doesn't mean the plugin is missing, so it must reach the caller instead of
    // turning into null.
    const plugin = stubDevice({ getInfo: () => Promise.reject(new Error('bridge broke')) });
    await expect(createNativeDevice(plugin, 'ios').getInfo()).rejects.toThrow('bridge broke');
  });
});
