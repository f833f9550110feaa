// Notification rules that also run in a page, against the browser's own Notification API.
import { same } from '../contractChecks';
import type { NoticePermission, NotificationsPort } from './notifications';

export interface NotificationsRule {
  name: string;
  /** what the traveller answered before the rule runs */
  given: Exclude<NoticePermission, 'denied'>;
  /**
   * Receives a port already in the `given` state. The contract creates a new port for each rule,
   * so no rule depends on what another one did.
   */
  check(port: NotificationsPort): Promise<void>;
}

/**
 * The 7 is a number in `id` but text in `data`, because notice data holds only strings.
 */
const NOTICE = { id: 7, title: 'You are at Casa Batlló', body: 'Open the building', data: { buildingId: '7' } };

export const notificationsRules: NotificationsRule[] = [
  {
    name: 'says it may not show notices before the traveller answers, without asking',
    given: 'prompt',
    async check(port) {
      same(await port.permission(), 'prompt', 'permission');
    },
  },
  {
    name: 'shows nothing, and says so, before the traveller allowed it',
    given: 'prompt',
    async check(port) {
      same(await port.notify(NOTICE), false, 'shown');
      // Reading the permission again shows that `notify` did not ask on its own: the fake, for
      // one, would have moved from 'prompt' to 'granted'.
      same(await port.permission(), 'prompt', 'permission after the notice');
    },
  },
  {
    name: 'once allowed, says so and shows a notice',
    given: 'granted',
    async check(port) {
      same(await port.permission(), 'granted', 'permission');
      same(await port.notify(NOTICE), true, 'shown');
    },
  },
  {
    name: 'once allowed, asking again gives the same answer',
    given: 'granted',
    async check(port) {
      // The port starts as granted, so the request must give the existing answer back unchanged.
      same(await port.requestPermission(), 'granted', 'answer');
    },
  },
];
