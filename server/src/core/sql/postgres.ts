import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { postgresDdl } from './ddl.js';
import { numberedPlaceholders } from './placeholders.js';
import { DatabaseUnavailable, type Db, type SqlValue } from './types.js';

// Counts and sums come back as int8/numeric; every such value of ours fits a double.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** SQLSTATE classes that mean "try the transaction again". */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;

/** Errors of a lost or refused connection, as opposed to a faulty statement. */
export function isConnectionError(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  if (!e) return false;
  if (typeof e.code === 'string') {
    if (/^(08|57P0[1-3])/.test(e.code)) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH'].includes(e.code)) return true;
  }
  return /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(e.message ?? '');
}

export interface PostgresOptions {
  url: string;
  /** Tables live in this schema (created when missing); tests give each server its own. */
  schema?: string;
  max?: number;
}

/**
 * PostgreSQL through a pool. Each SQL text becomes a named prepared statement, which
 * every connection compiles once.
 */
export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  readonly schema: string | undefined;
  private readonly names = new Map<string, { name: string; text: string }>();
  private readonly client = new AsyncLocalStorage<pg.PoolClient>();
  private openTransactions = 0;

  constructor(options: PostgresOptions) {
    this.schema = options.schema;
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.max ?? 10,
      types,
      connectionTimeoutMillis: 5000,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    // An idle connection that dies must not bring the process down; the pool replaces it.
    this.pool.on('error', () => {});
  }

  /**
   * Creates the schema (when one was asked for) and runs `setup`, one server at a time:
   * CREATE … IF NOT EXISTS is not safe against a second server doing the same at once.
   */
  async open(setup: string): Promise<void> {
    if (this.schema && !/^[a-z_][a-z0-9_]*$/.test(this.schema)) throw new Error('Schema names are lower-case letters, digits and _');
    await this.transaction(async () => {
      await this.get('SELECT pg_advisory_xact_lock(727274, hashtext(?))', this.schema ?? '');
      if (this.schema) await this.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`, [], false);
      await this.exec(setup);
    });
  }

  private async query<T>(sql: string, params: SqlValue[], prepared = true, arrays = false): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    let config: pg.QueryConfig | string = sql;
    if (prepared) {
      let entry = this.names.get(sql);
      if (!entry) {
        entry = { name: `k${this.names.size + 1}`, text: numberedPlaceholders(sql) };
        this.names.set(sql, entry);
      }
      config = { name: entry.name, text: entry.text, values: params, ...(arrays ? { rowMode: 'array' } : {}) };
    }
    const target = this.client.getStore() ?? this.pool;
    try {
      return await target.query<T & pg.QueryResultRow>(config as pg.QueryConfig);
    } catch (err) {
      if (isConnectionError(err)) throw new DatabaseUnavailable(err);
      throw err;
    }
  }

  async all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  async get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  async rows<T extends unknown[]>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return (await this.query(sql, params, true, true)).rows as unknown as T[];
  }

  async run(sql: string, ...params: SqlValue[]): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async insert(sql: string, ...params: SqlValue[]): Promise<number> {
    const row = (await this.query<{ id: number }>(`${sql} RETURNING id`, params)).rows[0];
    return Number(row?.id);
  }

  /** Schema steps are written in SQLite's words; they are translated here. */
  async exec(script: string): Promise<void> {
    await this.query(postgresDdl(script), [], false);
  }

  async transaction<T>(fn: () => Promise<T>, options: { retry?: boolean } = {}): Promise<T> {
    if (this.client.getStore()) return fn();
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (err) {
        throw new DatabaseUnavailable(err);
      }
      let broken = false;
      // A connection lost while checked out reports here too; the query in flight fails with it.
      const onError = () => void (broken = true);
      client.on('error', onError);
      try {
        await client.query(options.retry ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN');
        this.openTransactions++;
        let result: T;
        try {
          result = await this.client.run(client, fn);
        } finally {
          // An enabled async context makes every await of the process slower: it is on only
          // while a transaction is open.
          if (--this.openTransactions === 0) this.client.disable();
        }
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (err as { code?: string }).code;
        if (options.retry && code && RETRYABLE.has(code) && attempt < MAX_ATTEMPTS) {
          await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
          continue;
        }
        if (isConnectionError(err)) throw new DatabaseUnavailable(err);
        throw err;
      } finally {
        client.off('error', onError);
        client.release(broken);
      }
    }
  }

  async lock(name: string): Promise<void> {
    if (!this.client.getStore()) throw new Error('lock() belongs inside a transaction');
    await this.get('SELECT pg_advisory_xact_lock(hashtext(current_schema()), hashtext(?))', name);
  }

  async columns(table: string): Promise<string[]> {
    const rows = await this.all<{ name: string }>(
      'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position',
      table,
    );
    return rows.map((r) => r.name);
  }

  async hasTable(name: string): Promise<boolean> {
    return (await this.get('SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?', name)) !== undefined;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** Drops the schema this pool was given (tests), then closes. */
  async dropSchemaAndClose(): Promise<void> {
    if (this.schema) await this.query(`DROP SCHEMA IF EXISTS ${this.schema} CASCADE`, [], false);
    await this.close();
  }
}
