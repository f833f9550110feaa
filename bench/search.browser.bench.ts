// Device search in Chromium: the app's database worker on OPFS with 5,000 buildings and
// 10,000 notes, one search per keystroke; and what the index adds to the store phase of a
// 500-building download (and of its update) and to a note write through the note store there.
// The page is built from bench/search-page with the app's code.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { signed } from './searchData';

/**
 * Measures device search inside a real browser and prints the figures in the terminal. Vite builds
 * the bench page into a temporary folder, a small HTTP server offers that folder on the loopback
 * address, and Chromium opens it. The page does the measuring itself and leaves a promise on
 * window, whose result is read back here. Browser, server and folder are released in finally
 * blocks.
 */
const here = dirname(fileURLToPath(import.meta.url));
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly compilation
 * needs application/wasm.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css' };

/**
 * Must match what run() in search-page/main.ts returns; the cast below checks nothing at run time.
 */
interface Result {
  search: { median: number; p99: number; count: number };
  store: { without: number; with: number };
  update: { without: number; with: number };
  note: { without: number; with: number };
}

const out = mkdtempSync(join(tmpdir(), 'kelo-search-bench-'));
try {
  // The project's Vite config is not loaded, so the "@" alias has to be set here.
  await build({
    configFile: false,
    root: join(here, 'search-page'),
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@': join(here, '..', 'src') } },
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(out, path === '/' ? 'index.html' : path);
    // A path that does not begin with the output folder, or names no existing file, gets a 404.
    if (!file.startsWith(out) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun. Browsers treat loopback as a secure context, which OPFS requires.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const page = await (await browser.newContext()).newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(url);
    // evaluate waits until the page's promise settles, so the whole bench runs during this call
    // and a failure in it rejects here.
    const r = (await page.evaluate(() => (window as unknown as { benchResult: Promise<unknown> }).benchResult, undefined)) as Result;
    // The change is relative to the time without the index: 2.00 ms against 2.30 ms prints +15.0
    // %.
    const pct = (a: number, b: number) => `${signed(((b - a) / a) * 100)} %`;
    console.log(
      `chromium: device search per keystroke over 5000 buildings and 10000 notes: median ${r.search.median.toFixed(2)} ms   p99 ${r.search.p99.toFixed(2)} ms   (${r.search.count} keystrokes)   goal median <= 50 ms`,
    );
    const line = (name: string, m: { without: number; with: number }) =>
      console.log(
        `chromium: ${name.padEnd(46)} without ${m.without.toFixed(2)} ms   with index ${m.with.toFixed(2)} ms   ${pct(m.without, m.with)}   goal <= +20 %`,
      );
    line('store phase of a 500-building download', r.store);
    line('store phase of its update, the text unchanged', r.update);
    line('note write through the note store', r.note);
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  // Runs even when the build or the browser launch fails, so no build output stays behind.
  rmSync(out, { recursive: true, force: true });
}
