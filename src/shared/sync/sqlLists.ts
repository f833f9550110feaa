import type { SqlExecutor, SqlRow, SqlValue } from '../platform/sqlite/sqlite';

/** A row's key across the synchronised tables, "table lclid". */
export const rowKey = (table: string, lclid: number) => `${table}\u0000${lclid}`;

/** A server id as the device stores it; null for none. */
export function asServerId(v: SqlValue | undefined): number | null {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : null;
}

export async function rowsOf(ex: SqlExecutor, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  return (await ex.exec(sql, params)).rows;
}

/** Values per `IN (…)` list; a shorter list repeats its last value, so every statement has one text. */
const IN_CHUNK = 200;
const MARKS = `(${Array.from({ length: IN_CHUNK }, () => '?').join(', ')})`;

function* chunks(values: readonly SqlValue[]): Generator<SqlValue[]> {
  for (let i = 0; i < values.length; i += IN_CHUNK) {
    const part = values.slice(i, i + IN_CHUNK);
    while (part.length < IN_CHUNK) part.push(part[part.length - 1]!);
    yield part;
  }
}

/** Rows of `sql(marks)` for a list of any length, `marks` being "(?, ?, …)" after the `before` values. */
export async function rowsWhereIn(ex: SqlExecutor, sql: (marks: string) => string, before: SqlValue[], values: readonly SqlValue[]): Promise<SqlRow[]> {
  const out: SqlRow[] = [];
  const text = sql(MARKS);
  for (const part of chunks(values)) out.push(...(await rowsOf(ex, text, [...before, ...part])));
  return out;
}

/** Runs a write `sql(marks)` over a list of any length; the number of rows it changed. */
export async function execWhereIn(ex: SqlExecutor, sql: (marks: string) => string, before: SqlValue[], values: readonly SqlValue[]): Promise<number> {
  let changes = 0;
  const text = sql(MARKS);
  for (const part of chunks(values)) changes += (await ex.exec(text, [...before, ...part])).changes;
  return changes;
}

/** Rows per multi-row statement; a shorter batch repeats its last row, so every statement has one text. */
const ROWS_CHUNK = 100;

/**
 * Runs `sql(values)` over rows of equal width in batches, `values` being "VALUES (?, …), …"
 * (a repeated row must change nothing more). The number of rows it changed.
 */
export async function execValues(ex: SqlExecutor, sql: (values: string) => string, rows: readonly SqlValue[][]): Promise<number> {
  if (!rows.length) return 0;
  const tuple = `(${rows[0]!.map(() => '?').join(', ')})`;
  const text = sql(`VALUES ${Array.from({ length: ROWS_CHUNK }, () => tuple).join(', ')}`);
  const width = rows[0]!.length;
  let changes = 0;
  for (let i = 0; i < rows.length; i += ROWS_CHUNK) {
    // Flattened by hand: Array.prototype.flat costs more than the statement here.
    const args = new Array<SqlValue>(ROWS_CHUNK * width);
    for (let r = 0; r < ROWS_CHUNK; r++) {
      const row = rows[Math.min(i + r, rows.length - 1)]!;
      for (let c = 0; c < width; c++) args[r * width + c] = row[c]!;
    }
    changes += (await ex.exec(text, args)).changes;
  }
  return changes;
}

/** Bound values per statement: SQLite before 3.32 takes at most 999. */
const MAX_BOUND = 999;

/**
 * Inserts rows of equal width, as many to a statement as its values allow: each statement
 * costs beyond its rows. `into` is "INSERT INTO … (…)"; rows go in their order.
 */
export async function insertMany(ex: SqlExecutor, into: string, rows: readonly SqlValue[][]): Promise<void> {
  if (!rows.length) return;
  const width = rows[0]!.length;
  const tuple = `(${rows[0]!.map(() => '?').join(', ')})`;
  const per = Math.max(1, Math.floor(MAX_BOUND / width));
  const whole = rows.length - (rows.length % per);
  if (whole) {
    const batches: SqlValue[][] = [];
    for (let i = 0; i < whole; i += per) {
      const args = new Array<SqlValue>(per * width);
      for (let r = 0; r < per; r++) for (let c = 0; c < width; c++) args[r * width + c] = rows[i + r]![c]!;
      batches.push(args);
    }
    await ex.execMany(`${into} VALUES ${Array.from({ length: per }, () => tuple).join(', ')}`, batches);
  }
  // The rest one by one: a statement text per remainder would fill the statement caches.
  if (whole < rows.length) await ex.execMany(`${into} VALUES ${tuple}`, rows.slice(whole));
}
