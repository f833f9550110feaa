import type { KeyValueStore } from './keyvalue';

/**
 * A store over the browser's Web Storage: `localStorage` for the persistent
 * store, `sessionStorage` for the per-launch one (a reload keeps it, closing the
 * tab drops it). Every key carries `prefix`, so `keys` and `clear` touch only
 * this store's entries. Storage is reached through `storage()` on each call,
 * because merely touching `localStorage` throws where the browser forbids it.
 */
export function createWebKeyValueStore(storage: () => Storage, prefix: string): KeyValueStore {
  if (!prefix) throw new Error('A web key-value store needs a key prefix');

  function ownKeys(s: Storage): string[] {
    const keys: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const key = s.key(i);
      if (key !== null && key.startsWith(prefix)) keys.push(key);
    }
    return keys;
  }

  return {
    get: async (key) => storage().getItem(prefix + key),
    set: async (key, value) => storage().setItem(prefix + key, value),
    remove: async (key) => storage().removeItem(prefix + key),
    keys: async () => ownKeys(storage()).map((key) => key.slice(prefix.length)),
    clear: async () => {
      const s = storage();
      // Collected first: removing while walking the indexes would skip entries.
      for (const key of ownKeys(s)) s.removeItem(key);
    },
  };
}
