import type { SqlExecutor, SqliteConnection, SqlRow, SqlValue } from '../platform/sqlite/sqlite';
import { quoteIdent } from '../db/sql';
import type { DataChange, EventBus } from '../events/eventBus';
import type { SyncHttp, SyncHttpAnswer } from './http';
import { systemClock, type Clock } from '../platform/clock/clock';
import { DEVICE_FILES_PREFIX } from '../platform/files/deviceFiles';
import { parseSyncAnswer, type PageAt, type ServerRow, type SyncAnswer, type SyncChange, type SyncRequest } from './wire';

export { SYNC_TABLES, SYNC_WIPE_TABLES, type SyncTable } from './syncTables';
import type { SyncTable } from './syncTables';

export type SyncStage = 'getData' | 'sendData' | 'updateData' | 'syncOk';
export type SyncProgress = (percent: number, message: string, stage: SyncStage) => void;
export type SyncResult = { ok: true; lastSync: number } | { ok: false; error: string; status?: number };
export type SyncDone = (result: SyncResult) => void;

export interface RefusedChange {
  table: string;
  lclid: number;
  message: string;
}

export interface SyncInfoRecord {
  lastSyncDate: number;
}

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

export interface SyncEngineDeps {
  /** read before every exchange, so a new sign-in is picked up */
  getToken(): string | null | undefined | Promise<string | null | undefined>;
  log?: (message: string, detail?: Record<string, unknown>) => void;
  newDeviceId?: () => string;
  /** SQL expression for the device's current stamp inside triggers (tests replace the clock) */
  nowSql?: string;
  /** SQL expression for the device's clock in ms inside triggers; must agree with `deviceNow` */
  nowMsSql?: string;
  /** the device's clock in ms (defaults to the clock's) */
  deviceNow?: () => number;
  /** told `dataChanged` once an answer that changed rows is stored, so open screens reload */
  events?: Pick<EventBus, 'emit'>;
  /** a request with no answer by then is a failed exchange (the app's `requestTimeoutMs`) */
  requestTimeoutMs?: number;
  clock?: Clock;
}

export interface SyncEngine {
  initSync(
    tables: readonly SyncTable[],
    db: SqliteConnection,
    syncInfo: SyncInfoRecord,
    url: string,
    readyCallback: ((firstSync: boolean) => void) | null,
    http: SyncHttp,
  ): Promise<void>;
  syncNow(progress?: SyncProgress | null, done?: SyncDone | null): Promise<SyncResult>;
  getLastSyncDate(): number;
  _getAlteredItems(callback: (items: AlteredItem[]) => void, errorCallback?: (tx: SqlExecutor | null, error: unknown) => void): void;
  _selectSql(sql: string, tx: SqlExecutor | null | undefined, callback: (rows: SqlRow[]) => void, errorCallback?: (error: unknown) => void): void;
  /** Promise form of `_getAlteredItems`. */
  getAlteredItems(): Promise<AlteredItem[]>;
  /**
   * For the sign-out: an exchange still running is abandoned (its answer writes
   * nothing, its callers get a failed result) and the cached last-sync time is 0.
   */
  reset(): void;
  /** changes the server refused, with its reason; each waits on the device for a new edit */
  refusedChanges(): Promise<RefusedChange[]>;
  /** the reason the last synchronisation failed; null after a success */
  lastFailure(): string | null;
  /**
   * Before the synchronised tables are emptied: the deletions are no one's changes. Issued at
   * once, so it runs before the deletions queued after it; emptying sync_info ends it.
   */
  prepareWipe(): void;
  /** number of local changes not yet on the server, refused ones included */
  pendingCount(): Promise<number>;
  /** the account the unsent changes are kept for after its session ended; null when none */
  heldFor(): Promise<string | null>;
  holdFor(email: string | null): Promise<void>;
}

class DiscardedError extends Error {}

interface TableState {
  key: string;
  /** the table's name as the database has it */
  name: string;
  lclid: string;
  id: string;
  columns: string[];
  mergeKey: string[];
}

interface Snapshot {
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

/** A deletion recorded while applying an answer. */
interface Made {
  table: string;
  lclid: number;
}

/** Which pending changes the next push of a synchronisation may take. */
interface SendBounds {
  /** changes sent in this synchronisation, "table lclid seq" */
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

interface Exchange {
  progress: SyncProgress[];
  done: SyncDone[];
  promise: Promise<SyncResult>;
}

/** What one push may hold; the server refuses more (a larger backlog goes as several pushes). */
export const MAX_PUSH_CHANGES = 1_000;
export const MAX_PUSH_BYTES = 2 * 1024 * 1024;
/** Room for the request's other fields. */
const PUSH_ENVELOPE_BYTES = 1024;

const TOO_LARGE = 'too large to send';
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export function noAnswerText(ms: number): string {
  return `no answer from the server within ${Math.round(ms / 1000)} s`;
}

/** UTF-8 size of a text, counted without encoding it (a push measures every change). */
export function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // a surrogate pair: 4 bytes for its two units
      n += 2;
      i++;
    } else n += 2;
  }
  return n;
}

const STAGE_PERCENT: Record<SyncStage, number> = { getData: 10, sendData: 40, updateData: 80, syncOk: 100 };

function randomId(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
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
  if (typeof v !== 'string') return false;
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

const k = (table: string, lclid: number) => `${table}\u0000${lclid}`;

function asServerId(v: SqlValue | undefined): number | null {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : null;
}

async function rowsOf(ex: SqlExecutor, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  return (await ex.exec(sql, params)).rows;
}

/** Values per `IN (…)` list; a shorter list repeats its last value, so every statement has one text. */
const IN_CHUNK = 200;

/** Rows of `sql(marks)` for a list of values of any length, `marks` being "(?, ?, …)". */
async function execWhereIn(ex: SqlExecutor, sql: (marks: string) => string, before: SqlValue[], values: readonly SqlValue[]): Promise<number> {
  let changes = 0;
  const text = sql(`(${Array.from({ length: IN_CHUNK }, () => '?').join(', ')})`);
  for (let i = 0; i < values.length; i += IN_CHUNK) {
    const part = values.slice(i, i + IN_CHUNK);
    while (part.length < IN_CHUNK) part.push(part[part.length - 1]!);
    changes += (await ex.exec(text, [...before, ...part])).changes;
  }
  return changes;
}

async function rowsWhereIn(ex: SqlExecutor, sql: (marks: string) => string, before: SqlValue[], values: readonly SqlValue[]): Promise<SqlRow[]> {
  const out: SqlRow[] = [];
  const text = sql(`(${Array.from({ length: IN_CHUNK }, () => '?').join(', ')})`);
  for (let i = 0; i < values.length; i += IN_CHUNK) {
    const part = values.slice(i, i + IN_CHUNK);
    while (part.length < IN_CHUNK) part.push(part[part.length - 1]!);
    out.push(...(await rowsOf(ex, text, [...before, ...part])));
  }
  return out;
}

const ENGINE_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS new_elem (
     table_name TEXT NOT NULL,
     lclid INTEGER NOT NULL,
     seq INTEGER NOT NULL,
     PRIMARY KEY (table_name, lclid)
   )`,
  // A push reads the next changes in order.
  `CREATE INDEX IF NOT EXISTS new_elem_seq ON new_elem (table_name, seq)`,
  // One row; rising change counter, device identity, and the flag that hides the engine's own writes.
  `CREATE TABLE IF NOT EXISTS sync_info (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     last_sync INTEGER NOT NULL DEFAULT 0,
     device_id TEXT,
     change_seq INTEGER NOT NULL DEFAULT 0,
     applying INTEGER NOT NULL DEFAULT 0,
     server_cursor INTEGER NOT NULL DEFAULT 0
   )`,
  // Unsent rows deleted outright, with the time: needed only if their create did reach the server.
  `CREATE TABLE IF NOT EXISTS sync_gone (
     table_name TEXT NOT NULL,
     lclid INTEGER NOT NULL,
     deleted_at TEXT NOT NULL,
     PRIMARY KEY (table_name, lclid)
   )`,
];

/** The rows an applied answer wrote, per table, for the `dataChanged` event. */
interface ChangeLog {
  /** `any` false with no ids: nothing changed */
  rows(table: string, lclids: readonly unknown[], any?: boolean): void;
  result(): DataChange | null;
}

function changeLog(): ChangeLog {
  const byTable = new Map<string, Set<number>>();
  return {
    rows(table, lclids, any = lclids.length > 0) {
      if (!any) return;
      let set = byTable.get(table);
      if (!set) byTable.set(table, (set = new Set()));
      for (const l of lclids) if (typeof l === 'number') set.add(l);
    },
    result() {
      if (!byTable.size) return null;
      return { tables: [...byTable.keys()], records: Object.fromEntries([...byTable].map(([t, ids]) => [t, [...ids]])) };
    },
  };
}

/** Columns added after the first build, with their declarations. */
const INFO_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['server_cursor', 'INTEGER NOT NULL DEFAULT 0'],
  // the e-mail of the account whose session ended while changes were unsent; they wait for it
  ['held_for', 'TEXT'],
  // server minus device clock in ms, learned at every exchange; NULL before the first
  ['clock_offset_ms', 'INTEGER'],
];
const GONE_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['deleted_ms', 'INTEGER'],
  ['offset_ms', 'INTEGER'],
];
const ELEM_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  // the server's reason when it refused this change; it stays here until the row changes again
  ['refused', 'TEXT'],
  // when the change was made by the device's clock, and the offset known then
  ['device_ms', 'INTEGER'],
  ['offset_ms', 'INTEGER'],
  // 1 once the change went out in a push, whose answer may have been lost
  ['attempted', 'INTEGER NOT NULL DEFAULT 0'],
];

// No conflict clause: inside a trigger an outer INSERT OR REPLACE would turn OR IGNORE into
// REPLACE and reset the device's identity and change counter.
const ENSURE_INFO = `INSERT INTO sync_info (id, last_sync, change_seq, applying)
  SELECT 1, 0, 0, 0 WHERE NOT EXISTS (SELECT 1 FROM sync_info WHERE id = 1)`;

const DEFAULT_NOW_SQL = `strftime('%Y-%m-%dT%H:%M:%S', 'now') || '+0000'`;
const DEFAULT_NOW_MS_SQL = `CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)`;

/**
 * Rows written before the triggers existed (the app can open a screen and save
 * while the engine is still starting) would never be sent: a row the server
 * has never seen and that is not pending yet becomes pending now.
 */
async function adoptUnrecorded(tx: SqlExecutor, t: TableState): Promise<void> {
  const table = quoteIdent(t.name);
  const lclid = quoteIdent(t.lclid);
  const id = quoteIdent(t.id);
  const key = t.key.replace(/[^a-z0-9_]/g, '');
  const unseen = `(${id} IS NULL OR ${id} = '' OR CAST(${id} AS INTEGER) < 1)
    AND ${lclid} NOT IN (SELECT lclid FROM new_elem WHERE table_name = ?)`;
  const [{ n } = { n: 0 }] = (await tx.exec(`SELECT COUNT(*) AS n FROM ${table} WHERE ${unseen}`, [key])).rows as Array<{ n: number }>;
  if (!n) return;
  await tx.exec('UPDATE sync_info SET change_seq = change_seq + 1 WHERE id = 1');
  await tx.exec(
    `INSERT INTO new_elem (table_name, lclid, seq)
     SELECT ?, ${lclid}, (SELECT change_seq FROM sync_info WHERE id = 1) FROM ${table} WHERE ${unseen}`,
    [key, key],
  );
}

function triggerSql(t: TableState, nowSql: string, nowMsSql: string): string[] {
  const table = quoteIdent(t.name);
  const lclid = quoteIdent(t.lclid);
  const key = t.key.replace(/[^a-z0-9_]/g, '');
  // What a marked row keeps: a favourite's building, which the server needs to read the change.
  const keep = t.mergeKey;
  const exists = `EXISTS (SELECT 1 FROM ${table} WHERE ${lclid} = OLD.${lclid})`;
  const markRow = `INSERT INTO ${table} (${[lclid, ...keep.map(quoteIdent)].join(', ')}, is_deleted, last_modified)
         SELECT OLD.${lclid}, ${keep.map((c) => `OLD.${quoteIdent(c)}, `).join('')}1, ${nowSql}
         WHERE EXISTS (SELECT 1 FROM new_elem WHERE table_name = '${key}' AND lclid = OLD.${lclid} AND attempted = 1)
           AND COALESCE(OLD.is_deleted, 0) <> 1
           AND COALESCE((SELECT applying FROM sync_info WHERE id = 1), 0) = 0;
       UPDATE sync_info SET change_seq = change_seq + 1 WHERE id = 1 AND ${exists};
       UPDATE new_elem SET seq = (SELECT change_seq FROM sync_info WHERE id = 1), refused = NULL,
           device_ms = ${nowMsSql}, offset_ms = (SELECT clock_offset_ms FROM sync_info WHERE id = 1)
         WHERE table_name = '${key}' AND lclid = OLD.${lclid} AND ${exists};`;
  // The sign-out empties sync_info; a write after it must still be recorded, never fail.
  const record = (ref: 'NEW') => `
    BEGIN
      ${ENSURE_INFO};
      UPDATE sync_info SET change_seq = change_seq + 1 WHERE id = 1;
      INSERT INTO new_elem (table_name, lclid, seq, device_ms, offset_ms)
        VALUES ('${key}', ${ref}.${lclid}, (SELECT change_seq FROM sync_info WHERE id = 1), ${nowMsSql},
                (SELECT clock_offset_ms FROM sync_info WHERE id = 1))
        ON CONFLICT (table_name, lclid) DO UPDATE SET seq = excluded.seq, refused = NULL,
          device_ms = excluded.device_ms, offset_ms = excluded.offset_ms;
    END`;
  const notApplying = `WHEN COALESCE((SELECT applying FROM sync_info WHERE id = 1), 0) = 0`;
  return [
    // Applying an answer looks rows up by server id; without an index that is quadratic.
    `CREATE INDEX IF NOT EXISTS kelo_sync_${key}_server_id ON ${table} (${quoteIdent(t.id)})`,
    `DROP TRIGGER IF EXISTS kelo_sync_${key}_ins`,
    `DROP TRIGGER IF EXISTS kelo_sync_${key}_upd`,
    `DROP TRIGGER IF EXISTS kelo_sync_${key}_del`,
    `CREATE TRIGGER kelo_sync_${key}_ins AFTER INSERT ON ${table} ${notApplying} ${record('NEW')}`,
    `CREATE TRIGGER kelo_sync_${key}_upd AFTER UPDATE ON ${table} ${notApplying} ${record('NEW')}`,
    // A row deleted outright was never on the server (known rows are only marked): nothing to send.
    // One whose create went out unanswered may be there: it stays as a marked row, so its local
    // id is not reused for a new row (the server would take that for the retry) and the deletion goes.
    `CREATE TRIGGER kelo_sync_${key}_del AFTER DELETE ON ${table}
     BEGIN
       ${markRow}
       INSERT OR REPLACE INTO sync_gone (table_name, lclid, deleted_at, deleted_ms, offset_ms)
         SELECT '${key}', OLD.${lclid}, ${nowSql}, ${nowMsSql}, (SELECT clock_offset_ms FROM sync_info WHERE id = 1)
         WHERE EXISTS (SELECT 1 FROM new_elem WHERE table_name = '${key}' AND lclid = OLD.${lclid})
           AND COALESCE((SELECT applying FROM sync_info WHERE id = 1), 0) = 0;
       DELETE FROM new_elem WHERE table_name = '${key}' AND lclid = OLD.${lclid}
         AND NOT EXISTS (SELECT 1 FROM ${table} WHERE ${lclid} = OLD.${lclid});
     END`,
  ];
}

export function createSyncEngine({
  getToken,
  log = (m, d) => console.warn(m, d),
  newDeviceId = randomId,
  nowSql = DEFAULT_NOW_SQL,
  nowMsSql = DEFAULT_NOW_MS_SQL,
  events,
  requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
  clock = systemClock,
  deviceNow = () => clock.now(),
}: SyncEngineDeps): SyncEngine {
  let db: SqliteConnection | null = null;
  let http: SyncHttp | null = null;
  let url = '';
  let tables = new Map<string, TableState>();
  let lastSync = 0;
  let epoch = 0;
  let current: Exchange | null = null;
  let failure: string | null = null;

  async function resolveTable(ex: SqlExecutor, cfg: SyncTable): Promise<TableState | null> {
    const found = await rowsOf(ex, `SELECT name FROM sqlite_master WHERE type = 'table' AND lower(name) = lower(?)`, [cfg.tableName]);
    const name = found[0]?.name;
    if (typeof name !== 'string') return null;
    const info = await rowsOf(ex, `SELECT name FROM pragma_table_info(?)`, [name]);
    const columns = info.map((r) => String(r.name));
    // The server keeps one favourite per building, whichever list the start-up passes.
    const defaultKey = cfg.tableName.toLowerCase() === 'favourites' ? ['ref_id', 'ref_type'] : [];
    const mergeKey = [...(cfg.mergeKey ?? defaultKey)].filter((c) => columns.includes(c));
    return { key: cfg.tableName.toLowerCase(), name, lclid: cfg.localIdColumn, id: cfg.serverIdColumn, columns, mergeKey };
  }

  let markInitialised: () => void = () => {};
  const initialised = new Promise<void>((resolve) => (markInitialised = resolve));

  function requireDb(): SqliteConnection {
    if (!db) throw new Error('sync engine not initialised');
    return db;
  }

  /**
   * Pending changes, oldest first. With a `window` only those to send: not refused (they wait
   * for a new edit), numbered in (after, ceiling] or recorded by an answer of this
   * synchronisation, at most `limit` per table.
   */
  async function readPending(ex: SqlExecutor, window?: SendWindow): Promise<AlteredItem[]> {
    const items: AlteredItem[] = [];
    for (const t of tables.values()) {
      const select = `SELECT n.seq AS kelo_sync_seq, n.device_ms AS kelo_sync_device_ms, n.offset_ms AS kelo_sync_offset_ms, t.* FROM new_elem n JOIN ${quoteIdent(t.name)} t ON t.${quoteIdent(t.lclid)} = n.lclid
         WHERE n.table_name = ?`;
      const rows = window
        ? await rowsOf(ex, `${select} AND n.refused IS NULL AND n.seq > ? AND n.seq <= ? ORDER BY n.seq LIMIT ?`, [
            t.key,
            window.after,
            window.ceiling,
            window.limit,
          ])
        : await rowsOf(ex, `${select} ORDER BY n.seq`, [t.key]);
      if (window && rows.length >= window.limit) window.full = true;
      for (const lclid of window?.made.get(t.key) ?? []) {
        rows.push(...(await rowsOf(ex, `${select} AND n.refused IS NULL AND n.seq > ? AND n.lclid = ?`, [t.key, window!.ceiling, lclid])));
      }
      const ms = (v: SqlValue | undefined) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null);
      for (const r of rows) {
        // The table's columns, in their order: one shape for every row of a push of thousands.
        const row: SqlRow = {};
        for (const c of t.columns) row[c] = r[c] ?? null;
        items.push({
          table: t.key,
          lclid: Number(row[t.lclid]),
          seq: Number(r.kelo_sync_seq),
          row,
          deviceMs: ms(r.kelo_sync_device_ms),
          offsetMs: ms(r.kelo_sync_offset_ms),
        });
      }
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
   * as many as one push may hold. `eligible` bounds the run, so edits made while it goes on
   * wait for the next synchronisation.
   */
  async function getData(myEpoch: number, bounds: SendBounds): Promise<Snapshot> {
    return requireDb().transaction(async (tx) => {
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
      const items = (await readPending(tx, window)).filter((item) => !bounds.sent.has(`${k(item.table, item.lclid)}\u0000${item.seq}`));
      items.sort((a, b) => a.seq - b.seq);
      const changes: SyncChange[] = [];
      const restamped = new Map<string, string>();
      let bytes = PUSH_ENVELOPE_BYTES;
      let more = false;
      for (const item of items) {
        const change = toChange(tables.get(item.table)!, item);
        const size = utf8Length(JSON.stringify(change)) + 1;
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
        if (change.last_modified !== null && change.last_modified !== item.row.last_modified) restamped.set(k(item.table, item.lclid), change.last_modified);
      }

      return {
        epoch: myEpoch,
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

  /** Returns the deletions it recorded, which this synchronisation still has to send. */
  async function applyAnswer(
    tx: SqlExecutor,
    snap: Snapshot,
    answer: SyncAnswer,
    changed: ChangeLog,
    offset: number,
    pulledUpTo: number | null,
  ): Promise<Made[]> {
    const made: Made[] = [];
    const info = (await rowsOf(tx, 'SELECT device_id FROM sync_info WHERE id = 1'))[0];
    // The tables were emptied (sign-out) or the engine reset while the request ran.
    if (epoch !== snap.epoch || info?.device_id !== snap.deviceId) throw new DiscardedError('local data was reset during the exchange');
    await tx.exec('UPDATE sync_info SET applying = 1 WHERE id = 1');

    // The pending changes of the rows this answer concerns, as they are now.
    const pendingNow = new Map<string, number>();
    const readPendingOf = async (table: string, lclids: readonly number[]) => {
      const found = await rowsWhereIn(tx, (marks) => `SELECT lclid, seq FROM new_elem WHERE table_name = ? AND lclid IN ${marks}`, [table], lclids);
      for (const r of found) pendingNow.set(k(table, Number(r.lclid)), Number(r.seq));
    };
    for (const t of tables.values()) {
      await readPendingOf(
        t.key,
        snap.changes.filter((c) => c.table === t.key).map((c) => c.lclid),
      );
    }
    const sent = new Map(snap.changes.map((c) => [k(c.table, c.lclid), c.seq]));
    // Written locally after the snapshot: local text wins until its own push.
    const heldLocally = (table: string, lclid: number) => {
      const now = pendingNow.get(k(table, lclid));
      return now !== undefined && now !== sent.get(k(table, lclid));
    };

    // Writes are batched per statement: on the web each call is a trip to the worker.
    for (const t of tables.values()) {
      const table = quoteIdent(t.name);
      const lclidCol = quoteIdent(t.lclid);
      const idCol = quoteIdent(t.id);
      const winner = new Map<number, number>();
      for (const m of answer.mappings) if (m.table === t.key) winner.set(m.id, m.lclid);
      if (!winner.size) continue;
      // Another local copy of the same server row (pulled earlier) is a duplicate.
      const copies = await rowsWhereIn(
        tx,
        (marks) => `SELECT ${lclidCol} AS kelo_l, ${idCol} AS kelo_i FROM ${table} WHERE ${idCol} IN ${marks}`,
        [],
        [...winner.keys()],
      );
      const duplicates = copies.filter((r) => winner.get(Number(r.kelo_i)) !== Number(r.kelo_l)).map((r) => [r.kelo_l ?? null]);
      if (duplicates.length) await tx.execMany(`DELETE FROM ${table} WHERE ${lclidCol} = ?`, duplicates);
      const named = [...winner].map(([id, lclid]) => [id, lclid, id]);
      if (await tx.execMany(`UPDATE ${table} SET ${idCol} = ? WHERE ${lclidCol} = ? AND ${idCol} IS NOT ?`, named)) {
        changed.rows(t.key, [...winner.values()]);
      }
    }

    const rejected = new Map(answer.rejected.map((r) => [k(r.table, r.lclid), r.message || 'refused by the server']));
    // The server keeps a corrected stamp as sent and sends the row back only when it stored another.
    const restamps = new Map<string, SqlValue[][]>();
    for (const c of snap.changes) {
      const stamp = snap.restamped.get(k(c.table, c.lclid));
      if (stamp === undefined || c.is_deleted === 1 || rejected.has(k(c.table, c.lclid)) || pendingNow.get(k(c.table, c.lclid)) !== c.seq) continue;
      const list = restamps.get(c.table) ?? [];
      list.push([stamp, c.lclid]);
      restamps.set(c.table, list);
    }
    for (const [key, list] of restamps) {
      const t = tables.get(key)!;
      if (t.columns.includes('last_modified')) await tx.execMany(`UPDATE ${quoteIdent(t.name)} SET last_modified = ? WHERE ${quoteIdent(t.lclid)} = ?`, list);
    }

    for (const [tableKey, rows] of Object.entries(answer.rows)) {
      const t = tables.get(tableKey.toLowerCase());
      if (!t || !rows.length) continue;
      const table = quoteIdent(t.name);
      const lclidCol = quoteIdent(t.lclid);
      const idCol = quoteIdent(t.id);
      const keyOf = (r: Record<string, SqlValue | undefined>) => JSON.stringify(t.mergeKey.map((c) => r[c] ?? null));
      const byId = new Map<number, number>();
      const unsyncedByKey = new Map<string, number>();
      const lclids = new Set<number>();
      const extraCols = t.mergeKey.map((c) => `, ${quoteIdent(c)}`).join('');
      const marked = t.columns.includes('is_deleted') ? `, is_deleted AS kelo_d` : '';
      const picture = t.columns.includes('image') ? `, image AS kelo_img` : '';
      // Rows whose picture is stored on this device keep it: the server's address needs the network.
      const pictureHere = new Set<number>();
      // Only the local rows the answer names: its ids, the rows not yet on the server that a
      // merge key may join, and the local ids the server says its rows came from.
      const select = `SELECT ${lclidCol} AS kelo_l, ${idCol} AS kelo_i${extraCols}${marked}${picture} FROM ${table}`;
      const local = await rowsWhereIn(tx, (marks) => `${select} WHERE ${idCol} IN ${marks} ORDER BY ${lclidCol}`, [], [...new Set(rows.map((r) => r.id))]);
      if (t.mergeKey.length)
        local.push(...(await rowsOf(tx, `${select} WHERE ${idCol} IS NULL OR typeof(${idCol}) <> 'integer' OR ${idCol} < 1 ORDER BY ${lclidCol}`)));
      const origins = [...new Set(rows.flatMap((r) => (typeof r.origin_lclid === 'number' ? [r.origin_lclid] : [])))];
      for (const r of await rowsWhereIn(tx, (marks) => `SELECT ${lclidCol} AS kelo_l FROM ${table} WHERE ${lclidCol} IN ${marks}`, [], origins)) {
        lclids.add(Number(r.kelo_l));
      }
      await readPendingOf(
        t.key,
        local.map((r) => Number(r.kelo_l)),
      );
      for (const r of local) {
        const l = Number(r.kelo_l);
        lclids.add(l);
        if (isDeviceAddress(r.kelo_img)) pictureHere.add(l);
        const id = asServerId(r.kelo_i);
        if (id !== null) {
          if (!byId.has(id)) byId.set(id, l);
          // A marked row whose create may never have arrived stands for nothing on the server.
        } else if (t.mergeKey.length && Number(r.kelo_d) !== 1 && !unsyncedByKey.has(keyOf(r))) unsyncedByKey.set(keyOf(r), l);
      }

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
        let lclid = byId.get(row.id) ?? null;
        if (lclid === null && t.mergeKey.length) {
          // One row per merge key: a row made here before the server's copy arrived takes its id.
          const l = unsyncedByKey.get(keyOf(row));
          if (l !== undefined) {
            unsyncedByKey.delete(keyOf(row));
            setIds.push([row.id, l]);
            byId.set(row.id, l);
            lclid = l;
          }
        }
        if (lclid === null && (await deletedBeforeAcknowledged(tx, t, row, lclids, made))) {
          changed.rows(t.key, typeof row.origin_lclid === 'number' ? [row.origin_lclid] : []);
          continue;
        }
        if (lclid !== null && heldLocally(t.key, lclid)) continue;
        if (Number(row.is_deleted) === 1) {
          if (lclid !== null) deletes.push([lclid]);
          byId.delete(row.id);
          continue;
        }
        // Only columns the local table has: names come from our own schema, never from the answer.
        const cols = t.columns.filter(
          (c) => c !== t.lclid && Object.prototype.hasOwnProperty.call(row, c) && !(c === 'image' && lclid !== null && pictureHere.has(lclid)),
        );
        const values = cols.map((c) => row[c] ?? null);
        if (lclid !== null) {
          // A row the server sends again unchanged is not written, so no screen reloads for it.
          const same = cols.map((c) => `${quoteIdent(c)} IS ?`).join(' AND ');
          if (cols.length)
            push(updates, `UPDATE ${table} SET ${cols.map((c) => `${quoteIdent(c)} = ?`).join(', ')} WHERE ${lclidCol} = ? AND NOT (${same})`, [
              ...values,
              lclid,
              ...values,
            ]);
        } else {
          push(inserts, `INSERT INTO ${table} (${cols.map(quoteIdent).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, values);
          byId.set(row.id, -1);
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
      for (const [sql, list] of inserts) await tx.execMany(sql, list);
      // new rows have no id anyone holds yet: naming the table is enough for the lists
      changed.rows(t.key, [], inserts.size > 0);
    }

    if (rejected.size) log('sync: rows refused by the server', { count: rejected.size });
    const acks = new Map<string, number[]>();
    const refusals: SqlValue[][] = [];
    const tombstones = new Map<string, SqlValue[][]>();
    for (const c of snap.changes) {
      // Cleared only if unchanged since the snapshot; a newer edit stays pending.
      if (pendingNow.get(k(c.table, c.lclid)) !== c.seq) continue;
      // A refused change stays, marked with the server's reason, never dropped in silence.
      const reason = rejected.get(k(c.table, c.lclid));
      if (reason !== undefined) {
        refusals.push([reason, c.table, c.lclid, c.seq]);
        continue;
      }
      const acked = acks.get(c.table);
      if (acked) acked.push(c.lclid);
      else acks.set(c.table, [c.lclid]);
      if (c.is_deleted === 1 && !rejected.has(k(c.table, c.lclid))) {
        const list = tombstones.get(c.table) ?? [];
        list.push([c.lclid]);
        tombstones.set(c.table, list);
      }
    }
    // Unchanged since the snapshot, as read at the start of this transaction: by local id alone.
    for (const [table, lclids] of acks) await execWhereIn(tx, (marks) => `DELETE FROM new_elem WHERE table_name = ? AND lclid IN ${marks}`, [table], lclids);
    if (refusals.length) await tx.execMany('UPDATE new_elem SET refused = ? WHERE table_name = ? AND lclid = ? AND seq = ?', refusals);
    for (const [key, list] of tombstones) {
      const t = tables.get(key)!;
      await tx.execMany(`DELETE FROM ${quoteIdent(t.name)} WHERE ${quoteIdent(t.lclid)} = ? AND is_deleted = 1`, list);
      changed.rows(
        key,
        list.map(([l]) => l),
      );
    }

    // Every create of ours the server still holds unacknowledged came back in this answer.
    await tx.exec('DELETE FROM sync_gone');
    await tx.exec('UPDATE sync_info SET last_sync = MAX(last_sync, ?), server_cursor = MAX(server_cursor, ?), clock_offset_ms = ?, applying = 0 WHERE id = 1', [
      pulledUpTo ?? 0,
      answer.cursor,
      offset,
    ]);
    return made;
  }

  /** The push with the time limit: a hung connection fails the exchange, its changes stay pending. */
  function post(service: SyncHttp, request: SyncRequest, token: string): Promise<SyncHttpAnswer> {
    const abort = new AbortController();
    return new Promise<SyncHttpAnswer>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        abort.abort();
        reject(new Error(noAnswerText(requestTimeoutMs)));
      }, requestTimeoutMs);
      service.postJson(url, request, { 'x-api-key': token }, abort.signal).then(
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

  async function exchange(ex: Exchange, myEpoch: number): Promise<SyncResult> {
    const stage = (s: SyncStage) => {
      for (const p of ex.progress) {
        try {
          p(STAGE_PERCENT[s], s, s);
        } catch (err) {
          log('sync: progress callback failed', { message: String(err) });
        }
      }
    };
    try {
      if (!db || !http) throw new Error('sync engine not initialised');
      const bounds: SendBounds = { sent: new Set(), after: 0, ceiling: null, made: new Map() };
      // Where the server's rows go on, while a pull takes several answers; `{}` asks for pages.
      let page: PageAt | Record<string, never> = {};
      let paging = false;
      // The server's time at the first answer of a pull: what the device has once the last page is in.
      let pullStart: number | null = null;
      for (let round = 0; ; round++) {
        stage('getData');
        const snap = await getData(myEpoch, bounds);
        // The first push also pulls; later ones go while changes or pages are left.
        if (round > 0 && !snap.changes.length && !paging) break;
        stage('sendData');
        const token = await getToken();
        if (!token) return { ok: false, error: 'not signed in' };
        if (epoch !== myEpoch) throw new DiscardedError('reset before sending');
        if (snap.changes.length) {
          // From here the server may get them even if no answer comes back.
          await requireDb().transaction(async (tx) => {
            for (const t of tables.values()) {
              const lclids = snap.changes.filter((c) => c.table === t.key).map((c) => c.lclid);
              await execWhereIn(tx, (marks) => `UPDATE new_elem SET attempted = 1 WHERE table_name = ? AND lclid IN ${marks}`, [t.key], lclids);
            }
          });
        }
        const sentAt = deviceNow();
        const request: SyncRequest = {
          device_id: snap.deviceId,
          last_sync: snap.lastSync,
          cursor: snap.cursor,
          device_now: sentAt,
          changes: snap.changes,
          page,
        };
        const res = await post(http, request, token);
        const answeredAt = deviceNow();
        if (res.status < 200 || res.status >= 300) {
          const message = (res.body as { message?: unknown } | null)?.message;
          return { ok: false, status: res.status, error: typeof message === 'string' ? message : `HTTP ${res.status}` };
        }
        const answer = parseSyncAnswer(res.body);
        if (epoch !== myEpoch) throw new DiscardedError('reset during the exchange');
        stage('updateData');
        const changed = changeLog();
        // The server's clock against ours, at the middle of the exchange.
        const serverMs = answer.server_now_ms ?? answer.server_time * 1000 + 500;
        const offset = Math.round(serverMs - (sentAt + answeredAt) / 2);
        pullStart ??= answer.server_time;
        paging = !!answer.next_page;
        // Until the last page is in, the device does not have everything up to the first one.
        const pulledUpTo = paging ? null : pullStart;
        const made = await requireDb().transaction((tx) => applyAnswer(tx, snap, answer, changed, offset, pulledUpTo));
        for (const m of made) bounds.made.set(m.table, [...(bounds.made.get(m.table) ?? []), m.lclid]);
        for (const c of snap.changes) {
          bounds.sent.add(`${k(c.table, c.lclid)}\u0000${c.seq}`);
          if (c.seq <= bounds.ceiling!) bounds.after = Math.max(bounds.after, c.seq);
        }
        if (answer.next_page) page = answer.next_page;
        else {
          page = {};
          pullStart = null;
        }
        if (pulledUpTo !== null) lastSync = Math.max(lastSync, pulledUpTo);
        const change = changed.result();
        if (change) {
          try {
            events?.emit('dataChanged', change);
          } catch (err) {
            log('sync: dataChanged listener failed', { message: String(err) });
          }
        }
        if (!snap.more && !made.length && !paging) break;
      }
      stage('syncOk');
      return { ok: true, lastSync };
    } catch (err) {
      if (err instanceof DiscardedError) return { ok: false, error: 'discarded' };
      // Message only: the request never carries the token into an error text, and row values stay out.
      log('sync: exchange failed', { message: err instanceof Error ? err.message : String(err) });
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  function finish(ex: Exchange, result: SyncResult) {
    for (const d of ex.done) {
      try {
        d(result);
      } catch (err) {
        log('sync: done callback failed', { message: String(err) });
      }
    }
  }

  const engine: SyncEngine = {
    async initSync(list, database, syncInfo, endpoint, readyCallback, service) {
      db = database;
      http = service;
      url = endpoint;
      const resolved = new Map<string, TableState>();
      await database.transaction(async (tx) => {
        for (const sql of ENGINE_SCHEMA) await tx.exec(sql);
        const infoCols = (await rowsOf(tx, `SELECT name FROM pragma_table_info('sync_info')`)).map((r) => r.name);
        // Tables made by an earlier build lack the later columns.
        for (const [col, decl] of INFO_COLUMNS) if (!infoCols.includes(col)) await tx.exec(`ALTER TABLE sync_info ADD COLUMN ${col} ${decl}`);
        const elemCols = (await rowsOf(tx, `SELECT name FROM pragma_table_info('new_elem')`)).map((r) => r.name);
        for (const [col, decl] of ELEM_COLUMNS) if (!elemCols.includes(col)) await tx.exec(`ALTER TABLE new_elem ADD COLUMN ${col} ${decl}`);
        const goneCols = (await rowsOf(tx, `SELECT name FROM pragma_table_info('sync_gone')`)).map((r) => r.name);
        for (const [col, decl] of GONE_COLUMNS) if (!goneCols.includes(col)) await tx.exec(`ALTER TABLE sync_gone ADD COLUMN ${col} ${decl}`);
        await tx.exec(ENSURE_INFO);
        for (const cfg of list) {
          const t = await resolveTable(tx, cfg);
          if (!t) {
            log('sync: table to synchronise does not exist', { table: cfg.tableName });
            continue;
          }
          for (const sql of triggerSql(t, nowSql, nowMsSql)) await tx.exec(sql);
          await adoptUnrecorded(tx, t);
          resolved.set(t.key, t);
        }
        const info = (await rowsOf(tx, 'SELECT device_id, last_sync FROM sync_info WHERE id = 1'))[0];
        if (!info?.device_id) await tx.exec('UPDATE sync_info SET device_id = ? WHERE id = 1', [newDeviceId()]);
        lastSync = Number(info?.last_sync ?? 0) || syncInfo.lastSyncDate || 0;
      });
      tables = resolved;
      markInitialised();
      readyCallback?.(lastSync === 0);
    },

    syncNow(progress, done) {
      if (current) {
        // A second request joins the exchange already under way.
        if (progress) current.progress.push(progress);
        if (done) current.done.push(done);
        return current.promise;
      }
      const ex: Exchange = { progress: progress ? [progress] : [], done: done ? [done] : [], promise: Promise.resolve(null as never) };
      const myEpoch = epoch;
      current = ex;
      ex.promise = exchange(ex, myEpoch).then((result) => {
        if (current === ex) current = null;
        if (result.ok) failure = null;
        else if (result.error !== 'discarded' && result.error !== 'not signed in') failure = result.error;
        finish(ex, result);
        return result;
      });
      return ex.promise;
    },

    getLastSyncDate: () => lastSync,

    getAlteredItems() {
      return readPending(requireDb());
    },

    _getAlteredItems(callback, errorCallback) {
      let p: Promise<AlteredItem[]>;
      try {
        p = engine.getAlteredItems();
      } catch (err) {
        p = Promise.reject(err);
      }
      void p.then(callback, (err: unknown) => errorCallback?.(null, err));
    },

    _selectSql(sql, tx, callback, errorCallback) {
      const run = async () => {
        // Reads only: the text comes from code, never from input.
        if (!/^\s*select\b/i.test(sql)) throw new Error('only SELECT statements are allowed');
        // the frame reads the last sync while the engine may still be starting
        if (!tx && !db) await initialised;
        return rowsOf(tx ?? requireDb(), sql);
      };
      void run().then(callback, (err: unknown) => {
        log('sync: select failed', { statement: sql, message: String(err) });
        errorCallback?.(err);
      });
    },

    async refusedChanges() {
      await initialised;
      const rows = await rowsOf(requireDb(), 'SELECT table_name, lclid, refused FROM new_elem WHERE refused IS NOT NULL ORDER BY seq');
      return rows.map((r) => ({ table: String(r.table_name), lclid: Number(r.lclid), message: String(r.refused) }));
    },

    lastFailure: () => failure,

    prepareWipe() {
      if (!db) return;
      void db.exec('UPDATE sync_info SET applying = 1 WHERE id = 1').catch(() => undefined);
    },

    async pendingCount() {
      await initialised;
      const [row] = await rowsOf(requireDb(), 'SELECT COUNT(*) AS n FROM new_elem');
      return Number(row?.n ?? 0);
    },

    async heldFor() {
      await initialised;
      const [row] = await rowsOf(requireDb(), 'SELECT held_for FROM sync_info WHERE id = 1');
      return typeof row?.held_for === 'string' ? row.held_for : null;
    },

    async holdFor(email) {
      await initialised;
      await requireDb().transaction(async (tx) => {
        await tx.exec(ENSURE_INFO);
        await tx.exec('UPDATE sync_info SET held_for = ? WHERE id = 1', [email]);
      });
    },

    reset() {
      epoch++;
      current = null;
      lastSync = 0;
      failure = null;
    },
  };
  return engine;
}
