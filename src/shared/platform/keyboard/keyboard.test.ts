/*
 * Runs the shared keyboard contract against the fake and against the native adapter, the latter
 * driven by a stub plugin. The stub keeps its settings and listeners in closures, which the tests
 * read to see what the adapter asked of the plugin. Cases that fit only one platform follow: no
 * web service, settings missing on Android, and an unsubscribe that comes before the plugin's
 * handle.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { keyboardContract } from './keyboard.contract';
import { FakeKeyboard } from './keyboard.fake';
import { createNativeKeyboard, type KeyboardPlugin } from './keyboard.native';
import { createWebKeyboard } from './keyboard.web';

/** Behaves like the keyboard plugin; `handles` can be held back to play a slow bridge. */
function stubPlugin(handles: Promise<void> = Promise.resolve()) {
  const state = { accessoryBarHidden: false, scrollDisabled: false };
  const listeners = new Set<() => void>();
  const removed = vi.fn();
  const plugin: KeyboardPlugin = {
    // The plugin speaks of visibility and the contract of hiding, so the value is inverted:
    // `isVisible: false` is recorded as hidden.
    setAccessoryBarVisible: async ({ isVisible }) => void (state.accessoryBarHidden = !isVisible),
    setScroll: async ({ isDisabled }) => void (state.scrollDisabled = isDisabled),
    addListener: async (_event, fn) => {
      // Registered before the wait below, so a show can reach the listener while the adapter still
      // has no handle to remove it with.
      listeners.add(fn);
      await handles;
      return {
        remove: async () => {
          removed();
          listeners.delete(fn);
        },
      };
    },
  };
  return { plugin, state, listeners, removed, show: () => listeners.forEach((fn) => fn()) };
}

/**
 * The Unimplemented code is what `unlessMissing` recognises and swallows; a rejection with an
 * unrelated code would pass through to the caller.
 */
const unimplemented = () => Promise.reject(new CapacitorException('Not implemented on android', ExceptionCode.Unimplemented));

keyboardContract('fake', () => {
  const keyboard = new FakeKeyboard();
  return {
    keyboard,
    show: () => keyboard.show(),
    state: () => ({ accessoryBarHidden: keyboard.accessoryBarHidden, scrollDisabled: keyboard.scrollDisabled }),
  };
});

keyboardContract('native (stub plugin)', () => {
  const { plugin, state, show } = stubPlugin();
  return { keyboard: createNativeKeyboard(plugin), show, state: () => ({ ...state }) };
});

describe('keyboard outside the contract', () => {
  it('has no web service', () => {
    expect(createWebKeyboard()).toBeNull();
  });

  it('on Android, where the iOS-only settings are unimplemented, the set-up still succeeds', async () => {
    const { plugin } = stubPlugin();
    plugin.setAccessoryBarVisible = unimplemented;
    plugin.setScroll = unimplemented;
    const keyboard = createNativeKeyboard(plugin);
    await expect(keyboard.hideAccessoryBar()).resolves.toBeUndefined();
    await expect(keyboard.disableScroll()).resolves.toBeUndefined();
  });

  it('stays quiet after an early unsubscribe and removes the plugin listener once its handle arrives', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before `stubPlugin` is even
    // entered.
    const { plugin, listeners, removed, show } = stubPlugin(new Promise((resolve) => (release = resolve)));
    const keyboard = createNativeKeyboard(plugin);
    let calls = 0;

    const unsubscribe = keyboard.onShow(() => calls++);
    unsubscribe();
    // The stub still holds the listener here, so only the adapter's own `active` flag keeps the
    // count at 0.
    show();
    expect(calls).toBe(0);

    release();
    // Removal runs some promise steps after the release, hence polling instead of an immediate
    // check.
    await vi.waitFor(() => expect(removed).toHaveBeenCalledOnce());
    expect(listeners.size).toBe(0);
  });
});
