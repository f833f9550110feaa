/*
 * Checks the protected store in each of its forms: the shared contract runs over the fake, the
 * encrypted web store, the memory fallback and the native store on a stub plugin. Further cases
 * look beneath the interface, reading IndexedDB records directly or watching the stub's Keychain
 * settings, to see how the token is held. Stores that must see each other's data are given the
 * same `env` or item map, which makes a second store act like a reopened one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { secureStoreContract } from './securestore.contract';
import { FakeSecureStore } from './securestore.fake';
import { createEncryptedWebSecureStore, createWebSecureStore, type WebCryptoEnv } from './securestore.web';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { createNativeSecureStore, type SecureStoragePlugin } from './securestore.native';
import { createMemoryKeyValueStore } from '../keyvalue/keyvalue.memory';

// happy-dom has no IndexedDB; each case gets its own in-memory one.
function freshEnv(): WebCryptoEnv {
  // Separate `IDBFactory` instances share no databases, so two stores see the same data only when
  // given the same returned object.
  return { indexedDB: new IDBFactory(), crypto: globalThis.crypto };
}

/** Reads raw records straight from the store's database, as an attacker with the storage would. */
function rawRecords(env: WebCryptoEnv, storeName: string): Promise<Array<{ key: IDBValidKey; value: unknown }>> {
  return new Promise((resolve, reject) => {
    // Opens the default database name without a version, so a store must have written first;
    // otherwise the object stores would not exist.
    const open = env.indexedDB!.open('kelo-protected');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(storeName, 'readonly');
      const store = tx.objectStore(storeName);
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Both requests have finished once the transaction completes, and both list records in key
      // order, so keys and values pair up by index.
      tx.oncomplete = () => {
        open.result.close();
        resolve(keys.result.map((key, i) => ({ key, value: values.result[i] })));
      };
    };
  });
}

function deleteRecord(env: WebCryptoEnv, storeName: string, key: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = env.indexedDB!.open('kelo-protected');
    open.onsuccess = () => {
      const tx = open.result.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).delete(key);
      // Waits for the transaction, not just the delete request, so the removal is committed before
      // the test opens another store.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onabort = () => reject(tx.error);
    };
  });
}

/**
 * Behaves like the secure storage plugin: prefixed items, JSON encoding, dates revived unless
 * told not to, each item written with the Keychain access in force (kept in `access`).
 */
function stubSecureStorage(items = new Map<string, string>(), access = new Map<string, KeychainAccess>()): SecureStoragePlugin {
  // The prefix and access level start at values the adapter must replace, so a write that skipped
  // its preparation would show in the maps.
  let prefix = 'capacitor-storage_';
  let defaultAccess = KeychainAccess.whenUnlocked;
  return {
    setKeyPrefix: async (p) => void (prefix = p),
    setSynchronize: async () => undefined,
    setDefaultKeychainAccess: async (a) => void (defaultAccess = a),
    // Conversion is on by default, so the adapter has to pass false to get date-like text back as
    // a string.
    get: async (key, convertDate = true) => {
      const data = items.get(prefix + key);
      if (data === undefined) return null;
      if (convertDate && /^\d{4}-\d\d-\d\dT/.test(data)) return new Date(data);
      const parsed: unknown = JSON.parse(data);
      if (convertDate && typeof parsed === 'string' && /^\d{4}-\d\d-\d\dT/.test(parsed)) return new Date(parsed);
      return parsed;
    },
    set: async (key, data) => {
      // JSON turns an empty string into two quote characters, so even an empty token is stored as
      // an item with content.
      items.set(prefix + key, JSON.stringify(data));
      access.set(prefix + key, defaultAccess);
    },
    remove: async (key) => items.delete(prefix + key),
    keys: async () => [...items.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)),
    clear: async () => {
      for (const k of [...items.keys()]) if (k.startsWith(prefix)) items.delete(k);
    },
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

secureStoreContract('fake', () => ({ store: new FakeSecureStore() }));

secureStoreContract('web, encrypted in IndexedDB', () => {
  const env = freshEnv();
  return {
    store: createEncryptedWebSecureStore({ env }),
    // Shares `env`, so the new store finds the same sealing key and items through a connection of
    // its own.
    reopen: () => createEncryptedWebSecureStore({ env }),
  };
});

secureStoreContract('web, memory-only fallback', () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return { store: createWebSecureStore({}, createMemoryKeyValueStore) };
});

secureStoreContract('native (stub plugin)', () => {
  const items = new Map<string, string>();
  return {
    store: createNativeSecureStore(stubSecureStorage(items)),
    // A new stub over the same map starts with the default prefix again, so the reopened store has
    // to prepare anew to find its items.
    reopen: () => createNativeSecureStore(stubSecureStorage(items)),
  };
});

const token = 'tok-CANARY-4f9a2c';

describe('native protected store on iOS', () => {
  // Whichever operation comes first triggers the one-time preparation, so each row puts a
  // different one ahead of the write.
  it.each<[string, string[]]>([
    ['a write first', []],
    ['a read first', ['get']],
    ['keys and a removal first', ['keys', 'remove']],
  ])('after %s, the token is written for this device only, never synchronised', async (_label, before) => {
    const access = new Map<string, KeychainAccess>();
    const plugin = stubSecureStorage(new Map(), access);
    const setSynchronize = vi.spyOn(plugin, 'setSynchronize');
    const store = createNativeSecureStore(plugin);
    if (before.includes('get')) await store.get('usertoken');
    if (before.includes('keys')) await store.keys();
    if (before.includes('remove')) await store.remove('usertoken');
    await store.set('usertoken', token);
    expect([...access]).toEqual([['kelo_usertoken', KeychainAccess.whenUnlockedThisDeviceOnly]]);
    // One call in all, since later operations wait on the preparation already done instead of
    // repeating it.
    expect(setSynchronize.mock.calls).toEqual([[false]]);
  });

  it('writes nothing while the access cannot be set, and sets it on the next try', async () => {
    const access = new Map<string, KeychainAccess>();
    const plugin = stubSecureStorage(new Map(), access);
    const setAccess = vi.spyOn(plugin, 'setDefaultKeychainAccess').mockRejectedValueOnce(new Error('osError'));
    const store = createNativeSecureStore(plugin);
    await expect(store.set('usertoken', token)).rejects.toThrow('osError');
    // `set` awaits the preparation before it touches the item, so the failure leaves nothing
    // written.
    expect(access.size).toBe(0);
    await store.set('usertoken', token);
    expect(access.get('kelo_usertoken')).toBe(KeychainAccess.whenUnlockedThisDeviceOnly);
    // The failed preparation was forgotten, so the second `set` ran it again from the start.
    expect(setAccess).toHaveBeenCalledTimes(2);
  });
});

describe('web protected store at rest', () => {
  it('leaves no readable copy of the token in browser storage', async () => {
    localStorage.clear();
    sessionStorage.clear();
    const env = freshEnv();
    const store = createEncryptedWebSecureStore({ env });
    await store.set('usertoken', token);

    const items = await rawRecords(env, 'items');
    // Entry names are stored as they are; only the values are sealed.
    expect(items.map((r) => r.key)).toEqual(['usertoken']);
    const needle = new TextEncoder().encode(token);
    for (const { value } of items) {
      const { data } = value as { data: ArrayBuffer };
      // Compares bytes, since turning an ArrayBuffer into JSON would give an empty object and hide
      // a readable token.
      expect(Buffer.from(data).includes(Buffer.from(needle))).toBe(false);
    }
    expect(JSON.stringify({ ...localStorage, ...sessionStorage })).not.toContain(token);
  });

  it('keeps a key that script can use but never export', async () => {
    const env = freshEnv();
    await createEncryptedWebSecureStore({ env }).set('usertoken', token);

    const [record] = await rawRecords(env, 'keys');
    const key = record!.value as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('seals each value afresh, so equal tokens do not look equal', async () => {
    const env = freshEnv();
    const store = createEncryptedWebSecureStore({ env });
    await store.set('a', token);
    await store.set('b', token);
    const [a, b] = (await rawRecords(env, 'items')).map((r) => r.value as { iv: Uint8Array });
    // Compares the IVs themselves: the entry names differ and are bound into the seals, so the
    // sealed data would differ even with a repeated IV.
    expect(Buffer.from(a!.iv).equals(Buffer.from(b!.iv))).toBe(false);
  });

  it('treats a value sealed under a lost key as absent and drops it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const env = freshEnv();
    await createEncryptedWebSecureStore({ env }).set('usertoken', token);
    await deleteRecord(env, 'keys', 'master');

    // A new handle is needed because the earlier one keeps its key in memory. This one finds no
    // stored key, generates another and cannot open the old item with it.
    const after = createEncryptedWebSecureStore({ env });
    expect(await after.get('usertoken')).toBeNull();
    expect(await after.keys()).toEqual([]);
    expect(warn.mock.calls.flat().join(' ')).not.toContain(token);
  });

  it('lets two handles racing for the first key settle on one key', async () => {
    const env = freshEnv();
    const first = createEncryptedWebSecureStore({ env });
    const second = createEncryptedWebSecureStore({ env });
    // Either handle may find no key and generate one; `add` accepts only the first, and the other
    // handle then reads that key back.
    await Promise.all([first.set('a', 'from first'), second.set('b', 'from second')]);

    // Has only the stored key to work with, so it opens both values only if both were sealed under
    // that key.
    const third = createEncryptedWebSecureStore({ env });
    expect(await third.get('a')).toBe('from first');
    expect(await third.get('b')).toBe('from second');
  });
});

describe('web protected store without IndexedDB or WebCrypto', () => {
  it.each<[string, WebCryptoEnv]>([
    ['no IndexedDB', { crypto: globalThis.crypto }],
    ['no WebCrypto (plain http)', { indexedDB: new IDBFactory() }],
  ])('%s: the encrypted store refuses with a clear error', (_label, env) => {
    // The refusal comes when the store is created, not on its first operation, so no token is
    // accepted and then lost.
    expect(() => createEncryptedWebSecureStore({ env })).toThrow(/needs IndexedDB and WebCrypto/);
  });

  it('falls back to memory only, and says so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createWebSecureStore({ crypto: globalThis.crypto }, createMemoryKeyValueStore);
    await store.set('usertoken', token);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('only until the page is closed'));
    expect(localStorage.length + sessionStorage.length).toBe(0);
  });
});
