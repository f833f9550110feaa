/*
 * Runs the tab lock contract against the in-memory fake and against the web adapter over a
 * simulated browser, then checks the adapters that have no lock to coordinate with. The simulated
 * browser keeps held locks, waiting requests and channel listeners in closures shared by all its
 * hosts, which is what lets separate tabs meet.
 */
import { describe, expect, it } from 'vitest';
import { tabLockContract } from './tablock.contract';
import { FakeTabs } from './tablock.fake';
import { createWebTabLock, type TabLockHost } from './tablock.web';
import { createNativeTabLock } from './tablock.native';

/**
 * One browser's Web Locks and broadcast channels in memory, behind the browser's own
 * interfaces: exclusive locks granted in order, `ifAvailable` answered with null.
 */
function memoryBrowser(): { host: () => TabLockHost } {
  const held = new Set<string>();
  const queue = new Map<string, Array<() => void>>();
  const listeners = new Set<(data: unknown, from: object) => void>();

  // Takes the callback as second or third argument, as LockManager.request does. The lock lasts
  // until the callback's promise settles, so a tab keeps it by returning a promise that stays
  // open.
  async function request(name: string, a: unknown, b?: unknown): Promise<unknown> {
    const options = (typeof a === 'function' ? {} : a) as LockOptions;
    const callback = (typeof a === 'function' ? a : b) as (lock: Lock | null) => unknown;
    if (held.has(name)) {
      if (options.ifAvailable) return callback(null);
      // Parks the request at the end of the line for this name; the holder's finally block below
      // calls `granted` to wake it.
      await new Promise<void>((granted) => queue.set(name, [...(queue.get(name) ?? []), granted]));
    }
    held.add(name);
    try {
      return await callback({ name, mode: 'exclusive' } as Lock);
    } finally {
      // Runs when the callback throws too, so a failure cannot leave the name locked. One waiting
      // request is woken for each release, oldest first.
      held.delete(name);
      const next = queue.get(name)?.shift();
      next?.();
    }
  }

  return {
    host: () => ({
      locks: { request } as unknown as Pick<LockManager, 'request'>,
      channel: () => {
        // An empty object that serves as this channel's identity, to tell its own messages from
        // those of other tabs.
        const self = {};
        let onMessage: ((event: MessageEvent) => void) | null = null;
        listeners.add((data, from) => {
          // a channel never hears its own messages
          if (from !== self) queueMicrotask(() => onMessage?.({ data } as MessageEvent));
        });
        return {
          // Delivery waits for a microtask, so postMessage returns before any other tab reacts, as
          // with a real channel.
          postMessage: (data: unknown) => listeners.forEach((l) => l(data, self)),
          addEventListener: (_type: string, l: (event: MessageEvent) => void) => (onMessage = l),
        } as unknown as Pick<BroadcastChannel, 'postMessage' | 'addEventListener'>;
      },
    }),
  };
}

tabLockContract('fake', () => {
  const tabs = new FakeTabs();
  return { tab: () => tabs.tab() };
});

tabLockContract('web (Web Locks and a broadcast channel)', () => {
  // One browser per harness, but a new host and so a new channel per tab; with a shared channel
  // the holder would never hear the request.
  const browser = memoryBrowser();
  return { tab: () => createWebTabLock(browser.host()) };
});

describe('tab lock without coordination', () => {
  it.each([
    ['native shell', () => createNativeTabLock()],
    ['browser without Web Locks', () => createWebTabLock({})],
  ])('%s: every start holds the database', async (_name, make) => {
    // Each make() is a separate start, and both claims succeed because nothing is shared between
    // them.
    expect(await make().claim()).toBe(true);
    expect(await make().claim()).toBe(true);
    await expect(make().askRelease()).resolves.toBeUndefined();
  });
});
