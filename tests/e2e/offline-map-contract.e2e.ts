/*
 * Runs the offline map rules in a browser page and reports each as a test, while recording
 * requests that go to another origin. The page callback replaces results, so ruleTests takes a
 * function that reads the current array.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openPhone } from './support/browser';
import { readRulesPage, ruleTests } from './support/rulesPage';
import { offlineMapRules } from '../../src/shared/platform/offlinemap/offlineMap.rules';
import type { RuleResult } from './offlinemap-page/main';

// The rules page is built on its own, so the contract runs on exactly the map code the app ships.
let results: RuleResult[] = [];
const leaving: string[] = [];
readRulesPage(new URL('./offlinemap-page/', import.meta.url), async (page, browser) => {
  const { context, page: tab, errors } = await openPhone(browser, page.url);
  // Listening starts before goto, so the first requests count too. data: and blob: URLs are exempt
  // because they never reach the network.
  tab.on('request', (r) => {
    if (!r.url().startsWith(page.url) && !/^(data|blob):/.test(r.url())) leaving.push(r.url());
  });
  await tab.goto('/index.html');
  await tab.waitForFunction(() => window.mapResults !== undefined, undefined, { timeout: 90_000 });
  results = (await tab.evaluate(() => window.mapResults)) ?? [];
  assert.deepEqual(errors, []);
  await context.close();
});

describe('web map in Chromium (WebGL): offline map contract', () => {
  ruleTests(offlineMapRules, () => results);
  it('asked nothing of any other origin', () => {
    assert.deepEqual(leaving, []);
  });
});
