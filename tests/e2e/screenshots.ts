// Takes the README's screenshots into docs/screenshots/ from a fresh demo server and the
// built app (npm run build first): npx tsx tests/e2e/screenshots.ts
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser, PHONE } from './support/browser';
import { startServer } from './support/server';
import { AppPage, signInWithEmail } from './support/app';

/**
 * The URL ends in a slash, so a file name can be appended directly.
 */
const out = new URL('../../docs/screenshots/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });

/**
 * Waits until a screen is fit to be photographed: network quiet, no list loading, every image
 * finished. A failed image also counts as complete, so it cannot block the run. The fixed 600 ms
 * leaves time for changes that none of these conditions can see.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => !document.documentElement.classList.contains('list-loading'));
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  await page.waitForTimeout(600);
}

const server = await startServer();
const browser = await launchBrowser();
try {
  for (const colorScheme of ['light', 'dark'] as const) {
    // The colour scheme is set per context, so each scheme starts a new one and signs in again. A
    // scale factor of 1 gives one image pixel per CSS pixel.
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, isMobile: true, hasTouch: true, baseURL: server.url, colorScheme });
    const app = new AppPage(await context.newPage());
    const snap = async (name: string) => {
      await settled(app.page);
      await app.page.screenshot({ path: `${out}${name}.png` });
    };
    await signInWithEmail(app);
    await app.waitForFragment('dashboard');
    // Dark mode contributes the dashboard only. The context is closed here because continue skips
    // the close at the end of the loop.
    if (colorScheme === 'dark') {
      await snap('dashboard-dark');
      await context.close();
      continue;
    }
    await snap('dashboard');

    await app.open('tourlist');
    await app.page.locator('ion-card.tour-card', { hasText: 'Barcelona' }).first().click();
    await app.waitForFragment('tourdetail');
    await snap('tour-detail');
    await app.page.locator('ion-item', { hasText: 'Arrival and the basilica' }).click();
    await app.waitForFragment('itinerary');
    await app.page.locator('.itinerary-item', { hasText: 'Lunch' }).waitFor();
    await snap('itinerary-day');
    await app.page.locator('.building-card').first().click();
    await app.waitForFragment('buildingdetail');
    await snap('building');

    // a booking of an upcoming tour, up to its confirmation
    await app.open('uptourlist');
    await app.page.locator('.screen-outlet ion-card.tour-card', { hasText: "Alvar Aalto's Finland" }).click();
    await app.waitForFragment('uptourview');
    await app.page.locator('.booking-bar').click();
    await app.waitForFragment('tourbooking');
    const form = app.page.locator('.tour-booking .form-section').first();
    const fields: [string, string][] = [
      ['First Name', 'Dana'],
      ['Last Name', 'Demo'],
      ['Phone', '+358 9 123 456'],
      ['Mobile', '+358 40 123 4567'],
      ['Email', 'dana@example.test'],
      ['Address', 'Mannerheimintie 1'],
      ['City', 'Helsinki'],
      ['District', 'Kamppi'],
      ['Postal Code', '00100'],
      ['State', 'Uusimaa'],
    ];
    // Without exact, getByLabel also accepts a label that merely contains the text, and fill fails
    // when several fields match.
    for (const [label, value] of fields) await form.getByLabel(label, { exact: true }).fill(value);
    await app.page.locator('.tour-booking ion-checkbox').click();
    await app.page.locator('#field-countryobj').click();
    const picker = app.page.locator('ion-modal').filter({ hasText: 'Country' });
    await picker.getByPlaceholder('Search').fill('Finland');
    // The anchored pattern accepts only an item whose whole text is Finland, not one that just
    // contains the word.
    await picker.locator('ion-item', { hasText: /^Finland$/ }).click();
    await app.button('Make Payment').click();
    await app.waitForFragment('bookingconfirmation');
    // Toasts left from the booking would cover part of the picture. With none on screen this does
    // nothing.
    await app.page.locator('ion-toast').evaluateAll((toasts) => toasts.forEach((t) => t.remove()));
    await snap('booking-confirmation');
    await context.close();
  }
} finally {
  // Reached after a failed step as well, so neither browser nor server is left running.
  await browser.close();
  await server.stop();
}
// Printed only when every picture was taken, since an error above ends the script first.
console.log(`screenshots written to ${out}`);
