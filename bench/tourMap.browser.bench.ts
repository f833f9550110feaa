// The offline tour map: in the app, offline after a download, the tour map screen of 50
// buildings from the tap on "Map" to drawn and idle, against the same screen with its map
// not drawn (best of a few turns each); where the map's time goes; and the bytes the map
// screens add to the first screen's bundle.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { PHONE } from '../tests/e2e/support/browser';
import { screenTimes } from './tour-map/appTimes';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const RUNS = Math.max(1, Number(process.env.TOUR_MAP_BENCH_RUNS ?? 5));
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const temps: string[] = [];
const tempDir = (p: string) => {
  const d = mkdtempSync(join(tmpdir(), p));
  temps.push(d);
  return d;
};

/** Modules that belong to the map screens and their library. */
const MAP_MODULE =
  /node_modules[\\/](maplibre-gl|pmtiles)[\\/]|src[\\/]shared[\\/]platform[\\/]offlinemap[\\/]maplibreView|src[\\/]templates[\\/]map[\\/](html[\\/]tour-map|controllers[\\/]tourMapCtrl|services[\\/]tourMapData)/;

interface ChunkInfo {
  imports: string[];
  isEntry: boolean;
  facade: string | null;
  mapBytes: number;
  name: string;
}

/** Bytes of map modules in the chunks the first screen loads (its entry and their static imports). */
async function firstBundleMapBytes(): Promise<{ added: number; mapChunks: number; outDir: string }> {
  const chunks = new Map<string, ChunkInfo>();
  const collect: Plugin = {
    name: 'bench-collect-chunks',
    generateBundle(_o, bundle) {
      for (const [file, out] of Object.entries(bundle)) {
        if (out.type !== 'chunk') continue;
        let mapBytes = 0;
        for (const [id, m] of Object.entries(out.modules)) if (MAP_MODULE.test(id)) mapBytes += m.renderedLength;
        chunks.set(file, { imports: out.imports, isEntry: out.isEntry, facade: out.facadeModuleId, mapBytes, name: file });
      }
    },
  };
  const outDir = tempDir('kelo-map-bundle-');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    mode: 'production',
    plugins: [collect],
    build: { outDir, emptyOutDir: true },
  });
  const entry = [...chunks.values()].find((c) => c.isEntry && (c.facade ?? '').endsWith('index.html'));
  if (!entry) throw new Error('no entry chunk for index.html');
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const i of chunks.get(file)?.imports ?? []) walk(i);
  };
  walk(entry.name);
  let added = 0;
  for (const f of seen) added += chunks.get(f)?.mapBytes ?? 0;
  const mapChunks = [...chunks.values()].filter((c) => c.mapBytes > 0).length;
  return { added, mapChunks, outDir };
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** The map's phases on a page of its own, best of the turns for each phase. */
async function mapPhases(markers: boolean, prewarm = false): Promise<Record<string, number>> {
  const outDir = tempDir('kelo-map-bench-');
  await build({
    root: join(here, 'tour-map'),
    base: './',
    logLevel: 'error',
    mode: 'production',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  const best: Record<string, number> = {};
  let leaving = 0;
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
      // every file comes from the build on disk; a glyph, font or tile fetched would count here
      await context.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        const file = join(outDir, url.pathname === '/' ? 'index.html' : url.pathname);
        if (url.origin !== 'http://bench.local' || !existsSync(file)) {
          leaving++;
          return route.abort();
        }
        return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
      });
      const page = await context.newPage();
      await page.goto(`http://bench.local/?markers=${markers ? 1 : 0}&prewarm=${prewarm ? 1 : 0}`);
      const phases = (await (
        await page.waitForFunction(() => (window as unknown as { benchPhases?: object }).benchPhases, null, { timeout: 60_000 })
      ).jsonValue()) as Record<string, number>;
      for (const [name, ms] of Object.entries(phases)) best[name] = Math.min(best[name] ?? Infinity, ms);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { ...best, 'requests that left': leaving };
}

const figures = (phases: Record<string, number>) =>
  Object.entries(phases)
    .map(([name, ms]) => `${name} ${name.startsWith('requests') ? ms : ms.toFixed(1) + ' ms'}`)
    .join(', ');

try {
  const bundle = await firstBundleMapBytes();
  console.log(`bytes the map screens add to the first screen's bundle: ${bundle.added} (map code in ${bundle.mapChunks} lazy chunks; target 0)`);
  const t = await screenTimes(bundle.outDir, RUNS);
  console.log(`tour map screen of 50 buildings, offline, tap to drawn and idle: ${t.map.toFixed(1)} ms; same screen, map not drawn: ${t.plain.toFixed(1)} ms`);
  console.log(
    `ratio ${(t.map / t.plain).toFixed(2)}× (target ≤ 3×); requests that would have needed a network: ${t.leaving}, of which ${t.deviceFiles} pictures the app's service worker serves from the phone`,
  );
  console.log(`the map alone, phases with 50 markers: ${figures(await mapPhases(true))}`);
  console.log(`the map alone, phases without markers: ${figures(await mapPhases(false))}`);
  console.log(`the map alone, phases with 50 markers, its workers started ahead: ${figures(await mapPhases(true, true))}`);
} finally {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
}
