import Database from 'better-sqlite3';
import type { ExecResult, RawSqlite, SqliteConnection, SqlRow, SqlValue } from './sqlite';
import { createSerialConnection } from './serial';

/** In-memory SQLite for unit tests and benchmarks (Node only). */
export interface MemoryOptions {
  /** SQL functions for tests, e.g. a device clock the test controls */
  functions?: Record<string, (...args: never[]) => SqlValue>;
  /** a database file instead of memory, for benches that weigh what a write costs on disk */
  file?: string;
}

export function openMemoryRaw(options: MemoryOptions = {}): RawSqlite {
  const db = new Database(options.file ?? ':memory:');
  const cache = new Map<string, Database.Statement>();
  for (const [name, fn] of Object.entries(options.functions ?? {})) db.function(name, fn as (...args: unknown[]) => SqlValue);
  const prepared = (sql: string) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      // Compiling dominates small statements; the engine repeats the same few thousands of times.
      if (cache.size > 500) cache.clear();
      cache.set(sql, stmt);
    }
    return stmt;
  };
  return {
    exec(sql: string, params: readonly SqlValue[]): Promise<ExecResult> {
      try {
        const stmt = prepared(sql);
        if (stmt.reader) {
          const rows = stmt.all(...params) as SqlRow[];
          return Promise.resolve({ rows, changes: 0, lastInsertRowid: 0 });
        }
        const info = stmt.run(...params);
        return Promise.resolve({ rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) });
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
    },
    execMany(sql: string, paramRows: ReadonlyArray<readonly SqlValue[]>): Promise<number> {
      try {
        const stmt = prepared(sql);
        let changes = 0;
        for (const params of paramRows) changes += stmt.run(...params).changes;
        return Promise.resolve(changes);
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
    },
    close(): Promise<void> {
      cache.clear();
      db.close();
      return Promise.resolve();
    },
  };
}

export function openMemoryDatabase(options: MemoryOptions = {}): SqliteConnection {
  return createSerialConnection(openMemoryRaw(options));
}
