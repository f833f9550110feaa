import type { SqlExecutor, SqliteConnection, SqlRow, SqlValue } from '../platform/sqlite/sqlite';
import { quoteIdent } from '../db/sql';
import type { Clock } from '../platform/clock/clock';
import { DEVICE_FILES_PREFIX } from '../platform/files/deviceFiles';
import type { SyncHttp, SyncHttpAnswer } from './http';
import type { SyncChange, SyncRequest } from './wire';
import { ENSURE_INFO, type TableState } from './engineSchema';
import { asServerId, execWhereIn, rowKey, rowsOf } from './sqlLists';

// Taking the next push of a synchronisation from the pending changes, and sending it.

/** A pending local change with its row. */
export interface AlteredItem {
  table: string;
  lclid: number;
  seq: number;
  row: SqlRow;
  /** the device's clock when the change was made, in ms; null for rows the engine adopted */
  deviceMs?: number | null;
  /** server minus device clock, in ms, as known when the change was made; null before the first sync */
  offsetMs?: number | null;
}

export interface Snapshot {
  epoch: number;
  deviceId: string;
  lastSync: number;
  cursor: number;
  /** the device's change counter when the snapshot was taken */
  changeSeq: number;
  changes: SyncChange[];
  /** pending changes were left for a further push */
  more: boolean;
  /** changes sent with a corrected stamp, which the server keeps: the row takes it once acknowledged */
  restamped: Map<string, string>;
}

/** Which pending changes the next push of a synchronisation may take. */
export interface SendBounds {
  /** changes above the ceiling sent in this synchronisation, "table lclid seq" (those below are up to `after`) */
  sent: Set<string>;
  /** every change numbered up to here went out in an earlier push of this synchronisation */
  after: number;
  /** the change counter when the synchronisation began: later edits wait for the next one */
  ceiling: number | null;
  /** deletions recorded by applying an answer, which go in the same synchronisation, by table */
  made: Map<string, number[]>;
}

interface SendWindow {
  after: number;
  ceiling: number;
  made: ReadonlyMap<string, readonly number[]>;
  limit: number;
  /** set when a table had `limit` rows or more to give */
  full: boolean;
}

/** A change's key within one synchronisation, "table lclid seq". */
export const sentKey = (c: { table: string; lclid: number; seq: number }) => `${rowKey(c.table, c.lclid)}\u0000${c.seq}`;

/** What one push may hold; the server refuses more (a larger backlog goes as several pushes). */
export const MAX_PUSH_CHANGES = 1_000;
export const MAX_PUSH_BYTES = 2 * 1024 * 1024;
/** Room for the request's other fields. */
const PUSH_ENVELOPE_BYTES = 1024;

const TOO_LARGE = 'too large to send';
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export function noAnswerText(ms: number): string {
  return `no answer from the server within ${Math.round(ms / 1000)} s`;
}

/** UTF-8 size of a text as JSON writes it, quotes and escapes included. */
function jsonTextSize(s: string): number {
  let n = 2;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x20 && c < 0x80) n += c === 0x22 || c === 0x5c ? 2 : 1;
    // \b \t \n \f \r, the other controls as \u00XX
    else if (c < 0x20) n += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    }
    // a lone surrogate is written as \uDXXX
    else if (c >= 0xd800 && c <= 0xdfff) n += 6;
    else n += 3;
  }
  return n;
}

/**
 * UTF-8 size of `JSON.stringify(value)`, counted without writing it: a push measures every
 * change against its byte limit.
 */
export function jsonSize(value: unknown): number {
  if (value === null) return 4;
  switch (typeof value) {
    case 'string':
      return jsonTextSize(value);
    case 'number':
      return Number.isFinite(value) ? String(value).length : 4;
    case 'boolean':
      return value ? 4 : 5;
    case 'object': {
      if (Array.isArray(value)) {
        let n = 2 + Math.max(0, value.length - 1);
        for (const x of value) n += x === undefined || typeof x === 'function' ? 4 : jsonSize(x);
        return n;
      }
      let n = 2;
      let first = true;
      for (const key of Object.keys(value)) {
        const x = (value as Record<string, unknown>)[key];
        if (x === undefined || typeof x === 'function') continue;
        n += (first ? 0 : 1) + jsonTextSize(key) + 1 + jsonSize(x);
        first = false;
      }
      return n;
    }
    default:
      return 0;
  }
}

/**
 * At least `jsonSize(value)`, from lengths alone: a UTF-16 unit takes at most 6 bytes in JSON
 * (\\uXXXX), a number at most 24 characters. Cheap enough to skip the exact count of a push
 * that fits anyway.
 */
export function jsonSizeBound(value: unknown): number {
  if (value === null) return 4;
  switch (typeof value) {
    case 'string':
      return 2 + 6 * value.length;
    case 'number':
      return 24;
    case 'boolean':
      return 5;
    case 'object': {
      let n = 2;
      if (Array.isArray(value)) {
        for (const x of value) n += 1 + (x === undefined || typeof x === 'function' ? 4 : jsonSizeBound(x));
        return n;
      }
      for (const key in value) {
        if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
        const x = (value as Record<string, unknown>)[key];
        if (x !== undefined && typeof x !== 'function') n += 4 + 6 * key.length + jsonSizeBound(x);
      }
      return n;
    }
    default:
      return 0;
  }
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/;

/** As the URL parser reads text: leading controls and spaces skipped, tabs and newlines ignored. */
function hasScheme(s: string): boolean {
  const t = s.replace(/[\t\n\r]/g, '');
  let i = 0;
  while (i < t.length && t.charCodeAt(i) <= 0x20) i++;
  return SCHEME.test(t.slice(i));
}

/** An address of a file on this device (browser storage, or the app's folder on a phone). */
export function isDeviceAddress(v: SqlValue | undefined): boolean {
  // Every such address has a scheme's ':' or a '/': most note texts are done here, with no copy made.
  if (typeof v !== 'string' || (!v.includes(':') && !v.includes('/'))) return false;
  const s = v.trim().toLowerCase();
  if (s.startsWith(DEVICE_FILES_PREFIX) || s.startsWith('file:') || s.includes('/_capacitor_file_/')) return true;
  // Only text with a scheme can parse as an address; parsing every note text is the push's largest cost.
  if (!hasScheme(s)) return false;
  try {
    return new URL(s).pathname.startsWith(DEVICE_FILES_PREFIX);
  } catch {
    return false;
  }
}

/** "yyyy-MM-ddTHH:mm:ss+0000" */
const utcStamp = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}+0000`;

const ms = (v: SqlValue | undefined) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null);

function itemOf(t: TableState, r: SqlRow): AlteredItem {
  // The table's columns, in their order: one shape for every row of a push of thousands.
  const row: SqlRow = {};
  for (const c of t.columns) row[c] = r[c] ?? null;
  return {
    table: t.key,
    lclid: Number(row[t.lclid]),
    seq: Number(r.kelo_sync_seq),
    row,
    deviceMs: ms(r.kelo_sync_device_ms),
    offsetMs: ms(r.kelo_sync_offset_ms),
  };
}

const pendingSelect = (t: TableState) =>
  `SELECT n.seq AS kelo_sync_seq, n.device_ms AS kelo_sync_device_ms, n.offset_ms AS kelo_sync_offset_ms, t.* FROM new_elem n JOIN ${quoteIdent(t.name)} t ON t.${quoteIdent(t.lclid)} = n.lclid
       WHERE n.table_name = ?`;
const WINDOW = 'AND n.refused IS NULL AND n.seq > ? AND n.seq <= ? ORDER BY n.seq LIMIT ?';

/**
 * A push's window of one table as one JSON text: the rows of a push of thousands cost a
 * third of it as row objects. Null when a value would not come back the same (a REAL,
 * whose digits an older SQLite's JSON may cut) or the text is too large: then rows are read.
 * A BLOB goes as null, as a push sends it.
 */
async function windowAsJson(ex: SqlExecutor, t: TableState, window: SendWindow): Promise<AlteredItem[] | null> {
  const cols = t.columns.map((c) => `w.${quoteIdent(c)}`);
  const values = cols.map((c) => `CASE WHEN typeof(${c}) = 'blob' THEN NULL ELSE ${c} END`).join(', ');
  const real = cols.map((c) => `typeof(${c}) = 'real'`).join(' OR ');
  let found: SqlRow | undefined;
  try {
    [found] = await rowsOf(
      ex,
      `SELECT json_group_array(json_array(w.kelo_sync_seq, w.kelo_sync_device_ms, w.kelo_sync_offset_ms, ${values})) AS kelo_rows, MAX(${real}) AS kelo_real
       FROM (${pendingSelect(t)} ${WINDOW}) w`,
      [t.key, window.after, window.ceiling, window.limit],
    );
  } catch {
    return null;
  }
  if (!found || Number(found.kelo_real) === 1 || typeof found.kelo_rows !== 'string') return null;
  const items: AlteredItem[] = [];
  for (const a of JSON.parse(found.kelo_rows) as SqlValue[][]) {
    const row: SqlRow = {};
    for (let i = 0; i < t.columns.length; i++) row[t.columns[i]!] = a[i + 3] ?? null;
    items.push({ table: t.key, lclid: Number(row[t.lclid]), seq: Number(a[0]), row, deviceMs: ms(a[1]), offsetMs: ms(a[2]) });
  }
  return items;
}

/**
 * Pending changes, oldest first. With a `window` only those to send: not refused (they wait
 * for a new edit), numbered in (after, ceiling] or recorded by an answer of this
 * synchronisation, at most `limit` per table.
 */
export async function readPending(ex: SqlExecutor, tables: ReadonlyMap<string, TableState>, window?: SendWindow): Promise<AlteredItem[]> {
  const items: AlteredItem[] = [];
  for (const t of tables.values()) {
    const select = pendingSelect(t);
    if (!window) {
      for (const r of await rowsOf(ex, `${select} ORDER BY n.seq`, [t.key])) items.push(itemOf(t, r));
      continue;
    }
    const taken =
      (await windowAsJson(ex, t, window)) ??
      (await rowsOf(ex, `${select} ${WINDOW}`, [t.key, window.after, window.ceiling, window.limit])).map((r) => itemOf(t, r));
    if (taken.length >= window.limit) window.full = true;
    for (const lclid of window.made.get(t.key) ?? []) {
      for (const r of await rowsOf(ex, `${select} AND n.refused IS NULL AND n.seq > ? AND n.lclid = ?`, [t.key, window.ceiling, lclid]))
        taken.push(itemOf(t, r));
    }
    items.push(...taken);
  }
  return items;
}

function toChange(t: TableState, item: AlteredItem): SyncChange {
  const fields: Record<string, SqlValue> = {};
  for (const col of t.columns) {
    if (col === t.lclid || col === t.id || col === 'is_deleted' || col === 'last_modified') continue;
    const v = item.row[col] ?? null;
    // A picture stored on this device means nothing elsewhere: the server keeps its own address.
    if (isDeviceAddress(v)) continue;
    fields[col] = v instanceof Uint8Array ? null : v;
  }
  const lm = item.row.last_modified;
  const deviceMs = item.deviceMs ?? null;
  const offsetMs = item.offsetMs ?? null;
  // Stamped with corrected time once the offset is known; the server orders by its own estimate.
  const corrected = deviceMs !== null && offsetMs !== null && Math.abs(offsetMs) >= 1000 ? utcStamp(deviceMs + offsetMs) : null;
  return {
    table: t.key,
    lclid: item.lclid,
    seq: item.seq,
    id: asServerId(item.row[t.id]),
    is_deleted: Number(item.row.is_deleted) === 1 ? 1 : 0,
    last_modified: corrected ?? (typeof lm === 'string' ? lm : null),
    ...(deviceMs !== null ? { device_time: deviceMs, clock_offset: offsetMs } : {}),
    fields,
  };
}

/**
 * The next push of this synchronisation: pending changes not yet sent in it, oldest first,
 * as many as one push may hold. `bounds` bound the run, so edits made while it goes on
 * wait for the next synchronisation.
 */
export async function takeSnapshot(
  db: SqliteConnection,
  tables: ReadonlyMap<string, TableState>,
  bounds: SendBounds,
  epoch: number,
  newDeviceId: () => string,
): Promise<Snapshot> {
  return db.transaction(async (tx) => {
    await tx.exec(ENSURE_INFO);
    let info = (await rowsOf(tx, 'SELECT device_id, last_sync, server_cursor, change_seq FROM sync_info WHERE id = 1'))[0];
    let deviceId = info?.device_id;
    if (typeof deviceId !== 'string' || !deviceId) {
      deviceId = newDeviceId();
      await tx.exec('UPDATE sync_info SET device_id = ? WHERE id = 1', [deviceId]);
      info = (await rowsOf(tx, 'SELECT device_id, last_sync, server_cursor, change_seq FROM sync_info WHERE id = 1'))[0];
    }
    bounds.ceiling ??= Number(info?.change_seq ?? 0);
    const window: SendWindow = { after: bounds.after, ceiling: bounds.ceiling, made: bounds.made, limit: MAX_PUSH_CHANGES + 1, full: false };
    // Sent changes up to the ceiling are all at or below `after`, outside the window: only later ones are looked up.
    const items = (await readPending(tx, tables, window)).filter((item) => item.seq <= window.ceiling || !bounds.sent.has(sentKey(item)));
    items.sort((a, b) => a.seq - b.seq);
    const candidates = items.slice(0, MAX_PUSH_CHANGES + 1).map((item) => toChange(tables.get(item.table)!, item));
    // Sizes counted exactly only when the bound says the push may not hold them all.
    let bound = PUSH_ENVELOPE_BYTES;
    for (const change of candidates) bound += jsonSizeBound(change) + 1;
    const sizeOf = bound <= MAX_PUSH_BYTES ? () => 0 : (change: SyncChange) => jsonSize(change) + 1;
    const changes: SyncChange[] = [];
    const restamped = new Map<string, string>();
    let bytes = PUSH_ENVELOPE_BYTES;
    let more = false;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      const change = candidates[i] ?? toChange(tables.get(item.table)!, item);
      const size = sizeOf(change);
      if (PUSH_ENVELOPE_BYTES + size > MAX_PUSH_BYTES) {
        // No push could ever hold it: refused here as the server would, kept until edited.
        await tx.exec('UPDATE new_elem SET refused = ? WHERE table_name = ? AND lclid = ? AND seq = ?', [TOO_LARGE, item.table, item.lclid, item.seq]);
        continue;
      }
      if (changes.length && (changes.length >= MAX_PUSH_CHANGES || bytes + size > MAX_PUSH_BYTES)) {
        more = true;
        break;
      }
      changes.push(change);
      bytes += size;
      if (change.last_modified !== null && change.last_modified !== item.row.last_modified) restamped.set(rowKey(item.table, item.lclid), change.last_modified);
    }

    // Marked with the snapshot, not in a transaction of its own: from here the server may get them.
    await markAttempted(tx, tables, changes);
    return {
      epoch,
      deviceId,
      lastSync: Number(info?.last_sync ?? 0),
      cursor: Number(info?.server_cursor ?? 0),
      changeSeq: Number(info?.change_seq ?? 0),
      changes,
      // A table read up to its limit may hold more.
      more: more || window.full,
      restamped,
    };
  });
}

/** From here the server may get these changes even if no answer comes back. */
export async function markAttempted(tx: SqlExecutor, tables: ReadonlyMap<string, TableState>, changes: readonly SyncChange[]): Promise<void> {
  for (const t of tables.values()) {
    const lclids = changes.filter((c) => c.table === t.key).map((c) => c.lclid);
    await execWhereIn(tx, (marks) => `UPDATE new_elem SET attempted = 1 WHERE table_name = ? AND lclid IN ${marks}`, [t.key], lclids);
  }
}

/** The push with the time limit: a hung connection fails the exchange, its changes stay pending. */
export function sendPush(
  service: SyncHttp,
  url: string,
  request: SyncRequest,
  /** the session's header, as every call to the API sends it */
  headers: Record<string, string>,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  requestTimeoutMs: number,
): Promise<SyncHttpAnswer> {
  const abort = new AbortController();
  return new Promise<SyncHttpAnswer>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      abort.abort();
      reject(new Error(noAnswerText(requestTimeoutMs)));
    }, requestTimeoutMs);
    service.postJson(url, request, headers, abort.signal).then(
      (answer) => {
        clock.clearTimeout(timer);
        resolve(answer);
      },
      (err: unknown) => {
        clock.clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
