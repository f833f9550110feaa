import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone } from './support/browser';
import { buildAndServePage, type PageServer } from './support/pageServer';
import { sqliteRules } from '../../src/shared/platform/sqlite/sqlite.rules';
import { filesRules } from '../../src/shared/platform/files/files.rules';
import type { RuleResult } from './storage-page/main';

let page: PageServer;
let browser: Browser;
let results: RuleResult[];

// The rules page is built on its own, so the contracts run on exactly the browser drivers the app ships.
before(async () => {
  page = await buildAndServePage(fileURLToPath(new URL('./storage-page/', import.meta.url)), {
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  browser = await launchBrowser();
  const { context, page: tab, errors } = await openPhone(browser, page.url);
  await tab.goto('/index.html');
  await tab.waitForFunction(() => window.storageResults !== undefined, undefined, { timeout: 60_000 });
  results = (await tab.evaluate(() => window.storageResults)) ?? [];
  assert.deepEqual(errors, []);
  await context.close();
});

after(async () => {
  await browser?.close();
  await page?.close();
});

for (const [suite, rules] of [
  ['sqlite', sqliteRules],
  ['files', filesRules],
] as const) {
  describe(`browser ${suite === 'sqlite' ? 'SQLite worker on OPFS' : 'device files on OPFS'}: ${suite} contract`, () => {
    for (const rule of rules) {
      it(rule.name, () => {
        const result = results.find((r) => r.suite === suite && r.name === rule.name);
        assert.ok(result, 'the page ran the rule');
        assert.equal(result.error, null);
      });
    }
  });
}
