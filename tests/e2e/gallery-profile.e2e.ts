/*
 * Checks pictures, help pages and the profile by acting in the app and then, for changes to
 * pictures, asking the server's API what it really holds. Two files are written once before the
 * tests: a real JPEG and an HTML text with a .jpg name, which the upload must refuse. Both picture
 * tests pass their files through choose(), which answers the browser's file chooser. The password
 * test stands last because it leaves the account with a different password.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { sharedServerAndBrowser } from './support/suite';
import { openPhone } from './support/browser';
import { apiGet, apiToken, AppPage, DEMO, signInWithEmail, signedInPhone } from './support/app';

const shared = sharedServerAndBrowser();
let photo: string;
let notAPicture: string;

// The directory and both files are made once and shared, since the tests only read them.
before(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-e2e-pictures-'));
  photo = join(dir, 'IMG_0001.jpg');
  writeFileSync(
    photo,
    await sharp({ create: { width: 900, height: 600, channels: 3, background: '#2a7' } })
      .jpeg()
      .toBuffer(),
  );
  notAPicture = join(dir, 'IMG_0002.jpg');
  // The name says JPEG but the content is HTML, so an upload check that looked at the extension
  // alone would accept it.
  writeFileSync(notAPicture, '<html><script>alert(1)</script></html>');
});

/** Chooses files through the sheet entry that opens the device's picker. */
async function choose(page: Page, entry: string, files: string[]): Promise<void> {
  // The wait for the chooser starts before the tap and is awaited after it; started later, it
  // could miss the event and hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').filter({ hasText: 'Choose one' }).getByRole('button', { name: entry }).click();
  await (await chooser).setFiles(files);
}

describe('gallery', () => {
  it('browses the galleries, uploads two files (one refused), and deletes an image after the confirmation', async () => {
    const { context, app } = await signedInPhone(shared);
    await app.open('gallery');
    const cards = app.page.locator('.gallery-card');
    await cards.first().waitFor();
    assert.equal(await cards.count(), 2);
    await cards.first().click();
    await app.waitForFragment('images');
    // The tile that adds pictures has the class "tile" too and is left out, so that the counts
    // below are counts of images.
    const tiles = app.page.locator('.tile:not(.add-tile)');
    await tiles.first().waitFor();
    const before = await tiles.count();

    await app.page.locator('.add-tile').click();
    // Listening starts before the files are chosen, because the 415 answer can arrive while the
    // test is still waiting for the tiles.
    const refused = app.page.waitForResponse((r) => r.url().endsWith('/galleries/galleries') && r.status() === 415);
    await choose(app.page, 'Choose from Gallery', [photo, notAPicture]);
    // The refused file gets a tile as well, so two are added: with 3 images before, the page must
    // show 5.
    await app.page.waitForFunction((n) => document.querySelectorAll('.tile:not(.add-tile)').length === n + 2, before);
    // the stored picture's tile shows the server's thumbnail, the refused one keeps its bar
    await app.page.waitForFunction(
      (n) => (document.querySelectorAll('.tile:not(.add-tile) img')[n] as HTMLImageElement | undefined)?.src.includes('/uploads/gallery/'),
      before,
    );
    await refused;
    // New tiles come at the end in the order chosen. With 3 images before, index 3 is the stored
    // photo, without an overlay, and index 4 is the refused file, which keeps one.
    assert.equal(await tiles.nth(before).locator('.upload-overlay').count(), 0);
    assert.equal(
      await tiles
        .nth(before + 1)
        .locator('.upload-overlay')
        .count(),
      1,
    );

    // The token is fetched for the test's own calls, so the server is asked directly and not
    // through what the page shows.
    const token = await apiToken(shared.server.url);
    const first = await apiGet<{ data: Array<{ ref_id: number; ref_type: number; count: number }> }>(
      shared.server.url,
      token,
      'galleries/galleries/page/1/rows_per_page/12',
    );
    assert.equal(first.data[0]?.count, before + 1, 'the server holds the stored picture only');

    await tiles.nth(before).click();
    const viewer = app.page.locator('.media-viewer');
    await viewer.waitFor();
    // The viewer can hold several slides; limiting the search to the active one deletes the
    // picture that was tapped.
    await viewer.locator('.swiper-slide-active').getByRole('button', { name: 'Delete' }).click();
    const dialog = app.dialog('Confirmation');
    await dialog.waitFor();
    assert.match(await dialog.innerText(), /Do you really want to delete\?/);
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await app.toast('Successfully deleted').waitFor();
    await viewer.waitFor({ state: 'detached' });
    // Two tiles were added and one deleted, so one more than at the start remains: the tile of the
    // refused file, which the server does not count.
    await app.page.waitForFunction((n) => document.querySelectorAll('.tile:not(.add-tile)').length === n + 1, before);
    const after = await apiGet<{ data: Array<{ count: number }> }>(shared.server.url, token, 'galleries/galleries/page/1/rows_per_page/12');
    // The sum over the listed galleries must drop by exactly one from the value read after the
    // upload, so a deletion that hit further images would show.
    assert.equal(
      after.data.reduce((n, g) => n + g.count, 0),
      first.data.reduce((n, g) => n + g.count, 0) - 1,
    );
    await context.close();
  });
});

describe('help pages', () => {
  it('lists the pages and shows one with its markup and picture', async () => {
    const { context, page } = await openPhone(shared.browser, shared.server.url);
    const app = new AppPage(page);
    await app.open('staticpages');
    await page.getByText('Getting Started').click();
    await app.waitForFragment('staticpage');
    await page.locator('.page-body h2', { hasText: 'Welcome to Kelo Trails' }).waitFor();
    assert.ok((await page.locator('.page-body li').count()) >= 3);
    await page.waitForFunction(() => {
      const img = document.querySelector('.page-body img') as HTMLImageElement | null;
      // A picture that failed to load also counts as complete; a natural width above 0 tells that
      // it was decoded.
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await context.close();
  });
});

describe('profile', () => {
  it('edits the profile and the side menu header follows at once', async () => {
    const { context, app, menu } = await signedInPhone(shared);
    await app.open('profileview');
    await app.page.locator('.profile-screen h1', { hasText: 'Dana' }).waitFor();
    await app.page.getByRole('button', { name: 'Edit Profile' }).click();
    await app.waitForFragment('editview');
    // The form is filled after the screen opens. Typing before the stored values arrive could have
    // the new name overwritten by the old one.
    await app.page.waitForFunction(() => !!(document.querySelector('.edit-profile-screen input') as HTMLInputElement | null)?.value);
    await app.fill('Name', 'Dana Rietveld');
    await app.button('Save').click();
    await app.toast('Successfully Updated').waitFor();
    await app.waitForFragment('profileview');
    await app.page.locator('.profile-screen h1', { hasText: 'Dana Rietveld' }).waitFor();
    await menu.open();
    // The menu header is read without a reload in between, so it must have picked up the new name
    // from the running app.
    assert.equal(await menu.text('menu-profile-name'), 'Dana Rietveld');
    await context.close();
  });

  it('replaces and removes the profile picture', async () => {
    const { context, app } = await signedInPhone(shared);
    await app.open('profileview');
    const picture = app.page.locator('img.picture');
    // A heading with at least one non-blank character shows that the profile has arrived before
    // its picture is changed.
    await app.page.locator('.profile-screen h1').filter({ hasText: /\S/ }).waitFor();
    await app.page.getByRole('button', { name: 'Change picture' }).first().click();
    await choose(app.page, 'Choose from Gallery', [photo]);
    await app.page.waitForFunction(() => (document.querySelector('img.picture') as HTMLImageElement | null)?.src.includes('/uploads/profile/'));
    const token = await apiToken(shared.server.url);
    const me = await apiGet<{ data: { profile_pic: string } }>(shared.server.url, token, 'me/me');
    // The address on the screen must be the one the server stored, which rules out a local preview
    // left standing.
    assert.equal(await picture.getAttribute('src'), me.data.profile_pic);

    await app.page.getByRole('button', { name: 'Change picture' }).first().click();
    await app.page.locator('ion-action-sheet').getByRole('button', { name: 'Remove Photo' }).click();
    // The attribute is compared, not the src property, because the property would give the full
    // address resolved against the page.
    await app.page.waitForFunction(() => document.querySelector('img.picture')?.getAttribute('src') === 'img/default-profile.jpg');
    assert.equal((await apiGet<{ data: { profile_pic: string } }>(shared.server.url, token, 'me/me')).data.profile_pic, '');
    await context.close();
  });

  // The new password is not set back at the end, so a test added after this one cannot sign in
  // with DEMO.password while the same server data is in use.
  it('changes the password; signing in again takes the new one', async () => {
    const { context, app } = await signedInPhone(shared);
    await app.open('changepassword');
    await app.fill('Current Password', DEMO.password);
    await app.fill('New Password', 'a-new-trail-2027');
    await app.fill('Confirm Password', 'a-new-trail-2027');
    await app.button('Save').click();
    await app.toast('Successfully Updated').waitFor();
    for (const label of ['Current Password', 'New Password', 'Confirm Password']) {
      assert.equal(await app.page.getByLabel(label, { exact: true }).inputValue(), '');
    }
    await context.close();

    // A new context shares no storage with the closed one, so this sign-in really depends on the
    // new password.
    const fresh = await openPhone(shared.browser, shared.server.url);
    const again = new AppPage(fresh.page);
    await signInWithEmail(again, DEMO.email, 'a-new-trail-2027');
    await again.waitForFragment('dashboard');
    await fresh.context.close();
  });
});
