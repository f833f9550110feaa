import type { SqlExecutor, SqliteConnection, SqlValue } from '../platform/sqlite/sqlite';
import { createTableSql, equalsWhere, insertSql, quoteIdent, toResultSet, updateSql, type ColumnDef, type ResultSet, type SqlRecord } from './sql';

export const INSERT_EMPTY_ERROR = 'buildInsertSQL : Error, try to insert an empty object in the table ';
export const UPDATE_EMPTY_ERROR = 'buildUpdateSQL : Error, try to insert an empty object in the table ';

export type DbLogger = (message: string, detail?: Record<string, unknown>) => void;

/** Statement and error code only: bound values may hold personal text and are never logged. */
export function describeFailure(sql: string, err: unknown): Record<string, unknown> {
  const e = err as { message?: unknown; code?: unknown };
  return { message: String(e?.message ?? err), code: e?.code, statement: sql };
}

export const consoleDbLogger: DbLogger = (message, detail) => console.error(message, detail);

export interface DbFactoryDeps {
  /** the app-wide handle; null until the database is open */
  getDb(): SqliteConnection | null;
  log?: DbLogger;
}

/** Writes of one batch, run inside a single transaction. */
export interface DbBatch {
  query(sql: string, values?: readonly SqlValue[]): Promise<ResultSet>;
  insert(table: string, record: SqlRecord): Promise<ResultSet>;
  /** INSERT … ON CONFLICT(key) DO UPDATE; the table needs a unique index on `key`. */
  upsert(table: string, record: SqlRecord, key: string): Promise<ResultSet>;
  /**
   * Upserts in order, each run of records with the same columns as one statement over
   * many rows (one round trip to the database rather than one per row). Gives the changes.
   */
  upsertAll(table: string, records: readonly SqlRecord[], key: string): Promise<number>;
}

export interface DbFactory {
  query(sql: string, values?: readonly SqlValue[]): Promise<ResultSet>;
  /** Resolves when the statement has run; never rejects (a failure is only logged). */
  queryUpdate(sql: string, values?: readonly SqlValue[]): Promise<void>;
  create(table: string, columns: readonly ColumnDef[]): Promise<void>;
  insert(table: string, record: SqlRecord): Promise<void>;
  get(table: string, condition: SqlRecord): Promise<ResultSet>;
  gets(table: string): Promise<ResultSet>;
  update(table: string, condition: SqlRecord, record: SqlRecord): Promise<void>;
  /** Empties each table in turn (the tables stay); failures are ignored. */
  dropAllTables(tables: readonly string[]): Promise<void>;
  /** Many writes in one transaction (OPFS manages ~500 autocommits/s, ~45k rows/s batched). */
  transaction<T>(fn: (batch: DbBatch) => Promise<T>): Promise<T>;
}

function upsertSql(table: string, record: SqlRecord, key: string): { sql: string; values: SqlValue[] } {
  const { sql, values } = insertSql(table, record, INSERT_EMPTY_ERROR);
  const sets = Object.keys(record)
    .filter((k) => k !== key && record[k] !== undefined)
    .map((k) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`);
  const action = sets.length ? `DO UPDATE SET ${sets.join(', ')}` : 'DO NOTHING';
  return { sql: `${sql} ON CONFLICT(${quoteIdent(key)}) ${action}`, values };
}

async function runOn(ex: SqlExecutor, sql: string, values: readonly SqlValue[] = []): Promise<ResultSet> {
  const r = await ex.exec(sql, values);
  return toResultSet(r.rows, r.changes, r.lastInsertRowid);
}

/** The batch's writes on one transaction's executor. */
function batchOn(tx: SqlExecutor): DbBatch {
  return {
    query: (sql, values = []) => runOn(tx, sql, values),
    insert: (table, record) => {
      const { sql, values } = insertSql(table, record, INSERT_EMPTY_ERROR);
      return runOn(tx, sql, values);
    },
    upsert: (table, record, key) => {
      const { sql, values } = upsertSql(table, record, key);
      return runOn(tx, sql, values);
    },
    async upsertAll(table, records, key) {
      let changes = 0;
      for (let i = 0; i < records.length;) {
        const first = upsertSql(table, records[i]!, key);
        const rows = [first.values];
        for (i++; i < records.length; i++) {
          const next = upsertSql(table, records[i]!, key);
          if (next.sql !== first.sql) break;
          rows.push(next.values);
        }
        changes += await tx.execMany(first.sql, rows);
      }
      return changes;
    },
  };
}

export function createDbFactory({ getDb, log = consoleDbLogger }: DbFactoryDeps): DbFactory {
  function query(sql: string, values: readonly SqlValue[] = []): Promise<ResultSet> {
    const db = getDb();
    if (!db) return Promise.reject(new Error('database is not open'));
    return runOn(db, sql, values);
  }

  async function queryUpdate(sql: string, values: readonly SqlValue[] = []): Promise<void> {
    const db = getDb();
    if (!db) return;
    try {
      await db.exec(sql, values);
    } catch (err) {
      log('dbFactory statement failed', describeFailure(sql, err));
    }
  }

  /** Building errors (bad name, empty record) are logged like a failing statement. */
  function guarded(build: () => { sql: string; values: SqlValue[] }): Promise<void> {
    let built;
    try {
      built = build();
    } catch (err) {
      log('dbFactory statement refused', { message: (err as Error).message });
      return Promise.resolve();
    }
    return queryUpdate(built.sql, built.values);
  }

  return {
    query,
    queryUpdate,
    create: (table, columns) => guarded(() => ({ sql: createTableSql(table, columns), values: [] })),
    insert: (table, record) => guarded(() => insertSql(table, record, INSERT_EMPTY_ERROR)),
    get(table, condition) {
      try {
        const where = equalsWhere(condition);
        if (!where.text) throw new Error(`select from ${table} without a condition`);
        return query(`SELECT * FROM ${quoteIdent(table)} WHERE ${where.text}`, where.values);
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
    },
    gets(table) {
      try {
        return query(`SELECT * FROM ${quoteIdent(table)}`);
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
    },
    update: (table, condition, record) => guarded(() => updateSql(table, record, condition, UPDATE_EMPTY_ERROR)),
    async dropAllTables(tables) {
      const runs = tables.map((t) => {
        try {
          return query(`DELETE FROM ${quoteIdent(t)}`).then(
            () => undefined,
            () => undefined,
          );
        } catch {
          return Promise.resolve();
        }
      });
      await Promise.all(runs);
    },
    transaction(fn) {
      const db = getDb();
      if (!db) return Promise.reject(new Error('database is not open'));
      return db.transaction((tx) => fn(batchOn(tx)));
    },
  };
}
