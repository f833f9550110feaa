/*
 * Checks the app's web speech driver against the speech rules inside a real browser. The setup
 * hook bundles a small entry script in memory, injects it into a blank page and copies the rule
 * names and voice languages back to Node. The tests then run each rule by name in the page,
 * because the check functions themselves cannot cross between the two sides.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';

// The speech rules against the browser's own speech service, bundled into a blank page.
const ENTRY = `
import { speechRules } from './src/shared/platform/speech/speech.rules';
import { createWebSpeech } from './src/shared/platform/speech/speech.web';
const speech = createWebSpeech(window);
window.speechCheck = {
  present: speech !== null,
  names: speechRules.map((r) => [r.name, r.needsVoice]),
  voices: async () => (speech ? (await speech.voices()).map((v) => v.lang) : []),
  run: async (name, lang) => {
    try { await speechRules.find((r) => r.name === name).check({ speech, lang }); return null; }
    catch (e) { return String(e && e.message || e); }
  },
};
`;

let browser: Browser;
let page: Page;
let names: Array<[string, boolean]> = [];
let voices: string[] = [];

before(async () => {
  // The entry's relative imports resolve from the working directory, so the tests have to be
  // started from the folder that holds src. With write off, the bundle comes back in outputFiles.
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>speech</title>');
  await page.addScriptTag({ content: out.outputFiles[0]!.text });
  names = await page.evaluate(() => (window as unknown as { speechCheck: { names: Array<[string, boolean]> } }).speechCheck.names);
  voices = await page.evaluate(() => (window as unknown as { speechCheck: { voices(): Promise<string[]> } }).speechCheck.voices());
});
after(async () => browser?.close());

describe('web speech in Chromium: speech contract', () => {
  it('the browser has the speech API', async () => {
    assert.equal(await page.evaluate(() => (window as unknown as { speechCheck: { present: boolean } }).speechCheck.present), true);
  });

  // Rules are known only once the bundle has loaded; each runs as its own sub-test.
  it('every rule holds (those needing a voice are skipped where the browser has none)', async (t) => {
    // An empty list would make the loop below pass without checking a thing.
    assert.ok(names.length > 0);
    for (const [name, needsVoice] of names) {
      await t.test(name, async (sub) => {
        // Marking a sub-test as skipped does not end its function, hence the return. Rules that
        // need no voice still run without one, using en-GB as the language.
        if (needsVoice && voices.length === 0) return sub.skip('headless Chromium has no voices');
        const failure = await page.evaluate(
          ([n, lang]) => (window as unknown as { speechCheck: { run(n: string, l: string): Promise<string | null> } }).speechCheck.run(n, lang),
          [name, voices[0] ?? 'en-GB'] as const,
        );
        assert.equal(failure, null);
      });
    }
  });
});
