/*
 * Exercises the tour map on an emulated phone whose position the tests control. The first test
 * downloads a tour, cuts the connection and walks towards a building by setting one position after
 * another. The second withdraws the position permission and expects the map to work without it.
 * The third places a street map file in the server's data folder and measures by colour whether it
 * is drawn offline. The first and third tests also record requests to other origins and expect
 * none.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { sharedServerAndBrowser } from './support/suite';
import { PHONE } from './support/browser';
import { AppPage, signInWithEmail } from './support/app';
import { decodePng, shareOf } from './support/pixels';
import { basemapAround } from '../../src/shared/platform/offlinemap/basemapFixtures';

const shared = sharedServerAndBrowser();
const DOWNLOADED = 'Successfully downloaded the tour. Enjoy..!!';

// Day 2 of the Barcelona tour: Casa Batlló, then Casa Milà, then the Palau.
const BATLLO = { latitude: 41.3916, longitude: 2.1649 };

/**
 * Starts 0.0045 degrees of latitude south of Casa Batlló on the same meridian, which is about 500
 * m. The walk in the first test counts down from there.
 */
async function phone(): Promise<{ context: BrowserContext; app: AppPage }> {
  const context = await shared.browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    baseURL: shared.server.url,
    permissions: ['geolocation'],
    geolocation: { latitude: 41.3871, longitude: 2.1649, accuracy: 20 },
  });
  return { context, app: new AppPage(await context.newPage()) };
}

/**
 * Waits for the title as well as the route, so that callers do not act on a page whose tour has
 * not loaded yet.
 */
async function openTour(app: AppPage, title: string): Promise<void> {
  await app.open('tourlist');
  await app.waitForFragment('tourlist');
  await app.page.locator('ion-card.tour-card', { hasText: title }).first().click();
  await app.waitForFragment('tourdetail');
  await app.page.locator('.tour-title', { hasText: title }).waitFor();
}

/**
 * Leaves the phone signed in, with the tour stored and the connection cut. The order matters: the
 * download needs the network, and the service worker must be active before going offline so that
 * the app can be reloaded.
 */
async function downloadedOffline(app: AppPage, context: BrowserContext, title: string): Promise<void> {
  await signInWithEmail(app);
  await app.waitForFragment('dashboard');
  await openTour(app, title);
  await app.page.locator('.download-label', { hasText: 'Download Tour' }).click();
  await app.toast(DOWNLOADED).waitFor({ timeout: 60_000 });
  await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // online but with no map key: the building's box settles on the offline map instead of spinning
  await app.page.locator('ion-item', { hasText: 'Passeig de Gràcia' }).click();
  await app.waitForFragment('itinerary');
  await app.page.locator('.building-card', { hasText: 'Casa Batlló' }).filter({ visible: true }).click();
  await app.waitForFragment('buildingdetail');
  await app.page.locator('.map-box .map-stop', { hasText: 'Casa Batlló' }).waitFor({ timeout: 30_000 });
  assert.equal(await app.page.locator('.map-spinner').filter({ visible: true }).count(), 0);
  // Returns to the list while still online, so callers start from there and not from the
  // building's page.
  await app.open('tourlist');
  await context.setOffline(true);
}

/** The day's numbered markers, in number order, as the map shows them. */
async function dayMarkers(app: AppPage) {
  // Reads the markers present at this moment without waiting, so callers first wait for one to
  // appear. The order is compared as numbers, which puts 10 after 2; a marker without a badge
  // would count as 0 and come first.
  return app.page.$$eval('.map-stop-day', (els) =>
    els
      .map((e) => ({ order: e.querySelector('.map-stop-badge')?.textContent ?? '', name: e.querySelector('.map-stop-name')?.textContent ?? '' }))
      .sort((a, b) => Number(a.order) - Number(b.order)),
  );
}

describe('the tour map', () => {
  it('after a download and offline: the day in order, a marker opens the building, a walk reaches it once', async () => {
    const { context, app } = await phone();
    const leaving: string[] = [];
    await downloadedOffline(app, context, 'Barcelona');
    // Attached after the download, so requests made while still online are not counted. A page's
    // attempt to reach another origin is recorded even though it would fail offline.
    app.page.on('request', (r) => {
      const u = new URL(r.url());
      // Addresses with data: and blob: carry or name content inside the browser and do not go out
      // to the network.
      if (u.origin !== new URL(shared.server.url).origin && u.protocol !== 'data:' && u.protocol !== 'blob:') leaving.push(r.url());
    });
    await openTour(app, 'Barcelona');
    // The reload happens offline, so the app itself has to come from the phone and not merely stay
    // open in memory.
    await app.page.reload();
    await app.waitForFragment('tourdetail');
    await app.page.locator('ion-item', { hasText: 'Passeig de Gràcia' }).click();
    await app.waitForFragment('itinerary');
    await app.page.locator('.day-next-name', { hasText: 'Casa Batlló' }).waitFor();
    await app.page.locator('.day-map-button').filter({ visible: true }).click();
    await app.waitForFragment('tourmap');
    await app.page.locator('.map-stop-day').first().waitFor();
    // The whole list is compared, so an extra marker, a missing one or a wrong number fails the
    // test.
    assert.deepEqual(await dayMarkers(app), [
      { order: '1', name: 'Casa Batlló' },
      { order: '2', name: 'Casa Milà (La Pedrera)' },
      { order: '3', name: 'Palau de la Música Catalana' },
    ]);
    // the tour's other building is on the map too, without a number
    await app.page.locator('.map-stop:not(.map-stop-day)', { hasText: 'Sagrada Família' }).waitFor({ state: 'attached' });
    await app.page.locator('.map-street-note', { hasText: 'Street map not included in this download' }).waitFor();

    // 500 m south of Casa Batlló, heading north
    await app.page.locator('.map-next-distance', { hasText: '500 m · N' }).waitFor({ timeout: 15_000 });
    // Each point lies on the building's meridian, so the distance follows from the latitude alone
    // at about 111 km a degree. The gaps of 0.0027, 0.0011 and 0.0003 degrees are about 300, 122
    // and 33 m; the second is shown rounded as 120 m.
    const track = [
      { latitude: 41.3889, longitude: 2.1649 },
      { latitude: 41.3905, longitude: 2.1649 },
      { latitude: 41.3913, longitude: 2.1649 },
    ];
    await context.setGeolocation({ ...track[0]!, accuracy: 15 });
    await app.page.locator('.map-next-distance', { hasText: '300 m · N' }).waitFor({ timeout: 15_000 });
    // a wide fix beside the building is no visit
    await context.setGeolocation({ ...BATLLO, accuracy: 250 });
    // An absence cannot be waited for, so the test gives the app 6 seconds to act on the fix
    // before checking that no arrival appeared.
    await app.page.waitForTimeout(6000);
    assert.equal(await app.page.locator('.map-arrival').count(), 0);
    await context.setGeolocation({ ...track[1]!, accuracy: 15 });
    await app.page.locator('.map-next-distance', { hasText: '120 m · N' }).waitFor({ timeout: 15_000 });
    // At about 33 m with an accuracy of 15 m this counts as being there, while the 250 m fix on
    // the exact spot did not.
    await context.setGeolocation({ ...track[2]!, accuracy: 15 });
    await app.page.locator('.map-arrival', { hasText: 'You are at Casa Batlló' }).waitFor({ timeout: 15_000 });
    // visited: the next stop moves on and the marker turns
    await app.page.locator('.map-next-name', { hasText: 'Casa Milà' }).waitFor();
    await app.page.locator('.map-stop-visited', { hasText: 'Casa Batlló' }).waitFor();
    await app.page.locator('.map-arrival-close').click();
    // Standing right at the building after the message was closed would bring it back if the visit
    // had not been remembered.
    await context.setGeolocation({ ...BATLLO, accuracy: 10 });
    await app.page.waitForTimeout(4500);
    assert.equal(await app.page.locator('.map-arrival').count(), 0, 'the arrival shows once');

    await app.page.locator('.map-stop-day', { hasText: 'Casa Milà' }).click();
    await app.page.locator('.map-card-name', { hasText: 'Casa Milà' }).waitFor();
    const picture = await app.page.locator('.map-card img').getAttribute('src');
    // The card's picture must come from the phone's stored files, as there is no connection to
    // load it.
    assert.match(picture ?? '', /^\/device-files\//);
    await app.page.locator('.map-card').click();
    await app.waitForFragment('buildingdetail');
    assert.deepEqual(leaving, []);
    await context.close();
  });

  it('without a position: the map works and says so', async () => {
    const { context, app } = await phone();
    // Takes back the permission that phone() granted, so the position set there is no longer given
    // to the page.
    await context.clearPermissions();
    await signInWithEmail(app);
    await app.waitForFragment('dashboard');
    await openTour(app, 'Chicago');
    await app.page.locator('.tour-map-button').filter({ visible: true }).click();
    await app.waitForFragment('tourmap');
    await app.page.locator('.map-stop-day').first().waitFor();
    await app.page.locator('.map-position-message', { hasText: 'Your position is not available' }).waitFor({ timeout: 15_000 });
    // With no position there must be no marker for the traveller either, not even one at a default
    // place.
    assert.equal(await app.page.locator('.map-traveller').count(), 0);
    assert.deepEqual(
      (await dayMarkers(app)).map((m) => m.name),
      ['Frederick C. Robie House', 'S. R. Crown Hall'],
    );

    // a building of a tour not downloaded, with no map key: a still box with the address
    await app.page.locator('.map-stop-day', { hasText: 'Robie House' }).click();
    await app.page.locator('.map-card').click();
    await app.waitForFragment('buildingdetail');
    await app.page.locator('.map-still').filter({ visible: true }).getByText('Open in Maps').waitFor({ timeout: 30_000 });
    assert.equal(await app.page.locator('.map-spinner').filter({ visible: true }).count(), 0);
    await context.close();
  });

  it('draws the street map the operator placed for the tour, from the phone, with no request leaving the page', async () => {
    const PARK: [number, number, number] = [0xd8, 0xe8, 0xc8];
    const GROUND: [number, number, number] = [0xee, 0xf0, 0xe6];
    const { context, app } = await phone();
    await signInWithEmail(app);
    await app.waitForFragment('dashboard');
    await openTour(app, 'Chicago');
    // The app keeps the id of the opened tour here. It becomes the file name below, so it is
    // checked to consist of digits; a missing id would otherwise write "null.pmtiles".
    const tourId = await app.page.evaluate(() => sessionStorage.getItem('kelo.launch.tourid'));
    assert.match(tourId ?? '', /^\d+$/);
    // the operator places it before this traveller downloads the tour
    mkdirSync(join(shared.server.dataDir, 'basemaps'), { recursive: true });
    writeFileSync(join(shared.server.dataDir, 'basemaps', `${tourId}.pmtiles`), basemapAround({ lat: 41.81, lng: -87.61 }));
    await app.page.locator('.download-label', { hasText: 'Download Tour' }).click();
    await app.toast(DOWNLOADED).waitFor({ timeout: 60_000 });
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // From here on the map can draw only on what the download stored, including the street map
    // file.
    await context.setOffline(true);
    const leaving: string[] = [];
    app.page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.origin !== new URL(shared.server.url).origin && u.protocol !== 'data:' && u.protocol !== 'blob:') leaving.push(r.url());
    });
    await app.page.reload();
    await app.waitForFragment('tourdetail');
    await app.page.locator('.tour-map-button').filter({ visible: true }).click();
    await app.waitForFragment('tourmap');
    await app.page.locator('.map-stop-day').first().waitFor();
    const box = app.page.locator('.map-box');
    let park = 0;
    let ground = 1;
    // Drawing takes time, so the map is photographed up to 30 times with half a second between
    // tries, about 15 seconds in all. It stops as soon as the park colour fills half the picture.
    for (let tries = 0; tries < 30 && park < 0.5; tries++) {
      const picture = decodePng(await box.screenshot());
      // Both shares come from the same screenshot, as fractions from 0 to 1, so the two checks
      // below judge one moment.
      [park, ground] = [shareOf(picture, PARK), shareOf(picture, GROUND)];
      if (park < 0.5) await app.page.waitForTimeout(500);
    }
    assert.ok(park >= 0.5, `street map drawn over ${(park * 100).toFixed(1)} % of the map`);
    // The plain ground colour must be almost gone: 0.62 park with 0.02 ground passes, while 0.62
    // with 0.10 would mean that parts of the map were left undrawn.
    assert.ok(ground < 0.05, `plain ground left over ${(ground * 100).toFixed(1)} % of the map`);
    // The note that the street map is not included, which the first test expects, must be absent
    // now that the download carried one.
    assert.equal(await app.page.locator('.map-street-note').count(), 0);
    assert.deepEqual(leaving, []);
    await context.close();
  });
});
