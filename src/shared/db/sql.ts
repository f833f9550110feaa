import type { SqlRow, SqlValue } from '../platform/sqlite/sqlite';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const TYPE_TEXT = /^[A-Za-z0-9_ (),]*$/;
const ORDER_BY = /^[A-Za-z0-9_ ,."]*$/;
// Values belong in bound parameters; literals or comments in a fixed condition text mean one slipped in.
const FORBIDDEN_IN_CONDITION = /'|;|--|\/\*/;

/** Write record: the columns to write, in its own order. Condition record: columns that must be equal. */
export type SqlRecord = Record<string, SqlValue | boolean | undefined>;

/** A column for table creation: name and declaration text ("integer primary key ", "text"). */
export type ColumnDef = { name: string; type: string } | readonly [name: string, type: string];

/** A fixed SQL condition over the table's columns with every value as a "?" placeholder. */
export interface SqlCondition {
  text: string;
  values?: readonly SqlValue[];
}

export function quoteIdent(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`invalid SQL name: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

export function bindValue(value: SqlValue | boolean | undefined): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** Fields present in the record, in its order; an undefined field counts as absent. */
export function recordEntries(record: SqlRecord): Array<[string, SqlValue]> {
  return Object.entries(record)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => [k, bindValue(v)]);
}

export function createTableSql(table: string, columns: readonly ColumnDef[]): string {
  if (columns.length === 0) throw new Error(`no columns for table ${table}`);
  const defs = columns.map((c) => {
    const [name, type] = Array.isArray(c) ? c : [(c as { name: string }).name, (c as { type: string }).type];
    if (!TYPE_TEXT.test(type)) throw new Error(`invalid column type for ${name}`);
    return `${quoteIdent(name)} ${type.trim()}`;
  });
  return `CREATE TABLE IF NOT EXISTS ${quoteIdent(table)} (${defs.join(', ')})`;
}

export function insertSql(table: string, record: SqlRecord, emptyError: string): { sql: string; values: SqlValue[] } {
  const entries = recordEntries(record);
  if (entries.length === 0) throw new Error(emptyError + table);
  const cols = entries.map(([k]) => quoteIdent(k)).join(', ');
  const marks = entries.map(() => '?').join(', ');
  return { sql: `INSERT INTO ${quoteIdent(table)} (${cols}) VALUES (${marks})`, values: entries.map(([, v]) => v) };
}

/** "a = ? AND b = ?"; a NULL condition value matches NULL. Empty text for an empty record. */
export function equalsWhere(condition: SqlRecord): { text: string; values: SqlValue[] } {
  const entries = recordEntries(condition);
  return {
    text: entries.map(([k]) => `${quoteIdent(k)} IS ?`).join(' AND '),
    values: entries.map(([, v]) => v),
  };
}

export function updateSql(table: string, record: SqlRecord, condition: SqlRecord, emptyError: string): { sql: string; values: SqlValue[] } {
  const entries = recordEntries(record);
  if (entries.length === 0) throw new Error(emptyError + table);
  const where = equalsWhere(condition);
  // An update without a condition would rewrite every row: refuse it like a malformed statement.
  if (!where.text) throw new Error(`update of ${table} without a condition`);
  const sets = entries.map(([k]) => `${quoteIdent(k)} = ?`).join(', ');
  return {
    sql: `UPDATE ${quoteIdent(table)} SET ${sets} WHERE ${where.text}`,
    values: [...entries.map(([, v]) => v), ...where.values],
  };
}

export function normaliseCondition(condition: SqlCondition | string | null | undefined): { where: string; values: SqlValue[] } {
  const c = typeof condition === 'string' ? { text: condition } : (condition ?? { text: '' });
  const text = c.text.trim();
  if (FORBIDDEN_IN_CONDITION.test(text)) throw new Error('condition text must bind its values as ? placeholders');
  return { where: text ? ` WHERE ${text}` : '', values: [...(c.values ?? [])] };
}

export function orderByText(orderby: string | null | undefined): string {
  const text = (orderby ?? '').trim();
  if (!text) return '';
  if (!ORDER_BY.test(text)) throw new Error('invalid order text');
  return ` ORDER BY ${text}`;
}

/** The result set of the first service: the number of rows and each row by index. */
export interface ResultSet {
  rows: { length: number; item(index: number): SqlRow };
  rowsAffected: number;
  insertId: number;
}

export function toResultSet(rows: SqlRow[], changes: number, lastInsertRowid: number): ResultSet {
  return {
    rows: {
      length: rows.length,
      item(index: number): SqlRow {
        const row = rows[index];
        if (!row) throw new RangeError(`no row ${index}`);
        return row;
      },
    },
    rowsAffected: changes,
    insertId: lastInsertRowid,
  };
}

/** Result transform: the row records in result order; no rows gives []. */
export function rowsOf(result: ResultSet | null | undefined): SqlRow[] {
  const out: SqlRow[] = [];
  if (!result) return out;
  for (let i = 0; i < result.rows.length; i++) out.push(result.rows.item(i));
  return out;
}
