import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Db, SqlValue } from './types.js';

/** Compiled statements kept per SQL text: compiling costs more than running most of our reads. */
export const STATEMENT_CACHE_SIZE = 1000;

/** How long a statement waits for another connection's transaction before it fails. */
const BUSY_WAIT_MS = 5000;

function isBusy(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'SQLITE_BUSY';
}

/** Repeats `work` while another connection holds the write lock, without blocking the process. */
async function retryWhileBusy<T>(work: () => T): Promise<T> {
  const until = Date.now() + BUSY_WAIT_MS;
  for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
    try {
      return work();
    } catch (err) {
      if (!isBusy(err) || Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, pause));
    }
  }
}

/**
 * The embedded database. Its one connection is shared by every request, so while one
 * request's transaction is open the others' statements wait for it to end.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  readonly connection: Database.Database;
  private readonly cache = new Map<string, Database.Statement>();
  // statements in raw mode, apart: a statement's mode is never toggled
  private readonly rawCache = new Map<string, Database.Statement>();
  private readonly inTransaction = new AsyncLocalStorage<true>();
  private busy: Promise<void> | null = null;

  /**
   * Opens (creating) the file. It holds password hashes and personal data: it is made
   * readable by its owner only, and SQLite gives its -wal and -shm files the same mode.
   */
  constructor(file: string) {
    if (file !== ':memory:') {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      closeSync(openSync(file, 'a', 0o600));
      chmodSync(file, 0o600);
    }
    this.connection = new Database(file);
    this.connection.pragma('journal_mode = WAL');
    // WAL with NORMAL loses at most the last transactions on power loss, never consistency.
    this.connection.pragma('synchronous = NORMAL');
    this.connection.pragma('foreign_keys = ON');
    // No waiting inside SQLite: its busy wait blocks the whole process, and with it
    // another instance in this process that holds the lock. Waits are ours (`when`).
    this.connection.pragma('busy_timeout = 0');
  }

  /**
   * The statement already compiled for the same text. Safe here: nothing toggles a
   * statement's modes or iterates one, and SQLite recompiles a statement itself after a
   * schema change. A failing compile is not kept.
   */
  compiled(sql: string, raw = false): Database.Statement {
    const cache = raw ? this.rawCache : this.cache;
    let statement = cache.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      if (raw) statement.raw(true);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      cache.set(sql, statement);
    }
    return statement;
  }

  private async turn(): Promise<void> {
    if (this.inTransaction.getStore()) return;
    while (this.busy) await this.busy;
  }

  // The check and the work with no await between: another transaction may begin at any await.
  private async afterTransaction<T>(work: () => T): Promise<T> {
    while (this.busy) await this.busy;
    return work();
  }

  /**
   * Runs `work` now, or once another request's transaction has ended; while another
   * connection holds the write lock, again after a pause.
   */
  private when<T>(work: () => T): Promise<T> {
    if (this.busy && !this.inTransaction.getStore()) return this.afterTransaction(work);
    try {
      return Promise.resolve(work());
    } catch (err) {
      return isBusy(err) ? this.retryBusy(work, err) : Promise.reject(err as Error);
    }
  }

  private async retryBusy<T>(work: () => T, first: unknown): Promise<T> {
    const until = Date.now() + BUSY_WAIT_MS;
    const outside = !this.inTransaction.getStore();
    let err = first;
    for (let pause = 1; isBusy(err) && Date.now() <= until; pause = Math.min(pause * 2, 50)) {
      await new Promise((r) => setTimeout(r, pause));
      // a transaction of this connection may have begun meanwhile: not inside it
      while (outside && this.busy) await this.busy;
      try {
        return work();
      } catch (e) {
        err = e;
      }
    }
    throw err;
  }

  /** Takes the write lock, waiting without blocking while another connection holds it. */
  private async begin(): Promise<void> {
    await retryWhileBusy(() => this.connection.exec('BEGIN IMMEDIATE'));
  }

  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.when(() => this.compiled(sql).all(...params) as T[]);
  }

  get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.when(() => this.compiled(sql).get(...params) as T | undefined);
  }

  rows<T extends unknown[]>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.when(() => this.compiled(sql, true).all(...params) as T[]);
  }

  run(sql: string, ...params: SqlValue[]): Promise<{ changes: number }> {
    return this.when(() => ({ changes: this.compiled(sql).run(...params).changes }));
  }

  insert(sql: string, ...params: SqlValue[]): Promise<number> {
    return this.when(() => Number(this.compiled(sql).run(...params).lastInsertRowid));
  }

  exec(script: string): Promise<void> {
    return this.when(() => void this.connection.exec(script));
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction.getStore()) return fn();
    // Checked and taken with no await between: two requests must not both find it free.
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise<void>((resolve) => (release = resolve));
    try {
      await this.begin();
      try {
        const result = await this.inTransaction.run(true, fn);
        this.connection.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.busy = null;
      // An enabled async context makes every await of the process slower (2.6× here): it is
      // on only while a transaction is open.
      this.inTransaction.disable();
      release();
    }
  }

  async lock(): Promise<void> {
    if (!this.inTransaction.getStore()) throw new Error('lock() belongs inside a transaction');
  }

  async columns(table: string): Promise<string[]> {
    return (await this.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', table)).map((c) => c.name);
  }

  async hasTable(name: string): Promise<boolean> {
    return (await this.get("SELECT 1 FROM sqlite_master WHERE type IN ('table', 'view') AND name = ?", name)) !== undefined;
  }

  async close(): Promise<void> {
    await this.turn();
    this.connection.close();
  }
}
