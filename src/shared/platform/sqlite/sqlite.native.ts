/*
 * Opens device databases through the Capacitor plugin and shapes them into the app's ordered
 * connection. Statements pass through the serial queue to `rawOver`, which picks the plugin's
 * query or run call from the SQL text. Failures while opening become `StorageUnavailableError`;
 * errors from later statements pass through as they are.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { ExecResult, RawSqlite, SqliteConnection, SqlitePort, SqlRow, SqlValue } from './sqlite';
import { StorageUnavailableError } from './sqlite';
import { createSerialConnection } from './serial';

const READS = /^\s*(select|pragma|with|explain|values)\b/i;

/** The plugin names databases without their extension and stores them in its "default" location. */
function pluginName(name: string): string {
  // `trips.db` becomes `trips`; only an ending is cut, in upper or lower case.
  return name.replace(/\.db$/i, '');
}

/** The part of the plugin's connection the driver uses; unit tests pass a stand-in. */
export type PluginConnection = Pick<SQLiteDBConnection, 'query' | 'run' | 'close'>;

/**
 * Offers no `execMany`, so the serial layer sends a batch as one `run` per row.
 */
function rawOver(conn: PluginConnection): RawSqlite {
  return {
    async exec(sql: string, params: readonly SqlValue[]): Promise<ExecResult> {
      const values = [...params];
      // `UPDATE t SET a = 1 RETURNING id` does not start like a read but matches the second test,
      // so it goes through `run` and still yields its rows. Statements on this path report 0
      // changes.
      if (READS.test(sql) || /\breturning\b/i.test(sql)) {
        const rows = READS.test(sql) ? (await conn.query(sql, values, false)).values : (await conn.run(sql, values, false, 'all', false)).changes?.values;
        return { rows: (rows ?? []) as SqlRow[], changes: 0, lastInsertRowid: 0 };
      }
      // transaction=false: our queue already brackets batches with BEGIN/COMMIT.
      const res = await conn.run(sql, values, false, 'no', false);
      return { rows: [], changes: res.changes?.changes ?? 0, lastInsertRowid: res.changes?.lastId ?? 0 };
    },
    async close() {
      await conn.close();
    },
  };
}

/** Our ordered connection over an open plugin connection. */
export function connectionOver(conn: PluginConnection): SqliteConnection {
  return createSerialConnection(rawOver(conn));
}

export function createNativeSqlitePort(): SqlitePort {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  return {
    async open(name: string): Promise<SqliteConnection> {
      const dbName = pluginName(name);
      let conn: SQLiteDBConnection;
      try {
        // A failed consistency check is ignored; opening goes on and fails below if the database
        // is really unavailable.
        await sqlite.checkConnectionsConsistency().catch(() => undefined);
        const exists = (await sqlite.isConnection(dbName, false)).result;
        // A connection the plugin already holds under this name is retrieved, not created twice.
        conn = exists ? await sqlite.retrieveConnection(dbName, false) : await sqlite.createConnection(dbName, false, 'no-encryption', 1, false);
        await conn.open();
      } catch (err) {
        throw new StorageUnavailableError(`device database unavailable: ${err instanceof Error ? err.message : String(err)}`);
      }
      return connectionOver(conn);
    },
  };
}
