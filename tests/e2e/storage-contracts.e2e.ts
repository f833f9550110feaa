import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone } from './support/browser';
import { sqliteRules } from '../../src/shared/platform/sqlite/sqlite.rules';
import { filesRules } from '../../src/shared/platform/files/files.rules';
import type { RuleResult } from './storage-page/main';

const root = fileURLToPath(new URL('./storage-page/', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

let outDir: string;
let server: Server;
let browser: Browser;
let results: RuleResult[];

// The rules page is built on its own, so the contracts run on exactly the browser drivers the app ships.
before(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kelo-storage-page-'));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    try {
      const body = readFileSync(join(outDir, path || 'index.html'));
      response.writeHead(200, { 'content-type': TYPES[extname(path || 'index.html')] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  browser = await launchBrowser();
  const { context, page, errors } = await openPhone(browser, `http://127.0.0.1:${port}/`);
  await page.goto('/index.html');
  await page.waitForFunction(() => window.storageResults !== undefined, undefined, { timeout: 60_000 });
  results = (await page.evaluate(() => window.storageResults)) ?? [];
  assert.deepEqual(errors, []);
  await context.close();
});

after(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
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
