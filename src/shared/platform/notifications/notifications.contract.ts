import { describe, it } from 'vitest';
import type { NoticePermission, NotificationsPort } from './notifications';
import { notificationsRules } from './notifications.rules';

/** The behaviour every notifications adapter shares; `create` gives one in the state the traveller left it. */
export function notificationsContract(name: string, create: (given: Exclude<NoticePermission, 'denied'>) => NotificationsPort): void {
  describe(`${name}: notifications contract`, () => {
    it.each(notificationsRules.map((rule) => [rule.name, rule] as const))('%s', (_name, rule) => rule.check(create(rule.given)));
  });
}
