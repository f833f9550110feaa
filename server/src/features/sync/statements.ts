import { jsonIdRows, type Db } from '../../core/db.js';

export type Cell = string | number | null;

/** Rows per multi-row statement; the rest of a batch goes one row per statement, so few texts are ever compiled. */
const CHUNK = 100;

const tuple = (width: number) => `(${Array.from({ length: width }, () => '?').join(', ')})`;

/**
 * Runs `head` + VALUES over many rows: full chunks in one statement each, the remainder
 * one row at a time. `head(values)` places the VALUES list in the statement.
 */
export async function runBatched(db: Db, head: (values: string) => string, rows: readonly Cell[][]): Promise<void> {
  if (!rows.length) return;
  const width = rows[0]!.length;
  const many = head(`VALUES ${Array.from({ length: CHUNK }, () => tuple(width)).join(', ')}`);
  const one = head(`VALUES ${tuple(width)}`);
  let i = 0;
  for (; i + CHUNK <= rows.length; i += CHUNK) await db.run(many, ...rows.slice(i, i + CHUNK).flat());
  for (; i < rows.length; i++) await db.run(one, ...rows[i]!);
}

/** A list bound as one JSON parameter (`IN (${jsonIds(db)})`), so the statement text stays the same. */
export const list = (values: Iterable<number>) => JSON.stringify([...values]);

/**
 * The user's rows of `table` (as `t`) among the ids bound first as a `list`, the user bound second.
 * The list leads the join: the planner would otherwise walk all of the user's rows.
 */
export const byIds = (db: Db, table: string) => `${jsonIdRows(db, 'j')} CROSS JOIN ${table} AS t WHERE t.id = j.value AND t.user_id = ?`;
