/*
 * Turns HTTP requests for notes into calls of the note store, and what it returns into replies. A
 * body first passes readFields, which yields either the fields to store or, as a string, the
 * message sent back with 400. Path ids go through noteId, whose null ends in the same 404 as a
 * note the store can't find. The store is given the signed-in user's id with each call, so another
 * user's note looks just like one that doesn't exist.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pathParams, type PathParams } from '../../core/params.js';
import { bodySchema, routeSchema, type BodyOf } from '../../core/body.js';
import type { Feature } from '../../core/feature.js';
import { requireUser, userOf } from '../../core/auth.js';
import { fail, ok, paged, pageParams, positiveInt } from '../../core/envelope.js';
import { applyMigrations } from '../../core/db.js';
import { parseStamp } from '../sync/stamp.js';
import { createNote, deleteNote, getNote, listNotes, updateNote, type NoteFields } from './store.js';

export const TITLE_REQUIRED = 'Title is required';
export const NO_SUCH_NOTE = 'No such note';
const MAX_TEXT = 100_000;
const NOTE = bodySchema('title', 'description', 'reference', 'ref_id', 'ref_type', 'date');
type NoteBody = BodyOf<typeof NOTE>;

/** An optional reference number: absent, empty or 0 is none; anything else must be a positive integer. */
function refNumber(value: string | undefined): number | null | undefined | 'invalid' {
  // Undefined and null differ on an update: undefined leaves the column as it is, null clears it.
  // A missing ref_id changes nothing, while a blank or '0' stores NULL and '12' stores 12.
  if (value === undefined) return undefined;
  const text = value.trim();
  if (text === '' || text === '0') return null;
  return positiveInt(text) ?? 'invalid';
}

/** The note fields of a form body, or the message that refuses it. */
function readFields(f: NoteBody, creating: boolean): NoteFields | string {
  const out: NoteFields = {};
  // An update may leave the title out, but one that is sent can't be blank. The check trims; the
  // stored title keeps its spaces.
  if (f.title !== undefined || creating) {
    if (f.title === undefined || f.title.trim() === '') return TITLE_REQUIRED;
    out.title = f.title;
  }
  if (f.description !== undefined) out.description = f.description;
  if (f.reference !== undefined) out.reference = f.reference;
  for (const name of ['ref_id', 'ref_type'] as const) {
    const n = refNumber(f[name]);
    if (n === 'invalid') return `Invalid ${name}`;
    if (n !== undefined) out[name] = n;
  }
  // The date is read only on creation: an update ignores it, and when it is absent or blank
  // createNote uses its own stamp.
  if (creating && f.date !== undefined && f.date.trim() !== '') {
    if (parseStamp(f.date) === null) return 'Invalid date';
    out.date = f.date.trim();
  }
  // Length counts UTF-16 units: 100,000 pass, 100,001 are refused. Absent and null texts are
  // skipped.
  for (const text of [out.title, out.description, out.reference]) {
    if (typeof text === 'string' && text.length > MAX_TEXT) return `Texts are limited to ${MAX_TEXT} characters`;
  }
  return out;
}

const LIST = '/notes/notes/page/:page/rows_per_page/:rows_per_page';

/** The signed-in user's notes: "notes/notes", the same rows that "sync/sync" exchanges. */
async function notesRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.kelo;
  app.addHook('preHandler', requireUser);

  // one handler for the list and its filtered forms: each route has the parameters of its path
  async function list(
    request: FastifyRequest<{ Params: PathParams<'page' | 'rows_per_page'> & Partial<PathParams<'ref_id' | 'ref_type'>> }>,
    reply: FastifyReply,
  ) {
    const p = request.params;
    const { rowsPerPage, offset } = pageParams(p.page, p.rows_per_page);
    // A route without the parameter gives undefined, and '0' gives null. Both reach the store as
    // null, which means no filter, so ref_id/0 lists the same notes as the plain path.
    const ref_id = refNumber(p.ref_id);
    const ref_type = refNumber(p.ref_type);
    if (ref_id === 'invalid') return fail(reply, 400, 'Invalid ref_id');
    if (ref_type === 'invalid') return fail(reply, 400, 'Invalid ref_type');
    const { rows, total } = await listNotes(ctx.db, userOf(request).id, { ref_id: ref_id ?? null, ref_type: ref_type ?? null }, rowsPerPage, offset);
    return paged(rows, total, rowsPerPage);
  }
  app.get(LIST, pathParams('page', 'rows_per_page'), list);
  app.get(`${LIST}/ref_id/:ref_id`, pathParams('page', 'rows_per_page', 'ref_id'), list);
  app.get(`${LIST}/ref_type/:ref_type`, pathParams('page', 'rows_per_page', 'ref_type'), list);
  app.get(`${LIST}/ref_id/:ref_id/ref_type/:ref_type`, pathParams('page', 'rows_per_page', 'ref_id', 'ref_type'), list);

  const noteId = (request: FastifyRequest<{ Params: PathParams<'id'> }>) => positiveInt(request.params.id);

  app.get<{ Params: PathParams<'id'> }>('/notes/notes/id/:id', pathParams('id'), async (request, reply) => {
    const id = noteId(request);
    const note = id === null ? null : await getNote(ctx.db, userOf(request).id, id);
    return note ? ok(note) : fail(reply, 404, NO_SUCH_NOTE);
  });

  app.post<{ Body: NoteBody }>('/notes/notes', NOTE, async (request, reply) => {
    const fields = readFields(request.body, true);
    if (typeof fields === 'string') return fail(reply, 400, fields);
    // The title is present here: with creating set, readFields returns a message when it is
    // missing or blank, and that has already ended the request.
    const note = await createNote(ctx.db, userOf(request).id, { ...fields, title: fields.title! }, ctx.now());
    return ok(note, 'Successfully Saved');
  });

  app.put<{ Params: PathParams<'id'>; Body: NoteBody }>('/notes/notes/id/:id', routeSchema(pathParams('id'), NOTE), async (request, reply) => {
    const id = noteId(request);
    const fields = readFields(request.body, false);
    if (typeof fields === 'string') return fail(reply, 400, fields);
    const note = id === null ? null : await updateNote(ctx.db, userOf(request).id, id, fields, ctx.now());
    return note ? ok(note, 'Successfully Saved') : fail(reply, 404, NO_SUCH_NOTE);
  });

  app.delete<{ Params: PathParams<'id'> }>('/notes/notes/id/:id', pathParams('id'), async (request, reply) => {
    const id = noteId(request);
    // A deleted note keeps its row but is no longer live, so deleting it a second time gives 404.
    const done = id !== null && (await deleteNote(ctx.db, userOf(request).id, id, ctx.now()));
    return done ? ok(null, 'Successfully Deleted') : fail(reply, 404, NO_SUCH_NOTE);
  });
}

/** The notes resource; its table belongs to the sync feature, which must come first. */
export const notes: Feature = {
  name: 'notes',
  // The columns the list fixes by equality come first, then its sort columns; read backwards, the
  // index gives created_at DESC, id DESC.
  migrate: (db) =>
    applyMigrations(db, 'notes', [
      // The list's order; without it every page sorts all of the user's notes.
      'CREATE INDEX notes_user_live_created ON notes (user_id, is_deleted, created_at, id)',
    ]),
  routes: notesRoutes,
};
