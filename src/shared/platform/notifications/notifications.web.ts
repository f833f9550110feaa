/*
 * Implements the notifications port on the browser's Notification API, or gives null where the
 * window lacks it. A notice is first tried as a page notification, and the service worker takes
 * over if the constructor throws. Clicks on page notices bring the window forward and then go to
 * the listeners.
 */
import type { LocalNotice, NoticePermission, NotificationsPort } from './notifications';

type NotificationClass = Pick<typeof Notification, 'permission' | 'requestPermission'> & {
  new (title: string, options?: NotificationOptions): Notification;
};

/**
 * The browser's 'default' means no answer yet, which the port calls 'prompt'; the other two names
 * agree.
 */
const asPermission = (p: NotificationPermission): NoticePermission => (p === 'default' ? 'prompt' : p);

/**
 * Notices through the browser's Notification API, where the page may show them. Pages whose
 * browser refuses `new Notification` (Android browsers) show them through the service worker.
 */
export function createWebNotifications(win: Window = window): NotificationsPort | null {
  const api = (win as Window & { Notification?: NotificationClass }).Notification;
  if (!api) return null;
  const listeners = new Set<(data: Record<string, string>) => void>();
  const tapped = (data: Record<string, string>) => {
    win.focus();
    for (const l of listeners) l(data);
  };
  return {
    permission: async () => asPermission(api.permission),
    async requestPermission() {
      if (api.permission !== 'default') return asPermission(api.permission);
      return asPermission(await api.requestPermission());
    },
    async notify(notice: LocalNotice) {
      if (api.permission !== 'granted') return false;
      // The tag comes from the id, so a later notice with id 2 reuses 'kelo-2' and replaces the
      // earlier one.
      const options: NotificationOptions = { body: notice.body, tag: `kelo-${notice.id}`, data: notice.data ?? {} };
      try {
        const shown = new api(notice.title, options);
        shown.onclick = () => tapped(notice.data ?? {});
      } catch {
        // Without service worker support or a registration the result is undefined, and the caller
        // is told that nothing was shown.
        const registration = await win.navigator.serviceWorker?.getRegistration();
        if (!registration) return false;
        await registration.showNotification(notice.title, options);
      }
      return true;
    },
    onTap(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
