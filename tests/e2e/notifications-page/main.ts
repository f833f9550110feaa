// Runs the notification rules in the page, against the browser's own Notification API,
// for the rules whose traveller answered as the address says (?given=granted|prompt).
import { notificationsRules } from '../../../src/shared/platform/notifications/notifications.rules';
import { createWebNotifications } from '../../../src/shared/platform/notifications/notifications.web';
import { outcome, type RuleResult } from '../support/ruleOutcome';

export type { RuleResult };

declare global {
  interface Window {
    noticeResults?: RuleResult[];
  }
}

async function runAll(): Promise<RuleResult[]> {
  const given = new URLSearchParams(location.search).get('given');
  const results: RuleResult[] = [];
  for (const rule of notificationsRules.filter((r) => r.given === given)) {
    const error = await outcome(async () => {
      const port = createWebNotifications(window);
      if (!port) throw new Error('the browser has no notifications');
      await rule.check(port);
    });
    results.push({ name: rule.name, error });
  }
  return results;
}

void runAll().then((results) => (window.noticeResults = results));
