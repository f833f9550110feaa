/** A value SQLite can bind or return. Integers above 2^53 are not used by this app. */
export type SqlValue = string | number | null | Uint8Array;

/** One result row, keyed by the column names the statement delivers. */
export type SqlRow = Record<string, SqlValue>;

export interface ExecResult {
  rows: SqlRow[];
  /** rows changed by an INSERT, UPDATE or DELETE; 0 for a read */
  changes: number;
  lastInsertRowid: number;
}

export interface SqlExecutor {
  exec(sql: string, params?: readonly SqlValue[]): Promise<ExecResult>;
  /** One statement run once per parameter list: one prepare, one worker round trip. Returns the total changes. */
  execMany(sql: string, paramRows: ReadonlyArray<readonly SqlValue[]>): Promise<number>;
}

/**
 * An open database. Statements run one at a time in the order issued; a
 * transaction holds the line until it ends, so nothing else lands inside it.
 */
export interface SqliteConnection extends SqlExecutor {
  /** Runs `fn` inside BEGIN IMMEDIATE … COMMIT; a throw rolls back and rejects. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** What a driver provides: statements executed one by one, no ordering guarantees needed. */
export interface RawSqlite {
  exec(sql: string, params: readonly SqlValue[]): Promise<ExecResult>;
  execMany?(sql: string, paramRows: ReadonlyArray<readonly SqlValue[]>): Promise<number>;
  close(): Promise<void>;
}

export interface SqlitePort {
  /** Opens the persistent database; rejects with StorageUnavailableError when storage is unavailable. */
  open(name: string): Promise<SqliteConnection>;
  /** A database that lasts until the page closes, for when persistent storage is unavailable. */
  openTemporary?(name: string): Promise<SqliteConnection>;
}

export const DATABASE_NAME = 'kelo.db';

/** Persistent storage could not be opened; the app must say so instead of running on memory. */
export class StorageUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageUnavailableError';
  }
}
