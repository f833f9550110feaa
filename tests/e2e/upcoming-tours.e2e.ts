import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sharedServerAndBrowser } from './support/suite';
import { openPhone } from './support/browser';
import { AppPage, signInWithEmail } from './support/app';
import { SEED_TOURS } from '../../server/src/features/commontours/seed';
import { SEED_ALBUMS } from '../../server/src/features/memories/index';

const shared = sharedServerAndBrowser();

async function signedInPhone() {
  const { context, page, errors } = await openPhone(shared.browser, shared.server.url);
  // the video frames would reach for the video site; there is no internet here
  await context.route(/youtube/, (route) => route.fulfill({ status: 204, body: '' }));
  const app = new AppPage(page);
  await signInWithEmail(app);
  await app.waitForFragment('dashboard');
  return { context, app, errors };
}

async function go(app: AppPage, fragment: string): Promise<void> {
  await app.page.evaluate((f) => (location.hash = `#/app/${f}`), fragment);
  await app.waitForFragment(fragment);
}

/** Scrolls the shown list to its end until its load-more indicator goes away; the count of items after each page. */
async function loadUntilEnd(app: AppPage, selector: string): Promise<number[]> {
  const counts: number[] = [await app.page.locator(selector).count()];
  while ((await app.screen.locator('ion-infinite-scroll').count()) > 0) {
    const before = counts[counts.length - 1]!;
    await app.screen
      .locator('ion-content')
      .first()
      .evaluate((c) => (c as HTMLElement & { scrollToBottom(d?: number): Promise<void> }).scrollToBottom(0));
    await app.page.waitForFunction(([sel, n]) => document.querySelectorAll(sel).length > n, [selector, before] as const);
    counts.push(await app.page.locator(selector).count());
    assert.ok(counts.length < 6, `the list keeps offering more: ${JSON.stringify(counts)}`);
  }
  return counts;
}

const upcoming = SEED_TOURS.filter((t) => t.kind === 'upcoming').map((t) => t.title);

describe('upcoming tours', () => {
  it('page through to the end, twelve at a time, with every tour once', async () => {
    const { context, app } = await signedInPhone();
    await go(app, 'uptourlist');
    const cards = app.page.locator('.screen-outlet ion-card.tour-card');
    await cards.first().waitFor();
    assert.equal(await cards.count(), 12);
    const counts = await loadUntilEnd(app, '.screen-outlet ion-card.tour-card');
    assert.deepEqual(counts, [12, upcoming.length]);
    const titles = await app.page.locator('.screen-outlet .tour-card .tour-title').allInnerTexts();
    assert.deepEqual([...titles].sort(), [...upcoming].sort());
    await context.close();
  });

  it('open a tour and book it: a refused submit keeps the form; a double tap books once and leads to the confirmation and the payment', async () => {
    const { context, app } = await signedInPhone();
    const title = "Alvar Aalto's Finland";
    await go(app, 'uptourlist');
    await app.page.locator('.screen-outlet ion-card.tour-card', { hasText: title }).click();
    await app.waitForFragment('uptourview');
    await app.page.locator('.up-tour-detail .tour-title', { hasText: title }).waitFor();
    const bar = app.page.locator('.booking-bar');
    assert.equal((await bar.locator('.booking-label').innerText()).trim(), 'Book Now');
    assert.equal((await bar.locator('.amount').innerText()).trim(), '2,450.50');
    await bar.click();
    await app.waitForFragment('tourbooking');
    // Mr and Mrs side by side, on one line
    await app.page.locator('.tour-booking .titles ion-radio').nth(3).waitFor();
    const titleTops = await app.page.$$eval('.tour-booking .titles ion-radio', (radios) => radios.map((r) => Math.round(r.getBoundingClientRect().top)));
    assert.equal(titleTops.length, 4, 'the booking and the payment block each ask');
    assert.deepEqual([titleTops[1], titleTops[3]], [titleTops[0], titleTops[2]], `Mr/Mrs tops: ${titleTops.join(', ')}`);

    // nothing filled: the form refuses and sends nothing
    const sent: string[] = [];
    app.page.on('request', (r) => {
      if (r.url().includes('booking/bookings')) sent.push(r.postData() ?? '');
    });
    await app.button('Make Payment').click();
    await app.page.locator('#field-first_name').getByText('This field is required').waitFor();
    assert.deepEqual(sent, []);

    const values: Array<[field: string, label: string, value: string]> = [
      ['first_name', 'First Name', 'Dana'],
      ['last_name', 'Last Name', 'Demo'],
      ['phone', 'Phone', 'not a phone'],
      ['mobile', 'Mobile', '+358 40 123 4567'],
      ['email', 'Email', 'dana@example.test'],
      ['address', 'Address', 'Mannerheimintie 1'],
      ['city', 'City', 'Helsinki'],
      ['district', 'District', 'Uusimaa'],
      ['postal_code', 'Postal Code', '00100'],
      ['state', 'State', 'Uusimaa'],
    ];
    const booking = app.page.locator('.tour-booking .form-section').first();
    for (const [, label, value] of values) await booking.getByLabel(label, { exact: true }).fill(value);
    await app.page.locator('.tour-booking ion-checkbox').click();
    await app.page.locator('#field-countryobj').click();
    const picker = app.page.locator('ion-modal').filter({ hasText: 'Country' });
    await picker.getByPlaceholder('Search').fill('Finland');
    await picker.locator('ion-item', { hasText: /^Finland$/ }).click();
    await app.page.locator('#field-countryobj', { hasText: 'Finland' }).waitFor();

    // the server refuses the phone number: its message, and every value stays
    await app.button('Make Payment').click();
    await app.toast('Please enter a valid phone number').waitFor();
    assert.equal(sent.length, 1);
    for (const [field, , value] of values) assert.equal(await app.page.locator(`#field-${field}`).locator('input, textarea').inputValue(), value, field);

    // the "click" text reads as the link to the payment page
    assert.equal(await app.link('click').count(), 1);
    assert.equal(await app.button('click').count(), 0);

    // a double tap: one booking, then its confirmation instead of the filled form
    await booking.getByLabel('Phone', { exact: true }).fill('+358 9 123 456');
    await app.button('Make Payment').evaluate((b) => {
      (b as HTMLElement).click();
      (b as HTMLElement).click();
    });
    await app.toast('Successfully Saved').waitFor();
    await app.waitForFragment('bookingconfirmation');
    assert.equal(sent.length, 2);
    const form = new URLSearchParams(sent[1]);
    assert.equal(form.get('country'), 'fi');
    assert.equal(form.get('same_as_booking_address'), 'true');
    const confirmation = app.page.locator('.booking-confirmation');
    await confirmation.getByRole('heading', { name: 'Booking received' }).waitFor();
    await confirmation.locator('.booking-tour', { hasText: title }).waitFor();
    assert.equal((await confirmation.locator('.booking-amount').innerText()).trim(), '2,450.50');
    const reference = (await confirmation.getByTestId('booking-reference').innerText()).trim();
    assert.match(reference, /^KT-\d{6}$/);
    const db = new Database(join(shared.server.dataDir, 'kelo.sqlite'), { readonly: true });
    try {
      assert.deepEqual(db.prepare('SELECT id FROM bookings').all(), [{ id: Number(reference.slice(3)) }]);
    } finally {
      db.close();
    }

    await confirmation.getByRole('button', { name: 'Pay now' }).click();
    await app.waitForFragment('gateway');
    await app.page.locator('.gateway-frame').waitFor();
    assert.match((await app.page.locator('.gateway-url').innerText()).trim(), /\/payments\/demo\/[A-Za-z0-9_-]{16}$/);

    // back on the confirmation, then back past it: the form is blank, nothing to send twice
    const back = app.page.locator('ion-header .nav-back');
    await back.click();
    await app.waitForFragment('bookingconfirmation');
    await back.click();
    await app.waitForFragment('uptourview');
    await bar.click();
    await app.waitForFragment('tourbooking');
    assert.equal(await app.page.locator('#field-first_name').locator('input').inputValue(), '');
    await context.close();
  });
});

describe('memories', () => {
  it('an album pages its pictures and the viewer swipes from the pictures on to the videos', async () => {
    const album = SEED_ALBUMS[0]!;
    const { context, app } = await signedInPhone();
    await go(app, 'memorieslist');
    await app.page.locator('.screen-outlet ion-card.memory-card', { hasText: album.title }).click();
    await app.waitForFragment('memoriesview');
    await app.page.locator('.memories-detail .memory-title', { hasText: album.title }).waitFor();
    const thumbs = app.page.locator('.memories-detail .thumb');
    await thumbs.first().waitFor();
    assert.equal(await thumbs.count(), 12);
    assert.deepEqual(await loadUntilEnd(app, '.memories-detail .thumb'), [12, album.pictures.length]);

    // the last picture opens its own slide
    await thumbs.nth(album.pictures.length - 1).click();
    const viewer = app.page.locator('ion-modal.viewer-modal');
    const active = viewer.locator('.swiper-slide-active');
    await active.locator('.viewer-title', { hasText: album.pictures[album.pictures.length - 1]! }).waitFor();
    assert.equal(await viewer.locator('.picture-slide').count(), album.pictures.length);
    assert.equal(await viewer.locator('.video-slide').count(), album.videos.length);

    // a leftward swipe moves on, past the last picture, to each video in turn
    for (const video of album.videos) {
      const box = (await viewer.locator('.viewer-swiper').boundingBox())!;
      // over the slide's title bar: a drag over a video's frame goes to the frame
      const head = (await active.locator('.viewer-head').boundingBox())!;
      const y = head.y + head.height / 2;
      await app.page.mouse.move(box.x + box.width * 0.7, y);
      await app.page.mouse.down();
      await app.page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
      await app.page.mouse.move(box.x + box.width * 0.1, y, { steps: 5 });
      await app.page.mouse.up();
      await active.filter({ has: app.page.locator('.viewer-title', { hasText: video.title }) }).waitFor();
      assert.ok(await active.evaluate((s) => s.classList.contains('video-slide')));
      assert.match((await active.locator('iframe').getAttribute('src')) ?? '', /youtube/);
    }
    await context.close();
  });
});
