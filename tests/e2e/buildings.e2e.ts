/*
 * Follows a tour down to its days, its buildings and their pictures, once offline after a download
 * and once against the server with uploads. The helpers build on each other: signedIn makes a
 * fresh browser context on the dashboard, openDay expects a tour's detail screen, and openBuilding
 * expects a day's itinerary. Each context has its own storage, so a favourite can pass from one to
 * the other only by way of the server. Uncaught page errors gather in a list that the tests check
 * near their end.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext } from 'playwright-core';
import { renderPng } from '../../server/src/core/png';
import { sharedServerAndBrowser } from './support/suite';
import { PHONE } from './support/browser';
import { AppPage, openTour, SideMenu, signInWithEmail, saveNewNote } from './support/app';

const shared = sharedServerAndBrowser();

/**
 * The errors array is handed out while still empty and fills as the page runs, so it has to be
 * checked after the steps it should cover. The listener is set before the page loads anything.
 */
async function phone(): Promise<{ context: BrowserContext; app: AppPage; errors: string[] }> {
  const context = await shared.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, baseURL: shared.server.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, app: new AppPage(page), errors };
}

async function signedIn() {
  const p = await phone();
  await signInWithEmail(p.app);
  await p.app.waitForFragment('dashboard');
  return p;
}

/**
 * Must be called on the tour's detail screen, where the days are list items; the description is
 * matched as a substring.
 */
async function openDay(app: AppPage, description: string): Promise<void> {
  await app.page.locator('ion-item', { hasText: description }).click();
  await app.waitForFragment('itinerary');
}

/**
 * Must be called on a day's itinerary. The wait for the name ties the screen to this building,
 * which the fragment alone does not.
 */
async function openBuilding(app: AppPage, name: string): Promise<void> {
  await app.page.locator('.building-card', { hasText: name }).click();
  await app.waitForFragment('buildingdetail');
  await app.page.locator('.building-name', { hasText: name }).waitFor();
}

/**
 * Reads once and does not wait, so callers first make sure the pictures are there. src is the
 * attribute as written, not resolved to a full address, which lets the checks compare its
 * beginning; width is 0 for a picture that has not loaded.
 */
const shownImages = (app: AppPage, selector: string) =>
  app.page.$$eval(selector, (imgs) => imgs.map((i) => ({ src: i.getAttribute('src') ?? '', width: (i as HTMLImageElement).naturalWidth })));

describe('itinerary, building detail and favourites', () => {
  it('offline after a download: the day, the building with its pictures and "View On Map", the heart; the favourite reaches a second browser', async () => {
    const { context, app, errors } = await signedIn();
    await openTour(app, 'Barcelona');
    await app.page.locator('.download-label', { hasText: 'Download Tour' }).click();
    await app.toast('Successfully downloaded the tour. Enjoy..!!').waitFor({ timeout: 60_000 });
    // The worker has to be active before the network is cut. The registration it resolves to is
    // dropped, since evaluate hands back plain values.
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await context.setOffline(true);
    // The whole stored day: the meeting point and the lunch too, a building card only on the visit.
    await openDay(app, 'Arrival and the basilica');
    await app.page.locator('.day-heading', { hasText: 'Day 1:12 Apr, 2027' }).waitFor();
    await app.page.locator('.itinerary-item', { hasText: 'Lunch in the Eixample' }).waitFor();
    // One row for each stop: time, title and number of building cards. Comparing the rows as a
    // whole checks the order of the stops along with their content.
    const day1 = await app.page.$$eval('.itinerary-item', (cards) =>
      cards.map((c) => [
        c.querySelector('.item-time')?.textContent?.trim(),
        c.querySelector('.item-title')?.textContent?.trim(),
        c.querySelectorAll('.building-card').length,
      ]),
    );
    assert.deepEqual(day1, [
      ['10:00 AM', 'Meet at the hotel', 0],
      ['11:30 AM', 'Sagrada Família', 1],
      ['01:30 PM', 'Lunch in the Eixample', 0],
    ]);
    // Goes back by the app's own button, as the next day is picked from the tour's detail screen.
    await app.page.locator('ion-header .nav-back').click();
    await app.waitForFragment('tourdetail');
    await openDay(app, 'Passeig de Gràcia');
    await app.page.locator('.day-heading', { hasText: 'Day 2:13 Apr, 2027' }).waitFor();
    // the heading can show before the day's stops are read
    await app.page.locator('.itinerary-item').nth(2).waitFor();
    // nth counts from zero, so the wait above is for the third stop; the exact count then rules
    // out a fourth.
    assert.equal(await app.page.locator('.itinerary-item').count(), 3);
    // complete turns true for a failed picture as well. This wait only lets loading end; the width
    // checked below tells success from failure.
    await app.page.waitForFunction(() => [...document.querySelectorAll('.building-card img')].every((i) => (i as HTMLImageElement).complete));
    const cards = await shownImages(app, '.building-card img');
    assert.ok(
      cards.every((c) => c.src.startsWith('/device-files/') && c.width > 0),
      JSON.stringify(cards),
    );

    await openBuilding(app, 'Casa Milà');
    // the further pictures are a read of their own and may arrive after the name
    await app.page.locator('.picture-count', { hasText: /^1\/[2-9]$/ }).waitFor();
    // Without a network the building offers these words, and the next line makes sure no map box
    // stands beside them.
    await app.page.getByText('View On Map').waitFor();
    assert.equal(await app.page.locator('.map-box').count(), 0);
    await app.page.locator('h3.heading', { hasText: 'References' }).waitFor();
    const main = await shownImages(app, '.main-picture img');
    assert.ok(main[0]?.src.startsWith('/device-files/'), JSON.stringify(main));

    // Tapped while offline, so the change has to be kept on the device until the sync further
    // down.
    await app.page.locator('.heart').click();
    await app.toast('Successfully Updated').waitFor();
    await app.page.locator('.heart.is-favourite').waitFor();

    // a note written here, offline, shows under the building's notes on coming back
    await app.page.getByRole('button', { name: 'Add Note' }).click();
    await saveNewNote(app, 'Roof terrace at dusk', 'Chimneys like warriors');
    await app.waitForFragment('buildingdetail');
    await app.page.locator('.note-card .note-title', { hasText: 'Roof terrace at dusk' }).waitFor();

    // Still offline: the favourite must already be listed here before any server has heard of it.
    await app.open('favourites');
    await app.waitForFragment('favourites');
    await app.page.locator('.favourite-name', { hasText: 'Casa Milà' }).waitFor();

    await context.setOffline(false);
    // The first browser syncs before the second one does. The favourite was made offline and has
    // to reach the server before anyone else can fetch it.
    await new SideMenu(app.page).syncNow();
    assert.deepEqual(errors, []);

    // A new context with the same account but empty storage, so finding the building here proves
    // the trip through the server.
    const second = await signedIn();
    await new SideMenu(second.app.page).syncNow();
    await second.app.open('favourites');
    await second.app.waitForFragment('favourites');
    await second.app.page.locator('.favourite-name', { hasText: 'Casa Milà' }).waitFor({ timeout: 10_000 });
    await second.context.close();
    await context.close();
  });

  it('uploads three pictures to a building, one refused by the server; an own image opens its slide', async () => {
    const { context, app, errors } = await signedIn();
    await openTour(app, 'Barcelona');
    await openDay(app, 'Arrival and the basilica');
    // Not downloaded in this browser: the whole day from the server, the stops without a building too.
    await app.page.locator('.itinerary-item', { hasText: 'Lunch in the Eixample' }).waitFor();
    await openBuilding(app, 'Sagrada Família');
    await app.page.locator('.add-label', { hasText: 'Add Images' }).waitFor();
    // Own images may already be there. The later positions are counted from this number, so the
    // test does not depend on starting with none. The tile for adding and the one with the spinner
    // are left out.
    const ownBefore = await app.page.locator('.tile:not(.add-tile):not(.spinner-tile)').count();

    await app.page.locator('.add-tile').click();
    // Waited for from before the menu entry is tapped, because that tap opens the chooser.
    const chooser = app.page.waitForEvent('filechooser');
    await app.page.locator('ion-action-sheet button', { hasText: 'Choose from Gallery' }).click();
    // The shade makes the two real pictures differ. With 64 by 48 pixels the other values reach 63
    // * 4 = 252 and 47 * 5 = 235, so they rise without wrapping at 256.
    const png = (shade: number) => renderPng(64, 48, (x, y) => [shade, (x * 4) % 256, (y * 5) % 256]);
    await (
      await chooser
    ).setFiles([
      { name: 'first.png', mimeType: 'image/png', buffer: png(40) },
      { name: 'not-a-picture.png', mimeType: 'image/png', buffer: Buffer.from('<html>not a picture</html>') },
      { name: 'third.png', mimeType: 'image/png', buffer: png(200) },
    ]);

    const tiles = app.page.locator('.tile:not(.add-tile):not(.spinner-tile)');
    // Skips the images that were there before; with two of them, the new ones are at 2, 3 and 4.
    // The wait ends when all three are shown and exactly two have an address under uploads.
    await app.page.waitForFunction(
      (n) => {
        const imgs = [...document.querySelectorAll('.tile:not(.add-tile):not(.spinner-tile) img')].slice(n);
        return imgs.length === 3 && imgs.filter((i) => i.getAttribute('src')?.includes('/uploads/')).length === 2;
      },
      ownBefore,
      { timeout: 20_000 },
    );
    // Tiles keep the order in which the files were given, so the refused file is the middle one.
    const srcs = (await shownImages(app, '.tile:not(.add-tile):not(.spinner-tile) img')).slice(ownBefore).map((s) => s.src);
    assert.match(srcs[0]!, /\/uploads\//);
    // The refused file is no picture, so its tile falls back to the default image.
    assert.match(srcs[1]!, /^(blob:|img\/default-img\.jpg$)/);
    assert.match(srcs[2]!, /\/uploads\//);
    // The refused one keeps its bar; the others lost theirs.
    assert.equal(
      await tiles
        .nth(ownBefore + 1)
        .locator('.upload-overlay')
        .count(),
      1,
    );
    assert.equal(await tiles.nth(ownBefore).locator('.upload-overlay').count(), 0);
    assert.equal(
      await tiles
        .nth(ownBefore + 2)
        .locator('.upload-overlay')
        .count(),
      0,
    );

    // The slide of own image p is (further pictures) + 1 + p.
    const further = Number((await app.page.locator('.picture-count').innerText()).split('/')[1]) - 1;
    await tiles.nth(ownBefore + 2).click();
    await app.page.locator('ion-modal .swiper-slide-active').waitFor();
    const active = await app.page.$$eval('ion-modal .picture-slide', (slides) => slides.findIndex((s) => s.classList.contains('swiper-slide-active')));
    // Positions count from zero. With a count of 1/4 there are three further pictures, and with no
    // earlier own images the third upload is slide 3 + 1 + 0 + 2 = 6.
    assert.equal(active, further + 1 + ownBefore + 2);
    // The position alone could be right with the wrong picture in it, so the source of the slide
    // is checked too.
    const activeSrc = await app.page.locator('ion-modal .swiper-slide-active img').getAttribute('src');
    assert.match(activeSrc ?? '', /\/uploads\//);
    // The refused upload must be dealt with by the app and not surface as an uncaught error.
    assert.deepEqual(errors, []);
    await context.close();
  });
});
