/*
 * Exercises the edit controller against a real note store on in-memory SQLite, with the screen's
 * UI and router faked. A test seeds one note, mounts the controller in a scope, awaits `loaded()`
 * and then looks at the form, the stored rows, the toasts and the navigation. Waiting for
 * `loaded()` first matters, because `updateNote` returns without doing anything until the stored
 * note has filled the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SOMETHING_WENT_WRONG } from '../../../shared/db/databaseFactory';
import { formatStamp } from '../../../shared/time/stamp';
import { notesUpdateCtrl } from './notesUpdateCtrl';
import { NOW, noteTestContext } from './noteTestContext';

/**
 * Serves as both `date` and `last_modified` of the seeded note, so a save that restamps one and
 * keeps the other shows up as a difference.
 */
const CREATED = '2026-03-05T14:30:00+0100';

beforeEach(() => {
  // Faking just these three leaves promise jobs and the other scheduling real, so database calls
  // still settle while the test decides when a timeout fires.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

async function withNote(options: { online?: boolean; dbOpen?: boolean } = {}) {
  // `dbOpen: false` holds back only the ready signal. The connection itself works, so seeding
  // succeeds, and as the first row of an empty table the note gets lclid 1, the id the tests open.
  const t = await noteTestContext(options);
  await t.seed([{ title: 'At the hall', description: 'Tall doors', date: CREATED, last_modified: CREATED, ref_id: 4, ref_type: 2, reference: 'Town Hall' }]);
  return t;
}

describe('notesUpdateCtrl entry', () => {
  it('fills the form with the stored note', async () => {
    const t = await withNote();
    const ctrl = t.mount(() => notesUpdateCtrl(t.ctx, { id: '1' }));
    await ctrl.loaded();
    expect(ctrl.vm.note).toEqual({ title: 'At the hall', description: 'Tall doors' });
    expect(ctrl.vm.loaded).toBe(true);
    expect(t.platform.launchStore.snapshot()).toEqual({ noteid: '1' });
    expect(t.ui.hideLoader).toHaveBeenCalled();
  });

  it('offline: opens filled and saves like online, with no connection message', async () => {
    const t = await withNote({ online: false });
    const ctrl = t.mount(() => notesUpdateCtrl(t.ctx, { id: '1' }));
    await ctrl.loaded();
    expect(ctrl.vm.note).toEqual({ title: 'At the hall', description: 'Tall doors' });
    await ctrl.updateNote({ title: 'Changed on the train', description: '' });
    expect((await t.rows())[0]?.title).toBe('Changed on the train');
    expect(t.toasts()).toEqual(['Successfully Saved']);
    expect(t.router.open).toHaveBeenCalledExactlyOnceWith('app.noteslist');
  });

  it('waits at most 2000 ms for a database that is not yet open', async () => {
    const t = await withNote({ dbOpen: false });
    const ctrl = t.mount(() => notesUpdateCtrl(t.ctx, { id: '1' }));
    // One millisecond short of the limit the load has not begun. The next one completes 2000 ms,
    // and the note is then read although `ready.open` was not called.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctrl.vm.loaded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await ctrl.loaded();
    expect(ctrl.vm.note.title).toBe('At the hall');
  });

  it('no such note: "Invalid Note" and back to the list', async () => {
    const t = await withNote();
    const ctrl = t.mount(() => notesUpdateCtrl(t.ctx, { id: '5' }));
    await ctrl.loaded();
    expect(t.toasts()).toEqual(['Invalid Note']);
    expect(t.router.open).toHaveBeenCalledExactlyOnceWith('app.noteslist');
  });
});

describe('notesUpdateCtrl updateNote', () => {
  it('writes title and description, restamps last_modified, keeps date and reference', async () => {
    const t = await withNote();
    // With no `id` in the params, `currentNoteId` falls back to the id remembered in the launch
    // store.
    await t.platform.launchStore.set('noteid', '1');
    const ctrl = t.mount(() => notesUpdateCtrl(t.ctx, {}));
    await ctrl.loaded();
    ctrl.vm.note.title = 'The "great" hall';
    ctrl.vm.note.description = '';
    await ctrl.updateNote();
    expect(await t.rows()).toEqual([
      expect.objectContaining({
        lclid: 1,
        title: 'The "great" hall',
        description: '',
        date: CREATED,
        last_modified: formatStamp(NOW),
        reference: 'Town Hall',
        ref_id: 4,
        ref_type: 2,
      }),
    ]);
    expect(t.toasts()).toEqual(['Successfully Saved']);
    expect(t.ui.hideBlockingLoader).toHaveBeenCalledOnce();
    expect(t.router.open).toHaveBeenCalledExactlyOnceWith('app.noteslist');
  });

  it('a blank title: "Title is required", nothing written', async () => {
    const t = await withNote();
    const ctrl = t.mount(() => notesUpdateCtrl(t.ctx, { id: '1' }));
    await ctrl.loaded();
    ctrl.vm.note.title = '   ';
    await ctrl.updateNote();
    expect(t.toasts()).toEqual(['Title is required']);
    expect((await t.rows())[0]).toMatchObject({ title: 'At the hall', last_modified: CREATED });
    // The form keeps what was typed; a refused save does not reload the stored title.
    expect(ctrl.vm.note.title).toBe('   ');
  });

  it("a failing statement: the database layer's toast, overlay hidden, no success, no navigation", async () => {
    const t = await withNote();
    const ctrl = t.mount(() => notesUpdateCtrl(t.ctx, { id: '1' }));
    await ctrl.loaded();
    // Dropped after loading, so the read succeeds and the write is the statement that fails.
    await t.conn.exec('DROP TABLE Notes');
    await ctrl.updateNote();
    expect(t.toasts()).toEqual([SOMETHING_WENT_WRONG]);
    expect(t.ui.hideBlockingLoader).toHaveBeenCalled();
    expect(t.router.open).not.toHaveBeenCalled();
    // `noteWrite` lowers the flag in its `finally`; if it stayed up, `updateNote` would ignore
    // further attempts.
    expect(ctrl.vm.saving).toBe(false);
  });
});
