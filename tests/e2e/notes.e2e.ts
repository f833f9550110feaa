/*
 * Drives the app through the life of a note: written and edited offline, sent by a sync, pulled on
 * another phone, tied to a building, renamed and deleted. Each test signs in phones of its own,
 * yet the server is shared by the whole file, so a synced note can outlive the test that wrote it.
 * That is why every test finds its cards by a title no other test uses. Moving between screens
 * goes through waitForFragment, which keeps a click from landing on the screen being left.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sharedServerAndBrowser } from './support/suite';
import { apiGet, apiToken, keptForOffline, signedInPhone, writeNote, saveNewNote } from './support/app';

const shared = sharedServerAndBrowser();

/**
 * Quotes, an SQL fragment, an emoji and right-to-left text travel through the phone's storage, the
 * sync and the server's JSON. The title is compared with === at the end, so a character escaped or
 * dropped on the way fails the test.
 */
const tricky = `Café "Rietveld" — it's; DROP TABLE Notes; -- 🏛️ مرحبا`;

describe('notes', () => {
  it('are written offline, survive a reload, and reach the server and a second device after a sync', async () => {
    const { context, app, menu } = await signedInPhone(shared);
    // let the service worker take over and keep every screen, so the app starts again with no network
    await keptForOffline(app.page);
    await context.setOffline(true);
    await writeNote(app, tricky, 'Written on the train, no network.\nSecond line.');
    const card = app.page.locator('.note-card').filter({ hasText: tricky });
    await card.waitFor();
    // Only the shape is checked, since the moment of writing varies: day and hour need two digits,
    // so a day shown as 5 instead of 05 fails.
    assert.match(await card.locator('.note-date').innerText(), /^\d{2} [A-Z][a-z]{2}, \d{4} \d{2}:\d{2} [AP]M$/);

    // The reload throws away what the page held in memory, so the card can only come back from
    // what the phone stored. The locator looks the element up again on each use and stays valid.
    await app.page.reload();
    await app.open('noteslist');
    await card.waitFor();

    // the note is the phone's own: editing it needs no connection either
    await card.click();
    await app.waitForFragment('notesdetail');
    await app.page.getByRole('button', { name: 'Edit note' }).click();
    await app.waitForFragment('notesupdate');
    const description = app.page.locator('ion-textarea textarea');
    // The form must show the stored text before it is filled, or a late load could overwrite the
    // new text. While the textarea is missing, the optional chain yields undefined and the wait
    // goes on.
    await app.page.waitForFunction(() => (document.querySelector('ion-textarea textarea') as HTMLTextAreaElement | null)?.value.startsWith('Written'));
    await description.fill('Edited on the train, still no network.');
    await app.button('Save').click();
    await app.toast('Successfully Saved').waitFor();
    await app.waitForFragment('noteslist');
    // count() reads the page once without waiting, so the check belongs after the saved toast and
    // the return to the list.
    assert.equal(await app.toast('no Internet connectivity').count(), 0);

    await context.setOffline(false);
    await menu.syncNow();
    const texts = await menu.syncTexts();
    // "Preparing" gives way to the first stage within the same tick, before the page paints
    const stages = ['Checking Local Updates', 'Sending Request to server', 'Updating to local', 'Completed'];
    // Other texts are filtered out, but order and repeats still count: a stage shown twice, or one
    // that was skipped, fails the comparison.
    assert.deepEqual(
      texts.filter((t) => stages.includes(t)),
      stages,
      `sync line showed ${JSON.stringify(texts)}`,
    );

    const token = await apiToken(shared.server.url);
    const list = await apiGet<{ data: Array<{ title: string; description: string }> }>(shared.server.url, token, 'notes/notes/page/1/rows_per_page/12');
    // Title and description must match in the same entry. Finding the title with the first
    // description would mean the offline edit was lost. Only the first page of 12 rows is
    // searched.
    assert.ok(
      list.data.some((n) => n.title === tricky && n.description === 'Edited on the train, still no network.'),
      `the edited note is on the server: ${JSON.stringify(list)}`,
    );

    // This phone never saw the note being written, so its card can only arrive through the server.
    const second = await signedInPhone(shared);
    await second.menu.syncNow();
    await second.app.open('noteslist');
    await second.app.page.locator('.note-card').filter({ hasText: tricky }).waitFor();
    await second.context.close();
    await context.close();
  });

  it("written from a building's detail carry the building as their reference", async () => {
    const { context, app } = await signedInPhone(shared);
    await app.open('tourlist');
    // Playwright refuses to click a locator that matches several elements, hence first() in case
    // more than one tour mentions Barcelona.
    await app.page.locator('ion-card.tour-card', { hasText: 'Barcelona' }).first().click();
    await app.waitForFragment('tourdetail');
    await app.page.locator('ion-item', { hasText: 'Passeig de Gràcia' }).click();
    await app.waitForFragment('itinerary');
    await app.page.locator('.building-card', { hasText: 'Casa Milà' }).click();
    await app.waitForFragment('buildingdetail');
    await app.button('Add Note').click();
    await saveNewNote(app, 'Roof warriors', 'The chimneys on the roof terrace.');
    // back on the building it was written from, which lists it at once
    await app.waitForFragment('buildingdetail');
    await app.page.locator('.note-card .note-title', { hasText: 'Roof warriors' }).waitFor();
    await app.open('noteslist');
    await app.waitForFragment('noteslist');
    const card = app.page.locator('.note-card').filter({ hasText: 'Roof warriors' });
    // The card was picked by the short text 'Casa Milà', but the reference has to be the
    // building's full name, compared exactly.
    assert.equal((await card.locator('.note-reference').innerText()).trim(), 'Casa Milà (La Pedrera)');
    await context.close();
  });

  it('are edited and deleted with the confirmation', async () => {
    const { context, app } = await signedInPhone(shared);
    await writeNote(app, 'To be changed', 'first text');
    await app.page.locator('.note-card').filter({ hasText: 'To be changed' }).click();
    await app.waitForFragment('notesdetail');
    await app.page.getByRole('button', { name: 'Edit note' }).click();
    await app.waitForFragment('notesupdate');
    await app.fill('Title', 'Changed title');
    await app.button('Save').click();
    await app.toast('Successfully Saved').waitFor();

    await app.open('noteslist');
    await app.page.locator('.note-card').filter({ hasText: 'Changed title' }).click();
    await app.waitForFragment('notesdetail');
    await app.page.locator('.note-title').filter({ hasText: 'Changed title' }).waitFor();
    // the overflow button shows the app's own icon, registered under the name "more"
    const icon = app.page.locator('ion-icon[name="more"]:visible').locator('svg');
    await icon.waitFor();
    // Ionicons draws its own icons on a 512 by 512 grid, so a 24 by 24 viewBox tells the app's
    // icon from a library one.
    assert.equal(await icon.getAttribute('viewBox'), '0 0 24 24');
    await app.page.getByRole('button', { name: 'More' }).click();
    await app.page.locator('ion-popover ion-item').filter({ hasText: 'Delete' }).click();
    const dialog = app.dialog('Confirmation');
    await dialog.filter({ hasText: 'Do you really want to delete?' }).waitFor();
    await dialog.getByRole('button', { name: /^yes$/i }).click();
    await app.toast('Successfully Deleted').waitFor();
    await app.waitForFragment('noteslist');
    assert.equal(await app.page.locator('.note-card').filter({ hasText: 'Changed title' }).count(), 0);
    await context.close();
  });
});

describe('an open notes list', () => {
  it('shows the new text once a synchronisation pulled an edit made on another phone', async () => {
    const first = await signedInPhone(shared);
    await writeNote(first.app, 'Harbour wall', 'seen from the ferry');
    // The note has to be on the server before the second phone synchronises, or that phone would
    // have no old title to replace.
    await first.menu.syncNow();

    const second = await signedInPhone(shared);
    await second.menu.syncNow();
    await second.app.open('noteslist');
    await second.app.page.locator('.note-card').filter({ hasText: 'Harbour wall' }).waitFor();

    // The side menu is still open after a sync and would cover the card clicked next.
    await first.menu.close();
    await first.app.page.locator('.note-card').filter({ hasText: 'Harbour wall' }).click();
    await first.app.waitForFragment('notesdetail');
    await first.app.page.getByRole('button', { name: 'Edit note' }).click();
    await first.app.waitForFragment('notesupdate');
    await first.app.page.waitForFunction(() => (document.querySelector('ion-input input') as HTMLInputElement | null)?.value === 'Harbour wall');
    await first.app.fill('Title', 'Harbour wall, east end');
    await first.app.button('Save').click();
    await first.app.toast('Successfully Saved').waitFor();
    // This sync must finish before the second phone starts its own, otherwise there is no edit to
    // pull yet.
    await first.menu.syncNow();

    // the list stays open under the side menu while the second phone synchronises
    await second.menu.syncNow();
    // Still being on the list shows that the new title came from refreshing the open screen, not
    // from opening it again.
    assert.equal(await second.app.fragment(), 'noteslist');
    // The longer title matters: 'Harbour wall' would match the old card as well as the new one.
    await second.app.page.locator('.note-card').filter({ hasText: 'Harbour wall, east end' }).waitFor({ timeout: 5000 });
    await second.context.close();
    await first.context.close();
  });
});
