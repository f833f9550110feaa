import type { SqlValue } from '../platform/sqlite/sqlite';

/** One pending change as pushed to "sync/sync". */
export interface SyncChange {
  table: string;
  lclid: number;
  /** the device's change counter at the time of the snapshot */
  seq: number;
  /** server id, null until the server has the row */
  id: number | null;
  is_deleted: 0 | 1;
  last_modified: string | null;
  /** the device's clock when the change was made, ms */
  device_time?: number;
  /** server minus device clock as known then, ms; null before the first synchronisation */
  clock_offset?: number | null;
  fields: Record<string, SqlValue>;
}

export interface SyncRequest {
  device_id: string;
  last_sync: number;
  /** number of the last answer applied here, so the server knows which ids this device has */
  cursor: number;
  /** the device's clock when sending, ms: the server learns the offset as of now */
  device_now?: number;
  changes: SyncChange[];
  /** `{}` takes the answer's rows in pages; then the `next_page` the server gave */
  page?: PageAt | Record<string, never>;
}

/** Where a pull in pages goes on. */
export interface PageAt {
  table: string;
  after: number;
}

export type ServerRow = Record<string, SqlValue> & { id: number };

export interface SyncAnswer {
  /** the server's clock, seconds since the epoch */
  server_time: number;
  /** the server's clock in ms, for the device's offset */
  server_now_ms?: number;
  cursor: number;
  mappings: Array<{ table: string; lclid: number; id: number }>;
  rows: Record<string, ServerRow[]>;
  rejected: Array<{ table: string; lclid: number; message: string }>;
  /** more rows to come in the same synchronisation; null or absent when this was all */
  next_page?: PageAt | null;
}

export class MalformedAnswerError extends Error {
  constructor(what: string) {
    super(`malformed sync answer: ${what}`);
    this.name = 'MalformedAnswerError';
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isPosInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1;

/** A server row checked in place, its booleans as SQLite stores them: a page holds a thousand. */
function checkRow(r: unknown): ServerRow {
  if (!isObj(r) || !isPosInt(r.id)) throw new MalformedAnswerError('row id');
  for (const col in r) {
    if (!Object.prototype.hasOwnProperty.call(r, col)) continue;
    const v = r[col];
    if (v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) continue;
    if (typeof v !== 'boolean') throw new MalformedAnswerError('row value');
    r[col] = v ? 1 : 0;
  }
  return r as ServerRow;
}

/** Checks the whole envelope before anything is written, so a bad answer changes nothing. */
export function parseSyncAnswer(body: unknown): SyncAnswer {
  if (!isObj(body) || !isObj(body.data)) throw new MalformedAnswerError('no data');
  const d = body.data;
  const st = d.server_time;
  if (typeof st !== 'number' || !Number.isInteger(st) || st < 0) throw new MalformedAnswerError('server_time');
  const cursor = d.cursor ?? 0;
  if (typeof cursor !== 'number' || !Number.isInteger(cursor) || cursor < 0) throw new MalformedAnswerError('cursor');
  const mappings = d.mappings ?? [];
  if (!Array.isArray(mappings)) throw new MalformedAnswerError('mappings');
  const outMappings = mappings.map((m: unknown) => {
    if (!isObj(m) || typeof m.table !== 'string' || !isPosInt(m.lclid) || !isPosInt(m.id)) throw new MalformedAnswerError('mapping');
    return { table: m.table.toLowerCase(), lclid: m.lclid, id: m.id };
  });
  const rows = d.rows ?? {};
  if (!isObj(rows)) throw new MalformedAnswerError('rows');
  const outRows: Record<string, ServerRow[]> = {};
  for (const [table, list] of Object.entries(rows)) {
    if (!Array.isArray(list)) throw new MalformedAnswerError('rows');
    outRows[table] = list.map(checkRow);
  }
  const rejected = d.rejected ?? [];
  if (!Array.isArray(rejected)) throw new MalformedAnswerError('rejected');
  const outRejected = rejected
    .filter((r: unknown): r is Record<string, unknown> => isObj(r) && typeof r.table === 'string' && typeof r.lclid === 'number')
    .map((r) => ({ table: String(r.table).toLowerCase(), lclid: Number(r.lclid), message: String(r.message ?? '') }));
  const nowMs = d.server_now_ms;
  const serverNowMs = typeof nowMs === 'number' && Number.isSafeInteger(nowMs) && nowMs >= 0 ? nowMs : undefined;
  const next = d.next_page ?? null;
  if (
    next !== null &&
    (!isObj(next) || typeof next.table !== 'string' || typeof next.after !== 'number' || !Number.isSafeInteger(next.after) || next.after < 0)
  ) {
    throw new MalformedAnswerError('next_page');
  }
  const nextPage = next && { table: next.table as string, after: next.after as number };
  return { server_time: st, server_now_ms: serverNowMs, cursor, mappings: outMappings, rows: outRows, rejected: outRejected, next_page: nextPage };
}
