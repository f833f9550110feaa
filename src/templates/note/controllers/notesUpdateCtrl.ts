/*
 * Runs the edit screen of one stored note: it resolves the id, waits for the database, copies the
 * row into the reactive form and later writes the form back. `vm.loaded`, `vm.saving` and the
 * private `noteId` together decide whether a save may start.
 */
import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import { whenDatabaseReady } from '../../../shared/db/databaseReady';
import type { ScreenParams } from '../../../shared/router/types';
import { formatStamp } from '../../../shared/time/stamp';
import { currentNoteId, INVALID_NOTE, formProblem, reportNoteFailure, saveNote, NOTES_LIST_STATE, TITLE_REQUIRED, type NoteForm } from './noteScreen';

export function notesUpdateCtrl(ctx: ContextOf<'clock' | 'database' | 'platform' | 'router' | 'ui', 'noteFactory'>, params: ScreenParams = {}) {
  const notes = ctx.services.noteFactory;
  const vm = reactive({
    note: { title: '', description: '' } as NoteForm,
    /** the stored note has filled the form; saving does nothing before */
    loaded: false,
    saving: false,
  });
  // Taken from the row that was found, not from the route, so a save can target only a note that
  // was really read.
  let noteId: number | null = null;

  async function load(id: string | null): Promise<void> {
    let row;
    try {
      row = (await notes.getNoteDB(id ?? ''))[0];
    } catch (err) {
      reportNoteFailure(ctx, err);
      return;
    }
    ctx.ui.hideLoader();
    if (!row) {
      ctx.ui.showToastMsg(INVALID_NOTE);
      ctx.router.open(NOTES_LIST_STATE);
      return;
    }
    noteId = row.lclid;
    vm.note.title = row.title ?? '';
    vm.note.description = row.description ?? '';
    // Raised last, when id and both texts are in place, since it opens the way for `updateNote`.
    vm.loaded = true;
  }

  const ready = (async () => {
    // The notes live on the phone: editing needs no connection, like writing a new one.
    const id = await currentNoteId(ctx, params);
    ctx.ui.showLoader();
    await whenDatabaseReady(ctx, () => load(id));
  })();

  return {
    vm,
    /** Resolves once the entry steps have run (for the page and tests). */
    loaded: (): Promise<void> => ready,
    async updateNote(record: NoteForm | null | undefined = vm.note): Promise<void> {
      // The `saving` check drops a second tap while the first write is still running.
      if (!vm.loaded || noteId === null || vm.saving) return;
      const problem = formProblem(record);
      if (problem || !record) {
        ctx.ui.showToastMsg(problem ?? TITLE_REQUIRED);
        return;
      }
      // `date` and the reference fields are left out of the record on purpose: the store updates
      // only the columns present, so they keep their values.
      await saveNote(ctx, vm, () =>
        notes.updateNoteDB({
          title: record.title,
          description: record.description,
          last_modified: formatStamp(ctx.clock.now()),
          lclid: noteId,
        }),
      );
    },
    onBackButton(): void {
      ctx.ui.goBackPage();
    },
  };
}
