import type { ApiFactory } from '../../../shared/api/apiFactory';
import { apiUrl, segment } from '../../../shared/api/apiFactory';
import type { Envelope } from '../../../shared/api/failedCall';
import { isRecord, listOf, textOf, withData, type Decoded, type FieldRecord } from '../../../shared/api/decode';
import type { FormRecord } from '../../../shared/api/formEncoding';
import type { DatabaseFactory } from '../../../shared/db/databaseFactory';
import type { DbFactory } from '../../../shared/db/dbFactory';
import type { ColumnDef, ResultSet, SqlCondition } from '../../../shared/db/sql';
import type { SqlValue } from '../../../shared/platform/sqlite/sqlite';
import type { Clock } from '../../../shared/platform/clock/clock';
import { formatStamp } from '../../../shared/time/stamp';

export const NOTES_TABLE = 'Notes';

/** The columns of `Notes`, in order. */
export const NOTE_COLUMNS: readonly ColumnDef[] = [
  ['lclid', 'integer primary key '],
  ['id', 'integer'],
  ['title', 'text'],
  ['description', 'text'],
  ['date', 'dateTime'],
  ['is_deleted', 'integer'],
  ['last_modified', 'dateTime'],
  ['ref_id', 'integer'],
  ['ref_type', 'integer'],
  ['reference', 'text'],
];

export interface NoteRow {
  lclid: number;
  id: number | null;
  title: string | null;
  description: string | null;
  date: string | null;
  is_deleted: number | null;
  last_modified: string | null;
  ref_id: number | null;
  ref_type: number | null;
  reference: string | null;
}

/** The columns a write sets: exactly the keys present. */
export type NoteRecord = { [K in keyof NoteRow]?: SqlValue };

/** A building, in notes and gallery images. */
export const REF_TYPE_BUILDING = 2;

// Rows marked deleted wait for synchronisation; no reader may show them.
const LIVE = '(COALESCE("is_deleted", 0) <> 1)';
// lclid breaks ties between notes written in the same second, so pages neither repeat nor skip a note.
const NEWEST_FIRST = '"date" DESC, "lclid" DESC';
// Serves the list's order and its filter from the index alone: a page deep in a long list
// no longer sorts the whole table.
export const NOTES_ORDER_INDEX = `CREATE INDEX IF NOT EXISTS "Notes_newest" ON "Notes" ("date" DESC, "lclid" DESC, "is_deleted")`;

/** The last note of the page shown before: the next page starts right after it. */
export type NoteCursor = Pick<NoteRow, 'date' | 'lclid'>;

/** The most notes one building shows. */
const NOTES_OF_A_REF = 200;

export interface NoteFactory {
  readonly tableName: typeof NOTES_TABLE;
  /** Creates `Notes` when missing; a failure is only logged. */
  createTables(): Promise<void>;
  /**
   * Live notes of one page, newest `date` first, notes without a date last. With `after`
   * (the previous page's last note) the page is the notes that follow it: an index seek
   * instead of skipping every earlier row.
   */
  getNotesDB(page: number | null | undefined, no_of_rows: number | null | undefined, after?: NoteCursor): Promise<NoteRow[]>;
  getTotalRowCount(): Promise<number>;
  /** Live notes about one thing (a building), newest first. */
  getNotesByRefDB(ref_id: number | string, ref_type: number): Promise<NoteRow[]>;
  /** Server ids of notes deleted on this phone whose deletion has not travelled yet. */
  getDeletedServerIdsDB(): Promise<number[]>;
  /** The live note with this local id: one row or none. */
  getNoteDB(id: number | string): Promise<NoteRow[]>;
  /** The live note the server knows by this id: one row or none (server records name notes so). */
  getNoteByServerIdDB(id: number | string): Promise<NoteRow[]>;
  /** Insert-or-update by `id`, then by `lclid`, else a new row. */
  updateNoteDB(data: NoteRecord): Promise<ResultSet>;
  /** Removes a note the server never saw; marks one it knows. */
  delNoteDB(id: number | string): Promise<ResultSet>;

  getNotes(page: number, rows_per_page: number, ref_id?: number | null, ref_type?: number | null): Promise<Decoded<ServerNote[]>>;
  /** The note, or null when the answer holds none. */
  getNote(id: number | string): Promise<Decoded<ServerNote | null>>;
  /** Each answers the note as the server then keeps it. */
  postNote(send_data: FormRecord): Promise<Decoded<ServerNote | null>>;
  putNote(id: number | string, send_data: FormRecord): Promise<Decoded<ServerNote | null>>;
  delNote(id: number | string): Promise<Envelope>;
}

export interface NoteFactoryDeps {
  /** the callback database service, in its promise form: failures arrive already reported */
  database: Pick<DatabaseFactory, 'async'>;
  /** for the table creation, whose failure is only logged */
  dbFactory: Pick<DbFactory, 'create' | 'queryUpdate'>;
  api: ApiFactory;
  apiBaseUrl: string;
  clock: Pick<Clock, 'now'>;
}

const positive = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
};

/** A local id from a route or the launch store; 0 (no row has it) when unusable. */
const localId = (v: unknown): number => {
  const n = positive(v);
  return n !== null && Number.isSafeInteger(n) ? n : 0;
};

/** A note as the server sends it: the stored columns, without the device's row number. */
export type ServerNote = Omit<NoteRow, 'lclid'>;

// A column as stored or as sent: a number or numeric text; '' and anything else read as null.
function int(value: unknown): number | null {
  const n = typeof value === 'number' || (typeof value === 'string' && value !== '') ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}
const text = (value: unknown) => textOf(value) ?? null;

function noteFields(row: FieldRecord): ServerNote {
  return {
    id: int(row.id),
    title: text(row.title),
    description: text(row.description),
    date: text(row.date),
    is_deleted: int(row.is_deleted),
    last_modified: text(row.last_modified),
    ref_id: int(row.ref_id),
    ref_type: int(row.ref_type),
    reference: text(row.reference),
  };
}

export const toNoteRow = (row: FieldRecord): NoteRow => ({ lclid: Number(row.lclid), ...noteFields(row) });

const serverNote = (data: unknown): ServerNote | null => (isRecord(data) ? noteFields(data) : null);
const serverNotes = (data: unknown): ServerNote[] => listOf(data, noteFields);

export function createNoteFactory({ database, dbFactory, api, apiBaseUrl, clock }: NoteFactoryDeps): NoteFactory {
  const db = database.async;
  const url = (path: string) => apiUrl(apiBaseUrl, path);
  const stamp = () => formatStamp(clock.now());
  const live = (text?: string, values: SqlValue[] = []): SqlCondition => ({
    text: text ? `${text} AND ${LIVE}` : LIVE,
    values,
  });

  async function upsertBy(column: 'id' | 'lclid', key: number, data: NoteRecord): Promise<ResultSet> {
    // Lookup and write are two transactions, as the engine expects of every store.
    const found = await db.select(NOTES_TABLE, { text: `"${column}" = ?`, values: [key] });
    return found.length > 0 ? db.editDB(NOTES_TABLE, data, { [column]: key }) : db.addDB(NOTES_TABLE, data);
  }

  return {
    tableName: NOTES_TABLE,

    async createTables() {
      await dbFactory.create(NOTES_TABLE, NOTE_COLUMNS);
      await dbFactory.queryUpdate(NOTES_ORDER_INDEX);
    },

    async getNotesDB(page, no_of_rows, after) {
      if (!after) return (await db.selectWithLimit(NOTES_TABLE, live(), page, no_of_rows, NEWEST_FIRST)).map(toNoteRow);
      const size = no_of_rows && no_of_rows > 0 ? no_of_rows : 10;
      // Two range reads rather than one OR, which would make SQLite walk the index from the top.
      const rows =
        after.date === null ? [] : await db.selectWithLimit(NOTES_TABLE, live('("date", "lclid") < (?, ?)', [after.date, after.lclid]), 1, size, NEWEST_FIRST);
      if (rows.length < size) {
        const undated = after.date === null ? live('"date" IS NULL AND "lclid" < ?', [after.lclid]) : live('"date" IS NULL');
        rows.push(...(await db.selectWithLimit(NOTES_TABLE, undated, 1, size - rows.length, NEWEST_FIRST)));
      }
      return rows.map(toNoteRow);
    },

    async getTotalRowCount() {
      const rows = await db.getTotalRowCount(NOTES_TABLE, live());
      const count = Number(rows[0]?.count ?? 0);
      return Number.isFinite(count) && count > 0 ? count : 0;
    },

    async getNotesByRefDB(ref_id, ref_type) {
      const rows = await db.selectWithLimit(NOTES_TABLE, live('"ref_id" = ? AND "ref_type" = ?', [localId(ref_id), ref_type]), 1, NOTES_OF_A_REF, NEWEST_FIRST);
      return rows.map(toNoteRow);
    },

    async getDeletedServerIdsDB() {
      const rows = await db.select(NOTES_TABLE, { text: '"is_deleted" = 1 AND "id" IS NOT NULL', values: [] });
      return rows.map((r) => Number(r.id));
    },

    async getNoteDB(id) {
      const rows = await db.select(NOTES_TABLE, live('"lclid" = ?', [localId(id)]));
      return rows.map(toNoteRow);
    },

    async getNoteByServerIdDB(id) {
      const rows = await db.select(NOTES_TABLE, live('"id" = ?', [localId(id)]));
      return rows.map(toNoteRow);
    },

    updateNoteDB(data) {
      const serverId = positive(data.id);
      if (serverId !== null) return upsertBy('id', serverId, data);
      const lclid = positive(data.lclid);
      if (lclid !== null) return upsertBy('lclid', lclid, data);
      return db.addDB(NOTES_TABLE, data);
    },

    async delNoteDB(id) {
      const lclid = localId(id);
      const found = await db.select(NOTES_TABLE, { text: '"lclid" = ?', values: [lclid] });
      const row = found[0];
      if (row && positive(row.id) === null) return db.delDB(NOTES_TABLE, { lclid });
      // The server knows this note: the mark travels with the next synchronisation.
      return db.editDB(
        NOTES_TABLE,
        { is_deleted: 1, title: null, description: null, date: null, ref_id: null, ref_type: null, reference: null, last_modified: stamp() },
        { lclid },
      );
    },

    async getNotes(page, rows_per_page, ref_id, ref_type) {
      let path = `notes/notes/page/${segment(page)}/rows_per_page/${segment(rows_per_page)}`;
      if (ref_id && ref_id > 0) path += `/ref_id/${segment(ref_id)}`;
      if (ref_type && ref_type > 0) path += `/ref_type/${segment(ref_type)}`;
      return withData(await api.get(url(path)), serverNotes);
    },
    getNote: async (id) => withData(await api.get(url(`notes/notes/id/${segment(id)}`)), serverNote),
    postNote: async (send_data) => withData(await api.post(url('notes/notes'), send_data), serverNote),
    putNote: async (id, send_data) => withData(await api.put(url(`notes/notes/id/${segment(id)}`), send_data), serverNote),
    delNote: (id) => api.del(url(`notes/notes/id/${segment(id)}`)),
  };
}
