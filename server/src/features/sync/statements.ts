import type Database from 'better-sqlite3';
import type { LegacyDb as Db } from '../../core/db.js';

export type Cell = string | number | null;
type Stmt = Database.Statement<unknown[], unknown>;

const statements = new WeakMap<Db, Map<string, Stmt>>();

/** Prepared once per database: every push repeats the same statements. */
export function sql(db: Db, text: string): Stmt {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let stmt = cache.get(text);
  if (!stmt) cache.set(text, (stmt = db.prepare<unknown[]>(text)));
  return stmt;
}

/** Rows per multi-row statement; the rest of a batch goes one row per statement, so few texts are ever compiled. */
const CHUNK = 100;

const tuple = (width: number) => `(${Array.from({ length: width }, () => '?').join(', ')})`;

/**
 * Runs `head` + VALUES over many rows: full chunks in one statement each, the remainder
 * one row at a time. `head(values)` places the VALUES list in the statement.
 */
export function runBatched(db: Db, head: (values: string) => string, rows: readonly Cell[][]): void {
  if (!rows.length) return;
  const width = rows[0]!.length;
  const many = sql(db, head(`VALUES ${Array.from({ length: CHUNK }, () => tuple(width)).join(', ')}`));
  const one = sql(db, head(`VALUES ${tuple(width)}`));
  let i = 0;
  for (; i + CHUNK <= rows.length; i += CHUNK) many.run(...rows.slice(i, i + CHUNK).flat());
  for (; i < rows.length; i++) one.run(...rows[i]!);
}

/** A list bound as one JSON parameter (`IN (SELECT value FROM json_each(?))`), so the statement text stays the same. */
export const list = (values: Iterable<number>) => JSON.stringify([...values]);

/**
 * The user's rows of `table` (as `t`) among the ids bound first as a `list`, the user bound second.
 * The list leads the join: the planner would otherwise walk all of the user's rows.
 */
export const byIds = (table: string) => `json_each(?) AS j CROSS JOIN ${table} AS t WHERE t.id = j.value AND t.user_id = ?`;
