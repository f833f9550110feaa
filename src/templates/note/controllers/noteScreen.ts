import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { ReportedDbError, SOMETHING_WENT_WRONG } from '../../../shared/db/databaseFactory';

export const NOTE_ID_KEY = 'noteid';
export const NOTES_LIST_STATE = 'app.noteslist';

export const TITLE_REQUIRED = 'Title is required';
export const SUCCESSFULLY_SAVED = 'Successfully Saved';
export const SUCCESSFULLY_DELETED = 'Successfully Deleted';
export const INVALID_NOTE = 'Invalid Note';

/**
 * The note a detail or edit screen works on: the route's `id`, remembered for
 * this launch, else the one remembered last.
 */
export async function currentNoteId(ctx: ContextOf<'platform'>, params: ScreenParams): Promise<string | null> {
  const given = params.id;
  const store = ctx.platform.launchStore;
  if (given !== undefined && given !== '') {
    try {
      await store.set(NOTE_ID_KEY, given);
    } catch {
      // the screen still shows the note it was opened with
    }
    return given;
  }
  try {
    return await store.get(NOTE_ID_KEY);
  } catch {
    return null;
  }
}

/**
 * A failed note operation: the database layer has already told the user and
 * hidden the loaders; anything else must not leave the screen blocked silently.
 */
export function reportNoteFailure(ctx: ContextOf<'ui'>, err: unknown): void {
  if (err instanceof ReportedDbError) return;
  console.error('note operation failed', err instanceof Error ? err.message : String(err));
  ctx.ui.showToastMsg(SOMETHING_WENT_WRONG);
  ctx.ui.hideLoader();
  ctx.ui.hideBlockingLoader();
}

/**
 * A note write under the blocking loader, `vm[flag]` up while it runs (one at a time); once
 * stored, the toast and `done`.
 */
export async function noteWrite<F extends string>(
  ctx: ContextOf<'router' | 'ui'>,
  vm: Record<F, boolean>,
  flag: F,
  write: () => Promise<unknown>,
  toast: string,
  done: () => void,
): Promise<void> {
  vm[flag] = true;
  ctx.ui.showBlockingLoader();
  try {
    await write();
  } catch (err) {
    reportNoteFailure(ctx, err);
    return;
  } finally {
    vm[flag] = false;
  }
  ctx.ui.showToastMsg(toast);
  ctx.ui.hideBlockingLoader();
  done();
}

/** Stores a note from the new or edit screen; then the note list (or `done`, where the note came from). */
export function saveNote(
  ctx: ContextOf<'router' | 'ui'>,
  vm: { saving: boolean },
  write: () => Promise<unknown>,
  done: () => void = () => ctx.router.open(NOTES_LIST_STATE),
): Promise<void> {
  return noteWrite(ctx, vm, 'saving', write, SUCCESSFULLY_SAVED, done);
}

export function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/** The server refuses longer texts, so the forms never let one through. */
export const NOTE_TEXT_LIMIT = 100_000;
/** From this length on the form shows how much room is left. */
export const NOTE_COUNTER_FROM = 90_000;
export const NOTE_TOO_LONG = 'A note holds at most 100,000 characters in its title and in its text';

/** "95,000 / 100,000" near the limit; empty below it. */
export function lengthCounter(text: string | null | undefined): string {
  const n = text?.length ?? 0;
  if (n < NOTE_COUNTER_FROM) return '';
  return `${n.toLocaleString('en-GB')} / ${NOTE_TEXT_LIMIT.toLocaleString('en-GB')}`;
}

/** What keeps a form from being saved, as the toast says it; null when it may be saved. */
export function formProblem(record: NoteForm | null | undefined): string | null {
  if (!record || isBlank(record.title)) return TITLE_REQUIRED;
  if (record.title.length > NOTE_TEXT_LIMIT || (record.description?.length ?? 0) > NOTE_TEXT_LIMIT) return NOTE_TOO_LONG;
  return null;
}

/** The note form of the new and edit screens. */
export interface NoteForm {
  title: string;
  description: string;
}
