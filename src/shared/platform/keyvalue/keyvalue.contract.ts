/*
 * Registers a vitest suite that a KeyValueStore implementation runs by passing a name and a
 * factory, which may be asynchronous. Each test awaits a new harness and works only through the
 * store's public calls. The factory must supply storage that starts empty, since several tests
 * compare the complete list of keys. The last test also needs `reopen` and is skipped for
 * harnesses without it.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from './keyvalue';

/**
 * What a factory hands to each test. `reopen` must reach the same underlying storage as `store`; a
 * handle on different storage would find none of the entries just written.
 */
export interface KeyValueHarness {
  store: KeyValueStore;
  /** A second handle on the same storage, as after a restart; only for stores that persist. */
  reopen?: () => KeyValueStore | Promise<KeyValueStore>;
}

/** Values that a careless encoding (JSON, dates, trimming, number parsing) would alter. */
const awkwardValues: Array<[string, string]> = [
  ['an empty text', ''],
  ['text that looks like JSON', '{"id":12}'],
  ['the word null', 'null'],
  ['a number with a leading zero', '007'],
  ['an ISO date', '2026-12-22T10:30:00.000Z'],
  ['surrounding spaces and a newline', '  a b \n'],
  ['non-Latin text', 'Zürich – 東京 🏛'],
  ['a long text', 'x'.repeat(20_000)],
];

/** The behaviour every key-value store shares (persistent, per-launch and protected). */
export function keyValueStoreContract(name: string, create: () => KeyValueHarness | Promise<KeyValueHarness>): void {
  describe(`${name}: key-value contract`, () => {
    it('answers null for a key never set and for a removed one', async () => {
      const { store } = await create();
      expect(await store.get('missing')).toBeNull();
      await store.set('tourid', '5');
      await store.remove('tourid');
      expect(await store.get('tourid')).toBeNull();
      // Removing an absent key is a normal outcome: it resolves without a value and does not
      // reject.
      await expect(store.remove('never-set')).resolves.toBeUndefined();
    });

    it.each(awkwardValues)('gives back %s exactly', async (_label, value) => {
      const { store } = await create();
      await store.set('value', value);
      // For the empty text this also rules out treating a falsy value as absent, which would
      // answer null.
      expect(await store.get('value')).toBe(value);
    });

    it('keeps the last value written and keeps keys apart', async () => {
      const { store } = await create();
      await store.set('user_name', 'Ann');
      await store.set('user_email', 'ann@example.org');
      await store.set('user_name', 'Bea');
      expect(await store.get('user_name')).toBe('Bea');
      expect(await store.get('user_email')).toBe('ann@example.org');
    });

    it('lists exactly the keys it holds, odd names included', async () => {
      const { store } = await create();
      const names = ['usertoken', 'with space', 'dotted.name', 'ünï'];
      for (const key of names) await store.set(key, key);
      await store.remove('dotted.name');
      // Both sides are sorted because the contract promises which keys are listed, not their
      // order.
      expect((await store.keys()).sort()).toEqual(['usertoken', 'with space', 'ünï'].sort());
    });

    it('is empty after clear and still usable', async () => {
      const { store } = await create();
      await store.set('a', '1');
      await store.set('b', '2');
      await store.clear();
      expect(await store.keys()).toEqual([]);
      expect(await store.get('a')).toBeNull();
      await store.set('c', '3');
      expect(await store.get('c')).toBe('3');
    });

    it('applies calls in the order issued, without waiting between them', async () => {
      const { store } = await create();
      // Nothing is awaited between these calls, so an adapter doing slow work must still apply
      // them in sequence: 1, 2, removed, 3.
      const calls = [store.set('k', '1'), store.set('k', '2'), store.remove('k'), store.set('k', '3')];
      // Issued before the writes are known to have finished, yet it must see the last one.
      const read = store.get('k');
      await Promise.all(calls);
      expect(await read).toBe('3');
    });

    it('keeps its entries for the next handle on the same storage, where it persists', async ({ skip }) => {
      const { store, reopen } = await create();
      if (!reopen) return skip('this store does not persist');
      await store.set('usertoken', 'tok-1');
      // An empty value is still an entry: after reopening it must read as an empty text, and its
      // key must be listed.
      await store.set('user_name', '');
      const again = await reopen();
      expect(await again.get('usertoken')).toBe('tok-1');
      expect(await again.get('user_name')).toBe('');
      expect((await again.keys()).sort()).toEqual(['user_name', 'usertoken']);
    });
  });
}
