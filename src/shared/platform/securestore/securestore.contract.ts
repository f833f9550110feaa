/*
 * Registers the shared key-value cases for a store, then adds cases for a token kept in it. Each
 * added case calls `create` for a store of its own.
 */
import { describe, expect, it } from 'vitest';
import { keyValueStoreContract, type KeyValueHarness } from '../keyvalue/keyvalue.contract';

/** A protected store is a key-value store first; the token adds the cases below. */
export function secureStoreContract(name: string, create: () => KeyValueHarness | Promise<KeyValueHarness>): void {
  keyValueStoreContract(name, create);

  describe(`${name}: protected store contract`, () => {
    it('keeps an empty token as a stored token, distinct from no token', async () => {
      const { store } = await create();
      // An empty string is falsy, so a store that tests a value's truth instead of its presence
      // would report no token here.
      await store.set('usertoken', '');
      expect(await store.get('usertoken')).toBe('');
      expect(await store.keys()).toContain('usertoken');
    });

    it('removes the token without touching the other entries', async () => {
      const { store } = await create();
      await store.set('usertoken', 'c2VjcmV0LXRva2Vu+/=');
      await store.set('other', 'stays');
      await store.remove('usertoken');
      expect(await store.get('usertoken')).toBeNull();
      expect(await store.get('other')).toBe('stays');
    });
  });
}
