// The tour map screen of the app itself, offline after a download: the time from the tap on
// "Map" to the screen drawn and idle, with the map and with the map's code refused (the same
// screen, its map not drawn).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { PHONE } from '../../tests/e2e/support/browser';
import { AppPage, signInWithEmail } from '../../tests/e2e/support/app';

const here = dirname(fileURLToPath(import.meta.url));
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const MAP_CODE = /\/assets\/maplibreView-[^/]*\.js$/;

export interface ScreenTimes {
  map: number;
  plain: number;
  /** requests that would have needed a network while offline */
  leaving: number;
  /** of those, pictures at /device-files/, which the app's service worker (left out here) serves from the phone */
  deviceFiles: number;
}

async function startServer(staticDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'server.ts'), staticDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const info = JSON.parse(line) as { port: number; title: string };
  return { ...info, stop: () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.kill('SIGTERM'))) };
}

/** From the tap on "Map" to the screen settled (map idle, or map refused) and the page idle. */
async function timeToReady(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { tapAt?: number };
    w.tapAt = undefined;
    document.addEventListener('click', () => (w.tapAt ??= performance.now()), { capture: true, once: true });
  });
  await page.locator('.tour-map-button').filter({ visible: true }).click();
  // as text: the bench's compiler would name the callback with a helper the page lacks
  return page.evaluate(`new Promise((resolve) => {
    const settled = () => {
      if (!document.querySelector('.map-box[data-map="ready"], .map-box[data-map="failed"]')) return requestAnimationFrame(settled);
      requestIdleCallback(() => resolve(performance.now() - window.tapAt));
    };
    settled();
  })`);
}

export async function screenTimes(staticDir: string, runs: number): Promise<ScreenTimes> {
  const server = await startServer(staticDir);
  const base = `http://127.0.0.1:${server.port}`;
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  let offline = false;
  let refuseMap = false;
  let leaving = 0;
  let deviceFiles = 0;
  const best = { map: Infinity, plain: Infinity };
  try {
    // the service worker is left out so every file is seen here: offline, each comes from the build on disk
    const context = await browser.newContext({
      viewport: PHONE,
      baseURL: base,
      serviceWorkers: 'block',
      permissions: ['geolocation'],
      geolocation: { latitude: 41.385, longitude: 2.16, accuracy: 20 },
    });
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== base) {
        leaving++;
        return route.abort();
      }
      if (!offline) return route.continue();
      if (refuseMap && MAP_CODE.test(url.pathname)) return route.abort();
      const file = join(staticDir, url.pathname === '/' ? 'index.html' : url.pathname);
      if (!existsSync(file) || url.pathname.startsWith('/beta/')) {
        if (process.env.TOUR_MAP_BENCH_VERBOSE) console.log('needed a network:', url.pathname);
        leaving++;
        if (url.pathname.startsWith('/device-files/')) deviceFiles++;
        return route.abort();
      }
      return route.fulfill({ path: file });
    });
    const app = new AppPage(await context.newPage());
    await signInWithEmail(app);
    await app.waitForFragment('dashboard');
    const openTour = async () => {
      await app.open('tourlist');
      await app.page.locator('ion-card.tour-card', { hasText: server.title }).first().click();
      await app.waitForFragment('tourdetail');
      await app.page.locator('.tour-map-button').filter({ visible: true }).waitFor();
    };
    await openTour();
    await app.page.locator('.download-label', { hasText: 'Download Tour' }).click();
    await app.toast('Successfully downloaded the tour. Enjoy..!!').waitFor({ timeout: 120_000 });
    offline = true;
    await context.setOffline(true);
    for (let run = 0; run < runs; run++) {
      for (const kind of ['plain', 'map'] as const) {
        refuseMap = kind === 'plain';
        // a fresh page each turn: nothing of the map's code is in memory yet
        await app.page.reload();
        await openTour();
        // a second on the tour, as a traveller reading it spends at least, before the tap
        await app.page.waitForTimeout(1000);
        await app.page.evaluate('new Promise((r) => requestIdleCallback(r))');
        best[kind] = Math.min(best[kind], await timeToReady(app.page));
        const shown = await app.page.locator('.map-stop-day').count();
        if (kind === 'map' && shown !== 8) throw new Error(`the map showed ${shown} numbered stops, not 8`);
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
  return { ...best, leaving, deviceFiles };
}
