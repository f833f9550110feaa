import { jsonIdRows, type Db } from '../../core/db.js';

export type Cell = string | number | null;

/** A list bound as one JSON parameter (`IN (${jsonIds(db)})`), so the statement text stays the same. */
export const list = (values: Iterable<number>) => JSON.stringify([...values]);

/**
 * The user's rows of `table` (as `t`) among the ids bound first as a `list`, the user bound second.
 * The list leads the join: the planner would otherwise walk all of the user's rows.
 */
export const byIds = (db: Db, table: string) => `${jsonIdRows(db, 'j')} CROSS JOIN ${table} AS t WHERE t.id = j.value AND t.user_id = ?`;
