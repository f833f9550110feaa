/*
 * Follows a tour's download from the offered size through cancelling, removal and update, in a
 * phone-sized browser. Each test signs in within a fresh context, so it starts with empty file
 * storage, while the server is shared by all of them. Results are checked in three places: the
 * text on the screen, the files in the browser's private storage, and for the update the server's
 * own request log. The update test changes a picture on that shared server through the admin
 * command.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext } from 'playwright-core';
import { sharedServerAndBrowser } from './support/suite';
import { PHONE } from './support/browser';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { apiGet, apiToken, AppPage, openTour, signInWithEmail, saveNewNote } from './support/app';

const shared = sharedServerAndBrowser();
const DOWNLOADED = 'Successfully downloaded the tour. Enjoy..!!';

/**
 * Service workers are blocked unless a test asks for them; the update test does, because it later
 * loads the app offline.
 */
async function signedIn(serviceWorkers: 'allow' | 'block' = 'block'): Promise<{ context: BrowserContext; app: AppPage }> {
  const context = await shared.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, baseURL: shared.server.url, serviceWorkers });
  const app = new AppPage(await context.newPage());
  await signInWithEmail(app);
  await app.waitForFragment('dashboard');
  return { context, app };
}

/** The names of the files the app keeps in the browser's file storage. */
const deviceFiles = (app: AppPage) =>
  app.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Creating the folder when it is missing makes a phone that has stored nothing yield an empty
    // list instead of an error.
    const dir = await root.getDirectoryHandle('device-files', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });

describe('tour library in the browser', () => {
  it('shows the size before a download and refuses one that does not fit, starting nothing', async () => {
    const { context, app } = await signedIn();
    // The browser's storage estimate is what the device port reads: 1 MB of room.
    await context.addInitScript(() => {
      navigator.storage.estimate = async () => ({ quota: 1_500_000, usage: 500_000 });
    });
    // An init script runs on later page loads only, so the page already open needs a reload to get
    // the replaced estimate.
    await app.page.reload();
    const asked: string[] = [];
    // The listener is in place before the tour is opened, so an archive request made too early
    // would be recorded as well.
    context.on('request', (r) => void (r.url().includes('/image_zip/') && asked.push(r.url())));
    await openTour(app, 'Paris');
    const size = (await app.page.locator('.download-size').innerText()).trim();
    assert.match(size, /^\d+(\.\d)? MB$/);
    await app.page.locator('.download-label', { hasText: 'Download Tour' }).click();
    await app.toast('Not enough free space: this tour needs').waitFor();
    // The free space is the quota less the usage: 1,500,000 - 500,000 = 1,000,000 bytes, and
    // divided by 1024 that is 976.6 kB.
    assert.match(await app.page.locator('.download-notice').innerText(), /^Not enough free space: this tour needs [\d.]+ MB, 976.6 kB is free\.$/);
    assert.deepEqual(asked, []);
    assert.deepEqual(await deviceFiles(app), []);
    // The button still offers the download, so the refusal has not left the tour in a half-started
    // state.
    assert.equal(await app.page.locator('.download-label', { hasText: 'Download Tour' }).count(), 1);
    await context.close();
  });

  it('cancel midway stops at once and leaves nothing behind', async () => {
    const { context, app } = await signedIn();
    await openTour(app, 'Chicago');
    const cdp = await context.newCDPSession(app.page);
    await cdp.send('Network.enable');
    // About 700 kB a second slows the download enough for the cancel to fall in the middle of it.
    // The -1 leaves uploads unlimited.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 700_000, uploadThroughput: -1 });
    await app.page.locator('.download-label', { hasText: 'Download Tour' }).click();
    // Waits until the figure before the slash is no longer zero: "0.4 MB /" matches through its 4,
    // while "0.0 MB /" does not. Cancelling earlier would not show that files already received are
    // cleaned up.
    await app.page.waitForFunction(() => /[1-9][\d.]* MB \//.test(document.querySelector('.download-figures')?.textContent ?? ''), undefined, {
      timeout: 30_000,
    });
    await app.page.locator('.download-cancel').click();
    // The button has to come back within 5 seconds, so the app cannot be waiting for the slowed
    // transfer to finish.
    await app.page.locator('.download-label', { hasText: 'Download Tour' }).waitFor({ timeout: 5000 });
    assert.equal(await app.page.locator('.download-progress').count(), 0);
    assert.deepEqual(await deviceFiles(app), []);
    // Nothing of it is stored: the list is the server's, with no incomplete tour.
    await app.open('tourlist');
    await app.waitForFragment('tourlist');
    await app.page.locator('ion-card.tour-card', { hasText: 'Chicago' }).waitFor();
    assert.equal(await app.page.locator('.tour-incomplete').count(), 0);
    await context.close();
  });

  it('"Remove from this phone" names what it frees, removes the tour and keeps notes and favourites', async () => {
    const { context, app } = await signedIn();
    await openTour(app, 'Barcelona');
    await app.page.locator('.download-label', { hasText: 'Download Tour' }).click();
    await app.toast(DOWNLOADED).waitFor({ timeout: 60_000 });
    const stored = await deviceFiles(app);
    // Files must exist at this point, or the empty list checked after the removal would prove
    // nothing.
    assert.ok(stored.length > 5);

    await app.page.locator('ion-item', { hasText: 'Passeig de Gràcia' }).click();
    await app.waitForFragment('itinerary');
    await app.page.locator('.building-card', { hasText: 'Casa Milà' }).click();
    await app.waitForFragment('buildingdetail');
    await app.page.locator('.heart').click();
    // Waits for the heart to change before leaving the page, so the favourite has been registered
    // before the tour is removed.
    await app.page.locator('.heart.is-favourite').waitFor();
    await app.page.getByRole('button', { name: 'Add Note' }).click();
    await saveNewNote(app, 'Roof terrace', 'Chimneys');

    await openTour(app, 'Barcelona');
    await app.page.locator('.remove-tour').click();
    const dialog = app.dialog('Remove from this phone');
    await dialog.waitFor();
    assert.match(await dialog.innerText(), /freeing \d+(\.\d)? MB/);
    await dialog.getByRole('button', { name: 'Remove' }).click();
    // The download button returning marks the end of the removal; the storage is read only after
    // that.
    await app.page.locator('.download-label', { hasText: 'Download Tour' }).waitFor();
    assert.equal(await app.page.locator('.remove-tour').count(), 0);
    assert.deepEqual(await deviceFiles(app), []);

    // The favourite and the note both belong to a building of the removed tour, so finding them
    // shows that the removal took the tour's files and not the traveller's own data.
    await app.open('favourites');
    await app.waitForFragment('favourites');
    await app.page.locator('.favourite-name', { hasText: 'Casa Milà' }).waitFor();
    await app.open('noteslist');
    await app.page.getByText('Roof terrace').first().waitFor();
    await context.close();
  });

  it('the Downloads screen: "Update available" after touch-picture; the update moves only the changed picture and shows it offline', async () => {
    const { context, app } = await signedIn('allow');
    await openTour(app, 'Chicago');
    await app.page.locator('.download-label', { hasText: 'Download Tour' }).click();
    await app.toast(DOWNLOADED).waitFor({ timeout: 60_000 });

    await app.open('downloads');
    await app.waitForFragment('downloads');
    const card = app.page.locator('.downloaded-tour', { hasText: 'Chicago' });
    await card.locator('.downloaded-state', { hasText: 'Up to date' }).waitFor();
    assert.match(await card.locator('.downloaded-size').innerText(), /^\d+(\.\d)? MB on this phone$/);
    assert.match(await app.page.locator('.storage-total').innerText(), /^\d+(\.\d)? MB$/);
    assert.match(await app.page.locator('.storage-persisted').innerText(), /^(granted|not granted)$/);

    const token = await apiToken(shared.server.url);
    const list = await apiGet<{ data: Array<{ id: number; title: string }> }>(shared.server.url, token, 'tours/upcoming/page/1/rows_per_page/12');
    const chicago = list.data.find((t) => t.title.startsWith('Chicago'))!;
    const before = await apiGet<{ data: { image: string } }>(shared.server.url, token, `tours/upcoming/id/${chicago.id}`);
    // The command runs as a separate process on the same data folder as the server, so the running
    // server serves the new picture without a restart.
    await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', 'touch-picture', String(chicago.id)], {
      env: { ...process.env, DATA_DIR: shared.server.dataDir },
    });
    const touched = await apiGet<{ data: { image: string; image_zip_size: number } }>(shared.server.url, token, `tours/upcoming/id/${chicago.id}`);
    const newPicture = (await fetch(touched.data.image)).headers.get('content-length');
    // The picture's address must differ after the change.
    assert.notEqual(touched.data.image, before.data.image);
    // Remembering the log's length keeps the requests of the first, full download out of the count
    // below.
    const logMark = shared.server.output().length;

    // After the reload the screen compares the stored tour with the server again. The card locator
    // is looked up afresh on each use, so it stays valid.
    await app.page.reload();
    await app.waitForFragment('downloads');
    await card.locator('.downloaded-state', { hasText: 'Update available' }).waitFor();
    await card.locator('.downloaded-update').click();
    await app.waitForFragment('tourdetail');
    await app.toast(DOWNLOADED).waitFor({ timeout: 60_000 });
    // Counted on the server: the archive's answers carried its directory and the one new picture.
    const served = shared.server
      .output()
      .slice(logMark)
      .split('\n')
      .filter((l) => l.includes('/tours/image_zip/'))
      .map((l) => (JSON.parse(l) as { bytes?: number }).bytes ?? 0);
    // The first answer is the archive's end, with its directory; then one span, the new picture with its header.
    const entries = served.slice(1).reduce((sum, b) => sum + b, 0);
    // Leaves under 200 bytes for the header around the picture: for a picture of 50,000 bytes the
    // second answer must have 50,001 to 50,199. Fetching any further picture would add a request
    // or exceed that limit.
    assert.ok(served.length === 2 && entries > Number(newPicture) && entries < Number(newPicture) + 200, JSON.stringify({ served, newPicture }));
    await app.open('downloads');
    await app.waitForFragment('downloads');
    await card.locator('.downloaded-state', { hasText: 'Up to date' }).waitFor();

    // The reload below happens offline, so the service worker must be active before the connection
    // is cut.
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    await app.page.reload();
    await openTour(app, 'Chicago');
    const picture = app.page.locator('.tour-image img');
    // An image also counts as complete when loading has failed, which is why the natural width is
    // checked further down.
    await app.page.waitForFunction(() => (document.querySelector('.tour-image img') as HTMLImageElement | null)?.complete);
    // The address must lie in the device's file folder, with a name that starts with eight hex
    // digits and a dash or with 32 hex digits.
    assert.match((await picture.getAttribute('src')) ?? '', /^\/device-files\/[0-9a-f]{8}-|^\/device-files\/[0-9a-f]{32}/);
    assert.ok(await picture.evaluate((i) => (i as HTMLImageElement).naturalWidth > 0));
    await context.close();
  });
});
