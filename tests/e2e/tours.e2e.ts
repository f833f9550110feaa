import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext } from 'playwright-core';
import { sharedServerAndBrowser } from './support/suite';
import { PHONE } from './support/browser';
import { AppPage, openTour, signInWithEmail } from './support/app';

const shared = sharedServerAndBrowser();

async function phone(serviceWorkers: 'allow' | 'block' = 'allow'): Promise<{ context: BrowserContext; app: AppPage }> {
  const context = await shared.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, baseURL: shared.server.url, serviceWorkers });
  return { context, app: new AppPage(await context.newPage()) };
}

const DOWNLOADED = 'Successfully downloaded the tour. Enjoy..!!';

/** Every request for a tour archive, by its range. */
function archiveRequests(context: BrowserContext) {
  const asked: string[] = [];
  context.on('request', (r) => void (r.url().includes('/image_zip/') && asked.push(r.headers().range ?? 'whole')));
  return { asked };
}

/** The app's settings with a short request time limit, so a stalled transfer ends within the test. */
async function shortTimeLimit(context: BrowserContext, ms: number): Promise<void> {
  await context.route('**/config.json', async (route) => {
    const response = await route.fetch();
    const config = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...config, requestTimeoutMs: ms } });
  });
}

/** Every picture of the shown screen: where it came from and whether it drew. */
async function pictures(app: AppPage) {
  await app.page.waitForFunction(() => [...document.querySelectorAll('.screen-outlet img')].every((i) => (i as HTMLImageElement).complete));
  return app.page.$$eval('.screen-outlet img', (imgs) =>
    imgs
      .filter((i) => (i as HTMLElement).offsetParent !== null)
      .map((i) => ({ src: i.getAttribute('src') ?? '', width: (i as HTMLImageElement).naturalWidth })),
  );
}

describe('tour download in the browser', () => {
  it('downloads a tour, then shows it offline with every picture from the device', async () => {
    const { context, app } = await phone();
    const consoleLines: string[] = [];
    app.page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    const archive = archiveRequests(context);
    await signInWithEmail(app);
    await app.waitForFragment('dashboard');
    await openTour(app, 'Barcelona');
    const logMark = shared.server.output().length;
    await app.page.locator('.download-label', { hasText: 'Download Tour' }).click();
    await app.page.locator('.download-figures').waitFor();
    await app.toast(DOWNLOADED).waitFor({ timeout: 60_000 });
    // Its directory, then its entries once: asked so in the page, and answered so, whole, by the server.
    assert.equal(archive.asked.length, 2, JSON.stringify(archive.asked));
    const [, last] = /^bytes=0-(\d+)$/.exec(archive.asked[1]!) ?? [];
    assert.ok(last, JSON.stringify(archive.asked));
    const answered = shared.server
      .output()
      .slice(logMark)
      .split('\n')
      .filter((l) => l.includes('/tours/image_zip/'))
      .map((l) => JSON.parse(l) as { status: number; bytes?: number });
    assert.deepEqual(
      answered.map((a) => a.status),
      [206, 206],
    );
    assert.equal(answered[1]!.bytes, Number(last) + 1);
    await app.page.locator('.download-label', { hasText: 'Refresh the tour' }).waitFor();
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await context.setOffline(true);
    const leaving: string[] = [];
    app.page.on('requestfailed', (r) => leaving.push(r.url()));
    await app.page.reload();
    await app.waitForFragment('tourdetail');
    await app.open('tourlist');
    await app.waitForFragment('tourlist');
    await app.page
      .locator('ion-card.tour-card', { hasText: 'Barcelona' })
      .waitFor({ timeout: 8000 })
      .catch(async (e: unknown) => {
        await app.page.screenshot({ path: '/tmp/tours-offline.png' });
        console.log(consoleLines.join('\n'));
        throw e;
      });
    const listed = await pictures(app);
    assert.ok(listed.length > 0);
    assert.ok(
      listed.every((p) => p.src.startsWith('/device-files/') && p.width > 0),
      JSON.stringify(listed) + consoleLines.join('\n'),
    );

    await app.page.locator('ion-card.tour-card', { hasText: 'Barcelona' }).click();
    await app.waitForFragment('tourdetail');
    await app.page.locator('.download-label', { hasText: 'Update Tour' }).waitFor();
    await app.page.locator('ion-item', { hasText: 'Passeig de Gràcia' }).waitFor();
    const shown = await pictures(app);
    assert.ok(
      shown.every((p) => p.src.startsWith('/device-files/') && p.width > 0),
      JSON.stringify(shown),
    );
    assert.deepEqual(
      leaving.filter((u) => !u.startsWith('data:')),
      [],
    );
    await context.close();
  });

  it('resumes an archive transfer that broke off midway after the pictures already stored', async () => {
    const { context, app } = await phone('block');
    await signInWithEmail(app);
    await app.waitForFragment('dashboard');
    await openTour(app, 'Chicago');

    const asked: string[] = [];
    let broken = false;
    await context.route('**/tours/image_zip/**', async (route) => {
      const range = route.request().headers().range ?? '';
      // The archive's end (its directory) is read first; the entries are then read as one span.
      if (range.startsWith('bytes=-')) return route.continue();
      asked.push(range);
      if (broken) return route.continue();
      broken = true;
      const response = await route.fetch();
      const body = await response.body();
      // Half the span, then the connection ends short of its stated length.
      await route.fulfill({ status: response.status(), headers: response.headers(), body: body.subarray(0, Math.floor(body.length / 2)) });
    });

    await app.page.locator('.download-label', { hasText: 'Download Tour' }).click();
    await app.toast('Something Went Wrong. Please try again.').waitFor({ timeout: 30_000 });
    await app.page.locator('.download-card').click();
    await app.toast(DOWNLOADED).waitFor({ timeout: 60_000 });
    assert.equal(asked.length, 2);
    assert.match(asked[0]!, /^bytes=0-\d+$/);
    assert.match(asked[1]!, /^bytes=[1-9]\d*-\d+$/);
    await context.close();
  });

  it('says a stalled transfer stopped, and goes on from there at the next tap', async () => {
    const { context, app } = await phone('block');
    await shortTimeLimit(context, 2000);
    await signInWithEmail(app);
    await app.waitForFragment('dashboard');
    await openTour(app, 'Paris');
    let hang = true;
    // The entries' span gets no answer at all the first time.
    await context.route('**/tours/image_zip/**', (route) =>
      hang && !(route.request().headers().range ?? '').startsWith('bytes=-') ? undefined : route.continue(),
    );
    await app.page.locator('.download-label', { hasText: 'Download Tour' }).click();
    await app.toast('The download stopped. Tap to resume.').waitFor({ timeout: 15_000 });
    await app.page.locator('.download-label', { hasText: 'Resume' }).waitFor();
    await app.page.locator('.download-card', { hasText: 'Download incomplete' }).waitFor();
    hang = false;
    await app.page.locator('.download-card').click();
    await app.toast(DOWNLOADED).waitFor({ timeout: 60_000 });
    await app.page.locator('.download-label', { hasText: 'Refresh the tour' }).waitFor();
    await context.close();
  });

  it('after a reload mid-download, lists the tour as incomplete and resumes it after the pictures stored', async () => {
    const { context, app } = await phone('block');
    await signInWithEmail(app);
    await app.waitForFragment('dashboard');
    await openTour(app, 'Chicago');
    const archive = archiveRequests(context);
    const cdp = await context.newCDPSession(app.page);
    await cdp.send('Network.enable');
    // About 5 s for the archive, so the reload lands in the middle of it.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 700_000, uploadThroughput: -1 });
    await app.page.locator('.download-label', { hasText: 'Download Tour' }).click();
    await app.page.waitForFunction(
      () => {
        const figures = document.querySelector('.download-figures')?.textContent ?? '';
        const m = /([\d.]+) MB \/ ([\d.]+) MB/.exec(figures);
        return !!m && Number(m[1]) > Number(m[2]) * 0.6;
      },
      undefined,
      { timeout: 30_000 },
    );
    await app.page.reload();
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    await app.open('tourlist');
    await app.waitForFragment('tourlist');
    const card = app.page.locator('ion-card.tour-card', { hasText: 'Chicago' });
    await card.locator('.tour-incomplete', { hasText: 'Download incomplete' }).waitFor();
    const before = archive.asked.length;
    await card.locator('.tour-resume', { hasText: 'Resume' }).click();
    await app.waitForFragment('tourdetail');
    await app.toast(DOWNLOADED).waitFor({ timeout: 60_000 });
    const span = archive.asked.slice(before).find((r) => !r.startsWith('bytes=-'));
    assert.match(span ?? '', /^bytes=[1-9]\d*-\d+$/, JSON.stringify(archive.asked));
    await app.page.locator('.download-label', { hasText: 'Refresh the tour' }).waitFor();
    // The list screen kept from before follows the download.
    await app.open('tourlist');
    await app.waitForFragment('tourlist');
    await card.waitFor();
    assert.equal(await card.locator('.tour-incomplete').count(), 0);
    await context.close();
  });

  it('a traveller who has just registered takes part in the demo tours and downloads one', async () => {
    const account = { name: 'New Traveller', email: `new-${Date.now()}@example.test`, password: 'a-long-secret-1' };
    const res = await fetch(`${shared.server.url}/beta/api/v1/login/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(account).toString(),
    });
    assert.equal(((await res.json()) as { status: number }).status, 1);
    const { context, app } = await phone();
    await signInWithEmail(app, account.email, account.password);
    await app.waitForFragment('dashboard');
    await openTour(app, 'Paris');
    await app.page.locator('.download-label', { hasText: 'Download Tour' }).click();
    await app.toast(DOWNLOADED).waitFor({ timeout: 60_000 });
    await context.close();
  });
});
