/*
 * Drives the app in a phone-sized browser page to check which screen it opens at start, its common
 * UI pieces and the rule by which screens are kept or rebuilt. The tests share one server and one
 * browser, but each gets a context of its own from phone() and closes it at its end. Where a
 * passing state has to be seen, such as a loader, the test holds the server request behind a
 * promise, looks at the screen and then lets the request go. Tests of the start sequence also
 * require the list of page errors to stay empty.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sharedServerAndBrowser } from './support/suite';
import { openPhone } from './support/browser';
import { AppPage, DEMO, signInWithEmail } from './support/app';

const shared = sharedServerAndBrowser();

/**
 * The shared browser and server are read here, at call time, and not while the module loads. The
 * errors array is handed on as it is, so a test can compare it with an empty list at its end.
 */
async function phone() {
  const { context, page, errors } = await openPhone(shared.browser, shared.server.url);
  return { context, app: new AppPage(page), errors };
}

describe('start and fallback route', () => {
  it('opens the social sign-in screen without a stored token, the dashboard with one', async () => {
    const { context, app, errors } = await phone();
    await app.open();
    await app.waitForFragment('sociallogin');
    // Waiting for a button of the screen checks that its content is drawn, beyond the fragment
    // being right.
    await app.button('LOG IN WITH FACEBOOK').waitFor();

    await signInWithEmail(app);
    await app.waitForFragment('dashboard');

    // a new launch of the app with the token stored
    await app.page.goto('/');
    // An address without a hash makes the browser load the document anew, so the dashboard comes
    // from the app's own choice at start and not from the fragment left by the sign-in.
    await app.waitForFragment('dashboard');
    // a reload of a screen's address opens that screen
    await app.open('noteslist');
    await app.waitForFragment('noteslist');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a signed-in start shows the dashboard as soon as the database is open, without waiting out a timer', async () => {
    const { context, app, errors } = await phone();
    await signInWithEmail(app);
    await app.waitForFragment('dashboard');
    // From the next launch on, no timer of a second or more ever fires: a fixed wait would hang the screen.
    await context.addInitScript(() => {
      // The native function is saved before the replacement goes in; without that the replacement
      // would end up calling itself.
      const original = window.setTimeout.bind(window);
      const held: number[] = [];
      (window as unknown as { __heldTimers: number[] }).__heldTimers = held;
      // A delay of 999 ms goes to the native timer, while 1000 ms is noted in the held list, its
      // callback never runs and the caller gets 0 as timer id. A missing delay counts as 0 and
      // passes through.
      window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
        (ms ?? 0) >= 1000 ? (held.push(ms ?? 0), 0) : original(fn, ms, ...rest)) as typeof window.setTimeout;
    });
    await app.page.goto('/');
    await app.waitForFragment('dashboard');
    // the dashboard last shown stands in at once; the spinner over it ends once the database has answered
    await app.page.locator('.dashboard .card-title').first().waitFor({ timeout: 10_000 });
    // "Detached" asks for the spinner to leave the DOM; the card is then looked for once more, so
    // an answer that empties the dashboard fails the test.
    await app.page.locator('.dashboard-spinner').waitFor({ state: 'detached', timeout: 10_000 });
    await app.page.locator('.dashboard .card-title').first().waitFor({ timeout: 10_000 });
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('fetches each file of the first screen once on a first visit', async () => {
    const { context, app, errors } = await phone();
    const asked = new Map<string, number>();
    // The listener is attached before the first navigation, so the earliest asset requests are
    // counted too. A path asked for twice ends with the value 2 and appears in the filtered list,
    // which names the file in the failure message.
    app.page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/assets/')) asked.set(path, (asked.get(path) ?? 0) + 1);
    });
    await app.open();
    await app.waitForFragment('sociallogin');
    await app.button('LOG IN WITH FACEBOOK').waitFor();
    // a preload whose request mode differs from the later use is thrown away and fetched again
    assert.deepEqual(
      [...asked].filter(([, times]) => times > 1),
      [],
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('sends an address that matches no screen to the fallback route', async () => {
    const { context, app } = await phone();
    await app.page.goto('/#/app/no-such-screen');
    await app.waitForFragment('sociallogin');
    await context.close();
  });
});

describe('common UI services in the browser', () => {
  it('shows a toast at the top', async () => {
    const { context, app } = await phone();
    await app.open('login');
    // The form is sent with nothing filled in, which is what brings up the "Email required" toast.
    await app.button(/^Log In$/).click();
    const toast = app.toast('Email required');
    await toast.waitFor();
    // The position is read as a property of the toast element, inside the page; it need not exist
    // as an attribute.
    assert.equal(await toast.evaluate((el) => (el as HTMLElement & { position?: string }).position), 'top');
    await context.close();
  });

  it("shows the server's message for a wrong password and relabels the button", async () => {
    const { context, app } = await phone();
    await signInWithEmail(app, DEMO.email, 'not-the-password');
    await app.page.locator('ion-toast').first().waitFor();
    // Both patterns are anchored at each end, so "Log In" before the attempt and "Login" after it
    // cannot be mistaken for one another.
    await app.button(/^Login$/).waitFor();
    assert.equal(await app.fragment(), 'login');
    await context.close();
  });

  it('covers the screen with the blocking loader while a registration runs', async () => {
    const { context, app } = await phone();
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when the route handler is
    // registered. Until it is called, the registration request stays open and the loader has to
    // stay up, however fast the server is.
    const held = new Promise<void>((r) => (release = r));
    await app.page.route('**/login/register', async (route) => {
      await held;
      await route.continue();
    });
    await app.open('register');
    await app.fill('Name', 'Rita Traveller');
    // The time in the address keeps a repeated run from registering an address that already
    // exists.
    await app.fill('Email', `rita-${Date.now()}@example.test`);
    await app.fill('Password', 'a-long-secret-1');
    await app.button('Register').click();
    await app.blockingLoader.filter({ hasText: 'Loading...' }).waitFor();
    release();
    await app.waitForFragment('dashboard');
    await app.blockingLoader.waitFor({ state: 'hidden' });
    await context.close();
  });
});

describe('list loader', () => {
  it('fades the spinner in and the list out while a list loads, and back', async () => {
    const { context, app } = await phone();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The route has to be in place before the screen opens, or the list could load before the
    // spinner is looked at.
    await app.page.route('**/tour/upcoming/page/**', async (route) => {
      await held;
      await route.continue();
    });
    await app.open('uptourlist');
    const root = app.page.locator('html.list-loading');
    await root.waitFor({ state: 'attached' });
    const spinner = app.page.locator('.loading-progress').first();
    // The computed visibility is polled because the class on the html element changes at once,
    // while a fade takes time to reach its end.
    await app.page.waitForFunction(() => getComputedStyle(document.querySelector('.loading-progress')!).visibility === 'visible');
    release();
    await app.page.locator('html:not(.list-loading)').waitFor({ state: 'attached' });
    await app.page.waitForFunction(() => getComputedStyle(document.querySelector('.loading-progress')!).visibility === 'hidden');
    assert.equal(await spinner.isVisible(), false);
    await context.close();
  });
});

describe('forgot password', () => {
  it('sends the request and keeps the typed address when the dialog opens again', async () => {
    const { context, app } = await phone();
    await app.open('login');
    await app.link('forgot password?').click();
    const field = app.page.getByPlaceholder('Your email id?');
    await field.fill('not an address');
    await app.button('Send').click();
    await app.toast('Please enter a valid email id').waitFor();
    await field.fill(DEMO.email);
    await app.button('Send').click();
    // The toast of the first, invalid attempt may still be showing, so the wait is for one with a
    // different text.
    await app.page.locator('ion-toast').filter({ hasNotText: 'Please enter a valid email id' }).waitFor();
    await app.button('Close').click();
    // The first dialog must be gone before the link is tapped again; otherwise the value could be
    // read from the old field.
    await field.waitFor({ state: 'detached' });
    await app.link('forgot password?').click();
    assert.equal(await app.page.getByPlaceholder('Your email id?').inputValue(), DEMO.email);
    await context.close();
  });
});

describe('screen router', () => {
  it('shows a kept screen as it was left and builds a rebuilt one anew', async () => {
    const { context, app } = await phone();
    await app.open('sociallogin');
    await app.link('Skip Login').click();
    await app.waitForFragment('dashboard');
    await app.markScreen('kept');

    // the registration screen is rebuilt on every entry
    await app.page.evaluate(() => (location.hash = '#/app/register'));
    await app.waitForFragment('register');
    await app.fill('Name', 'typed');
    await app.markScreen('rebuilt');
    await app.page.goBack();
    await app.waitForFragment('dashboard');
    assert.equal(await app.screenMark(), 'kept');

    await app.page.evaluate(() => (location.hash = '#/app/register'));
    await app.waitForFragment('register');
    // A null mark shows that the second entry got a new screen, although the first one had been
    // marked "rebuilt".
    assert.equal(await app.screenMark(), null);
    await context.close();
  });
});
