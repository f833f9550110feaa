import type { Db } from '../../core/db.js';
import { byIds, list, type Cell } from './statements.js';
import { ROW_COLUMNS, TABLES } from './tables.js';
import { unacknowledged, type Creates } from './creates.js';

type Row = Record<string, Cell>;

/** Where a paged answer goes on: rows of `table` after id `after`, then the next tables. */
export interface PageAt {
  table: string;
  after: number;
}

/** At most this many rows, or about this many bytes, in one page. */
export const PAGE_ROWS = 1_000;
export const PAGE_BYTES = 1024 * 1024;
/** A row's keys and punctuation in the answer, besides its values. */
const ROW_OVERHEAD = 120;

interface Query {
  userId: number;
  device_id: string;
  last_sync: number;
  cursor: number;
  page?: PageAt | null;
}

/**
 * Rows the device does not hold: changed since its `last_sync` (all live rows on a first
 * synchronisation), except those it wrote itself exactly as stored, in this exchange or in
 * one whose answer it applied (`cursor`).
 */
function changedSince(table: string, q: Query, exchange: number): { where: string; args: Cell[] } {
  const notOwn = '(sync_device IS NULL OR sync_device <> ? OR (sync_exchange <> ? AND sync_exchange > ?))';
  if (q.last_sync === 0) {
    return { where: `user_id = ? AND is_deleted = 0 AND ${notOwn}`, args: [q.userId, q.device_id, exchange, q.cursor] };
  }
  // The pushes of one synchronisation often share a second, the device's `last_sync`: within it
  // the index reaches past the device's earlier exchanges instead of reading them push after push.
  // The ids are the user's: the rows are then read by id.
  const at = `SELECT id FROM ${table} WHERE user_id = ? AND updated_at = ?`;
  const { userId: u, last_sync: t, device_id: d, cursor } = q;
  return {
    where: `id IN (
      ${at} AND sync_device IS NULL
      UNION ALL ${at} AND sync_device < ?
      UNION ALL ${at} AND sync_device > ?
      UNION ALL ${at} AND sync_device = ? AND sync_exchange > ? AND sync_exchange <> ?
      UNION ALL SELECT id FROM ${table} WHERE user_id = ? AND updated_at > ? AND ${notOwn})`,
    args: [u, t, u, t, d, u, t, d, u, t, d, cursor, exchange, u, t, d, exchange, cursor],
  };
}

/** One table's share of a page: rows after `after` in id order, within the budget. */
async function readPage(db: Db, table: string, q: Query, exchange: number, after: number, budget: { rows: number; bytes: number }) {
  const cols = ROW_COLUMNS[table]!;
  const { where, args } = changedSince(table, q, exchange);
  const size = cols
    .filter((c) => c !== 'id')
    .map((c) => `COALESCE(length(CAST(${c} AS TEXT)), 4)`)
    .join(' + ');
  // Sizes first, so a page of long notes is cut before their texts are read.
  const sizes = (await db.all(`SELECT id, ${size} AS size FROM ${table} WHERE ${where} AND id > ? ORDER BY id LIMIT ?`, ...args, after, budget.rows)) as Array<{
    id: number;
    size: number;
  }>;
  const full = sizes.length === budget.rows;
  let taken = 0;
  let bytes = 0;
  for (const s of sizes) {
    const cost = s.size + ROW_OVERHEAD;
    // The first row of an answer goes even alone over the limit, or nothing would ever move on.
    if (bytes + cost > budget.bytes && (taken > 0 || budget.bytes < PAGE_BYTES)) break;
    bytes += cost;
    taken++;
  }
  const last = taken ? sizes[taken - 1]!.id : after;
  const rows = taken
    ? ((await db.all(`SELECT ${cols.join(', ')} FROM ${table} WHERE ${where} AND id > ? AND id <= ? ORDER BY id`, ...args, after, last)) as Row[])
    : [];
  budget.rows -= taken;
  budget.bytes -= bytes;
  // A full page may have more behind it.
  return { rows, last, more: full || taken < sizes.length };
}

/**
 * The rows an answer carries, per table. A device that pages gets at most a page of the
 * rows it lacks and where to go on; rows the push itself must send back (lost conflicts,
 * rows stored other than sent, creates of answers the device never applied) always go.
 */
export async function answerRows(
  db: Db,
  userId: number,
  req: Omit<Query, 'userId'>,
  exchange: number,
  echo: Record<string, Set<number>>,
  creates: Creates,
): Promise<{ rows: Record<string, Row[]>; nextPage: PageAt | null }> {
  const q: Query = { ...req, userId };
  const tables = [...TABLES.keys()];
  const extras = new Map<string, Set<number>>();
  const origins = new Map<string, Map<number, number>>();
  for (const table of tables) {
    // A create whose answer never arrived: tell the device which of its rows this is,
    // so one deleted there in the meantime does not come back.
    const byId = unacknowledged(creates, table, exchange);
    origins.set(table, byId);
    extras.set(table, new Set([...(echo[table] ?? []), ...byId.keys()]));
  }

  const budget = { rows: Math.max(100, PAGE_ROWS - [...extras.values()].reduce((n, s) => n + s.size, 0)), bytes: PAGE_BYTES };
  const start = req.page ? Math.max(0, tables.indexOf(req.page.table)) : 0;
  let nextPage: PageAt | null = null;
  const rows: Record<string, Row[]> = {};
  for (const [i, table] of tables.entries()) {
    const cols = ROW_COLUMNS[table]!.join(', ');
    let changed: Row[] = [];
    if (!req.page) {
      const { where, args } = changedSince(table, q, exchange);
      changed = (await db.all(`SELECT ${cols} FROM ${table} WHERE ${where}`, ...args)) as Row[];
    } else if (i >= start && !nextPage) {
      const page = await readPage(db, table, q, exchange, i === start ? req.page.after : 0, budget);
      changed = page.rows;
      if (page.more) nextPage = { table, after: page.last };
    }
    const seen = new Set(changed.map((r) => Number(r.id)));
    const missing = [...extras.get(table)!].filter((id) => !seen.has(id));
    if (missing.length)
      changed.push(
        ...((await db.all(`SELECT ${ROW_COLUMNS[table]!.map((c) => `t.${c}`).join(', ')} FROM ${byIds(db, table)}`, list(missing), userId)) as Row[]),
      );
    const byId = origins.get(table)!;
    for (const r of changed) {
      const lclid = byId.get(Number(r.id));
      if (lclid !== undefined) r.origin_lclid = lclid;
    }
    rows[table] = changed;
  }
  return { rows, nextPage };
}
