/*
 * Checks what happens to notes the server has not accepted, once because the session ended and
 * once because the server refused the change. Each test registers its own account on the shared
 * server, signs in on an emulated phone and writes a note there. It then changes the server's side
 * behind the phone's back, through the API or directly in the database file, and synchronises. The
 * phone has to keep the note and tell the user why it was not sent.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sharedServerAndBrowser } from './support/suite';
import { apiGet, apiToken, AppPage, SideMenu, signedInPhone, writeNote, saveNewNote } from './support/app';

/**
 * The object is empty until the before hook has run, so its fields may be read inside tests and
 * the helpers they call, but not while the module loads.
 */
const shared = sharedServerAndBrowser();

const PASSWORD = 'a-long-secret-1';
const NEW_PASSWORD = 'a-longer-secret-2';

/**
 * Time plus a random suffix makes the address new on each call, so no test sees another's notes
 * and exact title lists can be compared.
 */
async function newAccount(): Promise<string> {
  const email = `expired-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.test`;
  const res = await fetch(`${shared.server.url}/beta/api/v1/login/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, name: 'Expiring Traveller', password: PASSWORD }).toString(),
  });
  assert.ok(((await res.json()) as { data?: { key?: string } }).data?.key, 'registration refused');
  return email;
}

/** The password changed on another device ends every other session, this phone's among them. */
async function endSessionElsewhere(email: string): Promise<void> {
  // The token is obtained with the old password. Afterwards the account answers to NEW_PASSWORD,
  // which is what serverNoteTitles and the second sign-in use.
  const token = await apiToken(shared.server.url, email, PASSWORD);
  const res = await fetch(`${shared.server.url}/beta/api/v1/me/change_password`, {
    method: 'PUT',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-api-key': token },
    body: new URLSearchParams({ old_password: PASSWORD, new_password: NEW_PASSWORD, confirm_new_password: NEW_PASSWORD }).toString(),
  });
  assert.equal(res.status, 200);
}

/**
 * Works only after endSessionElsewhere, because it signs in with the new password. A null list
 * from the server counts as no notes.
 */
async function serverNoteTitles(email: string): Promise<string[]> {
  const token = await apiToken(shared.server.url, email, NEW_PASSWORD);
  const list = await apiGet<{ data?: Array<{ title: string }> | null }>(shared.server.url, token, 'notes/notes/page/1/rows_per_page/12');
  return (list.data ?? []).map((n) => n.title);
}

describe('a session that ends with unsent notes', () => {
  it('signs out keeping them, says so on the sign-in screen, and sends them once the same account signs in again', async () => {
    const email = await newAccount();
    const { context, page, app, menu } = await signedInPhone(shared, email, PASSWORD);

    // Written offline, so no synchronisation sends it before the session ends.
    await page.evaluate(() => (location.hash = '#/app/noteslist'));
    await app.waitForFragment('noteslist');
    await context.setOffline(true);
    await page.getByRole('button', { name: 'New note' }).click();
    await saveNewNote(app, 'Written on the train', 'before the session ended');
    await app.waitForFragment('noteslist');

    // This request comes from the test process and not from the phone's browser context, so it
    // reaches the server while the phone is offline.
    await endSessionElsewhere(email);
    await context.setOffline(false);
    await menu.open();
    await menu.tap('menu-sync');
    await app.toast('Invalid Login. Please Relogin again').waitFor();
    await app.waitForFragment('login');
    const notice = page.getByTestId('held-notice').filter({ visible: true });
    await notice.waitFor();
    // The count must be exactly the one note written offline.
    assert.equal((await notice.innerText()).trim(), 'Sign in again to send your 1 unsynchronised notes');
    // A menu still sliding shut would cover the notice in the screenshot. A menu missing from the
    // page counts as shut.
    await page.waitForFunction(() => !document.querySelector('[data-testid="side-menu"]')?.classList.contains('show-menu'));
    await page.screenshot({ path: `${process.env.E2E_SHOTS ?? '/tmp'}/sync-held-notice.png` });

    await app.fill('Password', NEW_PASSWORD);
    await app.button(/^Log In$|^Login$/).click();
    await app.waitForFragment('dashboard');
    // The dashboard may appear before the note has been sent, so the server is asked every 250 ms
    // for up to 15 seconds. The exact comparison below fails on an empty list and also if the note
    // arrived twice.
    const deadline = Date.now() + 15_000;
    let titles: string[] = [];
    while (Date.now() < deadline) {
      titles = await serverNoteTitles(email);
      if (titles.length) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    assert.deepEqual(titles, ['Written on the train']);
    await context.close();
  });
});

/** Closes the side menu and waits until it is shut (a close during its opening animation is lost). */
async function shutMenu(menu: SideMenu, page: AppPage['page']): Promise<void> {
  // Ten tries with 200 ms between them give the animation about two seconds to finish before the
  // test fails.
  for (let i = 0; i < 10; i++) {
    await menu.close();
    const open = await page.evaluate(() => document.querySelector('[data-testid="side-menu"]')?.classList.contains('show-menu') ?? false);
    if (!open) return;
    await page.waitForTimeout(200);
  }
  throw new Error('the side menu stays open');
}

describe('a change the server refuses', () => {
  it('stays on the phone: the note says "Not synchronised: <reason>" and the sync line counts it', async () => {
    const email = await newAccount();
    const { context, page, app, menu } = await signedInPhone(shared, email, PASSWORD);
    const title = `Refused ${Date.now()}`;
    await writeNote(app, title, 'first text');
    await menu.syncNow();
    await shutMenu(menu, page);

    // The server loses the note (an operator removed it), so the next edit names an unknown id.
    const db = new Database(join(shared.server.dataDir, 'kelo.sqlite'));
    try {
      // The running server has the same file open, so the delete waits up to 5 seconds for a lock
      // instead of failing at once.
      db.pragma('busy_timeout = 5000');
      // One deleted row proves that the first synchronisation had brought the note to the server.
      // With none, the later refusal would have no cause.
      assert.equal(db.prepare('DELETE FROM notes WHERE title = ?').run(title).changes, 1);
    } finally {
      db.close();
    }
    await page.evaluate(() => (location.hash = '#/app/noteslist'));
    await app.waitForFragment('noteslist');
    // a toast may still lie over the first card
    await page
      .locator('.note-card')
      .filter({ hasText: title, visible: true })
      .evaluate((card) => (card as HTMLElement).click());
    await app.waitForFragment('notesdetail');
    await page.getByRole('button', { name: 'Edit note' }).click();
    await app.waitForFragment('notesupdate');
    // The form fills in the stored text by itself; typing before that could be overwritten by the
    // late value.
    await page.waitForFunction(() => (document.querySelector('ion-textarea textarea') as HTMLTextAreaElement | null)?.value === 'first text');
    await page.locator('ion-textarea textarea').fill('second text');
    await app.button('Save').click();
    await app.toast('Successfully Saved').waitFor();
    await app.waitForFragment('noteslist');

    // This run sends the edit for the deleted note. The refusal shows first as a count in the
    // menu, then with its reason on the note itself.
    await menu.syncNow();
    await page.getByTestId('menu-sync-refused').filter({ visible: true }).waitFor();
    assert.equal((await menu.text('menu-sync-refused')).trim(), '1 change could not be sent');
    await shutMenu(menu, page);
    // a toast may still lie over the first card
    await page
      .locator('.note-card')
      .filter({ hasText: title, visible: true })
      .evaluate((card) => (card as HTMLElement).click());
    await app.waitForFragment('notesdetail');
    const mark = page.getByTestId('note-refused').filter({ visible: true });
    await mark.waitFor();
    assert.equal((await mark.innerText()).trim(), 'Not synchronised: unknown id');
    await page.screenshot({ path: `${process.env.E2E_SHOTS ?? '/tmp'}/sync-not-synchronised.png` });
    await context.close();
  });
});
