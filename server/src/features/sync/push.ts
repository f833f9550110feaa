import type Database from 'better-sqlite3';
import { prepareIfPresent, type Db } from '../../core/db.js';
import { formatUtcStamp, parseStamp } from './stamp.js';

type Cell = string | number | null;
type Row = Record<string, Cell>;

export interface PushChange {
  table: string;
  lclid: number;
  seq: number;
  id: number | null;
  is_deleted: 0 | 1;
  last_modified: string | null;
  /** the device's clock when the change was made, ms */
  device_time: number | null;
  /** server minus device clock as the device knew it then, ms */
  clock_offset: number | null;
  fields: Record<string, unknown>;
}

export interface PushRequest {
  device_id: string;
  last_sync: number;
  /** number of the last answer the device applied; 0 before the first */
  cursor: number;
  /** the device's clock when it sent the push, ms; null from devices that do not say */
  device_now: number | null;
  changes: unknown[];
}

export interface PushAnswer {
  server_time: number;
  server_now_ms: number;
  cursor: number;
  mappings: Array<{ table: string; lclid: number; id: number }>;
  rows: Record<string, Row[]>;
  rejected: Array<{ table: string; lclid: number; message: string }>;
}

interface TableRules {
  name: 'notes' | 'favourites';
  /** columns a device may write, besides is_deleted and last_modified */
  fields: readonly string[];
  /** columns a deletion empties */
  content: readonly string[];
  integerFields: readonly string[];
}

// A Map, not an object: a table named "__proto__" or "constructor" must find nothing.
const TABLES: ReadonlyMap<string, TableRules> = new Map<string, TableRules>([
  [
    'notes',
    {
      name: 'notes',
      fields: ['title', 'description', 'date', 'ref_id', 'ref_type', 'reference'],
      content: ['title', 'description', 'date', 'ref_id', 'ref_type', 'reference'],
      integerFields: ['ref_id', 'ref_type'],
    },
  ],
  [
    'favourites',
    {
      name: 'favourites',
      fields: ['ref_id', 'ref_type', 'image', 'name', 'location'],
      content: [],
      integerFields: ['ref_id', 'ref_type'],
    },
  ],
]);

/** The columns a device receives for each table. */
export const ROW_COLUMNS: Record<string, readonly string[]> = {
  notes: ['id', 'title', 'description', 'date', 'is_deleted', 'last_modified', 'ref_id', 'ref_type', 'reference'],
  favourites: ['id', 'ref_id', 'ref_type', 'is_deleted', 'last_modified', 'image', 'name', 'location'],
};

/** Changes in one push; a device sends a larger backlog as several pushes, so no request holds the database long. */
export const MAX_CHANGES = 1_000;
/** Longer texts are refused rather than cut. */
const MAX_TEXT = 100_000;

class RowRefused extends Error {}

const DEVICE_ADDRESS = /^\s*(?:file:|[a-z]+:\/\/[^/]*\/(?:_capacitor_file_|device-files)\/|\/device-files\/|\/_capacitor_file_\/)/i;

type Stmt = Database.Statement<unknown[], unknown>;

const statements = new WeakMap<Db, Map<string, Stmt>>();

/** Prepared once per database: a push of thousands of rows repeats the same statements. */
function sql(db: Db, text: string): Stmt {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let stmt = cache.get(text);
  if (!stmt) cache.set(text, (stmt = db.prepare<unknown[]>(text)));
  return stmt;
}

/** Whole numbers below 2^53 only: larger ones lose their last digits and no longer order or match. */
const isPosInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

function cell(v: unknown, integer: boolean): Cell {
  if (v === null || v === undefined) return null;
  if (integer) {
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
    if (typeof n === 'number' && Number.isSafeInteger(n)) return n;
    throw new RowRefused('expected an integer');
  }
  if (typeof v === 'string') {
    if (v.length > MAX_TEXT) throw new RowRefused('text too long');
    return v;
  }
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new RowRefused('expected a text');
}

/** Checks one change; a bad one is refused alone, the rest of the push goes on. */
export function readChange(raw: unknown): { change: PushChange } | { refused: { table: string; lclid: number; message: string } } {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const table = typeof r.table === 'string' ? r.table.toLowerCase() : '';
  const lclid = isPosInt(r.lclid) ? r.lclid : 0;
  const refuse = (message: string) => ({ refused: { table, lclid, message } });
  if (!TABLES.has(table)) return refuse('unknown table');
  if (!lclid) return refuse('missing lclid');
  if (!isPosInt(r.seq)) return refuse('missing seq');
  if (r.id !== null && r.id !== undefined && !isPosInt(r.id)) return refuse('invalid id');
  if (typeof r.fields !== 'object' || r.fields === null || Array.isArray(r.fields)) return refuse('missing fields');
  if (r.last_modified !== null && r.last_modified !== undefined && typeof r.last_modified !== 'string') return refuse('invalid last_modified');
  if (table === 'favourites' && !isPosInt(Number((r.fields as Record<string, unknown>).ref_id))) return refuse('missing ref_id');
  const ms = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);
  if (r.device_time !== undefined && r.device_time !== null && (ms(r.device_time) === null || (r.device_time as number) < 0)) {
    return refuse('invalid device_time');
  }
  if (r.clock_offset !== undefined && r.clock_offset !== null && ms(r.clock_offset) === null) return refuse('invalid clock_offset');
  return {
    change: {
      table,
      lclid,
      seq: r.seq,
      id: isPosInt(r.id) ? r.id : null,
      is_deleted: Number(r.is_deleted) === 1 ? 1 : 0,
      last_modified: typeof r.last_modified === 'string' ? r.last_modified : null,
      device_time: ms(r.device_time),
      clock_offset: ms(r.clock_offset),
      fields: r.fields as Record<string, unknown>,
    },
  };
}

/** The server's clock in seconds, never behind what it handed out before, and the exchange's number. */
function tick(db: Db, nowMs: number): { time: number; exchange: number } {
  const prev = sql(db, 'SELECT last_time, last_exchange FROM sync_clock WHERE id = 1').get() as { last_time: number; last_exchange: number } | undefined;
  const time = Math.max(Math.floor(nowMs / 1000), prev?.last_time ?? 0);
  const exchange = (prev?.last_exchange ?? 0) + 1;
  sql(
    db,
    `INSERT INTO sync_clock (id, last_time, last_exchange) VALUES (1, ?, ?)
     ON CONFLICT (id) DO UPDATE SET last_time = excluded.last_time, last_exchange = excluded.last_exchange`,
  ).run(time, exchange);
  return { time, exchange };
}

/**
 * Applies one push in one transaction and answers what the device needs: the
 * server ids of its rows, and every row changed since its `last_sync`.
 */
export function applyPush(db: Db, userId: number, req: PushRequest, nowMs: number): PushAnswer {
  const run = db.transaction((): PushAnswer => {
    const { time: serverTime, exchange } = tick(db, nowMs);
    const at: Stamp = {
      nowMs,
      serverTime,
      exchange,
      cursor: req.cursor,
      measuredOffset: req.device_now === null ? null : nowMs - req.device_now,
      lastSyncMs: req.last_sync * 1000,
    };
    const device = sql(db, 'SELECT last_seq FROM sync_devices WHERE user_id = ? AND device_id = ?').get(userId, req.device_id) as
      { last_seq: number } | undefined;
    const appliedUpTo = device?.last_seq ?? 0;
    let maxSeq = appliedUpTo;
    const mappings: PushAnswer['mappings'] = [];
    const rejected: PushAnswer['rejected'] = [];
    const touched: Record<string, Set<number>> = { notes: new Set(), favourites: new Set() };

    for (const raw of req.changes) {
      const read = readChange(raw);
      if ('refused' in read) {
        rejected.push(read.refused);
        continue;
      }
      const c = read.change;
      let serverId: number | null = null;
      if (c.seq > appliedUpTo) {
        try {
          // A savepoint per row: a broken row must not undo the others.
          serverId = db.transaction(() => applyChange(db, userId, req.device_id, c, at))();
        } catch (err) {
          if (!(err instanceof RowRefused) && !isConstraintError(err)) throw err;
          rejected.push({ table: c.table, lclid: c.lclid, message: err instanceof RowRefused ? err.message : 'conflicting row' });
        }
        maxSeq = Math.max(maxSeq, c.seq);
      } else {
        // Already applied by an earlier delivery of this push.
        serverId = originOf(db, userId, req.device_id, c.table, c.lclid, req.cursor) ?? ownedId(db, userId, c);
      }
      if (serverId !== null) {
        mappings.push({ table: c.table, lclid: c.lclid, id: serverId });
        touched[c.table]!.add(serverId);
      }
    }

    sql(
      db,
      `INSERT INTO sync_devices (user_id, device_id, last_seq, last_seen) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET last_seq = MAX(last_seq, excluded.last_seq), last_seen = excluded.last_seen`,
    ).run(userId, req.device_id, maxSeq, serverTime);

    const rows: Record<string, Row[]> = {};
    for (const table of TABLES.keys()) {
      const cols = ROW_COLUMNS[table]!.join(', ');
      // A first sync needs no tombstones; later ones include rows of the same second again (harmless).
      const changed = sql(
        db,
        req.last_sync > 0
          ? `SELECT ${cols} FROM ${table} WHERE user_id = ? AND updated_at >= ?`
          : `SELECT ${cols} FROM ${table} WHERE user_id = ? AND is_deleted = 0 AND ? = 0`,
      ).all(userId, req.last_sync) as Row[];
      const seen = new Set(changed.map((r) => Number(r.id)));
      // Rows of this push that lost a conflict still go back, so the device takes the winner.
      const extra = [...touched[table]!].filter((id) => !seen.has(id));
      const byId = sql(db, `SELECT ${cols} FROM ${table} WHERE user_id = ? AND id = ?`);
      for (const id of extra) {
        const r = byId.get(userId, id) as Row | undefined;
        if (r) changed.push(r);
      }
      // A create whose answer never arrived: tell the device which of its rows this is,
      // so one deleted there in the meantime does not come back.
      // Read once for the whole answer: the unacknowledged mappings are few, the rows many.
      const origins = new Map<number, number>();
      const unacknowledged = sql(
        db,
        `SELECT server_id, lclid FROM sync_origins
         WHERE user_id = ? AND device_id = ? AND table_name = ? AND mapped_exchange > ?`,
      ).all(userId, req.device_id, table, req.cursor) as Array<{ server_id: number; lclid: number }>;
      for (const o of unacknowledged) if (!origins.has(o.server_id)) origins.set(o.server_id, o.lclid);
      for (const r of changed) {
        const lclid = origins.get(Number(r.id));
        if (lclid !== undefined) r.origin_lclid = lclid;
      }
      rows[table] = changed;
    }
    return { server_time: serverTime, server_now_ms: nowMs, cursor: exchange, mappings, rows, rejected };
  });
  return run.immediate();
}

function isConstraintError(err: unknown): boolean {
  return typeof (err as { code?: unknown })?.code === 'string' && String((err as { code: string }).code).startsWith('SQLITE_CONSTRAINT');
}

/** The row a create became, while the device has not yet applied the answer that said so. */
function originOf(db: Db, userId: number, deviceId: string, table: string, lclid: number, cursor: number): number | null {
  const r = sql(
    db,
    `SELECT server_id FROM sync_origins
     WHERE user_id = ? AND device_id = ? AND table_name = ? AND lclid = ? AND mapped_exchange > ?`,
  ).get(userId, deviceId, table, lclid, cursor) as { server_id: number } | undefined;
  return r?.server_id ?? null;
}

function ownedId(db: Db, userId: number, c: PushChange): number | null {
  if (c.id === null) return null;
  const r = sql(db, `SELECT id FROM ${TABLES.get(c.table)!.name} WHERE id = ? AND user_id = ?`).get(c.id, userId) as { id: number } | undefined;
  return r?.id ?? null;
}

interface Stamp {
  nowMs: number;
  serverTime: number;
  exchange: number;
  cursor: number;
  /** server minus device clock as measured by this push; null when the device does not say */
  measuredOffset: number | null;
  /** the server time of the device's previous exchange, ms (0 before its first) */
  lastSyncMs: number;
}

/** Offsets closer than this count as the same: network time and rounding. */
const SAME_OFFSET_MS = 60_000;

/**
 * When a change was made, by server time. The offset the device knew when it made the
 * change is right unless its clock jumped since; the offset measured by this push is right
 * for changes made after a jump. The two agree when nothing jumped. When they differ, the
 * one that puts the change between the device's last exchange and now is taken, the known
 * offset first. Null when the device sent no clock (the stamp alone is used).
 */
export function estimateChangeTime(c: Pick<PushChange, 'device_time' | 'clock_offset'>, at: Stamp): number | null {
  if (c.device_time === null) return null;
  const known = c.clock_offset === null ? null : c.device_time + c.clock_offset;
  const measured = at.measuredOffset === null ? null : c.device_time + at.measuredOffset;
  if (known === null) return measured;
  if (measured === null || Math.abs(known - measured) <= SAME_OFFSET_MS) return known;
  const possible = (t: number) => t >= at.lastSyncMs - SAME_OFFSET_MS && t <= at.nowMs + SAME_OFFSET_MS;
  if (possible(known)) return known;
  if (possible(measured)) return measured;
  return known;
}

interface Existing {
  id: number;
  modified_at: number;
}

function applyChange(db: Db, userId: number, deviceId: string, c: PushChange, at: Stamp): number | null {
  const { nowMs, serverTime } = at;
  const rules = TABLES.get(c.table)!;
  const table = rules.name;
  const values: Record<string, Cell> = {};
  for (const f of rules.fields) {
    if (Object.prototype.hasOwnProperty.call(c.fields, f)) values[f] = cell(c.fields[f], rules.integerFields.includes(f));
  }
  if (table === 'favourites') values.ref_type ??= 1;
  // A device's own file address is useless to every other device.
  for (const f of ['image'] as const) {
    if (typeof values[f] === 'string' && DEVICE_ADDRESS.test(values[f] as string)) delete values[f];
  }
  if (c.is_deleted) for (const f of rules.content) values[f] = null;

  // The device's clock is not trusted beyond the server's: a stamp from the future counts as now.
  const parsed = parseStamp(c.last_modified);
  const estimate = estimateChangeTime(c, at);
  const best = estimate ?? parsed;
  const modifiedAt = best === null ? nowMs : Math.min(best, nowMs);
  // The device's text is kept while it tells the same time; otherwise the estimate is written.
  const lastModified = parsed !== null && Math.abs(parsed - modifiedAt) < 1000 ? c.last_modified : formatUtcStamp(modifiedAt);

  const find = (text: string, ...args: unknown[]) => sql(db, text).get(...args) as Existing | undefined;
  let target: Existing | undefined;
  if (c.id !== null) {
    target = find(`SELECT id, modified_at FROM ${table} WHERE id = ? AND user_id = ?`, c.id, userId);
    if (!target) throw new RowRefused('unknown id');
  }
  if (!target) {
    const origin = originOf(db, userId, deviceId, table, c.lclid, at.cursor);
    if (origin !== null) target = find(`SELECT id, modified_at FROM ${table} WHERE id = ? AND user_id = ?`, origin, userId);
    // A favourite of another building under the same local id is a new row: the device reused the id.
    if (target && table === 'favourites') {
      const same = sql(db, 'SELECT 1 AS x FROM favourites WHERE id = ? AND ref_type = ? AND ref_id = ?').get(target.id, values.ref_type, values.ref_id);
      if (!same) target = undefined;
    }
    // The deletion of a row whose create never arrived: there is nothing to delete.
    if (!target && c.is_deleted) return null;
  }
  if (!target && table === 'favourites') {
    // One favourite per building: a second device's mark joins the existing row.
    target = find(`SELECT id, modified_at FROM favourites WHERE user_id = ? AND ref_type = ? AND ref_id = ?`, userId, values.ref_type, values.ref_id);
  }

  let id: number;
  if (!target && table === 'favourites' && (values.image === undefined || values.image === null) && values.ref_type === 1) {
    // Other devices show the building's picture as the server has it.
    const copy = prepareIfPresent(db, 'SELECT featured_image AS image FROM buildings WHERE id = ?')?.get(values.ref_id) as { image: string | null } | undefined;
    if (copy?.image) values.image = copy.image;
  }
  if (!target) {
    const cols = [...Object.keys(values), 'user_id', 'is_deleted', 'last_modified', 'modified_at', 'created_at', 'updated_at'];
    const args = [...Object.values(values), userId, c.is_deleted, lastModified, modifiedAt, serverTime, serverTime];
    const info = sql(db, `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...args);
    id = Number(info.lastInsertRowid);
  } else {
    id = target.id;
    // Later last_modified wins; on a tie the later arrival.
    if (modifiedAt >= target.modified_at) {
      const cols = [...Object.keys(values), 'is_deleted', 'last_modified', 'modified_at', 'updated_at'];
      const args = [...Object.values(values), c.is_deleted, lastModified, modifiedAt, serverTime];
      sql(db, `UPDATE ${table} SET ${cols.map((col) => `${col} = ?`).join(', ')} WHERE id = ?`).run(...args, id);
    }
  }
  sql(
    db,
    `INSERT INTO sync_origins (user_id, device_id, table_name, lclid, server_id, mapped_exchange) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, device_id, table_name, lclid) DO UPDATE SET server_id = excluded.server_id, mapped_exchange = excluded.mapped_exchange`,
  ).run(userId, deviceId, table, c.lclid, id, at.exchange);
  return id;
}
