/** A value bound to a `?` placeholder. */
export type SqlValue = string | number | bigint | Buffer | null | undefined;

export type Dialect = 'sqlite' | 'postgres';

/**
 * One query interface over the embedded SQLite file and PostgreSQL. SQL is written once
 * with `?` placeholders in the subset both speak; what differs goes through `sqlDialect`.
 * Inside `transaction`, every call made from the callback (however deep) runs in it.
 */
export interface Db {
  readonly dialect: Dialect;
  all<T = unknown>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  get<T = unknown>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  /** Like `all`, each row an array of its columns in the statement's order: no object per row. */
  rows<T extends unknown[] = unknown[]>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  run(sql: string, ...params: SqlValue[]): Promise<{ changes: number }>;
  /** Runs an INSERT into a table with an `id` key and answers the new row's id. */
  insert(sql: string, ...params: SqlValue[]): Promise<number>;
  /** Statements without parameters (schema steps). */
  exec(script: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws.
   * `retry` repeats it (on PostgreSQL, serialisable) when the database reports a conflict.
   */
  transaction<T>(fn: () => Promise<T>, options?: { retry?: boolean }): Promise<T>;
  /**
   * Inside a transaction: waits for, then holds until it ends, the lock of this name, so
   * a check and the write it decides are one step for every process. SQLite's writer
   * lock already is one for the whole file.
   */
  lock(name: string): Promise<void>;
  hasTable(name: string): Promise<boolean>;
  /** The table's column names; none when it does not exist. */
  columns(table: string): Promise<string[]>;
  close(): Promise<void>;
}

/** Raised when the database cannot be reached; answered as 503. */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super('The database is not reachable', { cause });
    this.name = 'DatabaseUnavailable';
  }
}
