/*
 * Checks that back presses reach a handler, stop reaching it after unsubscribing, and can end in
 * leaving the app. The web port runs with a real router over a fake tab history, the native port
 * over a stub plugin, and the fake port is tested directly. History steps and listener removal
 * finish asynchronously, so the tests wait a `tick` before looking at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createRouter } from '../../router/createRouter';
import type { ScreenDefinition } from '../../router/types';
import { createWebAppPort } from './app.web';
import { createNativeAppPort, type AppPlugin } from './app.native';
import { FakeAppPort } from './app.fake';
import { fakeHistory } from '../../testing/fakeHistory';

const page = () => Promise.resolve({ default: defineComponent({ render: () => null }) });
const screens: ScreenDefinition[] = [
  { state: 'app.dashboard', url: '/dashboard', page },
  { state: 'app.bloglist', url: '/bloglist', page },
];

/** A browser tab whose history starts on another site's page; landing there leaves our page. */
function browserTab() {
  const tab = fakeHistory([
    { state: null, hash: '', foreign: true },
    { state: null, hash: '#/app/dashboard' },
  ]);
  // as the browser does it: the step lands after the press, not during it
  return Object.assign(tab, { pressBack: () => tab.win.history.go(-1) });
}

// every step of a traversal here is a microtask, all done before the next timer
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('web app port', () => {
  it('takes the browser back button through the handler and leaves the app past its own entries', async () => {
    const tab = browserTab();
    const router = createRouter({ screens, hasToken: true, window: tab.win });
    router.start();
    const port = createWebAppPort(router, tab.win);
    const presses: string[] = [];
    port.onBackButton(() => {
      // Recorded before acting, so the list holds the screen each press happened on, not the one
      // it led to.
      presses.push(router.currentState);
      if (router.currentState === 'app.dashboard') port.exitApp();
      else router.back();
    });

    router.open('app.bloglist');
    tab.pressBack();
    await tick();
    expect(router.currentState).toBe('app.dashboard');
    // The first press must end on the dashboard, inside the app's own entries; only the second,
    // handled by `exitApp`, may reach the foreign page.
    expect(tab.onForeignPage).toBe(false);

    tab.pressBack();
    await tick();
    expect(presses).toEqual(['app.bloglist', 'app.dashboard']);
    expect(tab.onForeignPage).toBe(true);
  });

  it('unsubscribing restores the router’s plain back', () => {
    const router = { setBackHandler: vi.fn() };
    const port = createWebAppPort(router, { history: { go: vi.fn() } });
    const off = port.onBackButton(() => {});
    off();
    // Checks the last call, since subscribing may set a handler of its own first.
    expect(router.setBackHandler).toHaveBeenLastCalledWith(null);
  });
});

describe('native app port', () => {
  function plugin() {
    const listeners = new Set<() => void>();
    const stub: AppPlugin & { press(): void; exited: number } = {
      exited: 0,
      addListener: (_e, fn) => {
        // The listener is active at once, while the handle that removes it arrives through a
        // promise, as the plugin interface declares.
        listeners.add(fn);
        return Promise.resolve({ remove: async () => void listeners.delete(fn) });
      },
      exitApp: async () => {
        stub.exited += 1;
      },
      press: () => listeners.forEach((fn) => fn()),
    };
    return stub;
  }

  it('routes back presses to the handler until unsubscribed, and exits through the plugin', async () => {
    const stub = plugin();
    const port = createNativeAppPort(stub);
    const handler = vi.fn();
    const off = port.onBackButton(handler);
    await tick();
    stub.press();
    off();
    // `off` removes the listener only once the handle's promise has run its callback. Without this
    // wait the second press would still reach the handler and the count would be 2.
    await tick();
    stub.press();
    port.exitApp();
    await tick();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(stub.exited).toBe(1);
  });

  it('the fake reports whether anyone listens', () => {
    const fake = new FakeAppPort();
    expect(fake.pressBack()).toBe(false);
    const off = fake.onBackButton(() => fake.exitApp());
    expect(fake.pressBack()).toBe(true);
    off();
    // The press before subscribing had no handler to run, so `exits` is 1 after two presses.
    expect([fake.exits, fake.listenerCount]).toEqual([1, 0]);
  });
});
