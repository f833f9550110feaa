import Database from 'better-sqlite3';
import type { DBSQLiteValues, capSQLiteChanges } from '@capacitor-community/sqlite';
import { sqliteContract } from './sqlite.contract';
import { openMemoryDatabase } from './sqlite.memory';
import { connectionOver, type PluginConnection } from './sqlite.native';

/**
 * The device plugin's connection as it answers: `query` for reads, `run` for
 * writes with `changes`/`lastId`, and the written rows when asked for 'all'.
 */
function pluginStandIn(): PluginConnection {
  const db = new Database(':memory:');
  return {
    async query(statement: string, values: unknown[] = []): Promise<DBSQLiteValues> {
      return { values: db.prepare(statement).all(...values) };
    },
    async run(statement: string, values: unknown[] = [], _transaction?: boolean, returnMode = 'no'): Promise<capSQLiteChanges> {
      const stmt = db.prepare(statement);
      // A write with RETURNING lands here. It delivers one row per row written, so the row count
      // serves as the number of changes: two inserted rows give 2.
      if (stmt.reader) {
        const rows = stmt.all(...values);
        return { changes: { changes: rows.length, lastId: 0, values: returnMode === 'all' ? rows : [] } };
      }
      const info = stmt.run(...values);
      return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
    },
    async close() {
      db.close();
    },
  };
}

sqliteContract('memory', async () => openMemoryDatabase());
sqliteContract('native (plugin stand-in)', async () => connectionOver(pluginStandIn()));
