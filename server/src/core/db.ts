import { PostgresDb } from './sql/postgres.js';
import { SqliteDb } from './sql/sqlite.js';
import type { Db, SqlValue } from './sql/types.js';

export type { Db, SqlValue, Dialect } from './sql/types.js';
export { DatabaseUnavailable } from './sql/types.js';
export { STATEMENT_CACHE_SIZE } from './sql/sqlite.js';

export interface DatabaseLocation {
  /** postgres://… selects PostgreSQL; otherwise the embedded file. */
  databaseUrl?: string;
  /** PostgreSQL schema for the tables (tests give each server its own). */
  databaseSchema?: string;
  dbFile: string;
}

const FEATURES_TABLE = `CREATE TABLE IF NOT EXISTS kelo_features (
    name TEXT PRIMARY KEY,
    schema_version INTEGER NOT NULL DEFAULT 0,
    seeded_at TEXT
  )`;

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the database the settings name and makes sure the migrations table exists. */
export async function openDatabase(location: DatabaseLocation | string): Promise<Db> {
  const where = typeof location === 'string' ? { dbFile: location } : location;
  if (isPostgresUrl(where.databaseUrl)) {
    const pg = new PostgresDb({ url: where.databaseUrl, schema: where.databaseSchema });
    await pg.open(FEATURES_TABLE);
    return pg;
  }
  const db = new SqliteDb(where.dbFile);
  await db.exec(FEATURES_TABLE);
  return db;
}

/** One schema step: SQL text (SQLite's words, translated for PostgreSQL), or a function for steps that need code. */
export type Migration = string | ((db: Db) => Promise<void>);

/**
 * Brings a feature's tables to the newest version. Steps are applied in order, each
 * in its own transaction together with the version bump; never edit a released step,
 * append a new one. Two servers starting at once apply each step once: the feature's
 * row is locked for the step on PostgreSQL, and SQLite writes one at a time.
 */
export async function applyMigrations(db: Db, feature: string, steps: readonly Migration[]): Promise<void> {
  await db.run('INSERT INTO kelo_features (name) VALUES (?) ON CONFLICT DO NOTHING', feature);
  for (;;) {
    const done = await db.transaction(async () => {
      const lock = db.dialect === 'postgres' ? ' FOR UPDATE' : '';
      const row = (await db.get(`SELECT schema_version AS v FROM kelo_features WHERE name = ?${lock}`, feature)) as { v: number };
      if (row.v > steps.length) {
        throw new Error(`Database schema of "${feature}" is at version ${row.v}, newer than this server (${steps.length})`);
      }
      if (row.v === steps.length) return true;
      const step = steps[row.v]!;
      if (typeof step === 'string') await db.exec(step);
      else await step(db);
      await db.run('UPDATE kelo_features SET schema_version = ? WHERE name = ?', row.v + 1, feature);
      return false;
    });
    if (done) return;
  }
}

export async function schemaVersion(db: Db, feature: string): Promise<number> {
  const row = (await db.get('SELECT schema_version AS v FROM kelo_features WHERE name = ?', feature)) as { v: number } | undefined;
  return row?.v ?? 0;
}

export async function isSeeded(db: Db, feature: string): Promise<boolean> {
  const row = (await db.get('SELECT seeded_at FROM kelo_features WHERE name = ?', feature)) as { seeded_at: string | null } | undefined;
  return !!row?.seeded_at;
}

export async function markSeeded(db: Db, feature: string, at: Date): Promise<void> {
  await db.run(
    'INSERT INTO kelo_features (name, seeded_at) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET seeded_at = excluded.seeded_at',
    feature,
    at.toISOString(),
  );
}

/**
 * After rows were written with explicit ids (seeds), PostgreSQL's identity counters must
 * move past them; SQLite takes the highest id itself.
 */
export async function catchUpIds(db: Db): Promise<void> {
  if (db.dialect !== 'postgres') return;
  const columns = (await db.all(
    `SELECT table_name AS t FROM information_schema.columns
      WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
  )) as { t: string }[];
  for (const { t } of columns) {
    await db.exec(`SELECT setval(pg_get_serial_sequence('"${t}"', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM "${t}"), false)`);
  }
}

/** The ids in a JSON array bound as one parameter, as a subquery: `x IN (${jsonIds(db)})`. */
export function jsonIds(db: Db): string {
  return db.dialect === 'postgres' ? 'SELECT value::bigint FROM json_array_elements_text(?::json)' : 'SELECT value FROM json_each(?)';
}

/** The larger of two values (SQLite's two-argument MAX). */
export function greatest(db: Db, a: string, b: string): string {
  return db.dialect === 'postgres' ? `GREATEST(${a}, ${b})` : `MAX(${a}, ${b})`;
}

/** One SQL text bound to a database, for code that runs it many times (seeds). */
export interface Statement {
  all<T = unknown>(...params: SqlValue[]): Promise<T[]>;
  get<T = unknown>(...params: SqlValue[]): Promise<T | undefined>;
  run(...params: SqlValue[]): Promise<{ changes: number }>;
  insert(...params: SqlValue[]): Promise<number>;
}

export function statement(db: Db, sql: string): Statement {
  return {
    all: (...params) => db.all(sql, ...params),
    get: (...params) => db.get(sql, ...params),
    run: (...params) => db.run(sql, ...params),
    insert: (...params) => db.insert(sql, ...params),
  };
}

/**
 * A statement over a table another feature owns; null when that feature is not loaded
 * (its table is missing), so the caller answers without it.
 */
export async function statementIfPresent(db: Db, table: string, sql: string): Promise<Statement | null> {
  return (await db.hasTable(table)) ? statement(db, sql) : null;
}

/** Runs the start-up work (migrations, seeds) of one instance at a time. */
export async function startupTurn(db: Db, work: () => Promise<void>): Promise<void> {
  if (db.dialect !== 'postgres') return work();
  await db.transaction(async () => {
    // One lock per schema: instances on other schemas of the same database go ahead.
    await db.exec('SELECT pg_advisory_xact_lock(727274, hashtext(current_schema()))');
    await work();
  });
}

/** Rows per multi-row statement on SQLite; the rest of a batch goes one row per statement, so few texts are ever compiled. */
const ROWS_PER_STATEMENT = 100;

/** Runs `text(n)` (a statement over n rows of VALUES) over all `rows`, a chunk at a time. */
async function inChunks(db: Db, text: (n: number) => string, rows: readonly SqlValue[][]): Promise<void> {
  const width = rows[0]!.length;
  const many = text(ROWS_PER_STATEMENT);
  const args = new Array<SqlValue>(ROWS_PER_STATEMENT * width);
  let i = 0;
  for (; i + ROWS_PER_STATEMENT <= rows.length; i += ROWS_PER_STATEMENT) {
    // By hand: Array.prototype.flat costs more than the statement's own work here.
    for (let r = 0; r < ROWS_PER_STATEMENT; r++) {
      const row = rows[i + r]!;
      for (let c = 0; c < width; c++) args[r * width + c] = row[c]!;
    }
    await db.run(many, ...args);
  }
  if (i < rows.length) {
    const one = text(1);
    for (; i < rows.length; i++) await db.run(one, ...rows[i]!);
  }
}

const tupleOf = (width: number) => `(${Array.from({ length: width }, () => '?').join(', ')})`;
const valuesOf = (n: number, width: number) => `VALUES ${Array.from({ length: n }, () => tupleOf(width)).join(', ')}`;

/** PostgreSQL reads a batch as records of the table itself, so every value arrives with its column's type. */
const asRecords = (cols: readonly string[], rows: readonly SqlValue[][]) => JSON.stringify(rows.map((r) => Object.fromEntries(cols.map((c, i) => [c, r[i]]))));

/**
 * Inserts many rows in a few statements: `rows` hold the values of `cols`. PostgreSQL takes
 * the whole batch in one statement (one round trip).
 */
export async function insertRows(db: Db, table: string, cols: readonly string[], rows: readonly SqlValue[][]): Promise<void> {
  if (!rows.length) return;
  const list = cols.join(', ');
  if (db.dialect === 'postgres') {
    await db.run(`INSERT INTO ${table} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${table}, ?::json)`, asRecords(cols, rows));
    return;
  }
  await inChunks(db, (n) => `INSERT INTO ${table} (${list}) ${valuesOf(n, cols.length)}`, rows);
}

/**
 * Updates many rows by id in a few statements: `rows` are [id, ...values of `cols`].
 * SQLite joins a VALUES list; PostgreSQL reads the rows as records of the table itself.
 */
export async function updateRows(db: Db, table: string, cols: readonly string[], rows: readonly SqlValue[][]): Promise<void> {
  if (!rows.length) return;
  const set = cols.map((c) => `${c} = v.${c}`).join(', ');
  if (db.dialect === 'postgres') {
    await db.run(
      `UPDATE ${table} SET ${set} FROM json_populate_recordset(NULL::${table}, ?::json) AS v WHERE ${table}.id = v.id`,
      asRecords(['id', ...cols], rows),
    );
    return;
  }
  await inChunks(
    db,
    (n) => `WITH v (id, ${cols.join(', ')}) AS (${valuesOf(n, cols.length + 1)}) UPDATE ${table} SET ${set} FROM v WHERE ${table}.id = v.id`,
    rows,
  );
}

/**
 * `count` ids for new rows of `table`, given out now so a batch can write them in one
 * statement. PostgreSQL takes them from the table's identity; on SQLite the writer lock
 * of the open transaction keeps them ours.
 */
export async function reserveIds(db: Db, table: string, count: number): Promise<number[]> {
  if (count <= 0) return [];
  if (db.dialect === 'postgres') {
    const rows = await db.all<{ id: number }>('SELECT nextval(pg_get_serial_sequence(?, ?)) AS id FROM generate_series(1, ?)', table, 'id', count);
    return rows.map((r) => Number(r.id));
  }
  const top = (await db.get(
    `SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = ?), 0), COALESCE((SELECT MAX(id) FROM ${table}), 0)) AS top`,
    table,
  )) as { top: number };
  return Array.from({ length: count }, (_, i) => top.top + 1 + i);
}

/** The ids of a JSON array bound as one parameter, as rows of `alias` with an integer `value`. */
export function jsonIdRows(db: Db, alias: string): string {
  return db.dialect === 'postgres' ? `(SELECT value::bigint AS value FROM json_array_elements_text(?::json)) AS ${alias}` : `json_each(?) AS ${alias}`;
}
