/*
 * Checks the side menu signed in and signed out, and what each way of signing out does with a note
 * that has not reached the server. The sign-out tests register an account of their own, write a
 * note with the network off and answer the dialogs that follow. The result is then read on both
 * sides: the note list in the app and the notes the server returns for that account. Network state
 * is part of each scenario, so the moment a test goes online again matters as much as the button
 * it presses.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { sharedServerAndBrowser } from './support/suite';
import { openPhone } from './support/browser';
import { apiGet, apiToken, AppPage, DEMO, keptForOffline, SideMenu, signInWithEmail, signedInPhone, saveNewNote } from './support/app';

const shared = sharedServerAndBrowser();

const PASSWORD = 'a-long-secret-1';
let accounts = 0;

/** A fresh account per test, so notes sent by one test never reach another. */
async function newAccount(): Promise<{ email: string; name: string }> {
  // The counter separates accounts within a run, and the time separates runs that use the same
  // server data.
  accounts += 1;
  const account = { email: `traveller-${accounts}-${Date.now()}@example.test`, name: `Traveller ${accounts}` };
  // The account is registered straight from the test process, so no browser context gets a session
  // from it.
  const res = await fetch(`${shared.server.url}/beta/api/v1/login/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...account, password: PASSWORD }).toString(),
  });
  const body = (await res.json()) as { data?: { key?: string }; message?: string };
  // The key in the answer decides, not the HTTP status. Without one the test stops here with the
  // server's message, or with the status if there is none.
  assert.ok(body.data?.key, `registration refused: ${body.message ?? res.status}`);
  return account;
}

async function phone() {
  const { context, page, errors } = await openPhone(shared.browser, shared.server.url);
  return { context, app: new AppPage(page), menu: new SideMenu(page), errors };
}

async function sectionLabels(menu: SideMenu): Promise<string[]> {
  return (await menu.byTestId('menu-sections').locator('ion-item').allInnerTexts()).map((t) => t.trim());
}

async function tapLogout(menu: SideMenu): Promise<void> {
  await menu.open();
  // A tap on the header folds and unfolds the account list. It is tapped only while Logout is
  // hidden, because a tap on an open list would fold it away.
  if (!(await menu.byTestId('menu-logout').isVisible())) await menu.tap('menu-header');
  await menu.byTestId('menu-logout').waitFor();
  await menu.tap('menu-logout');
}

/**
 * Opens a screen inside the running app. A reload would start the start-up
 * synchronisation, which could send a pending note before the test signs out.
 */
async function go(app: AppPage, fragment: string): Promise<void> {
  await app.page.evaluate((f) => (location.hash = `#/app/${f}`), fragment);
  await app.waitForFragment(fragment);
}

async function noteTitles(app: AppPage): Promise<string[]> {
  await go(app, 'noteslist');
  await app.waitForFragment('noteslist');
  // Reading the titles does not wait for anything, so the list's content must be there first.
  // Otherwise a list that is still loading would pass for an empty one.
  await app.page.locator('.note-list .all-list-content').waitFor();
  return app.page.locator('.note-card .note-title').allInnerTexts();
}

async function serverNoteTitles(email: string): Promise<string[]> {
  // A separate API sign-in is used, so this works after the app has forgotten its session. The
  // data may be null, which counts as no notes, and one page of 12 is read, enough for the single
  // note a test writes.
  const token = await apiToken(shared.server.url, email, PASSWORD);
  const list = await apiGet<{ data?: Array<{ title: string }> | null }>(shared.server.url, token, 'notes/notes/page/1/rows_per_page/12');
  return (list.data ?? []).map((n) => n.title);
}

/**
 * Writes a note with the network off and leaves it off. The engine may become
 * ready late and start its first synchronisation then, which would send the
 * note before the sign-out finds it pending; with no network it cannot.
 */
async function pendingNote(p: Awaited<ReturnType<typeof phone>>, title: string): Promise<void> {
  const { app } = p;
  await go(app, 'noteslist');
  // the note screens must open offline: the worker keeps them once the page is idle
  await keptForOffline(app.page);
  // From here the context stays offline; a caller that needs the network has to turn it on again
  // itself.
  await p.context.setOffline(true);
  await app.page.getByRole('button', { name: 'New note' }).click();
  await saveNewNote(app, title, 'written without network');
  await app.waitForFragment('noteslist');
}

/** Taps "Logout" and waits for the pending-changes dialog. */
async function pendingDialog(p: Awaited<ReturnType<typeof phone>>): Promise<Locator> {
  await tapLogout(p.menu);
  const dialog = p.app.dialog('Confirmation').filter({ hasText: PENDING_TEXT });
  await dialog.waitFor();
  return dialog;
}

/**
 * Both texts must agree with the app's wording, odd spellings included, or the dialogs are not
 * found. They may stand below pendingDialog because they are read only once a test runs.
 */
const PENDING_TEXT = 'There are couple of information are pending to update on server!,You really want to log out without update?? you may loose those datas';
const IMPOSSIBLE_TEXT = 'Something went wrong,Could not udpate data!!. You really want to log out without update?? you may loose those datas';

/**
 * The comparison is by position, so a section that moves in the menu needs to move here too.
 */
const ALL_SECTIONS = [
  'Home',
  'Search',
  'Upcoming Tours',
  'DEVAdedured',
  'Memories',
  'Blog',
  'My Tours',
  'Downloads',
  'My Notes',
  'My Gallery',
  'Favourites',
  'Map',
  'Scan QR Code',
  'Help & Support',
];
/**
 * Filtered out of the 14 sections above for a signed-out user, which leaves 10 in the same order.
 */
const SIGNED_IN_ONLY = ['My Tours', 'Downloads', 'My Gallery', 'Scan QR Code'];

describe('side menu', () => {
  it('signed out: "Welcome" and "Login" in the header, no signed-in sections', async () => {
    const { context, app, menu } = await phone();
    await app.open('sociallogin');
    await app.link('Skip Login').click();
    await app.waitForFragment('dashboard');
    await menu.open();
    assert.equal(await menu.text('menu-profile-name'), 'Welcome');
    assert.equal(await menu.text('menu-profile-email'), 'Login');
    // Only the end of the path is fixed, so the address may be relative or complete.
    assert.match((await menu.byTestId('menu-profile-pic').getAttribute('src')) ?? '', /img\/default-profile\.jpg$/);
    assert.deepEqual(
      await sectionLabels(menu),
      ALL_SECTIONS.filter((s) => !SIGNED_IN_ONLY.includes(s)),
    );
    await context.close();
  });

  // One test is registered for each pair; the header and the sync line must behave alike for
  // someone who is not signed in.
  for (const [what, testid] of [
    ['the header', 'menu-header'],
    ['the sync line', 'menu-sync'],
  ] as const) {
    it(`signed out: tapping ${what} closes the menu and opens the social sign-in screen`, async () => {
      const { context, app, menu } = await phone();
      await app.open('sociallogin');
      await app.link('Skip Login').click();
      await app.waitForFragment('dashboard');
      await menu.open();
      await menu.tap(testid);
      await app.waitForFragment('sociallogin');
      await app.button('LOG IN WITH FACEBOOK').waitFor();
      // Polled, because the menu may still be sliding out after the new screen is there.
      await app.page.waitForFunction(() => !document.querySelector('[data-testid="side-menu"]')?.classList.contains('show-menu'));
      await context.close();
    });
  }

  it("signed in: the header shows the account's name, e-mail and picture right after the sign-in", async () => {
    const { context, app, menu } = await phone();
    // the frame is created before the sign-in, so only the refresh on sign-in can fill the header
    await app.open('sociallogin');
    await app.link('Skip Login').click();
    await app.waitForFragment('dashboard');
    await app.page.evaluate(() => (location.hash = '#/app/login'));
    await app.waitForFragment('login');
    await app.fill('Email', DEMO.email);
    await app.fill('Password', DEMO.password);
    await app.button(/^Log In$|^Login$/).click();
    await app.waitForFragment('dashboard');
    await menu.open();
    // The name is waited for in the page, since the header can be filled a moment after the menu
    // opens. The e-mail is compared once the name has arrived.
    await app.page.waitForFunction(() => document.querySelector('[data-testid="menu-profile-name"]')?.textContent?.trim() === 'Dana Demo');
    assert.equal(await menu.text('menu-profile-email'), DEMO.email);
    const pic = menu.byTestId('menu-profile-pic');
    await app.page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="menu-profile-pic"]') as HTMLImageElement | null;
      // The picture must have loaded, have a real width and not be the default one; the default
      // picture alone would meet the first two conditions.
      return !!img && img.complete && img.naturalWidth > 0 && !/default-profile/.test(img.src);
    });
    assert.doesNotMatch((await pic.getAttribute('src')) ?? '', /default-profile/);
    assert.deepEqual(await sectionLabels(menu), ALL_SECTIONS);

    // folded, the profile and the sign-out are still entries of the menu
    assert.deepEqual(
      (await menu.byTestId('menu-account-listed').locator('ion-item').allInnerTexts()).map((t) => t.trim()),
      ['My Profile', 'Logout'],
    );
    // the account list opens and closes in turn
    await menu.tap('menu-header');
    await menu.byTestId('menu-account').waitFor();
    assert.deepEqual(
      (await menu.byTestId('menu-account').locator('ion-item').allInnerTexts()).map((t) => t.trim()),
      ['My Profile', 'Change Password', 'Logout'],
    );
    // in the page's order: the header, the sections, the account list, the sync line
    const order = await app.page.$$eval('[data-testid]', (els) => els.map((e) => e.getAttribute('data-testid')));
    assert.deepEqual(
      order.filter((id) => ['menu-header', 'menu-sections', 'menu-account', 'menu-sync'].includes(id ?? '')),
      ['menu-header', 'menu-sections', 'menu-account', 'menu-sync'],
    );
    // every entry shows its icon and is a comfortable tap target
    const entries = await app.page.$$eval('[data-testid="menu-sections"] ion-item, [data-testid="menu-account"] ion-item', (items) =>
      items.map((i) => ({ text: (i as HTMLElement).innerText.trim(), icon: !!i.querySelector('ion-icon'), height: i.getBoundingClientRect().height })),
    );
    assert.ok(
      entries.every((e) => e.icon && e.height >= 44),
      JSON.stringify(entries),
    );
    await menu.tap('menu-header');
    await menu.byTestId('menu-account').waitFor({ state: 'detached' });
    await context.close();
  });
  // The drag covers 260 px in both cases and differs only in where it starts: from 10 px it ends
  // at 270 px and opens the menu, from 120 px it ends at 380 px and must not.
  for (const [startX, opens] of [
    [10, true],
    [120, false],
  ] as const) {
    it(`a rightward drag from ${startX} px of the left edge ${opens ? 'opens' : 'does not open'} the menu`, async () => {
      const { context, app, menu } = await phone();
      await app.open('sociallogin');
      await app.link('Skip Login').click();
      await app.waitForFragment('dashboard');
      const y = 500;
      await app.page.mouse.move(startX, y);
      await app.page.mouse.down();
      // The movement is split into steps so that the page sees a run of pointer moves, as a
      // gesture needs, and not one jump.
      await app.page.mouse.move(startX + 120, y, { steps: 6 });
      await app.page.mouse.move(startX + 260, y, { steps: 6 });
      await app.page.mouse.up();
      const isOpen = () => menu.byTestId('side-menu').evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
      if (opens) {
        // The menu's isOpen gives a promise; the wait resolves it on each try, so the test goes on
        // once the menu reports that it is open.
        await app.page.waitForFunction(() =>
          (document.querySelector('[data-testid="side-menu"]') as (HTMLElement & { isOpen(): Promise<boolean> }) | null)?.isOpen(),
        );
      } else {
        // a short wait, to show that no menu slides in
        await app.page.waitForTimeout(800);
        assert.equal(await isOpen(), false);
      }
      await context.close();
    });
  }
});

describe('sign-out', () => {
  it('with nothing pending goes straight to the e-mail sign-in screen and forgets the session', async () => {
    const account = await newAccount();
    const { context, app, menu } = await signedInPhone(shared, account.email, PASSWORD);
    await tapLogout(menu);
    await app.waitForFragment('login');
    // Counted after the sign-in screen has been reached, since the count itself does not wait for
    // a dialog to appear.
    assert.equal(await app.dialog().count(), 0);
    // the sign-in screen has no menu button; the header is read where it stands
    await app.page.waitForFunction(() => document.querySelector('[data-testid="menu-profile-name"]')?.textContent?.trim() === 'Welcome');
    // The text content is read because it is available even while the menu is closed and not
    // displayed.
    assert.equal((await menu.byTestId('menu-profile-email').textContent())?.trim(), 'Login');
    await app.page.waitForFunction(() => !document.querySelector('[data-testid="side-menu"]')?.classList.contains('show-menu'));
    // a new launch finds no token
    await app.page.goto('/');
    await app.waitForFragment('sociallogin');
    await context.close();
  });

  it('"Cancel & Logout" signs out without sending the pending note', async () => {
    const account = await newAccount();
    const p = await signedInPhone(shared, account.email, PASSWORD);
    await pendingNote(p, 'Given up');
    const dialog = await pendingDialog(p);
    await dialog.getByRole('button', { name: 'Cancel & Logout' }).click();
    await p.app.waitForFragment('login');
    await p.context.setOffline(false);
    // The question goes to the server from the test process, so the answer does not depend on what
    // the page believes. The network was restored for the new sign-in below.
    assert.deepEqual(await serverNoteTitles(account.email), []);

    await signInWithEmail(p.app, account.email, PASSWORD);
    await p.app.waitForFragment('dashboard');
    // An empty list after signing in again shows that the note is gone from the device as well as
    // absent from the server.
    assert.deepEqual(await noteTitles(p.app), []);
    await p.context.close();
  });

  it('"Sync & Logout" online sends the pending note, then signs out', async () => {
    const account = await newAccount();
    const p = await signedInPhone(shared, account.email, PASSWORD);
    await pendingNote(p, 'Sent on the way out');
    const dialog = await pendingDialog(p);
    // Back online only once the dialog is open, so the note was certainly still pending when
    // Logout was tapped.
    await p.context.setOffline(false);
    // the exchange is held, to see the loader tell its stage
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holding the exchange keeps the loader on its sending stage. Without it a quick answer could
    // replace the text before it is seen.
    await p.context.route('**/sync/sync', async (route) => {
      await held;
      await route.continue();
    });
    await dialog.getByRole('button', { name: 'Sync & Logout' }).click();
    await p.app.blockingLoader.filter({ hasText: 'Sending Request to server' }).waitFor();
    // As long as the exchange is open the app must remain on the notes screen; the sign-out may
    // follow only when the answer has come.
    assert.equal(await p.app.fragment(), 'noteslist');
    release();
    await p.app.waitForFragment('login');
    await p.app.blockingLoader.waitFor({ state: 'hidden' });
    assert.deepEqual(await serverNoteTitles(account.email), ['Sent on the way out']);
    await p.context.close();
  });

  // Both runs are the same up to the second dialog, and the last button pressed decides between
  // keeping the note and giving it up.
  for (const [choice, outcome] of [
    ['Cancel', 'stays signed in on the same screen with the note kept'],
    ['Force Logout', 'signs out'],
  ] as const) {
    it(`"Sync & Logout" offline asks again; "${choice}" ${outcome}`, async () => {
      const account = await newAccount();
      const p = await signedInPhone(shared, account.email, PASSWORD);
      await pendingNote(p, 'Kept offline');
      const first = await pendingDialog(p);
      // The network is still off from pendingNote, so the exchange cannot succeed and the second
      // dialog has to come.
      await first.getByRole('button', { name: 'Sync & Logout' }).click();
      const second = p.app.dialog('Confirmation').filter({ hasText: IMPOSSIBLE_TEXT });
      await second.waitFor();
      assert.deepEqual(
        (await second.locator('button').allInnerTexts()).map((t) => t.trim().toLowerCase()),
        ['cancel', 'force logout'],
      );
      await p.app.blockingLoader.waitFor({ state: 'hidden' });
      await second.getByRole('button', { name: choice }).click();
      await second.waitFor({ state: 'detached' });

      if (choice === 'Cancel') {
        assert.equal(await p.app.fragment(), 'noteslist');
        await p.app.page.locator('.note-card').filter({ hasText: 'Kept offline' }).waitFor();
        await p.menu.open();
        // The account's e-mail in the header shows that the session survived the cancelled
        // sign-out.
        assert.equal(await p.menu.text('menu-profile-email'), account.email);
        // the note is still waiting to be sent
        await first.waitFor({ state: 'detached' });
        await pendingDialog(p);
      } else {
        await p.app.waitForFragment('login');
        await p.context.setOffline(false);
        await signInWithEmail(p.app, account.email, PASSWORD);
        await p.app.waitForFragment('dashboard');
        // The note was not sent before the forced sign-out, so an empty list here means that its
        // local copy was dropped.
        assert.deepEqual(await noteTitles(p.app), []);
      }
      await p.context.close();
    });
  }

  it('"Sync & Logout" while the server fails the exchange asks again instead of wiping the note', async () => {
    const account = await newAccount();
    const p = await signedInPhone(shared, account.email, PASSWORD);
    await pendingNote(p, 'Survives a server failure');
    // The failing answer is given by the browser's routing and the request does not reach the
    // server. It is set up before the network returns, so no exchange can slip through and send
    // the note early.
    await p.context.route('**/sync/sync', (route) => route.fulfill({ status: 500, json: { status: 0, message: 'Internal Server Error', data: null } }));
    await p.context.setOffline(false);
    await (await pendingDialog(p)).getByRole('button', { name: 'Sync & Logout' }).click();
    const second = p.app.dialog('Confirmation').filter({ hasText: IMPOSSIBLE_TEXT });
    await second.waitFor();
    await second.getByRole('button', { name: 'Cancel' }).click();
    await second.waitFor({ state: 'detached' });
    // The note must still be in the app's own list after the failed exchange and the cancelled
    // sign-out.
    assert.deepEqual(await noteTitles(p.app), ['Survives a server failure']);

    // with the server back, the same note goes out on the next try
    await p.context.unroute('**/sync/sync');
    await (await pendingDialog(p)).getByRole('button', { name: 'Sync & Logout' }).click();
    await p.app.waitForFragment('login');
    // Exactly one title is expected, so the failed first try must not have left a second copy on
    // the server.
    assert.deepEqual(await serverNoteTitles(account.email), ['Survives a server failure']);
    await p.context.close();
  });
});
