// Tour download in a real browser page: the whole run through the app (sign in, open
// the tour, tap Download), against a plain transfer of the same archive into browser
// storage in the same page, each the best of a few turns; and the page's peak memory
// during the runs, for two sizes. On the larger tour, then: an update after 10 of its
// pictures changed on the server (bytes moved and time, against the archive and a whole
// run, the best of a few turns; memory) and the removal of the tour (room freed per the
// storage estimate, time).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core';
import { AppPage, signInWithEmail } from '../tests/e2e/support/app';
import { PHONE } from '../tests/e2e/support/browser';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const SIZES = (process.env.TOUR_BROWSER_BENCH_PICTURES ?? '1000,250').split(',').map(Number);
const RUNS = Math.max(1, Number(process.env.TOUR_BROWSER_BENCH_RUNS ?? 3));
const HARD_LIMIT_MS = Number(process.env.TOUR_BROWSER_BENCH_LIMIT_MS ?? 12 * 60_000);
const DOWNLOADED = 'Successfully downloaded the tour. Enjoy..!!';
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const MB = 1024 * 1024;
const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (b: number) => `${(b / MB).toFixed(1)} MB`;
const started = Date.now();

const temps: string[] = [];
let server: ChildProcess | undefined;
let serverDataDir: string | undefined;
let browserPid: number | undefined;

function cleanUp(): void {
  if (server && server.exitCode === null) server.kill('SIGKILL');
  if (browserPid) {
    try {
      process.kill(browserPid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
  for (const dir of [...temps, serverDataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
}

// A hung page must not hold the whole bench run.
const hardStop = setTimeout(() => {
  console.log(`not measured: the browser bench passed its ${fmt(HARD_LIMIT_MS)} limit`);
  cleanUp();
  process.exit(0);
}, HARD_LIMIT_MS);
hardStop.unref();

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

interface ServerInfo {
  port: number;
  token: string;
  tours: { pictures: number; id: number; title: string }[];
  dataDir: string;
}

async function startServer(staticDir: string): Promise<ServerInfo> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'tours.server.ts'), SIZES.join(','), staticDir], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  server = child;
  serverLines = createInterface({ input: child.stdout! });
  const line = await new Promise<string>((resolve, reject) => {
    serverLines!.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const info = JSON.parse(line) as ServerInfo;
  serverDataDir = info.dataDir;
  return info;
}

let serverLines: ReturnType<typeof createInterface> | undefined;

/** Has the server give `count` pictures of the tour new content under new names. */
async function touchPictures(tourId: number, count: number): Promise<void> {
  const done = new Promise<void>((resolve) => serverLines!.once('line', () => resolve()));
  server!.stdin!.write(`touch ${tourId} ${count}\n`);
  await done;
}

async function stopServer(): Promise<void> {
  if (!server || server.exitCode !== null) return;
  const exited = new Promise((r) => server!.once('exit', r));
  server.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
  if (server.exitCode === null) server.kill('SIGKILL');
}

// --- renderer memory, read from /proc (Linux only) ---

function procs(): { pid: number; ppid: number; cmd: string }[] {
  const out: { pid: number; ppid: number; cmd: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      out.push({ pid: Number(name), ppid, cmd });
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

/** The renderer processes started by the browser of this profile folder. */
function rendererPids(profile: string): number[] {
  const all = procs();
  const top = all.find((p) => p.cmd.includes(`--user-data-dir=${profile}`) && !p.cmd.includes('--type='));
  if (!top) return [];
  browserPid = top.pid;
  const mine = new Set([top.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all)
      if (!mine.has(p.pid) && mine.has(p.ppid)) {
        mine.add(p.pid);
        grew = true;
      }
  }
  return all.filter((p) => mine.has(p.pid) && p.cmd.includes('--type=renderer')).map((p) => p.pid);
}

/** Proportional set size, so pages the renderers share are counted once; RSS if unreadable. */
function resident(pid: number): number {
  for (const [file, field] of [
    [`/proc/${pid}/smaps_rollup`, 'Pss'],
    [`/proc/${pid}/status`, 'VmRSS'],
  ] as const) {
    try {
      const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(file, 'utf8'));
      if (m) return Number(m[1]) * 1024;
    } catch {
      /* try the next */
    }
  }
  return 0;
}

/** Samples the page's JS heap (CDP) and the renderers' resident memory about every 100 ms. */
function sampleMemory(cdp: CDPSession, profile: string) {
  const heap = { base: 0, peak: 0 };
  const renderer = { base: 0, peak: 0, count: 0, measurable: existsSync('/proc/self/status') };
  let stopped = false;
  let paused = false;
  let pids: number[] = [];
  const once = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    heap.peak = Math.max(heap.peak, used);
    if (renderer.measurable) {
      // Rescanned now and then: the service worker may start its own renderer.
      if (pids.length === 0 || Math.random() < 0.05) pids = rendererPids(profile);
      const total = pids.reduce((s, p) => s + resident(p), 0);
      renderer.count = Math.max(renderer.count, pids.length);
      renderer.peak = Math.max(renderer.peak, total);
      return { used, total };
    }
    return { used, total: 0 };
  };
  const loop = (async () => {
    while (!stopped) {
      if (!paused) await once().catch(() => undefined);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    heap,
    renderer,
    async start() {
      const first = await once();
      heap.base = heap.peak = first.used;
      renderer.base = renderer.peak = first.total;
    },
    /** Leaves out what the plain transfers in between use. */
    pause: () => void (paused = true),
    resume: () => void (paused = false),
    async stop() {
      stopped = true;
      await loop;
      await once().catch(() => undefined);
    },
  };
}

// Given as text: the bench runs under tsx, whose named functions need a helper the page lacks.
const WATCH_PHASES = `(() => {
  const w = window;
  w.__watch?.disconnect();
  w.__phases = [];
  const card = document.querySelector('.download-card');
  w.__watch = new MutationObserver(() => {
    // The label's own text, without the size beside it.
    const label = card.querySelector('.download-label')?.firstChild?.textContent?.trim() ?? '';
    const action = card.querySelector('.download-figures span')?.textContent?.trim() ?? '';
    const shown = action ? label + ': ' + action : label;
    if (w.__phases[w.__phases.length - 1]?.[1] !== shown) w.__phases.push([performance.now(), shown]);
  });
  w.__watch.observe(card, { childList: true, subtree: true, characterData: true });
  document.addEventListener('click', () => w.__phases.unshift([performance.now(), 'tap']), { capture: true, once: true });
})()`;

/** A fetch of the archive streamed into a browser-storage file, in the page itself. */
async function plainTransfer(app: AppPage, url: string): Promise<{ ms: number; size: number }> {
  return app.page.evaluate(async (u) => {
    const dir = await navigator.storage.getDirectory();
    const handle = await dir.getFileHandle('bench-plain.zip', { create: true });
    const t = performance.now();
    const writable = await handle.createWritable();
    const res = await fetch(u, { cache: 'no-store' });
    await res.body!.pipeTo(writable);
    const ms = performance.now() - t;
    const size = (await handle.getFile()).size;
    await dir.removeEntry('bench-plain.zip');
    return { ms, size };
  }, url);
}

async function archiveUrl(base: string, token: string, tourId: number): Promise<{ url: string; size: number }> {
  const res = await fetch(`${base}/beta/api/v1/tours/download/id/${tourId}`, { headers: { 'x-api-key': token } });
  const record = (await res.json()) as { data: { image_zip: string } };
  const url = `${record.data.image_zip}/${token}`;
  // The server builds the archive on first request: not part of either figure.
  const warm = await fetch(url);
  const size = Number(warm.headers.get('content-length'));
  await warm.body?.cancel();
  return { url, size };
}

interface LibraryResult {
  changed: number;
  /** the best of the updates */
  updateMs: number;
  updatesMs: number[];
  updateBytes: number;
  updateHeap: { base: number; peak: number };
  updateRenderer: { base: number; peak: number };
  stated: number;
  freed: number;
  removeMs: number;
}

interface Result {
  library?: LibraryResult;
  pictures: number;
  size: number;
  runMs: number;
  runsMs: number[];
  plainsMs: number[];
  plainMs: number;
  heap: { base: number; peak: number };
  renderer: { base: number; peak: number; count: number; measurable: boolean };
  phases: string[];
}

async function downloadIn(base: string, info: ServerInfo, tour: ServerInfo['tours'][number]): Promise<Result> {
  const { url, size } = await archiveUrl(base, info.token, tour.id);
  const profile = tempDir('kelo-bench-browser-profile-');
  // A persistent profile: browser storage in a throwaway private context is far slower.
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: PHONE,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    baseURL: base,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const app = new AppPage(page);
    await signInWithEmail(app);
    await app.waitForFragment('dashboard');
    await app.open('tourlist');
    await app.waitForFragment('tourlist');
    await page.locator('ion-card.tour-card', { hasText: tour.title }).first().click();
    await app.waitForFragment('tourdetail');
    await page.locator('.tour-title', { hasText: tour.title }).waitFor();
    await page.locator('.download-label', { hasText: /^\s*(Download|Update) Tour/ }).waitFor();

    const plains = [await plainTransfer(app, url)];
    if (plains[0]!.size !== size) throw new Error(`the plain transfer stored ${plains[0]!.size} of ${size} bytes`);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
    const memory = sampleMemory(cdp, profile);
    await memory.start();
    // Runs alternate with plain transfers, so both see the same state of the machine.
    const runs: { ms: number; phases: string[] }[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(WATCH_PHASES);
      // The label reads Download or Update Tour at first, then Refresh the tour: the same whole run.
      await page.locator('.download-card').click();
      await page.waitForFunction(() => (window as unknown as { __phases: [number, string][] }).__phases.some((p) => p[1] === 'Refresh the tour'), undefined, {
        timeout: HARD_LIMIT_MS,
        polling: 100,
      });
      if (i === 0) await app.toast(DOWNLOADED).waitFor({ timeout: 30_000 });
      if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
      // Timed in the page, as the plain transfer is: from the tap to the card saying done
      // (the toast is raised in the same turn), without the driver's round trips.
      const marks = await page.evaluate(() => (window as unknown as { __phases: [number, string][] }).__phases);
      const tap = marks[0]?.[0] ?? 0;
      const doneAt = marks.find(([, text]) => text === 'Refresh the tour')?.[0];
      if (marks[0]?.[1] !== 'tap' || doneAt === undefined) throw new Error('the run was not seen from tap to done');
      runs.push({ ms: doneAt - tap, phases: marks.slice(1).map(([at, text]) => `${text} at ${fmt(at - tap)}`) });
      memory.pause();
      // Off the phone again, so the next run is a whole download too (not an update).
      if (i < RUNS - 1) await removeTour(app);
      plains.push(await plainTransfer(app, url));
      await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
      memory.resume();
    }
    await memory.stop();
    const best = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
    const library = tour.pictures === Math.max(...SIZES) ? await updateAndRemove(app, cdp, profile, tour.id, size) : undefined;
    return {
      library,
      phases: best.phases,
      pictures: tour.pictures,
      size,
      runMs: best.ms,
      runsMs: runs.map((r) => r.ms),
      // Each run against the plain transfer just before it: as many turns on either side.
      plainMs: Math.min(...plains.slice(0, RUNS).map((p) => p.ms)),
      plainsMs: plains.map((p) => p.ms),
      heap: memory.heap,
      renderer: memory.renderer,
    };
  } finally {
    await context.close().catch(() => undefined);
    browserPid = undefined;
  }
}

async function removeTour(app: AppPage): Promise<void> {
  await app.page.locator('.remove-tour').click();
  const dialog = app.dialog('Remove from this phone');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await app.page.locator('.download-label', { hasText: 'Download Tour' }).waitFor({ timeout: 60_000 });
}

/**
 * Ten pictures change on the server, a few times over: the updates' bytes and time (the best of
 * them, as for the whole runs); then the removal's room and time.
 */
async function updateAndRemove(app: AppPage, cdp: CDPSession, profile: string, tourId: number, size: number): Promise<LibraryResult> {
  const changed = 10;
  const updatesMs: number[] = [];
  let updateBytes = 0;
  await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
  const memory = sampleMemory(cdp, profile);
  await memory.start();
  for (let i = 0; i < RUNS; i++) {
    memory.pause();
    const one = await updateOnce(app, tourId, changed);
    memory.resume();
    updatesMs.push(one.ms);
    updateBytes = one.bytes;
  }
  await memory.stop();
  const updateMs = Math.min(...updatesMs);
  const removal = await removeMeasured(app, size);
  return { changed, updateMs, updatesMs, updateBytes, updateHeap: memory.heap, updateRenderer: memory.renderer, ...removal };
}

/** One update after `changed` pictures changed on the server: its time, tap to done, and the archive bytes it moved. */
async function updateOnce(app: AppPage, tourId: number, changed: number): Promise<{ ms: number; bytes: number }> {
  const page = app.page;
  await touchPictures(tourId, changed);
  await page.reload();
  await app.waitForFragment('tourdetail');
  await page.locator('.download-label', { hasText: 'Update Tour' }).waitFor();
  await page.evaluate(() => performance.clearResourceTimings());
  await page.evaluate(WATCH_PHASES);
  await page.locator('.download-card').click();
  await page
    .waitForFunction(() => (window as unknown as { __phases: [number, string][] }).__phases.some((p) => p[1] === 'Refresh the tour'), undefined, {
      timeout: 120_000,
      polling: 50,
    })
    .catch(async (e: unknown) => {
      const phases = await page.evaluate(() => (window as unknown as { __phases: unknown }).__phases);
      const toasts = await page.locator('ion-toast').allInnerTexts();
      throw new Error(`the update did not end: ${JSON.stringify(phases)} ${JSON.stringify(toasts)} ${String(e)}`);
    });
  const marks = await page.evaluate(() => (window as unknown as { __phases: [number, string][] }).__phases);
  const ms = (marks.find(([, t]) => t === 'Refresh the tour')?.[0] ?? NaN) - (marks[0]?.[0] ?? NaN);
  const bytes = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/image_zip/'))
      .reduce((sum, e) => sum + (e as PerformanceResourceTiming).encodedBodySize, 0),
  );
  return { ms, bytes };
}

async function removeMeasured(app: AppPage, size: number): Promise<Pick<LibraryResult, 'stated' | 'freed' | 'removeMs'>> {
  const page = app.page;
  const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await page.waitForTimeout(1500);
  const before = await usage();
  await page.locator('.remove-tour').click();
  const dialog = app.dialog('Remove from this phone');
  await dialog.waitFor();
  const m = /freeing ([\d.]+) (kB|MB|GB)/.exec(await dialog.innerText());
  const stated = m ? Number(m[1]) * { kB: 1024, MB: MB, GB: 1024 * MB }[m[2] as 'kB' | 'MB' | 'GB'] : size;
  const t0 = await page.evaluate(() => performance.now());
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await page.locator('.download-label', { hasText: 'Download Tour' }).waitFor({ timeout: 60_000 });
  const removeMs = (await page.evaluate(() => performance.now())) - t0;
  await page.waitForTimeout(1500);
  const freed = before - (await usage());
  return { stated, freed, removeMs };
}

function reportLibrary(r: Result, l: LibraryResult): void {
  console.log(
    `update after ${l.changed} of ${r.pictures} pictures changed: ${mb(l.updateBytes)} moved (${((100 * l.updateBytes) / r.size).toFixed(2)} % of the archive; target ≤ 3 %), ${fmt(l.updateMs)} (best of ${l.updatesMs.map(fmt).join(', ')}; ${((100 * l.updateMs) / r.runMs).toFixed(1)} % of a whole run; target ≤ 10 %)`,
  );
  console.log(
    `page JS heap during the update: peak ${mb(l.updateHeap.peak)} (${mb(l.updateHeap.peak - l.updateHeap.base)} above; renderers ${mb(l.updateRenderer.peak - l.updateRenderer.base)} above; target < 150 MB)`,
  );
  console.log(
    `removal: ${mb(l.freed)} freed of ${mb(l.stated)} stated (${((100 * l.freed) / l.stated).toFixed(1)} %; target ≥ 95 %) in ${fmt(l.removeMs)} (target ≤ 2 s)`,
  );
}

function report(r: Result): void {
  console.log(`archive: ${r.pictures} pictures, ${mb(r.size)}`);
  const all = (ms: number[]) => ms.map(fmt).join(', ');
  console.log(
    `plain transfer into browser storage: ${fmt(r.plainMs)}  (best of ${all(r.plainsMs.slice(0, r.runsMs.length))}, each just before a run; after the last: ${all(r.plainsMs.slice(r.runsMs.length))})`,
  );
  console.log(
    `whole download run in the page:      ${fmt(r.runMs)}  (tap to done, best of ${all(r.runsMs)}; ratio ${(r.runMs / r.plainMs).toFixed(2)}, target ≤ 1.3)`,
  );
  console.log(`page JS heap during run: peak ${mb(r.heap.peak)} (${mb(r.heap.peak - r.heap.base)} above the ${mb(r.heap.base)} before it; target < 150 MB)`);
  console.log(`phases: ${r.phases.join('; ')}`);
  if (r.renderer.measurable && r.renderer.peak > 0)
    console.log(
      `renderer processes' memory (PSS, ${r.renderer.count} processes): peak ${mb(r.renderer.peak)} (${mb(r.renderer.peak - r.renderer.base)} above the ${mb(r.renderer.base)} before it)`,
    );
  else console.log("renderer processes' resident memory: not measured (no renderer found under /proc)");
  if (r.library) reportLibrary(r, r.library);
}

async function main(): Promise<void> {
  if (!existsSync(CHROMIUM)) {
    console.log(`not measured: no Chromium at ${CHROMIUM}`);
    return;
  }
  const dist = tempDir('kelo-bench-browser-dist-');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], { cwd: root, encoding: 'utf8' });
  if (build.status !== 0) {
    console.log(`not measured: the app did not build\n${build.stderr || build.stdout}`);
    return;
  }
  const info = await startServer(dist);
  const base = `http://127.0.0.1:${info.port}`;
  const results: Result[] = [];
  try {
    for (const tour of info.tours) {
      // Leave the rest of the time budget alone if the first size took most of it.
      if (results.length && Date.now() - started > HARD_LIMIT_MS / 2) {
        console.log(`${tour.pictures} pictures: not measured (time budget)`);
        continue;
      }
      try {
        const r = await downloadIn(base, info, tour);
        results.push(r);
        report(r);
      } catch (e) {
        console.log(`${tour.pictures} pictures: not measured: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  } finally {
    await stopServer();
  }
  if (results.length >= 2) {
    const [a, b] = [...results].sort((x, y) => x.size - y.size) as [Result, Result];
    const grow = (pick: (r: Result) => number) => `${mb(pick(b) - pick(a))} more for ${mb(b.size - a.size)} more archive`;
    console.log(
      `growth with archive size: JS heap peak ${grow((r) => r.heap.peak - r.heap.base)}; renderer peak ${grow((r) => r.renderer.peak - r.renderer.base)}`,
    );
  }
}

try {
  await main();
} catch (e) {
  console.log(`not measured: ${e instanceof Error ? e.message : String(e)}`);
} finally {
  cleanUp();
  clearTimeout(hardStop);
}
// Open keep-alive sockets and the like must not keep the run waiting.
process.exit(0);
