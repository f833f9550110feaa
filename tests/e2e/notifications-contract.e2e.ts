/*
 * Checks the shared notification rules against Chromium's own notifications. A rules page is
 * opened once per permission state, its outcomes are gathered in results, and each rule is then
 * reported as a test. ruleTests gets a function, so results can be read after the pages have
 * filled it.
 */
import { describe } from 'node:test';
import assert from 'node:assert/strict';
import { PHONE } from './support/browser';
import { readRulesPage, ruleTests } from './support/rulesPage';
import { notificationsRules } from '../../src/shared/platform/notifications/notifications.rules';
import type { RuleResult } from './notifications-page/main';

const results: RuleResult[] = [];

// One page per answer of the traveller: notices allowed for the page's origin, or not asked yet.
readRulesPage(new URL('./notifications-page/', import.meta.url), async (page, browser) => {
  for (const given of ['granted', 'prompt'] as const) {
    // Permissions belong to a browser context, so each answer needs a fresh one. For 'prompt'
    // nothing is granted.
    const context = await browser.newContext({
      viewport: PHONE,
      baseURL: page.url,
      ...(given === 'granted' ? { permissions: ['notifications'] } : {}),
    });
    const tab = await context.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (e) => errors.push(e.message));
    await tab.goto(`/index.html?given=${given}`);
    await tab.waitForFunction(() => window.noticeResults !== undefined, undefined, { timeout: 30_000 });
    results.push(...((await tab.evaluate(() => window.noticeResults)) ?? []));
    assert.deepEqual(errors, []);
    await context.close();
  }
});

describe('web notifications in Chromium: notifications contract', () => {
  ruleTests(notificationsRules, () => results);
});
