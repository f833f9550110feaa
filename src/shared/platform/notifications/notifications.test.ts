import { describe, expect, it, vi } from 'vitest';
import { notificationsContract } from './notifications.contract';
import { FakeNotifications } from './notifications.fake';
import { createNativeNotifications, type NotificationsPlugin } from './notifications.native';
import { createWebNotifications } from './notifications.web';

/** The plugin as the phone answers: `display` is what the traveller allowed. */
function pluginStandIn(display: 'granted' | 'denied' | 'prompt', answer: 'granted' | 'denied' = 'granted') {
  const scheduled: unknown[] = [];
  // Stays null until the adapter subscribes, so a tap played before `onTap` reaches nobody.
  let action: ((a: { notification: { extra?: unknown } }) => void) | null = null;
  const plugin = {
    checkPermissions: vi.fn(async () => ({ display })),
    requestPermissions: vi.fn(async () => ({ display: (display = display === 'prompt' ? answer : display) })),
    schedule: vi.fn(async (options: { notifications: unknown[] }) => {
      scheduled.push(...options.notifications);
      return { notifications: [] };
    }),
    addListener: vi.fn(async (_event: string, listener: (a: { notification: { extra?: unknown } }) => void) => {
      action = listener;
      return { remove: async () => undefined };
    }),
  };
  // The same object is returned twice: `plugin` typed for the adapter, and `raw` with its mock
  // functions still visible for assertions.
  return { plugin: plugin as unknown as NotificationsPlugin, raw: plugin, scheduled, tap: (extra: unknown) => action?.({ notification: { extra } }) };
}

notificationsContract('fake', (given) => new FakeNotifications(given));
// The answer given beforehand becomes the plugin's display status, so the adapter reads its state
// from the plugin just as it would on a phone.
notificationsContract('native over the plugin', (given) => createNativeNotifications(pluginStandIn(given).plugin));

describe('notifications outside the contract', () => {
  it('native: asks only where the traveller has not answered, and a tap hands back the text fields of the notice', async () => {
    const refused = pluginStandIn('denied');
    await expect(createNativeNotifications(refused.plugin).requestPermission()).resolves.toBe('denied');
    expect(refused.raw.requestPermissions).not.toHaveBeenCalled();

    const phone = pluginStandIn('prompt', 'granted');
    const port = createNativeNotifications(phone.plugin);
    await expect(port.requestPermission()).resolves.toBe('granted');
    const taps: Array<Record<string, string>> = [];
    port.onTap((data) => taps.push(data));
    await expect(port.notify({ id: 3, title: 'You are at Casa Milà', body: 'Open the building', data: { buildingId: '3' } })).resolves.toBe(true);
    // The notice's `data` travels under the plugin's name `extra`, which is where the tap handler
    // looks for it.
    expect(phone.scheduled).toEqual([{ id: 3, title: 'You are at Casa Milà', body: 'Open the building', extra: { buildingId: '3' } }]);
    await vi.waitFor(() => expect(phone.raw.addListener).toHaveBeenCalledTimes(1));
    // The number 4 is not text, so the adapter leaves `count` out of what the listener gets.
    phone.tap({ buildingId: '3', count: 4 });
    expect(taps).toEqual([{ buildingId: '3' }]);
  });

  /** A window whose Notification class behaves as `kind` of browser does. */
  function browserWindow(permission: NotificationPermission, kind: 'desktop' | 'android') {
    // Notices made by the page and notices shown by the service worker are recorded apart, so a
    // test can tell which way the adapter took.
    const shown: Array<{ title: string; options?: NotificationOptions; onclick?: () => void }> = [];
    const byWorker: Array<[string, NotificationOptions | undefined]> = [];
    class PageNotification {
      static permission = permission;
      static requestPermission = vi.fn(async () => (PageNotification.permission = 'granted'));
      onclick?: () => void;
      constructor(title: string, options?: NotificationOptions) {
        // Throwing from the constructor is what sends the adapter to the service worker.
        if (kind === 'android') throw new TypeError('Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.');
        // Records the instance itself, not a copy, so the `onclick` that the adapter sets after
        // construction can be called from `shown`.
        shown.push(Object.assign(this, { title, options }));
      }
    }
    const win = {
      Notification: PageNotification,
      focus: vi.fn(),
      navigator: {
        serviceWorker: { getRegistration: async () => ({ showNotification: async (t: string, o?: NotificationOptions) => void byWorker.push([t, o]) }) },
      },
    } as unknown as Window;
    return { win, shown, byWorker, api: PageNotification };
  }

  it.each([
    ['default', 'prompt'],
    ['denied', 'denied'],
    ['granted', 'granted'],
  ] as const)('web: the browser\'s "%s" reads as %s', async (browser, ours) => {
    // The `!` holds because this window has a Notification class; without one the factory returns
    // null.
    await expect(createWebNotifications(browserWindow(browser, 'desktop').win)!.permission()).resolves.toBe(ours);
  });

  it('web: a refusal is never asked again; where pages may not make notices the service worker shows them', async () => {
    const refused = browserWindow('denied', 'desktop');
    await expect(createWebNotifications(refused.win)!.requestPermission()).resolves.toBe('denied');
    expect(refused.api.requestPermission).not.toHaveBeenCalled();

    const android = browserWindow('granted', 'android');
    await expect(createWebNotifications(android.win)!.notify({ id: 2, title: 'You are at Casa Batlló', body: 'b' })).resolves.toBe(true);
    // The notice with id 2 must carry the tag 'kelo-2', and it must come through the worker
    // because the page constructor threw.
    expect(android.byWorker.map(([t, o]) => [t, o?.tag])).toEqual([['You are at Casa Batlló', 'kelo-2']]);
  });

  it('web: a tap on a page notice brings the app forward and reaches the listeners', async () => {
    const desktop = browserWindow('granted', 'desktop');
    const port = createWebNotifications(desktop.win)!;
    const taps: Array<Record<string, string>> = [];
    const off = port.onTap((data) => taps.push(data));
    await port.notify({ id: 2, title: 'You are at Casa Batlló', body: 'b', data: { buildingId: '2' } });
    desktop.shown[0]!.onclick!();
    // After `off`, the second click still focuses the window but finds no listener. That gives two
    // focus calls and one recorded tap.
    off();
    desktop.shown[0]!.onclick!();
    expect(taps).toEqual([{ buildingId: '2' }]);
    expect(desktop.win.focus).toHaveBeenCalledTimes(2);
  });

  it('web: none where the browser has no notices', () => {
    // The caller gets null instead of a port that could never show anything.
    expect(createWebNotifications({} as Window)).toBeNull();
  });
});
