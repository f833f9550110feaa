import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * Opens (creating) the database. The file holds password hashes and personal data: it is
 * made readable by its owner only, and SQLite gives its -wal and -shm files the same mode.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  }
  const db = new Database(file);
  cacheStatements(db);
  immediateTransactions(db);
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL loses at most the last transactions on power loss, never consistency.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS kelo_features (
    name TEXT PRIMARY KEY,
    schema_version INTEGER NOT NULL DEFAULT 0,
    seeded_at TEXT
  )`);
  return db;
}

/**
 * Makes every transaction take the write lock when it begins. A deferred one that reads
 * and then writes fails at once (SQLITE_BUSY, no waiting) when another process wrote in
 * between, as a second server instance on the same file does; an immediate one waits
 * its turn (busy_timeout). Inside another transaction it is a savepoint as before.
 */
export function immediateTransactions(db: Db): void {
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const made = transaction(fn);
    return Object.assign((...args: never[]) => made.immediate(...args), {
      default: made.immediate,
      deferred: made.deferred,
      immediate: made.immediate,
      exclusive: made.exclusive,
    });
  }) as typeof db.transaction;
}

/** Compiled statements kept per SQL text: compiling costs more than running most of our reads. */
export const STATEMENT_CACHE_SIZE = 1000;

/**
 * Makes `db.prepare` hand back the statement already compiled for the same text. Safe here:
 * nothing toggles a statement's modes (pluck, raw, expand) or iterates one, and SQLite
 * recompiles a statement itself after a schema change. A failing compile is not kept.
 */
export function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = prepare(sql);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      cache.set(sql, statement);
    }
    return statement;
  }) as typeof db.prepare;
}

/**
 * A statement over a table another feature owns; null when that feature is not loaded
 * (its table is missing), so the caller answers without it.
 */
export function prepareIfPresent(db: Db, sql: string): Database.Statement | null {
  try {
    return db.prepare(sql);
  } catch {
    return null;
  }
}

/** One schema step: SQL text, or a function for steps that need code. */
export type Migration = string | ((db: Db) => void);

/**
 * Brings a feature's tables to the newest version. Steps are applied in order, each
 * in its own transaction together with the version bump; never edit a released step,
 * append a new one.
 */
export function applyMigrations(db: Db, feature: string, steps: readonly Migration[]): void {
  db.prepare('INSERT OR IGNORE INTO kelo_features (name) VALUES (?)').run(feature);
  const row = db.prepare('SELECT schema_version AS v FROM kelo_features WHERE name = ?').get(feature) as { v: number };
  if (row.v > steps.length) {
    throw new Error(`Database schema of "${feature}" is at version ${row.v}, newer than this server (${steps.length})`);
  }
  for (let v = row.v; v < steps.length; v++) {
    const step = steps[v]!;
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.prepare('UPDATE kelo_features SET schema_version = ? WHERE name = ?').run(v + 1, feature);
    })();
  }
}

export function schemaVersion(db: Db, feature: string): number {
  const row = db.prepare('SELECT schema_version AS v FROM kelo_features WHERE name = ?').get(feature) as { v: number } | undefined;
  return row?.v ?? 0;
}

export function isSeeded(db: Db, feature: string): boolean {
  const row = db.prepare('SELECT seeded_at FROM kelo_features WHERE name = ?').get(feature) as { seeded_at: string | null } | undefined;
  return !!row?.seeded_at;
}

export function markSeeded(db: Db, feature: string, at: Date): void {
  db.prepare('INSERT INTO kelo_features (name, seeded_at) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET seeded_at = excluded.seeded_at').run(
    feature,
    at.toISOString(),
  );
}
