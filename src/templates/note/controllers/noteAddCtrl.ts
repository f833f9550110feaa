/*
 * Holds the state of the new-note form and stores what was typed as a note. The route params are
 * parsed once at creation and decide both what the form shows as reference and where a save leads.
 * `addNote` checks the record, builds the row with one stamp, and leaves the write, the `saving`
 * flag and the messages to `saveNote`.
 */
import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { formatStamp } from '../../../shared/time/stamp';
import type { NoteRecord } from '../services/noteFactory';
import { formProblem, saveNote, TITLE_REQUIRED, type NoteForm } from './noteScreen';

/**
 * Accepts plain decimal digits with optional blanks around them: ' 12 ' gives 12, while '12abc',
 * '-2', '1.5' and '0' give null. Numbers too large to be exact also give null.
 */
function positiveInt(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\s*\d+\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function noteAddCtrl(ctx: ContextOf<'clock' | 'router' | 'ui', 'noteFactory'>, params: ScreenParams = {}) {
  const notes = ctx.services.noteFactory;
  const ref_id = positiveInt(params.ref_id);
  const ref_type = positiveInt(params.ref_type);
  const ref_title = params.ref_title ?? null;
  const vm = reactive({
    note: { title: '', description: '' } as NoteForm,
    /** the building's name when the note refers to one */
    reference: ref_id !== null && ref_type !== null ? (ref_title ?? '') : '',
    saving: false,
  });

  return {
    vm,
    // Without an argument the form itself is saved; null is kept as null and refused as a missing
    // title.
    async addNote(record: NoteForm | null | undefined = vm.note): Promise<void> {
      if (vm.saving) return;
      const problem = formProblem(record);
      if (problem || !record) {
        ctx.ui.showToastMsg(problem ?? TITLE_REQUIRED);
        return;
      }
      // One stamp for both: a note never edited shows no "Last Updated" line.
      const stamp = formatStamp(ctx.clock.now());
      const data: NoteRecord = { title: record.title, description: record.description, date: stamp, last_modified: stamp };
      const referred = ref_id !== null && ref_type !== null;
      if (referred) {
        data.ref_type = ref_type;
        data.ref_id = ref_id;
        data.reference = ref_title;
      }
      // A note written from a building goes back to that building, where it now shows.
      await saveNote(ctx, vm, () => notes.updateNoteDB(data), referred ? () => ctx.ui.goBackPage() : undefined);
    },
    onBackButton(): void {
      ctx.ui.goBackPage();
    },
  };
}
