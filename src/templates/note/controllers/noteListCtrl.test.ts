/*
 * Exercises the list of notes against a real Notes table: paging, refreshing, the wait for the
 * database, failures, and changes that arrive while the list is open. Tests seed numbered notes,
 * mount the controller and await `loaded()` before they look at the list. Spies on `getNotesDB`
 * show whether a step read the table at all, which the list's contents alone would not reveal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SOMETHING_WENT_WRONG } from '../../../shared/db/databaseFactory';
import { dateTime } from '../../../shared/ui/filters';
import { noteListCtrl } from './noteListCtrl';
import { NOW, noteTestContext, numberedNotes } from './noteTestContext';

beforeEach(() => {
  // `Date` is faked together with the timeouts, so the waiting tests can step through the delay
  // and measure it with `Date.now()`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('noteListCtrl paging', () => {
  // A page holds 12 rows and the page count is rounded up: 13 notes make 2 pages, 25 make 3 (12 +
  // 12 + 1), and none make 0. More is offered only when there is a page after the first.
  it.each([
    [0, 0, 0, false],
    [1, 1, 1, false],
    [12, 12, 1, false],
    [13, 12, 2, true],
    [25, 12, 3, true],
  ])('%i live notes: first load shows %i, %i pages, load more %s', async (count, shown, pages, more) => {
    const t = await noteTestContext();
    await t.seed(numberedNotes(count));
    const ctrl = t.mount(() => noteListCtrl(t.ctx, {}));
    await ctrl.loaded();
    expect(ctrl.vm.noteList).toHaveLength(shown);
    expect(ctrl.vm.total_pages).toBe(pages);
    expect(ctrl.vm.hasLoadMore).toBe(more);
    expect(t.ui.showLoader).toHaveBeenCalled();
    expect(t.ui.hideLoader).toHaveBeenCalled();
  });

  it('appends the thirteenth note on load more, then offers no more', async () => {
    const t = await noteTestContext();
    await t.seed(numberedNotes(13));
    const ctrl = t.mount(() => noteListCtrl(t.ctx, {}));
    await ctrl.loaded();
    expect(ctrl.vm.noteList[0]?.title).toBe('Note 13');
    // The first page holds Note 13 down to Note 2. With exactly 12 entries shown, page 2 is read
    // from after that last note, which leaves Note 1.
    await ctrl.loadMore();
    expect(ctrl.vm.noteList.map((n) => n.title)).toEqual(
      numberedNotes(13)
        .map((n) => n.title)
        .reverse(),
    );
    expect(ctrl.vm.hasLoadMore).toBe(false);
    // Spied on only after the second page is in, so any call counted here comes from the surplus
    // `loadMore`, which should resolve without reading.
    const reads = vi.spyOn(t.noteFactory, 'getNotesDB');
    await ctrl.loadMore();
    expect(reads).not.toHaveBeenCalled();
    expect(ctrl.vm.noteList).toHaveLength(13);
  });

  it('skips notes marked deleted and counts only live ones', async () => {
    const t = await noteTestContext();
    await t.seed(numberedNotes(13));
    // Gives every note a server id, so that deleting number 13 marks its row instead of removing
    // it. The table still has 13 rows, but the 12 live ones fill a single page.
    await t.conn.exec('UPDATE Notes SET id = lclid');
    await t.noteFactory.delNoteDB(13);
    const ctrl = t.mount(() => noteListCtrl(t.ctx, {}));
    await ctrl.loaded();
    expect(ctrl.vm.noteList[0]?.title).toBe('Note 12');
    expect(ctrl.vm.total_pages).toBe(1);
    expect(ctrl.vm.hasLoadMore).toBe(false);
  });

  it('refreshData replaces the list from page 1 with what is stored now', async () => {
    const t = await noteTestContext();
    await t.seed(numberedNotes(13));
    const ctrl = t.mount(() => noteListCtrl(t.ctx, {}));
    await ctrl.loaded();
    await ctrl.loadMore();
    // Its date is later than those of the numbered notes, so it must come first. It also raises
    // the total to 14, which still makes 2 pages.
    await t.seed([{ title: 'Fresh', date: '2027-01-01T00:00:00+0000' }]);
    await ctrl.refreshData();
    // Back from 13 shown entries to 12: a refresh drops the pages loaded later instead of
    // appending to them.
    expect(ctrl.vm.noteList).toHaveLength(12);
    expect(ctrl.vm.noteList[0]?.title).toBe('Fresh');
    expect(ctrl.vm.total_pages).toBe(2);
    expect(ctrl.vm.hasLoadMore).toBe(true);
  });
});

describe('noteListCtrl entries', () => {
  it('carries the reference and the date in the display form; no reference shows empty', async () => {
    const t = await noteTestContext();
    await t.seed([
      { title: 'At the hall', date: '2026-03-05T14:30:00+0100', ref_id: 4, ref_type: 2, reference: 'Town Hall' },
      { title: 'Plain', date: '2026-03-04T08:00:00+0100' },
    ]);
    const ctrl = t.mount(() => noteListCtrl(t.ctx, {}));
    await ctrl.loaded();
    const [hall, plain] = ctrl.vm.noteList;
    expect(hall).toMatchObject({ title: 'At the hall', reference: 'Town Hall', dateText: dateTime('2026-03-05T14:30:00+0100') });
    // Fixes the day and the minutes but leaves the hour and AM or PM open.
    expect(hall?.dateText).toMatch(/^05 Mar, 2026 \d\d:30 [AP]M$/);
    expect(plain?.reference).toBeNull();
  });

  it('opens a note by its lclid and the new-note form without a reference', async () => {
    const t = await noteTestContext();
    const ctrl = t.mount(() => noteListCtrl(t.ctx, {}));
    ctrl.gotoDetail('app.notesdetail', 3);
    ctrl.gotoDetail('app.addnote');
    // Without an id the argument is passed on as undefined, so the form opens with no reference.
    expect(t.ui.goToDetailPage.mock.calls).toEqual([
      ['app.notesdetail', 3],
      ['app.addnote', undefined],
    ]);
  });
});

describe('noteListCtrl waiting for the database', () => {
  it('reads as soon as the start-up opens the database', async () => {
    const t = await noteTestContext({ dbOpen: false });
    await t.seed(numberedNotes(3));
    const ctrl = t.mount(() => noteListCtrl(t.ctx, {}));
    await vi.advanceTimersByTimeAsync(150);
    // The note rows are already stored at this point; the list is empty only because the
    // controller has not been told that the database is open.
    expect(ctrl.vm.noteList).toHaveLength(0);
    t.ready.open(t.conn);
    await ctrl.loaded();
    expect(ctrl.vm.noteList).toHaveLength(3);
    // Measured in faked time: a read started by the 2000 ms fallback could not finish below that
    // mark, so the opening itself must have triggered it.
    expect(Date.now() - NOW).toBeLessThan(2000);
  });

  it('a database still not open after 2000 ms: reads once then', async () => {
    const t = await noteTestContext({ dbOpen: false });
    await t.seed(numberedNotes(2));
    const reads = vi.spyOn(t.noteFactory, 'getNotesDB');
    const ctrl = t.mount(() => noteListCtrl(t.ctx, {}));
    expect(t.ui.showLoader).toHaveBeenCalled();
    // One millisecond short of the limit nothing may be read; the single step below reaches 2000
    // and releases the read.
    await vi.advanceTimersByTimeAsync(1999);
    expect(reads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await ctrl.loaded();
    expect(ctrl.vm.noteList).toHaveLength(2);
  });

  it('reads nothing when the screen is dropped during the wait', async () => {
    const t = await noteTestContext({ dbOpen: false });
    const reads = vi.spyOn(t.noteFactory, 'getNotesDB');
    const ctrl = t.mount(() => noteListCtrl(t.ctx, {}));
    t.drop();
    // Well past the 2000 ms limit, so a fallback left running after the drop would show up as a
    // read.
    await vi.advanceTimersByTimeAsync(5000);
    // The promise has to resolve even though nothing was read, or a caller waiting for the first
    // load would hang.
    await ctrl.loaded();
    expect(reads).not.toHaveBeenCalled();
  });
});

describe('noteListCtrl failures', () => {
  it('a failing statement gives one toast of the database layer and hides the loaders', async () => {
    const t = await noteTestContext();
    await t.conn.exec('DROP TABLE Notes');
    const ctrl = t.mount(() => noteListCtrl(t.ctx, {}));
    await ctrl.loaded();
    expect(t.toasts()).toEqual([SOMETHING_WENT_WRONG]);
    expect(t.ui.hideLoader).toHaveBeenCalled();
    // The controller hands list errors to the notes' own failure handler, so the general error
    // report stays unused and only one toast appears.
    expect(t.ui.processErrorReport).not.toHaveBeenCalled();
    expect(ctrl.vm.noteList).toEqual([]);
    expect(t.router.open).not.toHaveBeenCalled();
  });
});

describe('noteListCtrl following the stored notes', () => {
  it('shows a synchronised edit and a removal on the pages already read, and only for notes', async () => {
    const t = await noteTestContext();
    // 12 + 2 notes, so the list spans two pages and the changes below touch both: Note 14 at the
    // top and Note 1 at the end.
    await t.seed(numberedNotes(14));
    const ctrl = t.mount(() => noteListCtrl(t.ctx, {}));
    await ctrl.loaded();
    await ctrl.loadMore();
    expect(ctrl.vm.noteList).toHaveLength(14);
    const reads = vi.spyOn(t.noteFactory, 'getNotesDB');
    // Clears the call made by the first load, so the later check proves that the reload shows no
    // loader.
    t.ui.showLoader.mockClear();

    // what an applied answer does: the rows change under the open list, then the event
    await t.conn.exec(`UPDATE Notes SET title = 'Note 1, from the other phone' WHERE lclid = 1`);
    await t.conn.exec('DELETE FROM Notes WHERE lclid = 14');
    t.events.emit('dataChanged', { tables: ['favourites'] });
    expect(reads).not.toHaveBeenCalled();
    t.events.emit('dataChanged', { tables: ['notes'], records: { notes: [1, 14] } });
    // `loaded()` covers only the first load, so the reload started by the event has to be awaited
    // through its result: 14 notes less the removed one.
    await vi.waitFor(() => expect(ctrl.vm.noteList).toHaveLength(13));
    expect(ctrl.vm.noteList.at(-1)?.title).toBe('Note 1, from the other phone');
    expect(ctrl.vm.hasLoadMore).toBe(false);
    expect(t.ui.showLoader).not.toHaveBeenCalled();

    // Dropping the screen must also end its subscription, or events would keep reading for a list
    // nobody sees.
    t.drop();
    reads.mockClear();
    t.events.emit('dataChanged', { tables: ['notes'] });
    expect(reads).not.toHaveBeenCalled();
  });
});
