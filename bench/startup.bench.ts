// The first screen in a browser, with the reference server serving each build:
//  - first-screen LCP of the app ÷ the minimal Ionic Vue shell, CPU 4× slower and a
//    1.6 Mbit/s, 150 ms link emulated through the DevTools protocol, cold cache;
//  - a signed-in start: time to the dashboard's first card ÷ time to the frame.
// Three runs of each after one unmeasured visit per side, the order of app and shell alternating.
import type { Browser, Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { buildInto, appRoot, shellRoot } from './bundleSize';
import { join } from 'node:path';
import { writeCompressedCopies } from '../vite.compress';
import { launchBrowser, openPhone } from '../tests/e2e/support/browser';
import { startServer, type RunningServer } from '../tests/e2e/support/server';
import { AppPage, signInWithEmail } from '../tests/e2e/support/app';

const figure = (name: string, xs: number[], goal: string) => {
  const s = [...xs].sort((a, b) => a - b);
  console.log(`${name}: min ${s[0]!.toFixed(2)}× median ${s[1]!.toFixed(2)}× max ${s[2]!.toFixed(2)}×   goal ${goal}`);
};

/** LCP of a cold first visit under the throttling, in ms. */
async function lcp(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    await page.waitForTimeout(3000);
    // the last candidate the page reported before any input
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entries = list.getEntries();
            resolve(entries[entries.length - 1]!.startTime);
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          setTimeout(() => resolve(NaN), 5000);
        }),
    );
  } finally {
    await context.close();
  }
}

/**
 * Records, from the page's start, when the frame and the dashboard's first card first show.
 * A string: a function would carry the TypeScript loader's helpers into the page.
 */
const MARKS = `(() => {
  const marks = (window.__marks = {});
  const probes = { frame: '[data-testid="menu-button"]', card: '.dashboard .card-title' };
  new MutationObserver(() => {
    for (const [name, selector] of Object.entries(probes)) {
      if (marks[name] === undefined && document.querySelector(selector)) marks[name] = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

async function signedInStart(page: Page): Promise<{ frame: number; card: number }> {
  await page.goto('/');
  await page.waitForFunction(
    () => {
      const m = (window as unknown as { __marks?: Record<string, number> }).__marks;
      return m?.frame !== undefined && m.card !== undefined;
    },
    undefined,
    { timeout: 30_000 },
  );
  return page.evaluate(() => (window as unknown as { __marks: { frame: number; card: number } }).__marks);
}

const appOut = await buildInto(appRoot, join(appRoot, 'vite.config.ts'));
const shellOut = await buildInto(shellRoot, join(shellRoot, 'vite.config.ts'));
// served the same way as the app: the shell's build writes no compressed copies of its own
writeCompressedCopies(shellOut);
let appServer: RunningServer | undefined;
let shellServer: RunningServer | undefined;
let browser: Browser | undefined;
try {
  appServer = await startServer({ STATIC_DIR: appOut, LOG: '0' });
  shellServer = await startServer({ STATIC_DIR: shellOut, LOG: '0' });
  browser = await launchBrowser();

  // one unmeasured visit each, so neither server's first answers count; then the order alternates
  await lcp(browser, appServer.url + '/');
  await lcp(browser, shellServer.url + '/');
  const lcpRatios: number[] = [];
  for (let run = 1; run <= 3; run++) {
    const appFirst = run % 2 === 1;
    const first = await lcp(browser, (appFirst ? appServer : shellServer).url + '/');
    const second = await lcp(browser, (appFirst ? shellServer : appServer).url + '/');
    const [app, shell] = appFirst ? [first, second] : [second, first];
    console.log(`run ${run}: first-screen LCP app ${app.toFixed(0)} ms, shell ${shell.toFixed(0)} ms`);
    lcpRatios.push(app / shell);
  }

  const { context, page } = await openPhone(browser, appServer.url);
  await signInWithEmail(new AppPage(page));
  await new AppPage(page).waitForFragment('dashboard');
  // the session ends with the dashboard shown, as a later launch finds it
  await page.locator('.dashboard .card-title').first().waitFor({ timeout: 30_000 });
  await page.locator('.dashboard-spinner').waitFor({ state: 'detached', timeout: 30_000 });
  await context.addInitScript({ content: MARKS });
  const startRatios: number[] = [];
  for (let run = 1; run <= 3; run++) {
    const { frame, card } = await signedInStart(page);
    console.log(`run ${run}: signed-in start, frame at ${frame.toFixed(0)} ms, dashboard's first card at ${card.toFixed(0)} ms`);
    startRatios.push(card / frame);
  }
  await context.close();

  figure('first-screen LCP, app ÷ shell (CPU 4×, 1.6 Mbit/s, 150 ms)', lcpRatios, '≤ 1.1×');
  figure("signed-in start, dashboard's first card ÷ frame", startRatios, '≤ 1.5×');
} finally {
  await browser?.close();
  await appServer?.stop();
  await shellServer?.stop();
  rmSync(appOut, { recursive: true, force: true });
  rmSync(shellOut, { recursive: true, force: true });
}
