import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { buildAndServePage, type PageServer } from './pageServer';
import type { RuleResult } from './ruleOutcome';

/**
 * Builds the rules page from `folder`, starts a browser, and runs `read` (which opens the page
 * and keeps its results) in the same hook, before the file's tests; closes both after them.
 */
export function readRulesPage(folder: URL, read: (page: PageServer, browser: Browser) => Promise<void>, extra?: Parameters<typeof buildAndServePage>[1]): void {
  let page: PageServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    page = await buildAndServePage(fileURLToPath(folder), extra);
    browser = await launchBrowser();
    await read(page, browser);
  });
  after(async () => {
    await browser?.close();
    await page?.close();
  });
}

/** A test per rule: the page ran it, and it held. `results` is read when the tests run. */
export function ruleTests(rules: readonly { name: string }[], results: () => readonly RuleResult[]): void {
  for (const rule of rules) {
    void it(rule.name, () => {
      const result = results().find((r) => r.name === rule.name);
      assert.ok(result, 'the page ran the rule');
      assert.equal(result.error, null);
    });
  }
}
