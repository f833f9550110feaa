import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE } from './support/browser';
import { buildAndServePage, type PageServer } from './support/pageServer';
import { notificationsRules } from '../../src/shared/platform/notifications/notifications.rules';
import type { RuleResult } from './notifications-page/main';

let page: PageServer;
let browser: Browser;
const results: RuleResult[] = [];

// One page per answer of the traveller: notices allowed for the page's origin, or not asked yet.
before(async () => {
  page = await buildAndServePage(fileURLToPath(new URL('./notifications-page/', import.meta.url)));
  browser = await launchBrowser();
  for (const given of ['granted', 'prompt'] as const) {
    const context = await browser.newContext({ viewport: PHONE, baseURL: page.url, ...(given === 'granted' ? { permissions: ['notifications'] } : {}) });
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

after(async () => {
  await browser?.close();
  await page?.close();
});

describe('web notifications in Chromium: notifications contract', () => {
  for (const rule of notificationsRules) {
    it(rule.name, () => {
      const result = results.find((r) => r.name === rule.name);
      assert.ok(result, 'the page ran the rule');
      assert.equal(result.error, null);
    });
  }
});
