/*
 * Exercises the session key helpers against in-memory stores, so that what lands in the protected
 * store and in preferences can be compared as whole objects. The storage cases each build fresh
 * stores and an event spy through `setup`, so no state passes from one to the next. They then look
 * at the raw maps or at what the read helpers return. The last group needs no store and puts the
 * two token checks side by side on the same inputs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../platform/keyvalue/keyvalue';
import { clearSession, isSignedIn, launchedWithToken, readProfile, readToken, storeProfile, storeSession } from './sessionKeys';

function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Only a missing key becomes null; a stored empty text comes back as '', a difference the
    // token checks rely on.
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
    keys: async () => [...data.keys()],
    clear: async () => data.clear(),
  };
}

/**
 * `prefs` seeds preferences alone: the protected store starts empty, so an entry found there was
 * written by the call under test.
 */
function setup(prefs: Record<string, string> = {}) {
  const secureStore = memoryStore();
  const preferences = memoryStore(prefs);
  const emit = vi.fn();
  return { ctx: { platform: { secureStore, preferences }, events: { emit } }, secureStore, preferences, emit };
}

describe('session keys', () => {
  it('stores the token only in the protected store and the profile in preferences, then raises profileUpdated', async () => {
    const { ctx, secureStore, preferences, emit } = setup();
    // Runs at the moment of the emit: raised before the writes, the name would still be undefined
    // and the throw would reject `storeSession`.
    emit.mockImplementation(() => {
      // listeners must find the keys already written
      expect(preferences.data.get('user_name')).toBe('Ann');
    });
    const ok = await storeSession(ctx, { key: 'T0K', name: 'Ann', username: 'a@b.io', profile_pic: 'p.jpg' });
    expect(ok).toBe(true);
    expect(Object.fromEntries(secureStore.data)).toEqual({ usertoken: 'T0K' });
    expect(Object.fromEntries(preferences.data)).toEqual({
      user_name: 'Ann',
      user_email: 'a@b.io',
      user_profilepic: 'p.jpg',
    });
    expect(emit).toHaveBeenCalledWith('profileUpdated');
    await expect(readToken(ctx)).resolves.toBe('T0K');
  });

  // The blank key trims to '', so `storeSession` returns before its first write and the seeded
  // 'Old' survives.
  it.each([
    ['no data', undefined],
    ['data without key', { name: 'Ann' }],
    ['empty key', { key: '' }],
    ['blank key', { key: '  ' }],
  ])('%s: stores nothing, raises nothing', async (_label, data) => {
    const { ctx, secureStore, preferences, emit } = setup({ user_name: 'Old' });
    await expect(storeSession(ctx, data)).resolves.toBe(false);
    expect(secureStore.data.size).toBe(0);
    expect(Object.fromEntries(preferences.data)).toEqual({ user_name: 'Old' });
    expect(emit).not.toHaveBeenCalled();
  });

  it("a new sign-in without a picture drops the previous user's picture", async () => {
    const { ctx, preferences } = setup({ user_profilepic: 'old.jpg', user_name: 'Old' });
    await storeSession(ctx, { key: 'k', name: 'New' });
    await expect(readProfile(ctx)).resolves.toEqual({ user_name: 'New', user_email: null, user_profilepic: null });
    // `get` would also give null for a key held with an undefined value; `has` proves the key
    // itself is gone.
    expect(preferences.data.has('user_profilepic')).toBe(false);
  });

  it('storeProfile writes only the fields given and raises profileUpdated', async () => {
    const { ctx, emit } = setup({ user_name: 'Ann', user_email: 'a@b.io' });
    await storeProfile(ctx, { profile_pic: 'img/default-profile.jpg' });
    await expect(readProfile(ctx)).resolves.toEqual({
      user_name: 'Ann',
      user_email: 'a@b.io',
      user_profilepic: 'img/default-profile.jpg',
    });
    expect(emit).toHaveBeenCalledWith('profileUpdated');
  });

  it('clearSession removes the four keys and leaves other preferences', async () => {
    // The unrelated key would be lost if the session were cleared by emptying the whole store.
    const { ctx, secureStore, preferences } = setup({ other: 'x' });
    await storeSession(ctx, { key: 'k', name: 'A', username: 'e', profile_pic: 'p' });
    await clearSession(ctx);
    expect(secureStore.data.size).toBe(0);
    expect(Object.fromEntries(preferences.data)).toEqual({ other: 'x' });
    await expect(readToken(ctx)).resolves.toBeNull();
  });
});

describe('a stored token', () => {
  // The empty text separates the two checks: '' is not null, so the launch counts it, yet
  // `isSignedIn` refuses it.
  it.each([
    ['none', null, false, false],
    ['an empty one', '', true, false],
    ['a real one', 'tok', true, true],
  ])('%s: the first screen is the dashboard %s; signed in for the screens %s', (_label, stored, dashboard, signedIn) => {
    expect(launchedWithToken(stored)).toBe(dashboard);
    expect(isSignedIn(stored)).toBe(signedIn);
  });
});
