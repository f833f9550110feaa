import type { SqlExecutor } from '../platform/sqlite/sqlite';
import { quoteIdent } from '../db/sql';
import type { SyncTable } from './syncTables';
import { rowsOf } from './sqlLists';

// The engine's own tables, and the triggers that record every local change in new_elem.

/** A synchronised table as the device has it. */
export interface TableState {
  key: string;
  /** the table's name as the database has it */
  name: string;
  lclid: string;
  id: string;
  columns: string[];
  mergeKey: string[];
}

const ENGINE_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS new_elem (
     table_name TEXT NOT NULL,
     lclid INTEGER NOT NULL,
     seq INTEGER NOT NULL,
     PRIMARY KEY (table_name, lclid)
   )`,
  // A push reads the next changes in order.
  `CREATE INDEX IF NOT EXISTS new_elem_seq ON new_elem (table_name, seq)`,
  // One row; rising change counter, device identity, and the flag that hides the engine's own writes.
  `CREATE TABLE IF NOT EXISTS sync_info (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     last_sync INTEGER NOT NULL DEFAULT 0,
     device_id TEXT,
     change_seq INTEGER NOT NULL DEFAULT 0,
     applying INTEGER NOT NULL DEFAULT 0,
     server_cursor INTEGER NOT NULL DEFAULT 0
   )`,
  // Unsent rows deleted outright, with the time: needed only if their create did reach the server.
  `CREATE TABLE IF NOT EXISTS sync_gone (
     table_name TEXT NOT NULL,
     lclid INTEGER NOT NULL,
     deleted_at TEXT NOT NULL,
     PRIMARY KEY (table_name, lclid)
   )`,
];

/** Columns added after the first build, with their declarations. */
const INFO_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['server_cursor', 'INTEGER NOT NULL DEFAULT 0'],
  // the e-mail of the account whose session ended while changes were unsent; they wait for it
  ['held_for', 'TEXT'],
  // server minus device clock in ms, learned at every exchange; NULL before the first
  ['clock_offset_ms', 'INTEGER'],
];
const GONE_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['deleted_ms', 'INTEGER'],
  ['offset_ms', 'INTEGER'],
];
const ELEM_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  // the server's reason when it refused this change; it stays here until the row changes again
  ['refused', 'TEXT'],
  // when the change was made by the device's clock, and the offset known then
  ['device_ms', 'INTEGER'],
  ['offset_ms', 'INTEGER'],
  // 1 once the change went out in a push, whose answer may have been lost
  ['attempted', 'INTEGER NOT NULL DEFAULT 0'],
];

// No conflict clause: inside a trigger an outer INSERT OR REPLACE would turn OR IGNORE into
// REPLACE and reset the device's identity and change counter.
export const ENSURE_INFO = `INSERT INTO sync_info (id, last_sync, change_seq, applying)
  SELECT 1, 0, 0, 0 WHERE NOT EXISTS (SELECT 1 FROM sync_info WHERE id = 1)`;

export const DEFAULT_NOW_SQL = `strftime('%Y-%m-%dT%H:%M:%S', 'now') || '+0000'`;
export const DEFAULT_NOW_MS_SQL = `CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)`;

/**
 * Rows written before the triggers existed (the app can open a screen and save
 * while the engine is still starting) would never be sent: a row the server
 * has never seen and that is not pending yet becomes pending now.
 */
async function adoptUnrecorded(tx: SqlExecutor, t: TableState): Promise<void> {
  const table = quoteIdent(t.name);
  const lclid = quoteIdent(t.lclid);
  const id = quoteIdent(t.id);
  const key = t.key.replace(/[^a-z0-9_]/g, '');
  const unseen = `(${id} IS NULL OR ${id} = '' OR CAST(${id} AS INTEGER) < 1)
    AND ${lclid} NOT IN (SELECT lclid FROM new_elem WHERE table_name = ?)`;
  const [{ n } = { n: 0 }] = (await tx.exec(`SELECT COUNT(*) AS n FROM ${table} WHERE ${unseen}`, [key])).rows as Array<{ n: number }>;
  if (!n) return;
  await tx.exec('UPDATE sync_info SET change_seq = change_seq + 1 WHERE id = 1');
  await tx.exec(
    `INSERT INTO new_elem (table_name, lclid, seq)
     SELECT ?, ${lclid}, (SELECT change_seq FROM sync_info WHERE id = 1) FROM ${table} WHERE ${unseen}`,
    [key, key],
  );
}

function triggerSql(t: TableState, nowSql: string, nowMsSql: string): string[] {
  const table = quoteIdent(t.name);
  const lclid = quoteIdent(t.lclid);
  const key = t.key.replace(/[^a-z0-9_]/g, '');
  // What a marked row keeps: a favourite's building, which the server needs to read the change.
  const keep = t.mergeKey;
  const exists = `EXISTS (SELECT 1 FROM ${table} WHERE ${lclid} = OLD.${lclid})`;
  const markRow = `INSERT INTO ${table} (${[lclid, ...keep.map(quoteIdent)].join(', ')}, is_deleted, last_modified)
         SELECT OLD.${lclid}, ${keep.map((c) => `OLD.${quoteIdent(c)}, `).join('')}1, ${nowSql}
         WHERE EXISTS (SELECT 1 FROM new_elem WHERE table_name = '${key}' AND lclid = OLD.${lclid} AND attempted = 1)
           AND COALESCE(OLD.is_deleted, 0) <> 1
           AND COALESCE((SELECT applying FROM sync_info WHERE id = 1), 0) = 0;
       UPDATE sync_info SET change_seq = change_seq + 1 WHERE id = 1 AND ${exists};
       UPDATE new_elem SET seq = (SELECT change_seq FROM sync_info WHERE id = 1), refused = NULL,
           device_ms = ${nowMsSql}, offset_ms = (SELECT clock_offset_ms FROM sync_info WHERE id = 1)
         WHERE table_name = '${key}' AND lclid = OLD.${lclid} AND ${exists};`;
  // The sign-out empties sync_info; a write after it must still be recorded, never fail.
  const record = (ref: 'NEW') => `
    BEGIN
      ${ENSURE_INFO};
      UPDATE sync_info SET change_seq = change_seq + 1 WHERE id = 1;
      INSERT INTO new_elem (table_name, lclid, seq, device_ms, offset_ms)
        VALUES ('${key}', ${ref}.${lclid}, (SELECT change_seq FROM sync_info WHERE id = 1), ${nowMsSql},
                (SELECT clock_offset_ms FROM sync_info WHERE id = 1))
        ON CONFLICT (table_name, lclid) DO UPDATE SET seq = excluded.seq, refused = NULL,
          device_ms = excluded.device_ms, offset_ms = excluded.offset_ms;
    END`;
  const notApplying = `WHEN COALESCE((SELECT applying FROM sync_info WHERE id = 1), 0) = 0`;
  return [
    // Applying an answer looks rows up by server id; without an index that is quadratic.
    `CREATE INDEX IF NOT EXISTS kelo_sync_${key}_server_id ON ${table} (${quoteIdent(t.id)})`,
    `DROP TRIGGER IF EXISTS kelo_sync_${key}_ins`,
    `DROP TRIGGER IF EXISTS kelo_sync_${key}_upd`,
    `DROP TRIGGER IF EXISTS kelo_sync_${key}_del`,
    `CREATE TRIGGER kelo_sync_${key}_ins AFTER INSERT ON ${table} ${notApplying} ${record('NEW')}`,
    `CREATE TRIGGER kelo_sync_${key}_upd AFTER UPDATE ON ${table} ${notApplying} ${record('NEW')}`,
    // A row deleted outright was never on the server (known rows are only marked): nothing to send.
    // One whose create went out unanswered may be there: it stays as a marked row, so its local
    // id is not reused for a new row (the server would take that for the retry) and the deletion goes.
    `CREATE TRIGGER kelo_sync_${key}_del AFTER DELETE ON ${table}
     BEGIN
       ${markRow}
       INSERT OR REPLACE INTO sync_gone (table_name, lclid, deleted_at, deleted_ms, offset_ms)
         SELECT '${key}', OLD.${lclid}, ${nowSql}, ${nowMsSql}, (SELECT clock_offset_ms FROM sync_info WHERE id = 1)
         WHERE EXISTS (SELECT 1 FROM new_elem WHERE table_name = '${key}' AND lclid = OLD.${lclid})
           AND COALESCE((SELECT applying FROM sync_info WHERE id = 1), 0) = 0;
       DELETE FROM new_elem WHERE table_name = '${key}' AND lclid = OLD.${lclid}
         AND NOT EXISTS (SELECT 1 FROM ${table} WHERE ${lclid} = OLD.${lclid});
     END`,
  ];
}

async function resolveTable(ex: SqlExecutor, cfg: SyncTable): Promise<TableState | null> {
  const found = await rowsOf(ex, `SELECT name FROM sqlite_master WHERE type = 'table' AND lower(name) = lower(?)`, [cfg.tableName]);
  const name = found[0]?.name;
  if (typeof name !== 'string') return null;
  const info = await rowsOf(ex, `SELECT name FROM pragma_table_info(?)`, [name]);
  const columns = info.map((r) => String(r.name));
  // The server keeps one favourite per building, whichever list the start-up passes.
  const defaultKey = cfg.tableName.toLowerCase() === 'favourites' ? ['ref_id', 'ref_type'] : [];
  const mergeKey = [...(cfg.mergeKey ?? defaultKey)].filter((c) => columns.includes(c));
  return { key: cfg.tableName.toLowerCase(), name, lclid: cfg.localIdColumn, id: cfg.serverIdColumn, columns, mergeKey };
}

/**
 * Creates or brings up to date the engine's tables and each table's triggers, in the caller's
 * transaction; the tables found, by key (a missing one is logged and left out).
 */
export async function installSchema(
  tx: SqlExecutor,
  list: readonly SyncTable[],
  nowSql: string,
  nowMsSql: string,
  log: (message: string, detail?: Record<string, unknown>) => void,
): Promise<Map<string, TableState>> {
  const resolved = new Map<string, TableState>();
  for (const sql of ENGINE_SCHEMA) await tx.exec(sql);
  const infoCols = (await rowsOf(tx, `SELECT name FROM pragma_table_info('sync_info')`)).map((r) => r.name);
  // Tables made by an earlier build lack the later columns.
  for (const [col, decl] of INFO_COLUMNS) if (!infoCols.includes(col)) await tx.exec(`ALTER TABLE sync_info ADD COLUMN ${col} ${decl}`);
  const elemCols = (await rowsOf(tx, `SELECT name FROM pragma_table_info('new_elem')`)).map((r) => r.name);
  for (const [col, decl] of ELEM_COLUMNS) if (!elemCols.includes(col)) await tx.exec(`ALTER TABLE new_elem ADD COLUMN ${col} ${decl}`);
  const goneCols = (await rowsOf(tx, `SELECT name FROM pragma_table_info('sync_gone')`)).map((r) => r.name);
  for (const [col, decl] of GONE_COLUMNS) if (!goneCols.includes(col)) await tx.exec(`ALTER TABLE sync_gone ADD COLUMN ${col} ${decl}`);
  await tx.exec(ENSURE_INFO);
  for (const cfg of list) {
    const t = await resolveTable(tx, cfg);
    if (!t) {
      log('sync: table to synchronise does not exist', { table: cfg.tableName });
      continue;
    }
    for (const sql of triggerSql(t, nowSql, nowMsSql)) await tx.exec(sql);
    await adoptUnrecorded(tx, t);
    resolved.set(t.key, t);
  }
  return resolved;
}
