import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import { whenDatabaseReady } from '../../../shared/db/databaseReady';
import type { ScreenParams } from '../../../shared/router/types';
import { dateTime } from '../../../shared/ui/filters';
import { touches, type DataChange } from '../../../shared/events/eventBus';
import { followData } from '../../../shared/events/followData';
import type { NoteRow } from '../services/noteFactory';
import { currentNoteId, INVALID_NOTE, noteWrite, NOTES_LIST_STATE, reportNoteFailure, SUCCESSFULLY_DELETED } from './noteScreen';

export const DELETE_CONFIRMATION = {
  title: 'Confirmation',
  content: 'Do you really want to delete?',
  ok: 'Yes',
  cancel: 'Cancel',
} as const;

export const LAST_UPDATED = 'Last Updated : ';

export function notSynchronisedText(reason: string): string {
  return `Not synchronised: ${reason}`;
}

/** "Last Updated : …", only once the note has been edited. */
function lastUpdatedText(row: NoteRow): string {
  return row.date !== row.last_modified && row.last_modified ? LAST_UPDATED + dateTime(row.last_modified) : '';
}

/** "Not synchronised: …" while the server refuses the note's last change, else nothing. */
async function refusalText(ctx: ContextOf<never, 'syncState'>, lclid: unknown): Promise<string> {
  const refused = await ctx.services.syncState?.refusedChanges().catch(() => []);
  const mine = refused?.find((r) => r.table === 'notes' && String(r.lclid) === String(lclid));
  return mine ? notSynchronisedText(mine.message) : '';
}

/** What the note screen shows. */
function noteDetailState() {
  return reactive({
    note: null as NoteRow | null,
    /** `date` in the display form */
    dateText: '',
    /** "Last Updated : …", only once the note has been edited */
    lastUpdatedText: '',
    /** "Not synchronised: …" while the server refuses this note's last change */
    refusedText: '',
    deleting: false,
  });
}

type NoteDetailState = ReturnType<typeof noteDetailState>;

function showNote(ctx: ContextOf<never, 'syncState'>, vm: NoteDetailState, row: NoteRow): void {
  vm.note = row;
  void refusalText(ctx, row.lclid).then((text) => (vm.refusedText = text));
  vm.dateText = dateTime(row.date);
  vm.lastUpdatedText = lastUpdatedText(row);
}

/**
 * The reads of a kept screen: the first once the database is open; again after a change
 * that `concerns` it while it is shown, and on every entry once the first read is done.
 */
function keptScreenReads(ctx: ContextOf<'clock' | 'database' | 'events'>, load: () => Promise<void>, concerns: (change: DataChange) => boolean) {
  let firstLoadDone = false;
  const firstLoad = whenDatabaseReady(ctx, load).finally(() => (firstLoadDone = true));
  let latest = firstLoad;
  // Kept while other screens are shown: it reads again on entry, so only the shown screen follows changes.
  let shown = true;
  followData(
    ctx.events,
    (change) => shown && firstLoadDone && concerns(change),
    () => (latest = load()),
  );

  return {
    /** Resolves once the latest read has finished. */
    loaded: (): Promise<void> => latest,
    /**
     * Called on every entry of the kept screen. Coming back (after an edit)
     * reads again, so the screen never shows what was stored before.
     */
    reenter(): Promise<void> {
      // The first entry's activation may come before or after the first read
      // (the page loads lazily), so only a finished first read counts.
      shown = true;
      if (firstLoadDone) latest = load();
      return latest;
    },
    /** Called when another screen covers the kept one. */
    leave(): void {
      shown = false;
    },
  };
}

export function noteDetailCtrl(
  ctx: ContextOf<'clock' | 'database' | 'events' | 'platform' | 'router' | 'ui', 'noteFactory' | 'syncState'>,
  params: ScreenParams = {},
) {
  const notes = ctx.services.noteFactory;
  const vm = noteDetailState();
  let noteId: string | null = null;
  const idReady = currentNoteId(ctx, params).then((id) => (noteId = id));

  async function load(): Promise<void> {
    await idReady;
    let rows: NoteRow[];
    try {
      rows = await notes.getNoteDB(noteId ?? '');
    } catch (err) {
      reportNoteFailure(ctx, err);
      return;
    }
    const row = rows[0];
    ctx.ui.hideLoader();
    if (row) {
      showNote(ctx, vm, row);
    } else {
      vm.note = null;
      ctx.ui.showToastMsg(INVALID_NOTE);
      ctx.router.open(NOTES_LIST_STATE);
    }
  }

  ctx.ui.showLoader();
  const reads = keptScreenReads(ctx, load, (change) => touches(change, 'notes', noteId));

  return {
    vm,
    ...reads,
    async deleteNote(): Promise<void> {
      if (vm.deleting || !vm.note) return;
      const outcome = await ctx.ui.confirm({ ...DELETE_CONFIRMATION });
      if (outcome !== 'ok') return;
      const { lclid } = vm.note;
      await noteWrite(
        ctx,
        vm,
        'deleting',
        () => notes.delNoteDB(lclid),
        SUCCESSFULLY_DELETED,
        () => ctx.router.open(NOTES_LIST_STATE),
      );
    },
    edit(): void {
      if (vm.note) ctx.ui.goToDetailPage('app.notesupdate', vm.note.lclid);
    },
    gotoDetail: (state: string, id?: number | string | null) => ctx.ui.goToDetailPage(state, id),
    onBackButton: () => ctx.ui.goBackPage(),
  };
}
