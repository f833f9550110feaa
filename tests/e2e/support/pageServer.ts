/*
 * Builds a test page with Vite into a temporary folder and serves that folder over HTTP until the
 * caller closes it.
 */
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build, type InlineConfig } from 'vite';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm' };

export interface PageServer {
  /** ends in "/" */
  url: string;
  close(): Promise<void>;
}

/**
 * A test page built on its own from `root` (its index.html), so a contract runs on exactly
 * the code the app ships, served on a free port of this machine.
 */
export async function buildAndServePage(root: string, extra: Pick<InlineConfig, 'worker' | 'optimizeDeps'> = {}): Promise<PageServer> {
  const outDir = mkdtempSync(join(tmpdir(), 'kelo-test-page-'));
  // The extra options are spread last, so they win over the defaults here.
  await build({ configFile: false, root, base: './', logLevel: 'warn', build: { outDir, emptyOutDir: true, target: 'es2022' }, ...extra });
  const server = createServer((request, response) => {
    // The leading slash is dropped to make the path relative to the output folder: "/assets/a.js"
    // becomes "assets/a.js", and "/" becomes empty, which stands for index.html.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    try {
      // Read before the headers are written, so a missing file can still be answered with 404.
      const body = readFileSync(join(outDir, path || 'index.html'));
      response.writeHead(200, { 'content-type': TYPES[extname(path || 'index.html')] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, read back from the address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      // The folder is deleted only after the server has finished closing, since requests read from
      // it.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
