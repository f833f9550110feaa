/*
 * Runs SQLite inside the Node process on an in-memory database and puts it behind the
 * promise-based RawSqlite interface. better-sqlite3 works synchronously, so a statement has
 * already finished when exec hands back its promise, and a thrown error becomes a rejection.
 */
import Database from 'better-sqlite3';
import type { ExecResult, RawSqlite, SqliteConnection, SqlitePort, SqlRow, SqlValue } from './sqlite';
import { createSerialConnection } from './serial';

/** In-memory SQLite for unit tests and benchmarks (Node only). */
export function openMemoryRaw(): RawSqlite {
  const db = new Database(':memory:');
  return {
    exec(sql: string, params: readonly SqlValue[]): Promise<ExecResult> {
      try {
        const stmt = db.prepare(sql);
        // all() throws on a statement that returns no rows, so the choice comes before the call; a
        // write with RETURNING counts as a reader too.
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
    close(): Promise<void> {
      db.close();
      return Promise.resolve();
    },
  };
}

export function openMemoryDatabase(): SqliteConnection {
  return createSerialConnection(openMemoryRaw());
}

export const memorySqlitePort: SqlitePort = {
  open: () => Promise.resolve(openMemoryDatabase()),
};
