/*
 * Checks how the app shares one on-device database between tabs, and how it behaves when that
 * database cannot be opened. The hooks start one server and one persistent browser profile, and
 * the first test opens both its tabs there so that they see the same storage. The tabs hand the
 * database back and forth, and each must show what the other wrote. The second test uses a
 * separate browser whose database worker is altered on its way to the page.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer } from './support/server';
import { launchBrowser, PHONE } from './support/browser';
import { AppPage, writeNote } from './support/app';

const OPEN_ELSEWHERE = 'Kelo Trails is open in another tab.';

let server: RunningServer;
let profile: string;
let context: BrowserContext;

// The server has to come first, since its address becomes the base URL of the browser context.
before(async () => {
  server = await startServer();
  profile = mkdtempSync(join(tmpdir(), 'kelo-tabs-'));
  // one browser profile on disk: its tabs share the origin's storage, as a traveller's do
  context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    baseURL: server.url,
  });
});
after(async () => {
  // The browser is closed before its profile folder is deleted, because it writes there while it
  // runs. The optional calls let the clean-up work when the start-up failed halfway.
  await context?.close();
  await server?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * The error listener is attached before the app is opened, so that errors thrown during start-up
 * are collected too.
 */
async function tab(fragment: string): Promise<{ page: Page; app: AppPage; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const app = new AppPage(page);
  await app.open(fragment);
  return { page, app, errors };
}

const cover = (page: Page) => page.getByTestId('tab-cover');
const cards = (page: Page) => page.locator('.note-card').allInnerTexts();

describe('a second tab', () => {
  it('uses the database only once handed over, and the notes of each tab are the same notes', async () => {
    const first = await tab('noteslist');
    // the start-up stores its storage mark once the database is open; a first start on a fresh profile takes a while
    await first.page.waitForFunction(() => localStorage.getItem('kelo.prefs.storage_mark') !== null, undefined, { timeout: 20_000 });
    await first.page.waitForTimeout(500);
    await writeNote(first.app, 'Written in the first tab', 'kept on the phone');

    const second = await tab('noteslist');
    await cover(second.page).filter({ hasText: OPEN_ELSEWHERE }).waitFor();
    // The first tab still holds the database, so it must not be covered. Waiting for another tab
    // is also not a storage failure, so the second tab shows no warning.
    assert.equal(await cover(first.page).count(), 0);
    assert.equal(await second.page.getByTestId('storage-warning').count(), 0);

    // "Use here": the first tab lets go and says so, the second starts on the same database
    await cover(second.page).getByRole('button', { name: 'Use here' }).click();
    // The cover on the first tab shows that it has let go; only then is the second tab expected to
    // list the note.
    await cover(first.page).filter({ hasText: OPEN_ELSEWHERE }).waitFor();
    await second.page.locator('.note-card').filter({ hasText: 'Written in the first tab' }).waitFor();
    assert.equal(await cover(second.page).count(), 0);
    await writeNote(second.app, 'Written in the second tab', 'after the hand-over');

    // and back: the first tab reads what the second one wrote
    await cover(first.page).getByRole('button', { name: 'Use here' }).click();
    await cover(second.page).filter({ hasText: OPEN_ELSEWHERE }).waitFor();
    await first.page.locator('.note-card').filter({ hasText: 'Written in the second tab' }).waitFor();
    const shown = await cards(first.page);
    // Exactly one card means the first note was neither lost nor doubled by two hand-overs.
    assert.equal(shown.filter((t) => t.includes('Written in the first tab')).length, 1, JSON.stringify(shown));
    assert.equal(await first.page.getByTestId('storage-warning').count(), 0);
    assert.deepEqual([...first.errors, ...second.errors], []);
    await first.page.close();
    await second.page.close();
  });
});

describe('a database that could not be opened for good', () => {
  it('is said in a line that pushes the screen down, so "New note" still works', async () => {
    const browser = await launchBrowser();
    try {
      // Service workers are blocked because requests they handle would bypass the route below, and
      // the worker script would arrive unaltered.
      const ctx = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, baseURL: server.url, serviceWorkers: 'block' });
      // the database worker as a browser that refuses its storage would run it
      await ctx.route('**/assets/sqlite.worker-*.js', async (route) => {
        const response = await route.fetch();
        // The renamed function does not exist, so the call throws when the worker runs it while
        // the rest of the script stays intact. If the bundle no longer contained this text,
        // nothing would be replaced and the wait for the warning would time out.
        const body = (await response.text()).replace('installOpfsSAHPoolVfs({', 'installOpfsSAHPoolVfsRefused({');
        await route.fulfill({ response, body });
      });
      const page = await ctx.newPage();
      const app = new AppPage(page);
      await app.open('noteslist');
      const warning = page.getByTestId('storage-warning');
      await warning.filter({ hasText: 'could not open its storage' }).waitFor();
      const newNote = page.getByRole('button', { name: 'New note' });
      const [w, b] = [await warning.boundingBox(), await newNote.boundingBox()];
      assert.ok(w && b, 'both are on the screen');
      // Two boxes overlap when each starts before the other ends, on both axes. A warning from y 0
      // to 60 and a button starting at y 60 only touch: 60 < 60 is false, so that is no overlap.
      const overlaps = b.x < w.x + w.width && w.x < b.x + b.width && b.y < w.y + w.height && w.y < b.y + b.height;
      assert.equal(overlaps, false, `warning ${JSON.stringify(w)} over the button ${JSON.stringify(b)}`);
      // Writing a note proves that the button takes the click and that the app still keeps notes
      // for the life of the tab.
      await writeNote(app, 'Kept until the tab closes', 'the line said so');
      await page.locator('.note-card').filter({ hasText: 'Kept until the tab closes' }).waitFor();
      await ctx.close();
    } finally {
      await browser.close();
    }
  });
});
