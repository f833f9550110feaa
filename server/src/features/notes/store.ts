import type { Db } from '../../core/db.js';
import { ROW_COLUMNS } from '../sync/push.js';
import { formatUtcStamp } from '../sync/stamp.js';
import { userLock, userTime } from '../sync/clock.js';

/**
 * The REST side of the notes that "sync/sync" exchanges: the same table, stamped the
 * way the exchange reads it, so a note written here reaches every device at its next
 * synchronisation and the other way round.
 */

export type NoteOut = Record<string, string | number | null>;

export interface NoteFields {
  title?: string;
  description?: string | null;
  date?: string;
  ref_id?: number | null;
  ref_type?: number | null;
  reference?: string | null;
}

export interface NoteFilter {
  ref_id: number | null;
  ref_type: number | null;
}

const COLUMNS = ROW_COLUMNS.notes!.join(', ');
const LIVE = 'user_id = ? AND is_deleted = 0';

function filterSql(filter: NoteFilter): { sql: string; args: number[] } {
  let sql = '';
  const args: number[] = [];
  if (filter.ref_id !== null) {
    sql += ' AND ref_id = ?';
    args.push(filter.ref_id);
  }
  if (filter.ref_type !== null) {
    sql += ' AND ref_type = ?';
    args.push(filter.ref_type);
  }
  return { sql, args };
}

export async function listNotes(db: Db, userId: number, filter: NoteFilter, limit: number, offset: number): Promise<{ rows: NoteOut[]; total: number }> {
  const f = filterSql(filter);
  const total = ((await db.get(`SELECT COUNT(*) AS n FROM notes WHERE ${LIVE}${f.sql}`, userId, ...f.args)) as { n: number }).n;
  // Device stamps carry different offsets, so their text does not sort: newest by arrival.
  const rows = (await db.all(
    `SELECT ${COLUMNS} FROM notes WHERE ${LIVE}${f.sql} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    userId,
    ...f.args,
    limit,
    offset,
  )) as NoteOut[];
  return { rows, total };
}

export async function getNote(db: Db, userId: number, id: number): Promise<NoteOut | null> {
  return ((await db.get(`SELECT ${COLUMNS} FROM notes WHERE id = ? AND ${LIVE}`, id, userId)) as NoteOut | undefined) ?? null;
}

/** A write of the user's notes, one at a time with the user's pushes and pulls: its stamp is the user's clock. */
function write<T>(db: Db, userId: number, nowMs: number, work: (t: number) => Promise<T>): Promise<T> {
  return db.transaction(async () => {
    await db.lock(userLock(userId));
    return work(await userTime(db, userId, nowMs));
  });
}

export async function createNote(db: Db, userId: number, fields: NoteFields & { title: string }, nowMs: number): Promise<NoteOut> {
  const stamp = formatUtcStamp(nowMs);
  return write(db, userId, nowMs, async (t) => {
    const info = await db.insert(
      `INSERT INTO notes (user_id, title, description, date, ref_id, ref_type, reference, last_modified, modified_at, is_deleted, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      userId,
      fields.title,
      fields.description ?? null,
      fields.date ?? stamp,
      fields.ref_id ?? null,
      fields.ref_type ?? null,
      fields.reference ?? null,
      stamp,
      nowMs,
      t,
      t,
    );
    return (await getNote(db, userId, Number(info)))!;
  });
}

const UPDATABLE = ['title', 'description', 'ref_id', 'ref_type', 'reference'] as const;

/** Sets the fields given; null when the user has no such live note. */
export async function updateNote(db: Db, userId: number, id: number, fields: NoteFields, nowMs: number): Promise<NoteOut | null> {
  const sets: string[] = [];
  const args: Array<string | number | null> = [];
  for (const name of UPDATABLE) {
    if (fields[name] === undefined) continue;
    sets.push(`${name} = ?`);
    args.push(fields[name]);
  }
  sets.push('last_modified = ?', 'modified_at = ?', 'updated_at = ?');
  return write(db, userId, nowMs, async (t) => {
    const info = await db.run(`UPDATE notes SET ${sets.join(', ')} WHERE id = ? AND ${LIVE}`, ...args, formatUtcStamp(nowMs), nowMs, t, id, userId);
    return info.changes ? await getNote(db, userId, id) : null;
  });
}

/** Leaves a tombstone, so devices holding the note remove it too; false when there is none to delete. */
export async function deleteNote(db: Db, userId: number, id: number, nowMs: number): Promise<boolean> {
  return write(db, userId, nowMs, async (t) => {
    const info = await db.run(
      `UPDATE notes SET is_deleted = 1, title = NULL, description = NULL, date = NULL, ref_id = NULL, ref_type = NULL, reference = NULL,
           last_modified = ?, modified_at = ?, updated_at = ?
         WHERE id = ? AND ${LIVE}`,
      formatUtcStamp(nowMs),
      nowMs,
      t,
      id,
      userId,
    );
    return info.changes > 0;
  });
}
