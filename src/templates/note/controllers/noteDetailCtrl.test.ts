/*
 * Exercises the screen of a single note against a real Notes table: loading it, deleting it, and
 * following changes made elsewhere. A typical test seeds a note, mounts the controller, awaits
 * `loaded()`, acts, and then reads the view state, the rows, the toasts and the navigation.
 * Waiting for `loaded()` matters, because `deleteNote` and `edit` do nothing while no note is
 * shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SOMETHING_WENT_WRONG } from '../../../shared/db/databaseFactory';
import { dateTime } from '../../../shared/ui/filters';
import { noteDetailCtrl } from './noteDetailCtrl';
import { NOW, noteTestContext } from './noteTestContext';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

const CREATED = '2026-03-05T14:30:00+0100';

/**
 * Seeds one note, which gets lclid 1 in the fresh table. Its two dates are equal, so it counts as
 * never edited unless `fields` overrides one of them.
 */
async function withNote(fields: Record<string, unknown> = {}) {
  const t = await noteTestContext();
  await t.seed([
    { title: 'At the hall', description: 'Tall doors', date: CREATED, last_modified: CREATED, ref_id: 4, ref_type: 2, reference: 'Town Hall', ...fields },
  ]);
  return t;
}

describe('noteDetailCtrl showing a note', () => {
  it('says "Not synchronised: <the server\'s reason>" for a note whose change the server refused, and only for it', async () => {
    const t = await withNote();
    await t.seed([{ title: 'Other', date: CREATED, last_modified: CREATED }]);
    // Set before mounting, since the refusals are asked for each time a note is shown. The entry
    // with lclid 2 belongs to another table, so note 2 must stay without a text: a match needs
    // both the table and the id.
    t.ctx.services.syncState = {
      refusedChanges: async () => [
        { table: 'notes', lclid: 1, message: 'text too long' },
        { table: 'favourites', lclid: 2, message: 'conflicting row' },
      ],
    };
    const refused = t.mount(() => noteDetailCtrl(t.ctx, { id: '1' }));
    await refused.loaded();
    // The refusal text is fetched without holding up the note, so `loaded()` may resolve before it
    // is there.
    await vi.waitFor(() => expect(refused.vm.refusedText).toBe('Not synchronised: text too long'));
    const other = t.mount(() => noteDetailCtrl(t.ctx, { id: '2' }));
    await other.loaded();
    await Promise.resolve();
    expect(other.vm.refusedText).toBe('');
  });

  it('shows the note of the route and remembers it as "noteid"', async () => {
    const t = await withNote();
    const ctrl = t.mount(() => noteDetailCtrl(t.ctx, { id: '1' }));
    await ctrl.loaded();
    expect(ctrl.vm.note).toMatchObject({ lclid: 1, title: 'At the hall', description: 'Tall doors', reference: 'Town Hall' });
    expect(ctrl.vm.dateText).toBe(dateTime(CREATED));
    expect(ctrl.vm.lastUpdatedText).toBe('');
    // The id is remembered as the route's text '1', not as the number in the row.
    expect(t.platform.launchStore.snapshot()).toEqual({ noteid: '1' });
    expect(t.ui.hideLoader).toHaveBeenCalled();
  });

  it('without an id shows the note remembered last', async () => {
    const t = await withNote();
    await t.platform.launchStore.set('noteid', '1');
    const ctrl = t.mount(() => noteDetailCtrl(t.ctx, {}));
    await ctrl.loaded();
    expect(ctrl.vm.note?.title).toBe('At the hall');
  });

  it('shows "Last Updated : " once the note was edited', async () => {
    const t = await withNote({ last_modified: '2026-03-06T09:15:00+0100' });
    const ctrl = t.mount(() => noteDetailCtrl(t.ctx, { id: '1' }));
    await ctrl.loaded();
    expect(ctrl.vm.lastUpdatedText).toBe('Last Updated : ' + dateTime('2026-03-06T09:15:00+0100'));
  });

  it.each([
    ['no such note', { id: '9' }, false],
    ['a note marked deleted', { id: '1' }, true],
    ['nothing opened this launch', {}, false],
  ])('%s: "Invalid Note" and back to the list', async (_name, params, marked) => {
    // The server id makes `delNoteDB` mark the row instead of removing it. Without it, the 'marked
    // deleted' case would only repeat 'no such note'.
    const t = await withNote({ id: 7 });
    if (marked) await t.noteFactory.delNoteDB(1);
    const ctrl = t.mount(() => noteDetailCtrl(t.ctx, params));
    await ctrl.loaded();
    expect(t.toasts()).toEqual(['Invalid Note']);
    expect(t.ui.hideLoader).toHaveBeenCalled();
    expect(t.router.open).toHaveBeenCalledExactlyOnceWith('app.noteslist');
    expect(ctrl.vm.note).toBeNull();
  });

  it('reads the note again when the kept screen is entered again', async () => {
    const t = await withNote();
    const ctrl = t.mount(() => noteDetailCtrl(t.ctx, { id: '1' }));
    await ctrl.loaded();
    // a lazily loaded page is activated only on its second entry, after the first read
    await t.noteFactory.updateNoteDB({ lclid: 1, title: 'Renamed', last_modified: '2026-03-07T10:00:00+0100' });
    // `reenter` reads again only when the first read has finished, which the earlier `loaded()`
    // guarantees here.
    await ctrl.reenter();
    expect(ctrl.vm.note?.title).toBe('Renamed');
    expect(ctrl.vm.lastUpdatedText).toContain('Last Updated : ');
  });

  it('edit opens the edit form of this note', async () => {
    const t = await withNote();
    const ctrl = t.mount(() => noteDetailCtrl(t.ctx, { id: '1' }));
    await ctrl.loaded();
    ctrl.edit();
    // The edit form receives the row's numeric lclid, not the route text '1' the screen was opened
    // with.
    expect(t.ui.goToDetailPage).toHaveBeenCalledExactlyOnceWith('app.notesupdate', 1);
  });
});

describe('noteDetailCtrl deleteNote', () => {
  it('asks first; "Cancel" changes nothing and stays', async () => {
    const t = await withNote();
    // Overrides the answer for one call. The deleting tests set none, so the context's default
    // answer has to be 'ok'.
    t.ui.confirm.mockResolvedValueOnce('cancel');
    const ctrl = t.mount(() => noteDetailCtrl(t.ctx, { id: '1' }));
    await ctrl.loaded();
    await ctrl.deleteNote();
    expect(t.ui.confirm).toHaveBeenCalledExactlyOnceWith({ title: 'Confirmation', content: 'Do you really want to delete?', ok: 'Yes', cancel: 'Cancel' });
    expect(await t.rows()).toHaveLength(1);
    // Neither overlay nor navigation may appear, because the controller returns before it starts
    // the write.
    expect(t.ui.showBlockingLoader).not.toHaveBeenCalled();
    expect(t.router.open).not.toHaveBeenCalled();
  });

  it.each([
    ['never synchronised: removed', null, []],
    ['known to the server: marked', 7, [expect.objectContaining({ lclid: 1, id: 7, is_deleted: 1, title: null })]],
  ])('%s', async (_name, serverId, remaining) => {
    const t = await withNote({ id: serverId });
    const ctrl = t.mount(() => noteDetailCtrl(t.ctx, { id: '1' }));
    await ctrl.loaded();
    await ctrl.deleteNote();
    // Without a server id the row disappears completely. With id 7 it stays behind, marked and
    // with its title emptied.
    expect(await t.rows()).toEqual(remaining);
    expect(t.toasts()).toEqual(['Successfully Deleted']);
    expect(t.ui.showBlockingLoader).toHaveBeenCalledOnce();
    expect(t.ui.hideBlockingLoader).toHaveBeenCalledOnce();
    expect(t.router.open).toHaveBeenCalledExactlyOnceWith('app.noteslist');
  });

  it("a failing statement: the database layer's toast, overlay hidden, no success, no navigation", async () => {
    const t = await withNote();
    const ctrl = t.mount(() => noteDetailCtrl(t.ctx, { id: '1' }));
    await ctrl.loaded();
    // Dropped only after the note has loaded: a failed first read would leave `vm.note` null, and
    // `deleteNote` would return before reaching the database.
    await t.conn.exec('DROP TABLE Notes');
    await ctrl.deleteNote();
    expect(t.toasts()).toEqual([SOMETHING_WENT_WRONG]);
    expect(t.ui.hideBlockingLoader).toHaveBeenCalled();
    expect(t.router.open).not.toHaveBeenCalled();
    // While `deleting` is true further calls return at once, so it has to be released for another
    // attempt.
    expect(ctrl.vm.deleting).toBe(false);
  });
});

describe('noteDetailCtrl following the stored note', () => {
  it('reads its note again when a change names it, not for other notes or while another screen covers it', async () => {
    const t = await withNote();
    await t.seed([{ title: 'Other', description: '', date: CREATED, last_modified: CREATED }]);
    const ctrl = t.mount(() => noteDetailCtrl(t.ctx, { id: '1' }));
    await ctrl.loaded();
    const reads = vi.spyOn(t.noteFactory, 'getNoteDB');
    // Written past the note service, as a synchronisation would change the row under the open
    // screen. Nothing is read again until the event is emitted.
    await t.conn.exec(`UPDATE Notes SET description = 'Tall doors, painted green' WHERE lclid = 1`);

    t.events.emit('dataChanged', { tables: ['notes'], records: { notes: [2] } });
    expect(reads).not.toHaveBeenCalled();
    t.events.emit('dataChanged', { tables: ['notes'], records: { notes: [1] } });
    // `loaded()` returns the latest read, here the one the event has just started, so awaiting it
    // is enough to see the new text.
    await ctrl.loaded();
    expect(ctrl.vm.note?.description).toBe('Tall doors, painted green');

    ctrl.leave();
    // Forgets the read caused by the event for note 1, so that only reads after `leave()` are
    // counted.
    reads.mockClear();
    // After `leave()` the screen rejects a change before looking at its tables; the next entry
    // reads again anyway.
    t.events.emit('dataChanged', { tables: ['notes'] });
    expect(reads).not.toHaveBeenCalled();
  });

  it('a note removed by a synchronisation while shown: "Invalid Note" and the list', async () => {
    const t = await withNote();
    const ctrl = t.mount(() => noteDetailCtrl(t.ctx, { id: '1' }));
    await ctrl.loaded();
    await t.conn.exec('DELETE FROM Notes WHERE lclid = 1');
    // The event names the shown note, but its row is gone. The repeated read comes back empty and
    // takes the same path as opening an unknown id.
    t.events.emit('dataChanged', { tables: ['notes'], records: { notes: [1] } });
    await ctrl.loaded();
    expect(t.toasts()).toEqual(['Invalid Note']);
    expect(t.router.open).toHaveBeenCalledExactlyOnceWith('app.noteslist');
  });
});
