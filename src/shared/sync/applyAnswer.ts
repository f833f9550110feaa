import type { SqlExecutor, SqlRow, SqlValue } from '../platform/sqlite/sqlite';
import { quoteIdent } from '../db/sql';
import type { ServerRow, SyncAnswer } from './wire';
import type { TableState } from './engineSchema';
import { isDeviceAddress, type Snapshot } from './push';
import { acknowledge, closeAnswer, type ChangeLog } from './acknowledge';
import { asServerId, execValues, insertMany, rowKey, rowsOf, rowsWhereIn } from './sqlLists';

/** The local data were reset (sign-out) or the engine was reset while an exchange ran. */
export class DiscardedError extends Error {}

/** A deletion recorded while applying an answer, which the same synchronisation sends. */
export interface Made {
  table: string;
  lclid: number;
}

export interface ApplyOptions {
  /** server minus device clock measured by this exchange, ms */
  offset: number;
  /** the server time the device has every row up to, once a pull is complete; null while pages remain */
  pulledUpTo: number | null;
  /** false once the engine was reset after the snapshot */
  stillCurrent: () => boolean;
  log: (message: string, detail?: Record<string, unknown>) => void;
}

/** The pending changes of the rows an answer concerns, as they are in this transaction. */
class PendingNow {
  readonly seqs = new Map<string, number>();
  private readonly sent: Map<string, number>;

  constructor(
    private readonly tx: SqlExecutor,
    snap: Snapshot,
  ) {
    this.sent = new Map(snap.changes.map((c) => [rowKey(c.table, c.lclid), c.seq]));
  }

  /** Nothing was written since the snapshot: the pushed changes are pending as they were read. */
  unchangedSince(): void {
    for (const [key, seq] of this.sent) this.seqs.set(key, seq);
  }

  async read(table: string, lclids: readonly number[]): Promise<void> {
    const found = await rowsWhereIn(this.tx, (marks) => `SELECT lclid, seq FROM new_elem WHERE table_name = ? AND lclid IN ${marks}`, [table], lclids);
    for (const r of found) this.seqs.set(rowKey(table, Number(r.lclid)), Number(r.seq));
  }

  /** Written locally after the snapshot: local text wins until its own push. */
  heldLocally(table: string, lclid: number): boolean {
    const now = this.seqs.get(rowKey(table, lclid));
    return now !== undefined && now !== this.sent.get(rowKey(table, lclid));
  }
}

/**
 * Applies an answer in the caller's transaction, the engine's own writes hidden from the
 * triggers. Writes are batched per statement: on the web each call is a trip to the worker.
 * Returns the deletions it recorded, which this synchronisation still has to send.
 */
export async function applyAnswer(
  tx: SqlExecutor,
  tables: ReadonlyMap<string, TableState>,
  snap: Snapshot,
  answer: SyncAnswer,
  changed: ChangeLog,
  opts: ApplyOptions,
): Promise<Made[]> {
  const info = (await rowsOf(tx, 'SELECT device_id, change_seq FROM sync_info WHERE id = 1'))[0];
  if (!opts.stillCurrent() || info?.device_id !== snap.deviceId) throw new DiscardedError('local data was reset during the exchange');
  await tx.exec('UPDATE sync_info SET applying = 1 WHERE id = 1');

  const pending = new PendingNow(tx, snap);
  // Every local write moves the change counter: while it stands, no pushed row was touched.
  if (Number(info.change_seq ?? 0) === snap.changeSeq) pending.unchangedSince();
  else {
    for (const t of tables.values()) {
      await pending.read(
        t.key,
        snap.changes.filter((c) => c.table === t.key).map((c) => c.lclid),
      );
    }
  }
  for (const t of tables.values()) await applyMappings(tx, t, answer, changed);
  const rejected = new Map(answer.rejected.map((r) => [rowKey(r.table, r.lclid), r.message || 'refused by the server']));
  await applyRestamps(tx, tables, snap, rejected, pending);

  const made: Made[] = [];
  for (const [tableKey, rows] of Object.entries(answer.rows)) {
    const t = tables.get(tableKey.toLowerCase());
    if (t && rows.length) await applyRows(tx, t, rows, pending, changed, made);
  }

  if (rejected.size) opts.log('sync: rows refused by the server', { count: rejected.size });
  await acknowledge(tx, tables, snap, pending.seqs, rejected, changed);
  await closeAnswer(tx, answer, opts.offset, opts.pulledUpTo);
  return made;
}

/** The server ids of the pushed rows; another local copy of the same server row (pulled earlier) is a duplicate. */
async function applyMappings(tx: SqlExecutor, t: TableState, answer: SyncAnswer, changed: ChangeLog): Promise<void> {
  const table = quoteIdent(t.name);
  const lclidCol = quoteIdent(t.lclid);
  const idCol = quoteIdent(t.id);
  const winner = new Map<number, number>();
  for (const m of answer.mappings) if (m.table === t.key) winner.set(m.id, m.lclid);
  if (!winner.size) return;
  const copies = await rowsWhereIn(
    tx,
    (marks) => `SELECT ${lclidCol} AS kelo_l, ${idCol} AS kelo_i FROM ${table} WHERE ${idCol} IN ${marks}`,
    [],
    [...winner.keys()],
  );
  const duplicates = copies.filter((r) => winner.get(Number(r.kelo_i)) !== Number(r.kelo_l)).map((r) => [r.kelo_l ?? null]);
  if (duplicates.length) await tx.execMany(`DELETE FROM ${table} WHERE ${lclidCol} = ?`, duplicates);
  const named = [...winner].map(([id, lclid]) => [lclid, id]);
  // A statement that starts with UPDATE: the native driver takes WITH for a read. SQLite names the columns of VALUES column1, column2.
  const set = await execValues(
    tx,
    (values) =>
      `UPDATE ${table} SET ${idCol} = kelo_v.column2 FROM (${values}) AS kelo_v WHERE ${table}.${lclidCol} = kelo_v.column1 AND ${table}.${idCol} IS NOT kelo_v.column2`,
    named,
  );
  if (set) changed.rows(t.key, [...winner.values()]);
}

/** The server keeps a corrected stamp as sent and sends the row back only when it stored another. */
async function applyRestamps(
  tx: SqlExecutor,
  tables: ReadonlyMap<string, TableState>,
  snap: Snapshot,
  rejected: ReadonlyMap<string, string>,
  pending: PendingNow,
): Promise<void> {
  const restamps = new Map<string, SqlValue[][]>();
  if (!snap.restamped.size) return;
  for (const c of snap.changes) {
    const key = rowKey(c.table, c.lclid);
    const stamp = snap.restamped.get(key);
    if (stamp === undefined || c.is_deleted === 1 || rejected.has(key) || pending.seqs.get(key) !== c.seq) continue;
    const list = restamps.get(c.table) ?? [];
    list.push([stamp, c.lclid]);
    restamps.set(c.table, list);
  }
  for (const [key, list] of restamps) {
    const t = tables.get(key)!;
    if (t.columns.includes('last_modified')) await tx.execMany(`UPDATE ${quoteIdent(t.name)} SET last_modified = ? WHERE ${quoteIdent(t.lclid)} = ?`, list);
  }
}

/** What the device holds of the rows an answer names. */
interface LocalRows {
  /** local id by server id, the first when a row has copies */
  byId: Map<number, number>;
  /** rows not yet on the server, by merge key: the server's copy joins them */
  unsyncedByKey: Map<string, number>;
  /** local ids known to exist */
  lclids: Set<number>;
  /** rows whose picture is stored on this device: they keep it, the server's address needs the network */
  pictureHere: Set<number>;
}

const mergeKeyOf = (t: TableState, r: Record<string, SqlValue | undefined>) => JSON.stringify(t.mergeKey.map((c) => r[c] ?? null));

/**
 * Only the local rows the answer names: its ids, the rows not yet on the server that a
 * merge key may join, and the local ids the server says its rows came from.
 */
async function readLocalRows(tx: SqlExecutor, t: TableState, rows: readonly ServerRow[], pending: PendingNow): Promise<LocalRows> {
  const table = quoteIdent(t.name);
  const lclidCol = quoteIdent(t.lclid);
  const idCol = quoteIdent(t.id);
  const extraCols = t.mergeKey.map((c) => `, ${quoteIdent(c)}`).join('');
  const marked = t.columns.includes('is_deleted') ? `, is_deleted AS kelo_d` : '';
  const picture = t.columns.includes('image') ? `, image AS kelo_img` : '';
  const select = `SELECT ${lclidCol} AS kelo_l, ${idCol} AS kelo_i${extraCols}${marked}${picture} FROM ${table}`;
  const local: SqlRow[] = await rowsWhereIn(
    tx,
    (marks) => `${select} WHERE ${idCol} IN ${marks} ORDER BY ${lclidCol}`,
    [],
    [...new Set(rows.map((r) => r.id))],
  );
  if (t.mergeKey.length) {
    local.push(...(await rowsOf(tx, `${select} WHERE ${idCol} IS NULL OR typeof(${idCol}) <> 'integer' OR ${idCol} < 1 ORDER BY ${lclidCol}`)));
  }
  const found: LocalRows = { byId: new Map(), unsyncedByKey: new Map(), lclids: new Set(), pictureHere: new Set() };
  const origins = [...new Set(rows.flatMap((r) => (typeof r.origin_lclid === 'number' ? [r.origin_lclid] : [])))];
  for (const r of await rowsWhereIn(tx, (marks) => `SELECT ${lclidCol} AS kelo_l FROM ${table} WHERE ${lclidCol} IN ${marks}`, [], origins)) {
    found.lclids.add(Number(r.kelo_l));
  }
  await pending.read(
    t.key,
    local.map((r) => Number(r.kelo_l)),
  );
  for (const r of local) {
    const l = Number(r.kelo_l);
    found.lclids.add(l);
    if (isDeviceAddress(r.kelo_img)) found.pictureHere.add(l);
    const id = asServerId(r.kelo_i);
    if (id !== null) {
      if (!found.byId.has(id)) found.byId.set(id, l);
      // A marked row whose create may never have arrived stands for nothing on the server.
    } else if (t.mergeKey.length && Number(r.kelo_d) !== 1 && !found.unsyncedByKey.has(mergeKeyOf(t, r))) found.unsyncedByKey.set(mergeKeyOf(t, r), l);
  }
  return found;
}

/** The columns of a server row that the device writes, with their statements. */
interface RowShape {
  cols: string[];
  /** the statement's start, "INSERT INTO … (…)", before its values */
  insert: string;
  /** leaves a row the server sends again unchanged as it is, so no screen reloads for it */
  update: string;
}

/** Statements per set of columns, made once per set: a page holds a thousand rows of one set. */
function rowShapes(t: TableState): { of(row: ServerRow, keepPicture: boolean): RowShape } {
  const table = quoteIdent(t.name);
  const lclidCol = quoteIdent(t.lclid);
  const made = new Map<string, RowShape>();
  return {
    of(row, keepPicture) {
      // Only columns the local table has: names come from our own schema, never from the answer.
      let key = '';
      for (let i = 0; i < t.columns.length; i++) {
        const c = t.columns[i]!;
        key += c !== t.lclid && Object.prototype.hasOwnProperty.call(row, c) && !(c === 'image' && keepPicture) ? '1' : '0';
      }
      let shape = made.get(key);
      if (!shape) {
        const cols = t.columns.filter((_, i) => key[i] === '1');
        const same = cols.map((c) => `${quoteIdent(c)} IS ?`).join(' AND ');
        shape = {
          cols,
          insert: `INSERT INTO ${table} (${cols.map(quoteIdent).join(', ')})`,
          update: `UPDATE ${table} SET ${cols.map((c) => `${quoteIdent(c)} = ?`).join(', ')} WHERE ${lclidCol} = ? AND NOT (${same})`,
        };
        made.set(key, shape);
      }
      return shape;
    },
  };
}

/** Writes the server's rows of one table: new rows, changed rows, deletions, ids for rows made here. */
async function applyRows(tx: SqlExecutor, t: TableState, rows: readonly ServerRow[], pending: PendingNow, changed: ChangeLog, made: Made[]): Promise<void> {
  const table = quoteIdent(t.name);
  const lclidCol = quoteIdent(t.lclid);
  const idCol = quoteIdent(t.id);
  const local = await readLocalRows(tx, t, rows, pending);
  const shapes = rowShapes(t);
  const setIds: SqlValue[][] = [];
  const deletes: SqlValue[][] = [];
  const updates = new Map<string, SqlValue[][]>();
  const inserts = new Map<string, SqlValue[][]>();
  const push = (m: Map<string, SqlValue[][]>, sql: string, v: SqlValue[]) => {
    const list = m.get(sql);
    if (list) list.push(v);
    else m.set(sql, [v]);
  };
  for (const row of rows) {
    let lclid = local.byId.get(row.id) ?? null;
    if (lclid === null && t.mergeKey.length) {
      // One row per merge key: a row made here before the server's copy arrived takes its id.
      const l = local.unsyncedByKey.get(mergeKeyOf(t, row));
      if (l !== undefined) {
        local.unsyncedByKey.delete(mergeKeyOf(t, row));
        setIds.push([row.id, l]);
        local.byId.set(row.id, l);
        lclid = l;
      }
    }
    if (lclid === null && (await deletedBeforeAcknowledged(tx, t, row, local.lclids, made))) {
      changed.rows(t.key, typeof row.origin_lclid === 'number' ? [row.origin_lclid] : []);
      continue;
    }
    if (lclid !== null && pending.heldLocally(t.key, lclid)) continue;
    if (Number(row.is_deleted) === 1) {
      if (lclid !== null) deletes.push([lclid]);
      local.byId.delete(row.id);
      continue;
    }
    const shape = shapes.of(row, lclid !== null && local.pictureHere.has(lclid));
    const values = shape.cols.map((c) => row[c] ?? null);
    if (lclid !== null) {
      if (shape.cols.length) push(updates, shape.update, [...values, lclid, ...values]);
    } else {
      push(inserts, shape.insert, values);
      local.byId.set(row.id, -1);
    }
  }
  if (setIds.length) await tx.execMany(`UPDATE ${table} SET ${idCol} = ? WHERE ${lclidCol} = ?`, setIds);
  if (deletes.length) await tx.execMany(`DELETE FROM ${table} WHERE ${lclidCol} = ?`, deletes);
  changed.rows(t.key, [...setIds.map(([, l]) => l), ...deletes.map(([l]) => l)], setIds.length + deletes.length > 0);
  // Which rows of a statement changed is not known, only whether any did: all its rows are named.
  for (const [sql, list] of updates)
    if (await tx.execMany(sql, list))
      changed.rows(
        t.key,
        list.map((v) => v[(v.length - 1) / 2]),
      );
  for (const [into, list] of inserts) await insertMany(tx, into, list);
  // new rows have no id anyone holds yet: naming the table is enough for the lists
  changed.rows(t.key, [], inserts.size > 0);
}

/**
 * The server made this row from one of ours whose answer was lost, and the row is gone
 * here: the user deleted it meanwhile. Keep it as a marked row so the deletion is sent.
 */
async function deletedBeforeAcknowledged(tx: SqlExecutor, t: TableState, row: ServerRow, lclids: Set<number>, made: Made[]): Promise<boolean> {
  const origin = row.origin_lclid;
  if (typeof origin !== 'number' || !Number.isInteger(origin) || origin < 1) return false;
  if (lclids.has(origin)) return false;
  if (Number(row.is_deleted) === 1) return true;
  lclids.add(origin);
  const table = quoteIdent(t.name);
  const lclidCol = quoteIdent(t.lclid);
  const gone = (await rowsOf(tx, 'SELECT deleted_at, deleted_ms, offset_ms FROM sync_gone WHERE table_name = ? AND lclid = ?', [t.key, origin]))[0];
  const values: Record<string, SqlValue> = {};
  for (const c of t.columns) if (c !== t.lclid && Object.prototype.hasOwnProperty.call(row, c)) values[c] = row[c] ?? null;
  values.is_deleted = 1;
  // The deletion competes with other devices' edits by the time it was made.
  if (t.columns.includes('last_modified') && typeof gone?.deleted_at === 'string') values.last_modified = gone.deleted_at;
  const cols = Object.keys(values).filter((c) => t.columns.includes(c));
  await tx.exec(`INSERT INTO ${table} (${[lclidCol, ...cols.map(quoteIdent)].join(', ')}) VALUES (${['?', ...cols.map(() => '?')].join(', ')})`, [
    origin,
    ...cols.map((c) => values[c] ?? null),
  ]);
  await tx.exec('UPDATE sync_info SET change_seq = change_seq + 1 WHERE id = 1');
  await tx.exec(
    `INSERT INTO new_elem (table_name, lclid, seq, device_ms, offset_ms) VALUES (?, ?, (SELECT change_seq FROM sync_info WHERE id = 1), ?, ?)
     ON CONFLICT (table_name, lclid) DO UPDATE SET seq = excluded.seq, refused = NULL, device_ms = excluded.device_ms, offset_ms = excluded.offset_ms`,
    // the deletion is placed by the device's clock when it was made, as any change
    [t.key, origin, gone?.deleted_ms ?? null, gone?.offset_ms ?? null],
  );
  made.push({ table: t.key, lclid: origin });
  return true;
}
