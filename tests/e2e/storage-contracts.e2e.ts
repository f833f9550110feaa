/*
 * Turns the results of one run of the storage rules page into a test per rule, grouped by suite. A
 * setup hook builds and opens the page, waits for it to publish its results and keeps them here;
 * the tests only look them up.
 */
import { describe } from 'node:test';
import assert from 'node:assert/strict';
import { openPhone } from './support/browser';
import { readRulesPage, ruleTests } from './support/rulesPage';
import { sqliteRules } from '../../src/shared/platform/sqlite/sqlite.rules';
import { filesRules } from '../../src/shared/platform/files/files.rules';
import type { RuleResult } from './storage-page/main';
import { workerRules } from './storage-page/workerRules';

// The rules page is built on its own, so the contracts run on exactly the browser drivers the app ships.
let results: RuleResult[] = [];
readRulesPage(
  new URL('./storage-page/', import.meta.url),
  async (page, browser) => {
    const { context, page: tab, errors } = await openPhone(browser, page.url);
    await tab.goto('/index.html');
    await tab.waitForFunction(() => window.storageResults !== undefined, undefined, { timeout: 60_000 });
    results = (await tab.evaluate(() => window.storageResults)) ?? [];
    assert.deepEqual(errors, []);
    await context.close();
  },
  { worker: { format: 'es' }, optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] } },
);

for (const [suite, rules] of [
  ['sqlite', sqliteRules],
  ['files', filesRules],
] as const) {
  describe(`browser ${suite === 'sqlite' ? 'SQLite worker on OPFS' : 'device files on OPFS'}: ${suite} contract`, () => {
    // Passed as a function because the results are still empty when the tests are declared.
    // Filtering by suite keeps rules with the same name in different suites apart.
    ruleTests(rules, () => results.filter((r) => r.suite === suite));
  });
}

describe('browser SQLite worker on OPFS: after its worker dies', () => {
  ruleTests(workerRules, () => results.filter((r) => r.suite === 'worker'));
});
