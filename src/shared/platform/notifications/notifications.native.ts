/*
 * Maps the notifications port onto the local notifications plugin. Permission is read from the
 * plugin afresh before a request or a notice, while taps arrive through one plugin listener that
 * passes them to the port's own listeners.
 */
import { LocalNotifications, type LocalNotificationsPlugin, type PermissionStatus } from '@capacitor/local-notifications';
import type { NoticePermission, NotificationsPort } from './notifications';

export type NotificationsPlugin = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule' | 'addListener'>;

/**
 * Any status besides granted and denied becomes 'prompt', including the plugin's
 * 'prompt-with-rationale'.
 */
const asPermission = (s: PermissionStatus): NoticePermission => (s.display === 'granted' ? 'granted' : s.display === 'denied' ? 'denied' : 'prompt');

/** Notices through the local notifications plugin, shown at once. */
export function createNativeNotifications(plugin: NotificationsPlugin = LocalNotifications): NotificationsPort {
  const listeners = new Set<(data: Record<string, string>) => void>();
  let subscribed = false;
  const subscribe = () => {
    if (subscribed) return;
    // Set before the plugin has answered, so two quick `onTap` calls install one listener. A
    // failed installation clears it, and the next `onTap` tries again.
    subscribed = true;
    void plugin
      .addListener('localNotificationActionPerformed', (action) => {
        const extra = action.notification.extra as Record<string, unknown> | undefined;
        // Listeners are promised text values only, so other fields are dropped: { buildingId: '3',
        // count: 4 } becomes { buildingId: '3' }.
        const data = Object.fromEntries(Object.entries(extra ?? {}).filter((e): e is [string, string] => typeof e[1] === 'string'));
        for (const l of listeners) l(data);
      })
      .catch(() => (subscribed = false));
  };
  const permission = async () => asPermission(await plugin.checkPermissions());
  return {
    permission,
    async requestPermission() {
      const now = await permission();
      return now === 'prompt' ? asPermission(await plugin.requestPermissions()) : now;
    },
    async notify(notice) {
      // A permission check that fails counts as a refusal and gives false, whereas a failure in
      // `schedule` rejects.
      if ((await permission().catch(() => 'denied' as const)) !== 'granted') return false;
      await plugin.schedule({ notifications: [{ id: notice.id, title: notice.title, body: notice.body, extra: notice.data ?? {} }] });
      return true;
    },
    onTap(listener) {
      subscribe();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
