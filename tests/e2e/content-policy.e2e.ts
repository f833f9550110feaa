/*
 * Checks the app's content security policy from both sides: ordinary use must cause no report, and
 * content put into the page on purpose must be refused. Each test gets its page from phone, which
 * gathers violations through a function exposed to the page, and lines about the policy from the
 * console. Because reports arrive late, reported comes between the steps and the assertions. The
 * expected lists are mostly exact, so an extra report fails a test just as a missing one does.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { sharedServerAndBrowser } from './support/suite';
import { PHONE } from './support/browser';
import { AppPage, apiGet, apiToken, signInWithEmail } from './support/app';

const shared = sharedServerAndBrowser();

/**
 * Plain strings copied from the browser's event, which cannot itself be passed from the page to
 * the test. A disposition of enforce means the content was blocked; report means it was merely
 * noted.
 */
interface Violation {
  directive: string;
  blocked: string;
  disposition: string;
}

/**
 * A phone whose pages report every policy violation from the first script on, across reloads,
 * and every console line about the policy (workers report theirs only there).
 */
async function phone(): Promise<{ context: BrowserContext; app: AppPage; violations: Violation[]; consoleLines: string[] }> {
  // The function and the script are put on the context before its first page exists. That way they
  // are in place for the first document and again after each reload.
  const context = await shared.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, baseURL: shared.server.url });
  const violations: Violation[] = [];
  await context.exposeFunction('__reportViolation', (v: Violation) => violations.push(v));
  await context.addInitScript(() => {
    const report = (window as unknown as { __reportViolation: (v: unknown) => void }).__reportViolation;
    // Listens on the document, where violations of its elements bubble up to. The effective
    // directive is the specific rule that applied, even when the policy states a broader one it
    // falls back to.
    document.addEventListener('securitypolicyviolation', (e) => report({ directive: e.effectiveDirective, blocked: e.blockedURI, disposition: e.disposition }));
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) consoleLines.push(m.text());
  });
  return { context, app: new AppPage(page), violations, consoleLines };
}

/** Reports travel to the test asynchronously. */
async function reported(violations: Violation[], count: number): Promise<void> {
  // Checks every 50 ms for up to five seconds. Running out of time does not throw; the assertion
  // after the call then shows what did arrive. With a count of 0 the loop is skipped and only the
  // final 300 ms pass.
  const deadline = Date.now() + 5000;
  while (violations.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  // a moment more, for any report that should not be there
  await new Promise((r) => setTimeout(r, 300));
}

/**
 * Waits until the network has been quiet for a moment, so that pictures, fonts and data a screen
 * asks for have had their chance to break a rule.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
}

/**
 * Moves by the hash, so the document and its policy stay the same from screen to screen. Settling
 * before the return keeps one screen's requests from being cut off by the next visit.
 */
async function visit(app: AppPage, fragment: string): Promise<void> {
  await app.page.evaluate((f) => (location.hash = `#/app/${f}`), fragment);
  await app.waitForFragment(fragment);
  await settle(app.page);
}

/** The id of one of the demo account's payments, for the payment screen's frame. */
async function demoPaymentId(): Promise<string> {
  const token = await apiToken(shared.server.url);
  // Tries the ids 1 to 10 and takes the first whose answer holds a payment address. Ids without
  // one are passed over, and if none has it the test stops here with a clear message.
  for (let id = 1; id <= 10; id++) {
    const answer = await apiGet<{ status?: unknown; data?: { production_url?: string } }>(shared.server.url, token, `booking/gateway/payment_id/${id}`);
    if (answer.data?.production_url) return String(id);
  }
  throw new Error('the demo account has no payment');
}

describe('content security policy', () => {
  it('a normal run breaks no rule: sign-in, dashboard, tours, a tour with its pictures, notes, blog, pages, profile, payment', async () => {
    const { context, app, violations, consoleLines } = await phone();
    await signInWithEmail(app);
    await app.waitForFragment('dashboard');
    await settle(app.page);

    await visit(app, 'tourlist');
    await app.page.locator('ion-card.tour-card').first().click();
    await app.waitForFragment('tourdetail');
    await settle(app.page);
    await app.page.locator('.download-label', { hasText: 'Download Tour' }).click();
    await app.toast('Successfully downloaded the tour. Enjoy..!!').waitFor({ timeout: 60_000 });
    // the tour again, now with its pictures from the device's files
    await app.page.reload();
    await app.waitForFragment('tourdetail');
    await settle(app.page);

    // Each screen is settled before the next. Violations are not checked one by one but add up for
    // the single check at the end.
    for (const fragment of ['noteslist', 'favourites', 'uptourlist', 'memorieslist', 'bloglist', 'gallery', 'staticpages', 'profileview', 'maplist']) {
      await visit(app, fragment);
    }

    // the payment page in its frame, from the server the app talks to
    const paymentId = await demoPaymentId();
    // Stored before the screen opens, so the id is there when the payment screen starts. It goes
    // in as text, as session storage holds strings.
    await app.page.evaluate((id) => sessionStorage.setItem('kelo.launch.paymentid', id), paymentId);
    await visit(app, 'gateway');
    const frame = app.page.locator('iframe.gateway-frame');
    await frame.waitFor();
    // The frame element exists even when its content is refused, so the wait goes on to the body
    // inside it.
    await app.page.frameLocator('iframe.gateway-frame').locator('body').waitFor();

    await reported(violations, 0);
    assert.deepEqual(violations, []);
    assert.deepEqual(consoleLines, []);
    await context.close();
  });

  it('the picture viewer gets the fonts it needs, while a font from the web stays out', async () => {
    const { context, app, violations, consoleLines } = await phone();
    await signInWithEmail(app);
    await app.waitForFragment('dashboard');
    await visit(app, 'gallery');
    await app.page.locator('.gallery-card').first().click();
    await app.waitForFragment('images');
    await app.page.locator('.tile:not(.add-tile)').first().click();
    await app.page.locator('.media-viewer .swiper-slide-active img').waitFor();
    await settle(app.page);
    // The lists must be empty at this point, so that the one report expected below can come from
    // nothing but the injected font.
    await reported(violations, 0);
    assert.deepEqual([...violations], []);
    assert.deepEqual(consoleLines, []);

    await app.page.evaluate(() => {
      const style = document.createElement('style');
      // A declared font is not fetched until some text uses it; the body rule is what makes the
      // browser ask for it.
      style.textContent = '@font-face{font-family:probe;src:url(https://fonts.elsewhere.test/probe.woff2)} body{font-family:probe}';
      document.head.appendChild(style);
    });
    await reported(violations, 1);
    // The exact list also shows that the font was reported once and that nothing else was refused
    // along with it.
    assert.deepEqual(
      violations.map((v) => [v.directive, v.blocked]),
      [['font-src', 'https://fonts.elsewhere.test/probe.woff2']],
    );
    await context.close();
  });

  it('blocks an injected inline script, an inline event handler and a frame from a host off the list', async () => {
    const { context, app, violations } = await phone();
    await app.open('sociallogin');
    await app.waitForFragment('sociallogin');
    await settle(app.page);

    const ran = await app.page.evaluate(async () => {
      const w = window as unknown as { __ran: string[] };
      w.__ran = [];
      const script = document.createElement('script');
      script.textContent = "window.__ran.push('inline script')";
      document.head.appendChild(script);
      const img = document.createElement('img');
      img.setAttribute('onerror', "window.__ran.push('event handler')");
      // This data holds no picture, so loading it fails and raises the error event that would run
      // the handler.
      img.src = 'data:,not-a-picture';
      document.body.appendChild(img);
      const frame = document.createElement('iframe');
      frame.src = 'https://pay.elsewhere.test/checkout';
      document.body.appendChild(frame);
      // Gives the handler time to run if it were allowed. The error event comes later than the
      // line that sets the source, and an immediate return would miss it.
      await new Promise((r) => setTimeout(r, 500));
      return w.__ran;
    });
    assert.deepEqual(ran, []);

    // Three reports are due: the script, the handler and the frame.
    await reported(violations, 3);
    const seen = violations;
    // Looks for a match anywhere in the list, as the reports may come in any order, and accepts it
    // only if the content was really blocked.
    const has = (directive: RegExp, blocked: RegExp) => seen.some((v) => directive.test(v.directive) && blocked.test(v.blocked) && v.disposition === 'enforce');
    assert.ok(has(/^script-src/, /^inline$/), `inline script not reported: ${JSON.stringify(seen)}`);
    assert.ok(has(/^frame-src$/, /^https:\/\/pay\.elsewhere\.test/), `frame not reported: ${JSON.stringify(seen)}`);
    // The pattern has no end mark, so it covers the separate directives for script elements and
    // for handler attributes, script-src-elem and script-src-attr.
    assert.equal(seen.filter((v) => /^script-src/.test(v.directive)).length, 2, 'both the script and the handler were refused');
    await context.close();
  });

  it('lets the video player in and keeps plugins and base changes out', async () => {
    const { context, app, violations } = await phone();
    await app.open('sociallogin');
    await app.waitForFragment('sociallogin');
    await settle(app.page);
    await app.page.evaluate(() => {
      // blocked before any request, so no network is needed for either
      const player = document.createElement('iframe');
      player.src = 'https://www.youtube-nocookie.com/embed/abcdefghijk';
      document.body.appendChild(player);
      const object = document.createElement('object');
      // The file comes from the app's own server, so it is refused for being a plugin object and
      // not for its host.
      object.data = '/img/app_icon.png';
      document.body.appendChild(object);
      const base = document.createElement('base');
      base.href = 'https://elsewhere.test/';
      document.head.appendChild(base);
    });
    await reported(violations, 2);
    // Sorted because the order of arrival is not fixed. A refused player would add a third entry
    // for frames and fail this comparison.
    assert.deepEqual(violations.map((v) => v.directive).sort(), ['base-uri', 'object-src']);
    // A report alone does not show the effect: the page's base must still be the app's server, or
    // relative addresses would lead elsewhere.
    assert.equal(new URL(await app.page.evaluate(() => document.baseURI)).origin, shared.server.url);
    await context.close();
  });
});
