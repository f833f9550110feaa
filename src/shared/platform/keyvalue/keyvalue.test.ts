/*
 * Runs the key-value contract against five set-ups: the fake, the memory store, the web store over
 * both browser storages, and the preferences adapter over a stub plugin. The set-ups that persist
 * also pass `reopen`, which builds a second store over the same storage. Separate tests then cover
 * what the contract leaves out: sharing browser storage with foreign keys, forbidden storage, and
 * the fake's own controls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { keyValueStoreContract } from './keyvalue.contract';
import { FakeKeyValueStore } from './keyvalue.fake';
import { createMemoryKeyValueStore } from './keyvalue.memory';
import { createWebKeyValueStore } from './keyvalue.web';
import { createPreferencesStore, type PreferencesPlugin } from './keyvalue.native';

/** Behaves like the preferences plugin: one flat string map. */
function stubPreferences(entries = new Map<string, string>()): PreferencesPlugin {
  return {
    // `??` replaces only a missing entry with null; an empty text passes through unchanged.
    get: async ({ key }) => ({ value: entries.get(key) ?? null }),
    set: async ({ key, value }) => void entries.set(key, value),
    remove: async ({ key }) => void entries.delete(key),
    keys: async () => ({ keys: [...entries.keys()] }),
    clear: async () => entries.clear(),
  };
}

// The web stores use the same prefixes in every contract test, so entries left by one test would
// show up in the next one's key list.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

keyValueStoreContract('fake', () => ({ store: new FakeKeyValueStore() }));
keyValueStoreContract('memory (per-launch, native)', () => ({ store: createMemoryKeyValueStore() }));
keyValueStoreContract('web localStorage (persistent)', () => ({
  store: createWebKeyValueStore(() => localStorage, 'kelo.prefs.'),
  reopen: () => createWebKeyValueStore(() => localStorage, 'kelo.prefs.'),
}));
keyValueStoreContract('web sessionStorage (per-launch)', () => ({
  store: createWebKeyValueStore(() => sessionStorage, 'kelo.launch.'),
  reopen: () => createWebKeyValueStore(() => sessionStorage, 'kelo.launch.'),
}));
keyValueStoreContract('native preferences (stub plugin)', () => {
  // One map per harness, shared by both stubs below, plays the device storage: `reopen` gets a new
  // plugin and a new adapter but finds the old entries.
  const entries = new Map<string, string>();
  return {
    store: createPreferencesStore(stubPreferences(entries)),
    reopen: () => createPreferencesStore(stubPreferences(entries)),
  };
});

describe('web key-value store sharing the browser storage', () => {
  it('lists and clears only its own prefixed keys', async () => {
    localStorage.setItem('other-app', 'keep');
    // Shares the start `kelo.` with the store's prefix but not the whole of `kelo.prefs.`, so it
    // must count as foreign.
    localStorage.setItem('kelo.device.uuid', 'keep-too');
    const prefs = createWebKeyValueStore(() => localStorage, 'kelo.prefs.');
    await prefs.set('usertoken', 'x');
    await prefs.set('user_name', 'Ann');

    expect((await prefs.keys()).sort()).toEqual(['user_name', 'usertoken']);
    await prefs.clear();

    // Four entries existed before the clear; the two foreign ones remain.
    expect(localStorage.length).toBe(2);
    expect(localStorage.getItem('other-app')).toBe('keep');
    expect(localStorage.getItem('kelo.device.uuid')).toBe('keep-too');
  });

  it('rejects with the browser error when storage is forbidden, instead of pretending', async () => {
    // Creating the store does not call this function. It throws inside the store's async methods,
    // so the error reaches the caller as a rejection and not as a synchronous throw.
    const store = createWebKeyValueStore(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    }, 'kelo.prefs.');
    await expect(store.get('usertoken')).rejects.toThrow('insecure');
    await expect(store.set('usertoken', 'x')).rejects.toThrow('insecure');
  });
});

describe('fake key-value store controls', () => {
  it('starts from a seed, shows its entries, and fails on demand', async () => {
    const store = new FakeKeyValueStore({ usertoken: '' });
    expect(await store.get('usertoken')).toBe('');

    store.failWith(new Error('disk full'));
    await expect(store.set('user_name', 'Ann')).rejects.toThrow('disk full');
    store.failWith(null);
    await store.set('user_name', 'Ann');

    // The failed write left nothing behind, because the fake checks for a failure before touching
    // its map; the name comes from the second write.
    expect(store.snapshot()).toEqual({ usertoken: '', user_name: 'Ann' });
  });
});
