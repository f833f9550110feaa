/*
 * Drives the app in a phone-sized browser against a shared server and measures accessibility
 * rules, tap target sizes, clipped text and layout. A test signs in through a new browser context;
 * where detail screens are needed, it also opens a note and puts record ids into sessionStorage.
 * Screens are then shown by changing the URL hash, which keeps the page and its storage alive
 * between them. The page checks return lines of text, and these are grouped by screen or overlay
 * and compared with an empty object, so one failing run names all the places found. Each test
 * closes the contexts it opened.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { sharedServerAndBrowser } from './support/suite';
import { PHONE } from './support/browser';
import { AppPage, apiGet, apiToken, signInWithEmail, writeNote } from './support/app';
import { screens } from '../../src/app/screens';

const shared = sharedServerAndBrowser();

type Listed = { data: Array<Record<string, unknown>> };

/** The per-launch ids that let every detail screen open on a real record of the demo account. */
async function launchIds(): Promise<Record<string, string>> {
  // Calls the API directly with a token of its own, so no browser page is needed to find the ids.
  const token = await apiToken(shared.server.url);
  // Takes the first row of a list. The assertion only quiets the compiler: with an empty list,
  // reading an id from the result throws, so the demo data must hold at least one record of each
  // kind.
  const first = async (path: string) => (await apiGet<Listed>(shared.server.url, token, path)).data[0]!;
  const myTour = await first('tours/upcoming/page/1/rows_per_page/12');
  // The downloaded tour carries its days and their items, which gives a day and a building that
  // belong to the same tour.
  const tour = await apiGet<{ data: { itnerary: Array<{ id: number; itinerary_items: Array<{ building_id: number }> }> } }>(
    shared.server.url,
    token,
    `tours/download/id/${String(myTour.id)}`,
  );
  // The first day must hold an item with a building_id above 0, as the building screen is opened
  // with it; items at 0 are skipped by the search below.
  const day = tour.data.itnerary[0]!;
  const gallery = await first('galleries/galleries/page/1/rows_per_page/12');
  let payment = '';
  // No list is asked for payments here, so ids 1 to 10 are tried and the loop ends at the first
  // answer with a production_url. If none has one, payment stays an empty string.
  for (let id = 1; id <= 10 && !payment; id++) {
    const answer = await apiGet<{ data?: { production_url?: string } }>(shared.server.url, token, `booking/gateway/payment_id/${id}`);
    if (answer.data?.production_url) payment = String(id);
  }
  // The keys become the ends of the sessionStorage names, so they have to match what the screens
  // read. Values are strings because sessionStorage holds nothing else, hence the JSON text for
  // the booking confirmation.
  return {
    uptourid: String((await first('tour/upcoming/page/1/rows_per_page/12')).id),
    memoryid: String((await first('memories/memories/page/1/rows_per_page/12')).id),
    blogid: String((await first('blog/blogs/page/1/rows_per_page/12')).id),
    pageid: String((await first('pages/pages')).id),
    tourid: String(myTour.id),
    itineraryid: String(day.id),
    buildingid: String(day.itinerary_items.find((i) => i.building_id > 0)!.building_id),
    gal_id: String(gallery.ref_id),
    gal_type: String(gallery.ref_type),
    paymentid: payment,
    bookingid: '1',
    bookingconfirmation: JSON.stringify({
      booking_id: '1',
      payment_id: payment,
      reference: 'KT-000001',
      title: 'A tour',
      from_date: '2027-06-01',
      to_date: '2027-06-05',
      amount: 2450.5,
    }),
  };
}

/**
 * Gives a new context with storage of its own, already on the dashboard. The caller owns the
 * context and has to close it.
 */
async function signedInPhone(options: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } } = {}) {
  const context: BrowserContext = await shared.browser.newContext({
    viewport: options.viewport ?? PHONE,
    isMobile: true,
    hasTouch: true,
    baseURL: shared.server.url,
    colorScheme: options.colorScheme ?? 'light',
  });
  // the video frames would reach for the video site; there is no internet here
  await context.route(/youtube/, (route) => route.fulfill({ status: 204, body: '' }));
  const app = new AppPage(await context.newPage());
  await signInWithEmail(app);
  await app.waitForFragment('dashboard');
  return { context, app };
}

/**
 * Moves by hash instead of loading the page again, so the sign-in, sessionStorage and added style
 * tags survive. The waits go from route to network to loader, since measuring earlier would judge
 * a half-filled screen.
 */
async function show(app: AppPage, fragment: string): Promise<void> {
  await app.page.evaluate((f) => (location.hash = `#/app/${f}`), fragment);
  await app.waitForFragment(fragment);
  await app.page.waitForLoadState('networkidle');
  // the list loader fades out over a quarter of a second
  await app.page.waitForFunction(() => !document.documentElement.classList.contains('list-loading'));
  await app.page.waitForTimeout(400);
}

/** Critical and serious findings on the shown page, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  // A toast that a slow answer raised may still be fading in, which reads as low contrast; its
  // colours are fixed in the theme for both modes.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).exclude('ion-toast').analyze();
  // Findings of lesser impact are dropped. Each line names the rule and at most three of the
  // affected elements, which keeps a failure readable when a rule hits a whole list.
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(' | ')}`,
    );
}

/**
 * Turns '/dashboard' into 'dashboard', the form that show puts after '#/app/'.
 */
const fragmentOf = (url: string) => url.replace(/^\//, '');

/** A written note opened, and every screen's launch ids kept, so each screen of the table can be shown. */
async function withNoteAndLaunchIds(app: AppPage, title: string, text: string): Promise<void> {
  await writeNote(app, title, text);
  // The note is opened by a tap because launchIds has no entry for notes; the note screens shown
  // later rely on this one having been opened.
  await app.page.locator('.note-card').first().click();
  await app.waitForFragment('notesdetail');
  const ids = await launchIds();
  // The function runs inside the page and sees no variables of the test, so the ids are handed
  // over as an argument.
  await app.page.evaluate((all) => {
    for (const [key, value] of Object.entries(all)) sessionStorage.setItem(`kelo.launch.${key}`, value);
  }, ids);
}

/**
 * Signs in with a note open (the note screens need one), then runs `check` on every screen of
 * the screen table; the findings by screen, none listed for a clean screen.
 */
async function findingsOnEveryScreen(
  options: Parameters<typeof signedInPhone>[0],
  check: (page: Page) => Promise<string[]>,
): Promise<Record<string, string[]>> {
  const { context, app } = await signedInPhone(options);
  // Has to come before the loop: a detail screen shown without its launch id would have no record
  // to display.
  await withNoteAndLaunchIds(app, 'A note to read', 'Its text');
  const findings: Record<string, string[]> = {};
  for (const screen of screens) {
    await show(app, fragmentOf(screen.url));
    const found = await check(app.page);
    // Only screens with findings get a key, so a run without findings equals the empty object the
    // tests compare with.
    if (found.length) findings[screen.state] = found;
  }
  await context.close();
  return findings;
}

// Colour contrast depends on the theme, so the axe tests are registered once for light and once
// for dark.
for (const colorScheme of ['light', 'dark'] as const) {
  describe(`accessibility, ${colorScheme}`, () => {
    it('every screen of the screen table has no critical or serious axe finding', async () => {
      assert.deepEqual(await findingsOnEveryScreen({ colorScheme }, axeFindings), {});
    });

    it('menus, dialogs, action sheets, pickers and picture viewers have no critical or serious axe finding', async () => {
      const { context, app } = await signedInPhone({ colorScheme });
      await writeNote(app, 'A note to read', 'Its text');
      // Only the ids are stored here; the rows that need an open note tap the card themselves,
      // starting from the notes list.
      const ids = await launchIds();
      await app.page.evaluate((all) => {
        for (const [key, value] of Object.entries(all)) sessionStorage.setItem(`kelo.launch.${key}`, value);
      }, ids);
      const page = app.page;
      // Each row holds a name for the report, the screen to start from, the steps that open the
      // overlay and a selector that matches once it is up.
      const overlays: Array<[string, string, () => Promise<void>, string]> = [
        ['side menu', 'dashboard', () => page.getByTestId('menu-button').click(), 'ion-menu.show-menu'],
        [
          'note actions',
          'noteslist',
          async () => {
            await page.locator('.note-card').first().click();
            await app.waitForFragment('notesdetail');
            await page.getByRole('button', { name: 'More' }).click();
          },
          'ion-popover ion-item',
        ],
        [
          'confirmation dialog',
          'noteslist',
          async () => {
            await page.locator('.note-card').first().click();
            await app.waitForFragment('notesdetail');
            await page.getByRole('button', { name: 'More' }).click();
            await page.locator('ion-popover ion-item').filter({ hasText: 'Delete' }).click();
          },
          'ion-alert',
        ],
        ['picture source sheet', 'profileview', () => page.getByRole('button', { name: 'Change picture' }).first().click(), 'ion-action-sheet'],
        ['profile picture viewer', 'profileview', () => page.locator('.profile-view img.picture, img.picture').first().click(), 'ion-modal.picture-modal'],
        ['country picker', 'tourbooking', () => page.locator('#field-countryobj').click(), 'ion-modal:not(.overlay-hidden) ion-searchbar'],
        ['picture viewer', 'memoriesview', () => page.locator('.memories-detail .thumb').first().click(), 'ion-modal.viewer-modal .swiper-slide-active'],
      ];
      const findings: Record<string, string[]> = {};
      for (const [name, fragment, open, shown] of overlays) {
        await overlayOn(app, fragment, open, shown);
        const found = await axeFindings(page);
        if (found.length) findings[name] = found;
        // An overlay left open would lie over the next screen, block its taps and appear in its
        // findings.
        await closeOverlays(app);
      }
      await context.close();

      // A second context without a sign-in, since the forgot password link belongs to the login
      // screen.
      const guest = await shared.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, baseURL: shared.server.url, colorScheme });
      const signIn = new AppPage(await guest.newPage());
      await signIn.page.goto('/#/app/login');
      await signIn.page.getByRole('link', { name: 'forgot password?' }).click();
      // Accepts a modal or an alert. The hidden class is excluded because an Ionic modal can stay
      // in the document while closed.
      await signIn.page.locator('ion-modal:not(.overlay-hidden), ion-alert').first().waitFor();
      await signIn.page.waitForTimeout(600);
      const forgot = await axeFindings(signIn.page);
      if (forgot.length) findings['forgot password dialog'] = forgot;
      await guest.close();
      assert.deepEqual(findings, {});
    });
  });
}

/** Opens the screen, then an overlay on it; waits until the overlay has finished coming in. */
async function overlayOn(app: AppPage, fragment: string, open: () => Promise<void>, shown: string): Promise<void> {
  await show(app, fragment);
  await open();
  // The visible filter lands on the last part of the selector: 'ion-popover ion-item' waits for a
  // visible item, not just for the popover.
  await app.page.locator(`${shown}:visible`).first().waitFor();
  // Ionic's overlays animate in over some 300 ms; axe reads colours half faded otherwise
  await app.page.waitForTimeout(600);
}

async function closeOverlays(app: AppPage): Promise<void> {
  await app.page.evaluate(async () => {
    // Dismisses one after another and ignores a rejection, so an overlay that is already gone does
    // not stop the rest. Elements without a dismiss method are skipped.
    for (const el of document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>('ion-alert, ion-action-sheet, ion-popover, ion-modal'))
      await el.dismiss?.().catch(() => undefined);
    // The side menu is no dismissible overlay but has a close method; on screens without a menu
    // the optional chain does nothing.
    await (document.querySelector('ion-menu') as (HTMLElement & { close?: () => Promise<boolean> }) | null)?.close?.();
  });
  // Lets the closing animations end before the next screen is shown.
  await app.page.waitForTimeout(400);
}

/**
 * Serves two ends in smallTargets: it picks the controls to measure and recognises an enclosing
 * control whose size may count instead.
 */
const TARGETS = [
  'a[href]',
  'button',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="radio"]',
  'ion-button',
  'ion-back-button',
  'ion-menu-button',
  'ion-tab-button',
  'ion-segment-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-checkbox',
  'ion-toggle',
  'ion-radio',
  'ion-select',
  'ion-input',
  'ion-textarea',
  'ion-searchbar',
  'ion-range',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[tabindex="0"]',
].join(', ');

/**
 * Tap targets of the shown screen and the bar above it smaller than 44 × 44 px, one line each.
 * A control counts at the size of the larger control or item it sits in (a field in its item).
 * A link inside running text needs the height only: WCAG's exception for inline targets.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // The selector is passed in as an argument because the function is serialised and run in the
  // page.
  return page.evaluate((selector) => {
    // The bar lies outside the screen's own element, so it is searched as a second root. A root
    // that is not there is skipped by the empty fallback in the loop.
    const roots = [document.querySelector('.screen-outlet > .ion-page:not(.ion-page-hidden)'), document.querySelector('ion-header.app-nav-bar-header')];
    const out: string[] = [];
    for (const root of roots) {
      for (const el of root?.querySelectorAll<HTMLElement>(selector) ?? []) {
        const style = getComputedStyle(el);
        // What is not drawn or is hidden from assistive technology is not measured; one
        // aria-hidden ancestor is enough to leave a control out.
        if (style.display === 'none' || style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
        let size = el.getBoundingClientRect();
        // A box of 0 by 0 means the element is not laid out, for instance because an ancestor is
        // not displayed.
        if (size.width === 0 && size.height === 0) continue;
        // Climbs to the root and takes over an enclosing box only if it is at least as large both
        // ways. A 24 × 24 checkbox in a 358 × 48 item counts as 358 × 48, but an item 358 × 20
        // would leave it at 24 × 24.
        for (let up = el.parentElement; up; up = up.parentElement) {
          if (up.matches(selector) || up.matches('ion-item, label')) {
            const b = up.getBoundingClientRect();
            if (b.width >= size.width && b.height >= size.height) size = b;
          }
        }
        const block = el.tagName === 'A' ? el.parentElement : null;
        // True when the parent holds more text than the link. In "Read the terms" with a link on
        // "terms", 14 characters exceed 5, so a link 38 px wide passes if it is 44 px high.
        const inText = !!block && (block.textContent ?? '').trim().length > (el.textContent ?? '').trim().length;
        if (size.height >= 44 && (size.width >= 44 || inText)) continue;
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
        // Rounding affects the message only: a control 43.6 px high fails the test above although
        // it is reported as 44.
        out.push(`${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${name}" ${Math.round(size.width)}x${Math.round(size.height)}`);
      }
    }
    return out;
  }, TARGETS);
}

describe('tap targets', () => {
  it('every tap target of every screen of the screen table is at least 44 by 44 px', async () => {
    assert.deepEqual(await findingsOnEveryScreen({}, smallTargets), {});
  });
});

/** Text cut off inside its box, and boxes wider than the screen, on the shown page. */
async function clipped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const screen = document.querySelector('.screen-outlet > *');
    // Returned as a finding, so that a page which never showed a screen fails instead of counting
    // as free of clipped text.
    if (!screen) return ['no screen'];
    const width = document.documentElement.clientWidth;
    for (const el of screen.querySelectorAll<HTMLElement>('*')) {
      // Keeps elements with visible text directly inside them. Without this, each wrapper around a
      // cut-off text would be reported along with it.
      if (!el.childNodes.length || ![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      // cards of a sideways slider lie beyond the edge by design
      let slider = false;
      // Looks for an ancestor below the screen element that scrolls sideways and really has more
      // content than fits; a scrollable box with room to spare does not excuse its content.
      for (let up = el.parentElement; up && up !== screen; up = up.parentElement) {
        if (/auto|scroll/.test(getComputedStyle(up).overflowX) && up.scrollWidth > up.clientWidth) slider = true;
      }
      if (slider) continue;
      // Only text that its box can hide counts as cut. The extra pixel absorbs rounding: in a box
      // 200 px wide, content of 201 px passes and 202 px is reported.
      const cut = (style.overflowX !== 'visible' || style.textOverflow === 'ellipsis') && el.scrollWidth > el.clientWidth + 1;
      // Catches a box running past the right edge of the window even when its own text fits inside
      // it.
      const outside = box.right > width + 1;
      if (cut || outside) out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')}: "${el.textContent!.trim().slice(0, 30)}"`);
    }
    return out;
  });
}

describe('larger text and larger screens', () => {
  it('with the text at 200 %, the dashboard, a tour, a building and a note show all their text', async () => {
    const { context, app } = await signedInPhone();
    await withNoteAndLaunchIds(app, 'A note with a rather long title to wrap', 'Its text, long enough to wrap over several lines at this size.');
    // Added once, before the loop: show only changes the hash, so the style stays in force for all
    // six screens. It scales text that is sized relative to the root element.
    await app.page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    const found: Record<string, string[]> = {};
    for (const fragment of ['dashboard', 'tourdetail', 'itinerary', 'buildingdetail', 'noteslist', 'notesdetail']) {
      await show(app, fragment);
      const cut = await clipped(app.page);
      if (cut.length) found[fragment] = cut;
    }
    assert.deepEqual(found, {});
    await context.close();
  });

  it('at 768 px the content stays in a column of at most 720 px, and card lists take two columns', async () => {
    const { context, app } = await signedInPhone({ viewport: { width: 768, height: 1024 } });
    // Measures the direct children of the content area. Those with a slot attribute are left out,
    // as they are placed outside the normal flow of the column.
    const widest = async () =>
      app.page.evaluate(() =>
        Math.max(...[...document.querySelectorAll<HTMLElement>('.screen-outlet > * ion-content > :not([slot])')].map((e) => e.getBoundingClientRect().width)),
      );
    for (const fragment of ['uptourlist', 'bloglist', 'tourlist']) {
      await show(app, fragment);
      assert.ok((await widest()) <= 720, `${fragment}: ${await widest()}`);
      // Two cards share a row exactly when their top edges agree; rounding hides differences of a
      // fraction of a pixel.
      const tops = await app.page.$$eval('.screen-outlet > * .all-list-content > ion-card', (cards) =>
        cards.slice(0, 2).map((c) => Math.round(c.getBoundingClientRect().top)),
      );
      // Needed before the comparison below: with no cards both entries would be undefined, and
      // undefined equals undefined.
      assert.equal(tops.length, 2, fragment);
      assert.equal(tops[0], tops[1], `${fragment}: the first two cards side by side`);
    }
    await show(app, 'staticpages');
    assert.ok((await widest()) <= 720);
    await context.close();
  });

  it("the lists' card pictures keep their 16:9 frame", async () => {
    const { context, app } = await signedInPhone();
    const pictures: Array<[fragment: string, selector: string]> = [
      ['dashboard', '.slide-card .slide-image'],
      ['tourlist', '.tour-card .tour-image'],
      ['uptourlist', '.tour-card .tour-image'],
      ['memorieslist', '.memory-card .memory-image'],
      ['bloglist', '.blog-card .featured'],
    ];
    const shapes: Record<string, number> = {};
    for (const [fragment, selector] of pictures) {
      await show(app, fragment);
      const box = (await app.page.locator(`.screen-outlet ${selector}`).first().boundingBox())!;
      // Rounded to two decimals, because 16 / 9 is 1.777… and layout gives fractional heights. A
      // picture of 358 × 201.4 px comes to 1.78, a 4:3 one to 1.33.
      shapes[fragment] = Math.round((box.width / box.height) * 100) / 100;
    }
    // Builds the expected object from the same list of screens, so a row added above needs no
    // second entry here.
    assert.deepEqual(shapes, Object.fromEntries(pictures.map(([fragment]) => [fragment, 1.78])));
    await context.close();
  });
});

describe('the frame', () => {
  it('a toast sits below the bar, leaving its back arrow free, and sign-in buttons are at least 44 px high', async () => {
    const { context, app } = await signedInPhone();
    await show(app, 'noteslist');
    await app.page.getByRole('button', { name: 'New note' }).click();
    await app.waitForFragment('addnote');
    // Saving the new note with no title is what raises the toast to be measured.
    await app.button('Save').click();
    // Measures the wrapper, which is the visible box; the ion-toast element around it spans a
    // larger area and would give a wrong top edge.
    const toast = app.toast('Title is required').locator('.toast-wrapper');
    await toast.waitFor();
    const [bar, box] = await Promise.all([app.page.locator('ion-header.app-nav-bar-header').boundingBox(), toast.boundingBox()]);
    // One pixel of overlap is allowed for rounding: under a bar ending at 56 px the toast may
    // start at 55. Both boxes are printed on failure, also when one is null.
    assert.ok(bar && box && box.y >= bar.y + bar.height - 1, JSON.stringify({ bar, box }));
    await context.close();

    // The sign-in screens are looked at in a context that never signed in.
    const guest = await shared.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, baseURL: shared.server.url });
    const page = await guest.newPage();
    const small: string[] = [];
    for (const fragment of ['sociallogin', 'login']) {
      await page.goto(`/#/app/${fragment}`);
      // Fails by timeout if the app moves on to another screen, so the buttons measured belong to
      // the screen named in the message.
      await page.waitForFunction((f) => location.hash === `#/app/${f}`, fragment);
      await page.locator('.sign-in-body ion-button').first().waitFor();
      await page.waitForTimeout(300);
      // Takes the list of matches as it stands now, which is why the first button and a short
      // pause are awaited before.
      for (const target of await page.locator('.sign-in-body ion-button, .sign-in-body a').all()) {
        const b = await target.boundingBox();
        // A target that is not visible has no box and is skipped. Unlike smallTargets, this
        // measures the element alone, with no allowance for an enclosing item or for links in
        // text.
        if (b && (b.height < 44 || b.width < 44)) small.push(`${fragment}: ${(await target.innerText()).trim()} ${b.width}x${b.height}`);
      }
    }
    assert.deepEqual(small, []);
    await guest.close();
  });
});
