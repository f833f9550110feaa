import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone } from './support/browser';
import { buildAndServePage, type PageServer } from './support/pageServer';
import { offlineMapRules } from '../../src/shared/platform/offlinemap/offlineMap.rules';
import type { RuleResult } from './offlinemap-page/main';

let page: PageServer;
let browser: Browser;
let results: RuleResult[];
const leaving: string[] = [];

// The rules page is built on its own, so the contract runs on exactly the map code the app ships.
before(async () => {
  page = await buildAndServePage(fileURLToPath(new URL('./offlinemap-page/', import.meta.url)));
  browser = await launchBrowser();
  const { context, page: tab, errors } = await openPhone(browser, page.url);
  tab.on('request', (r) => {
    if (!r.url().startsWith(page.url) && !/^(data|blob):/.test(r.url())) leaving.push(r.url());
  });
  await tab.goto('/index.html');
  await tab.waitForFunction(() => window.mapResults !== undefined, undefined, { timeout: 90_000 });
  results = (await tab.evaluate(() => window.mapResults)) ?? [];
  assert.deepEqual(errors, []);
  await context.close();
});

after(async () => {
  await browser?.close();
  await page?.close();
});

describe('web map in Chromium (WebGL): offline map contract', () => {
  for (const rule of offlineMapRules) {
    it(rule.name, () => {
      const result = results.find((r) => r.name === rule.name);
      assert.ok(result, 'the page ran the rule');
      assert.equal(result.error, null);
    });
  }
  it('asked nothing of any other origin', () => {
    assert.deepEqual(leaving, []);
  });
});
