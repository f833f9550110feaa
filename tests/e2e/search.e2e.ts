/*
 * Runs the app's search in a phone-sized browser against the shared server: offline over a
 * downloaded tour, offline over a note just written, and online before and after a tour is
 * removed. Each test signs in with a browser context of its own, puts data on the phone, then
 * types queries through one helper and reads the device's result groups. Two tests end by
 * comparing the collected page errors with an empty list, so an uncaught exception anywhere along
 * the way fails them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext } from 'playwright-core';
import { sharedServerAndBrowser } from './support/suite';
import { PHONE } from './support/browser';
import { AppPage, openTour, signInWithEmail, writeNote } from './support/app';

const shared = sharedServerAndBrowser();
const FIELD = 'Search buildings, tours and notes';

/**
 * The error listener is attached before sign-in, so exceptions thrown while the app starts count
 * too. The returned array is the live one: later errors still land in it after this function has
 * returned.
 */
async function signedIn(): Promise<{ context: BrowserContext; app: AppPage; errors: string[] }> {
  const context = await shared.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, baseURL: shared.server.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const app = new AppPage(page);
  await signInWithEmail(app);
  await app.waitForFragment('dashboard');
  return { context, app, errors };
}

async function downloadBarcelona(app: AppPage): Promise<void> {
  await openTour(app, 'Barcelona');
  await app.page.locator('.download-label', { hasText: 'Download Tour' }).click();
  await app.toast('Successfully downloaded the tour. Enjoy..!!').waitFor({ timeout: 60_000 });
  // A caller may cut the network straight after this, so an active service worker has to exist
  // first. Mapping to undefined keeps the registration object from being sent back as the result.
  await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** Opens the search screen by the toolbar button of a list screen and types the query. */
async function search(app: AppPage, query: string): Promise<void> {
  // With the search screen already showing, only the field is refilled, so a run of queries stays
  // on one screen.
  if ((await app.fragment()) !== 'search') {
    await app.open('noteslist');
    await app.page.getByTestId('nav-search').click();
    await app.waitForFragment('search');
  }
  const field = app.page.locator('[data-testid="search-field"] input').filter({ visible: true });
  assert.equal(await field.getAttribute('placeholder'), FIELD);
  await field.fill(query);
}

const deviceGroup = (app: AppPage, name: string) => app.page.getByTestId(`search-device-${name}`).filter({ visible: true });

describe('search in the browser', () => {
  it('offline after a download: "batllo" finds Casa Batlló, marks the word and opens the building', async () => {
    const { context, app, errors } = await signedIn();
    await downloadBarcelona(app);
    await context.setOffline(true);

    await search(app, 'batllo');
    const result = deviceGroup(app, 'buildings').locator('.search-result', { hasText: 'Casa Batlló' });
    await result.waitFor();
    // The query has no accent and the expected mark has one, so this checks both
    // accent-insensitive matching and that the whole word is marked.
    assert.equal(await result.locator('mark.search-hit').first().innerText(), 'Batlló');
    await app.page.getByTestId('search-server').filter({ visible: true }).getByText('Needs a connection').waitFor();
    await result.click();
    await app.waitForFragment('buildingdetail');
    await app.page.locator('.building-name', { hasText: 'Casa Batlló' }).waitFor();

    // the search is remembered and an empty field lists it
    await app.page.goBack();
    await app.waitForFragment('search');
    // Going back has already restored the search screen, so this call just empties the field.
    await search(app, '');
    await app.page.getByTestId('search-recent').filter({ visible: true }).getByText('batllo').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('finds a note written offline by a word of its description', async () => {
    const { context, app } = await signedIn();
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    await writeNote(app, 'Rooftop', 'Chimneys like helmeted warriors');
    // The capitals differ from the stored "helmeted", and the word is in the description alone, so
    // a hit needs case-insensitive matching beyond the title.
    await search(app, 'HELMETED');
    const note = deviceGroup(app, 'notes').locator('.search-result', { hasText: 'Rooftop' });
    await note.waitFor();
    await note.click();
    await app.waitForFragment('notesdetail');
    await app.page.getByText('Chimneys like helmeted warriors').filter({ visible: true }).waitFor();
    await context.close();
  });

  it("a removed tour's buildings are no longer found; syntax characters give results, not errors", async () => {
    const { context, app, errors } = await signedIn();
    await downloadBarcelona(app);

    for (const query of ['"gaudi', 'gaudi*', '(gaudi', 'NEAR gaudi', '-gaudi', "gaudi'"]) {
      await search(app, query);
      await deviceGroup(app, 'buildings').locator('.search-result').first().waitFor();
    }

    await openTour(app, 'Barcelona');
    await app.page.locator('.remove-tour').click();
    await app.dialog('Remove from this phone').getByRole('button', { name: 'Remove' }).click();
    await app.page.locator('.download-label', { hasText: 'Download Tour' }).waitFor();

    // the buildings shown for the last query go once the new one is answered from the phone
    await search(app, 'batllo');
    // Looks for the group anywhere in the document, shown or hidden, so the wait ends only when it
    // is gone altogether.
    await app.page.waitForFunction(() => !document.querySelector('[data-testid="search-device-buildings"]'));
    assert.deepEqual(errors, []);
    await context.close();
  });
});
