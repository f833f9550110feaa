/*
 * Runs the new-note controller against a test context with a real Notes table and mocked screen
 * services. Each test mounts the controller with route params, saves through `addNote`, then
 * compares the stored rows, the toasts and the navigation. Together they pin which input is
 * refused before anything is written, when a reference is stored, where the user lands afterwards,
 * and that `saving` is released after success and failure alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SOMETHING_WENT_WRONG } from '../../../shared/db/databaseFactory';
import { formatStamp } from '../../../shared/time/stamp';
import { noteAddCtrl } from './noteAddCtrl';
import { NOW, noteTestContext } from './noteTestContext';
import { lengthCounter, NOTE_TOO_LONG } from './noteScreen';

beforeEach(() => {
  // Only these three are faked, so the stamps are predictable while promises and other scheduling
  // the database work may rely on keep running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('noteAddCtrl addNote', () => {
  it('stores a new note stamped now, without a reference, and lands on the list', async () => {
    const t = await noteTestContext();
    const ctrl = t.mount(() => noteAddCtrl(t.ctx, {}));
    // The blanks around this title are deliberate: the row compared below must hold them
    // unchanged, so saving may not trim.
    ctrl.vm.note.title = '  Morning walk ';
    ctrl.vm.note.description = 'Along the river';
    await ctrl.addNote();
    // Both dates are the same stamp because the controller reads the clock once per save. The
    // server id stays null, as the note has only been stored locally.
    expect(await t.rows()).toEqual([
      {
        lclid: 1,
        id: null,
        title: '  Morning walk ',
        description: 'Along the river',
        date: formatStamp(NOW),
        is_deleted: null,
        last_modified: formatStamp(NOW),
        ref_id: null,
        ref_type: null,
        reference: null,
      },
    ]);
    expect(t.toasts()).toEqual(['Successfully Saved']);
    expect(t.ui.showBlockingLoader).toHaveBeenCalledOnce();
    expect(t.ui.hideBlockingLoader).toHaveBeenCalledOnce();
    expect(t.router.open).toHaveBeenCalledExactlyOnceWith('app.noteslist');
  });

  it('works offline: the note is local', async () => {
    const t = await noteTestContext({ online: false });
    const ctrl = t.mount(() => noteAddCtrl(t.ctx, {}));
    await ctrl.addNote({ title: 'Offline', description: '' });
    expect(await t.rows()).toHaveLength(1);
    expect(t.toasts()).toEqual(['Successfully Saved']);
  });

  // The ids arrive as route text. '12' and '2' become the numbers 12 and 2, while '0', '-2' and
  // '12abc' become null. One null is enough to drop both ids and the title, and the save then
  // counts as a plain note. A missing title alone does not drop the reference; it is stored as
  // null.
  it.each([
    ['from a building', { ref_id: '12', ref_type: '2', ref_title: 'Fagus Works' }, { ref_id: 12, ref_type: 2, reference: 'Fagus Works' }, true],
    ['without a title for it', { ref_id: '12', ref_type: '2' }, { ref_id: 12, ref_type: 2, reference: null }, true],
    ['ref_id 0', { ref_id: '0', ref_type: '2', ref_title: 'X' }, { ref_id: null, ref_type: null, reference: null }, false],
    ['no ref_type', { ref_id: '12', ref_title: 'X' }, { ref_id: null, ref_type: null, reference: null }, false],
    ['a negative ref_type', { ref_id: '12', ref_type: '-2', ref_title: 'X' }, { ref_id: null, ref_type: null, reference: null }, false],
    ['an id that is no number', { ref_id: '12abc', ref_type: '2', ref_title: 'X' }, { ref_id: null, ref_type: null, reference: null }, false],
  ])('reference %s', async (_name, params, stored, backToBuilding) => {
    const t = await noteTestContext();
    const ctrl = t.mount(() => noteAddCtrl(t.ctx, params));
    await ctrl.addNote({ title: 'Seen', description: 'here' });
    expect((await t.rows())[0]).toMatchObject(stored);
    // a note about a building goes back to it; any other note lands on the list
    if (backToBuilding) {
      expect(t.ui.goBackPage).toHaveBeenCalledOnce();
      expect(t.router.open).not.toHaveBeenCalled();
    } else {
      expect(t.router.open).toHaveBeenCalledExactlyOnceWith('app.noteslist');
      expect(t.ui.goBackPage).not.toHaveBeenCalled();
    }
  });

  it('shows the reference on the form only when the note will carry it', async () => {
    const t = await noteTestContext();
    expect(t.mount(() => noteAddCtrl(t.ctx, { ref_id: '12', ref_type: '2', ref_title: 'Fagus Works' })).vm.reference).toBe('Fagus Works');
    // The form uses the same both-ids condition as the save, so a title that would not be stored
    // is not displayed either.
    expect(t.mount(() => noteAddCtrl(t.ctx, { ref_id: '0', ref_type: '2', ref_title: 'Fagus Works' })).vm.reference).toBe('');
  });

  it.each([
    ['an empty form', { title: '', description: '' }],
    ['blanks only', { title: ' \t\n ', description: 'text' }],
    ['no record', null],
  ])('%s: "Title is required", nothing written, form kept', async (_name, record) => {
    const t = await noteTestContext();
    const ctrl = t.mount(() => noteAddCtrl(t.ctx, {}));
    ctrl.vm.note.description = 'kept';
    // An explicit null does not trigger the default parameter, which only replaces undefined, so
    // the 'no record' case really reaches the check instead of saving the form.
    await ctrl.addNote(record);
    expect(t.toasts()).toEqual(['Title is required']);
    expect(await t.rows()).toEqual([]);
    expect(ctrl.vm.note.description).toBe('kept');
    expect(t.router.open).not.toHaveBeenCalled();
  });

  it.each([
    ['a title of 100,001 characters', { title: 'x'.repeat(100_001), description: '' }, false],
    ['a text of 100,001 characters', { title: 'Long', description: 'x'.repeat(100_001) }, false],
    ['both at exactly 100,000', { title: 'x'.repeat(100_000), description: 'y'.repeat(100_000) }, true],
  ])("the server's limit: %s", async (_name, record, saved) => {
    const t = await noteTestContext();
    const ctrl = t.mount(() => noteAddCtrl(t.ctx, {}));
    await ctrl.addNote(record);
    // The limit applies to title and text separately: 100,000 in both fields is 200,000 characters
    // together and still saves, while one field at 100,001 is refused.
    expect(t.toasts()).toEqual([saved ? 'Successfully Saved' : NOTE_TOO_LONG]);
    expect(await t.rows()).toHaveLength(saved ? 1 : 0);
  });

  it.each([
    ['', ''],
    ['x'.repeat(89_999), ''],
    ['x'.repeat(90_000), '90,000 / 100,000'],
    ['x'.repeat(100_000), '100,000 / 100,000'],
  ])('the counter near the limit (%#)', (text, shown) => {
    // The counter stays empty up to 89,999 characters and appears from 90,000 on.
    expect(lengthCounter(text)).toBe(shown);
  });

  it('saves once when tapped twice while the write runs', async () => {
    const t = await noteTestContext();
    const ctrl = t.mount(() => noteAddCtrl(t.ctx, {}));
    ctrl.vm.note.title = 'Once';
    // Not awaited on purpose: `saving` must already be true when the call returns, before the
    // write has finished. That is what makes the second call below return without writing.
    const first = ctrl.addNote();
    expect(ctrl.vm.saving).toBe(true);
    await Promise.all([first, ctrl.addNote()]);
    expect(await t.rows()).toHaveLength(1);
    expect(ctrl.vm.saving).toBe(false);
  });

  it("a failing statement: the database layer's toast, overlay hidden, no success, no navigation", async () => {
    const t = await noteTestContext();
    // With the table gone the insert fails in the database itself, so the error takes the real
    // path through the database layer.
    await t.conn.exec('DROP TABLE Notes');
    const ctrl = t.mount(() => noteAddCtrl(t.ctx, {}));
    await ctrl.addNote({ title: 'Lost?', description: '' });
    expect(t.toasts()).toEqual([SOMETHING_WENT_WRONG]);
    expect(t.ui.hideBlockingLoader).toHaveBeenCalled();
    expect(t.router.open).not.toHaveBeenCalled();
    // A flag left at true would make every later `addNote` on this screen return at once, so the
    // user could not try again.
    expect(ctrl.vm.saving).toBe(false);
  });

  it('onBackButton goes back one screen', async () => {
    const t = await noteTestContext();
    t.mount(() => noteAddCtrl(t.ctx, {})).onBackButton();
    expect(t.ui.goBackPage).toHaveBeenCalledOnce();
  });
});
