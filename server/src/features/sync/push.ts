import { greatest, type Db } from '../../core/db.js';
import type { JsonOf } from '../../core/body.js';
import { tick, userLock } from './clock.js';
import { readDevice, writeCreates } from './creates.js';
import { formatUtcStamp, parseStamp } from './stamp.js';
import type { Cell } from './statements.js';
import { planChanges, readStoredState, writePlan, type Plan, type Prepared } from './apply.js';
import { TABLES, type PushChange, type Stamp, type TableRules } from './tables.js';

export { ROW_COLUMNS, type PushChange, type Stamp } from './tables.js';
import { answerRows, type PageAt } from './answer.js';

type Row = Record<string, Cell>;

/** Whole numbers below 2^53 from 0: larger ones lose their last digits and no longer order or match. */
const COUNT = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

/**
 * The push body's envelope. Each change is checked on its own (`readChange`): a bad one
 * is refused alone and the rest of the push goes on.
 */
export const PUSH_BODY = {
  type: 'object',
  required: ['device_id'],
  properties: {
    device_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,100}$' },
    last_sync: { ...COUNT, default: 0 },
    /** number of the last answer the device applied; 0 before the first */
    cursor: { ...COUNT, default: 0 },
    /** the device's clock when it sent the push, ms; null from devices that do not say */
    device_now: { ...COUNT, type: ['integer', 'null'], default: null },
    changes: { type: 'array', maxItems: 1_000, default: [] },
    /** where the answer's rows go on (`{}` at first); absent from devices that take the whole answer at once */
    page: {
      type: ['object', 'null'],
      properties: {
        table: { enum: [...TABLES.keys()], default: [...TABLES.keys()][0]! },
        after: { ...COUNT, default: 0 },
      },
    },
  },
} as const;

export type PushRequest = JsonOf<typeof PUSH_BODY>;

export interface PushAnswer {
  server_time: number;
  server_now_ms: number;
  cursor: number;
  mappings: Array<{ table: string; lclid: number; id: number }>;
  rows: Record<string, Row[]>;
  rejected: Array<{ table: string; lclid: number; message: string }>;
  /** for a device that pages: where the next answer goes on, null once every row was given */
  next_page?: PageAt | null;
}

/** Changes in one push; a device sends a larger backlog as several pushes, so no request holds the database long. */
export const MAX_CHANGES = PUSH_BODY.properties.changes.maxItems;
/** Longer texts are refused rather than cut. */
const MAX_TEXT = 100_000;

export class RowRefused extends Error {}

const DEVICE_ADDRESS = /^\s*(?:file:|[a-z]+:\/\/[^/]*\/(?:_capacitor_file_|device-files)\/|\/device-files\/|\/_capacitor_file_\/)/i;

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

/** A whole number of ms, or null. */
const msOf = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);
const isAbsent = (v: unknown) => v === null || v === undefined;

/** Why a change is refused, or null. (No closures per change: a push holds thousands.) */
function refusalOf(r: Record<string, unknown>, table: string, lclid: number): string | null {
  if (!TABLES.has(table)) return 'unknown table';
  if (!lclid) return 'missing lclid';
  if (!isPosInt(r.seq)) return 'missing seq';
  if (!isAbsent(r.id) && !isPosInt(r.id)) return 'invalid id';
  if (typeof r.fields !== 'object' || r.fields === null || Array.isArray(r.fields)) return 'missing fields';
  if (!isAbsent(r.last_modified) && typeof r.last_modified !== 'string') return 'invalid last_modified';
  if (table === 'favourites' && !isPosInt(Number((r.fields as Record<string, unknown>).ref_id))) return 'missing ref_id';
  if (!isAbsent(r.device_time) && (msOf(r.device_time) === null || (r.device_time as number) < 0)) return 'invalid device_time';
  if (!isAbsent(r.clock_offset) && msOf(r.clock_offset) === null) return 'invalid clock_offset';
  return null;
}

/** Checks one change; a bad one is refused alone, the rest of the push goes on. */
export function readChange(raw: unknown): { change: PushChange } | { refused: { table: string; lclid: number; message: string } } {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const table = typeof r.table === 'string' ? r.table.toLowerCase() : '';
  const lclid = isPosInt(r.lclid) ? r.lclid : 0;
  const message = refusalOf(r, table, lclid);
  if (message !== null) return { refused: { table, lclid, message } };
  return {
    change: {
      table,
      lclid,
      seq: r.seq as number,
      id: isPosInt(r.id) ? r.id : null,
      is_deleted: Number(r.is_deleted) === 1 ? 1 : 0,
      last_modified: typeof r.last_modified === 'string' ? r.last_modified : null,
      device_time: msOf(r.device_time),
      clock_offset: msOf(r.clock_offset),
      fields: r.fields as Record<string, unknown>,
    },
  };
}

/**
 * Applies one push in one transaction and answers what the device needs: the server ids
 * of its rows, and the rows changed since its `last_sync` that it does not hold already.
 */
export async function applyPush(db: Db, userId: number, req: PushRequest, nowMs: number): Promise<PushAnswer> {
  return await db.transaction(async (): Promise<PushAnswer> => {
    // One push of a user at a time, whichever server receives it: a retry racing the
    // original finds it applied, and two devices cannot both create one favourite.
    await db.lock(userLock(userId));
    // The server clock and exchange number are set once the push's rows are read.
    const at: Stamp = {
      nowMs,
      serverTime: 0,
      exchange: 0,
      cursor: req.cursor,
      measuredOffset: req.device_now === null ? null : nowMs - req.device_now,
      lastSyncMs: req.last_sync * 1000,
    };
    const { lastSeq: appliedUpTo, creates, acknowledged } = await readDevice(db, userId, req.device_id, req.cursor);
    const rejected: Plan['rejected'] = [];
    const prepared: Prepared[] = [];
    let maxSeq = appliedUpTo;
    for (const [index, raw] of req.changes.entries()) {
      const read = readChange(raw);
      if ('refused' in read) {
        rejected.push({ index, ...read.refused });
        continue;
      }
      const c = read.change;
      if (c.seq <= appliedUpTo) {
        // Already applied by an earlier delivery of this push: only its id goes back.
        prepared.push({ change: c, index, repeat: true });
        continue;
      }
      maxSeq = Math.max(maxSeq, c.seq);
      try {
        prepared.push({ change: c, index, repeat: false, ...prepareValues(c, at) });
      } catch (err) {
        if (!(err instanceof RowRefused)) throw err;
        rejected.push({ index, table: c.table, lclid: c.lclid, message: err.message });
      }
    }

    const stored = await readStoredState(db, userId, creates, prepared);
    const { time: serverTime, exchange } = await tick(db, userId, nowMs);
    Object.assign(at, { serverTime, exchange });
    const plan = planChanges(stored, at, prepared);
    rejected.push(...plan.rejected);
    await writePlan(db, userId, req.device_id, at, plan);
    await writeCreates(db, userId, req.device_id, req.cursor, exchange, creates, acknowledged);

    await db.run(
      `INSERT INTO sync_devices (user_id, device_id, last_seq, last_seen) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET last_seq = ${greatest(db, 'sync_devices.last_seq', 'excluded.last_seq')}, last_seen = excluded.last_seen`,
      userId,
      req.device_id,
      maxSeq,
      serverTime,
    );

    const { rows, nextPage } = await answerRows(db, userId, req, exchange, plan.echo, creates);
    // In the order of the push.
    rejected.sort((a, b) => a.index - b.index);
    const answer: PushAnswer = {
      server_time: serverTime,
      server_now_ms: nowMs,
      cursor: exchange,
      mappings: plan.mappings,
      rows,
      rejected: rejected.map(({ table, lclid, message }) => ({ table, lclid, message })),
    };
    if (req.page) answer.next_page = nextPage;
    return answer;
  });
}

/** The values a change writes, checked and cleaned, its time, and whether they are exactly what the device holds. */
function prepareValues(c: PushChange, at: Stamp): Omit<Prepared & { repeat: false }, 'change' | 'index' | 'repeat'> {
  const rules = TABLES.get(c.table)!;
  const values: Record<string, Cell> = {};
  for (const f of rules.fields) {
    if (Object.prototype.hasOwnProperty.call(c.fields, f)) values[f] = cell(c.fields[f], rules.integerFields.includes(f));
  }
  if (rules.name === 'favourites') values.ref_type ??= 1;
  // A device's own file address is useless to every other device.
  for (const f of ['image'] as const) {
    if (typeof values[f] === 'string' && DEVICE_ADDRESS.test(values[f] as string)) delete values[f];
  }
  if (c.is_deleted) for (const f of rules.content) values[f] = null;

  // The device's clock is not trusted beyond the server's: a stamp from the future counts as now.
  const parsed = parseStamp(c.last_modified);
  const estimate = estimateChangeTime(c, at);
  const best = estimate ?? parsed;
  const modifiedAt = best === null ? at.nowMs : Math.min(best, at.nowMs);
  // The device's text is kept while it tells the same time; otherwise the estimate is written.
  const lastModified = parsed !== null && Math.abs(parsed - modifiedAt) < 1000 ? c.last_modified : formatUtcStamp(modifiedAt);
  return { values, modifiedAt, lastModified, asSent: isAsSent(rules, c, values, lastModified) };
}

/** The stored row will be the device's own: every field it sent kept as sent (a deletion empties, so never). */
function isAsSent(rules: TableRules, c: PushChange, values: Record<string, Cell>, lastModified: string | null): boolean {
  if (c.is_deleted || lastModified !== c.last_modified) return false;
  for (const f of rules.fields) if (!Object.prototype.hasOwnProperty.call(c.fields, f) || values[f] !== c.fields[f]) return false;
  return true;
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
