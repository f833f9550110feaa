/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRow } from './sqlite';
import type { WorkerRequest, WorkerResponse } from './protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type OoDb = InstanceType<Sqlite3['oo1']['DB']>;

/**
 * The worker serves one database. The library stays loaded once fetched, while `db` and `pool` are
 * set by open and cleared by close; `pool` stays null for a temporary database.
 */
let sqlite3: Sqlite3 | null = null;
let db: OoDb | null = null;
let pool: Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>> | null = null;

const post = (msg: WorkerResponse) => (self as unknown as DedicatedWorkerGlobalScope).postMessage(msg);

/**
 * Opens a database in memory or a file in the OPFS pool. When the pool cannot be installed, the
 * error carries a `storage` mark, which travels in the reply and becomes a StorageUnavailableError
 * in the page.
 */
async function open(name: string, temporary: boolean): Promise<void> {
  sqlite3 ??= await sqlite3InitModule();
  if (temporary) {
    db = new sqlite3.oo1.DB(':memory:', 'c');
    return;
  }
  try {
    // opfs-sahpool needs no cross-origin isolation, so video and payment frames keep working.
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'kelo-pool', initialCapacity: 6 });
  } catch (err) {
    const e = new Error(`persistent storage unavailable: ${err instanceof Error ? err.message : String(err)}`);
    (e as Error & { storage?: boolean }).storage = true;
    throw e;
  }
  db = new pool.OpfsSAHPoolDb(`/${name}`);
}

/**
 * Runs SQL synchronously, with SQLite filling `rows` in place. If the total of changes goes from 5
 * to 7, the call wrote and reports 2; a SELECT leaves it at 7 and reports 0. lastInsertRowid is
 * that of the latest insert on this connection, even after a read.
 */
function exec(sql: string, params: unknown[]) {
  if (!db || !sqlite3) throw new Error('database is not open');
  const rows: SqlRow[] = [];
  const before = sqlite3.capi.sqlite3_total_changes(db);
  db.exec({ sql, bind: params.length ? (params as never) : undefined, rowMode: 'object', resultRows: rows as never });
  // changes() still holds the last write's count after a read: only a statement that changed rows reports it.
  const wrote = sqlite3.capi.sqlite3_total_changes(db) !== before;
  return {
    rows,
    changes: wrote ? db.changes() : 0,
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}

/**
 * Prepares once, runs once per parameter row and adds up the changes; an UPDATE that matches
 * nothing adds 0. It opens no transaction itself, so all-or-nothing behaviour has to come from the
 * caller.
 */
function execMany(sql: string, paramRows: unknown[][]): number {
  if (!db || !sqlite3) throw new Error('database is not open');
  const stmt = db.prepare(sql);
  let changes = 0;
  try {
    for (const params of paramRows) {
      if (params.length) stmt.bind(params as never);
      stmt.stepReset();
      changes += db.changes();
      // Bindings outlive a reset, so without this an empty parameter list would run with the
      // values of the row before.
      stmt.clearBindings();
    }
  } finally {
    stmt.finalize();
  }
  return changes;
}

// Answers a request under its own id, and a throw becomes an `ok: false` reply, so the page's
// promise settles either way. Only open waits for anything; the page sends no statement before
// open is answered.
self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  try {
    if (req.type === 'open') {
      await open(req.name, req.temporary === true);
      post({ id: req.id, ok: true, persistent: req.temporary !== true });
    } else if (req.type === 'exec') {
      post({ id: req.id, ok: true, result: exec(req.sql, req.params) });
    } else if (req.type === 'execMany') {
      post({ id: req.id, ok: true, changes: execMany(req.sql, req.paramRows) });
    } else {
      // The database closes first, because pauseVfs throws while a file of the pool is still open.
      db?.close();
      db = null;
      // lets go of the pool's files at once, so another tab can open them
      pool?.pauseVfs();
      pool = null;
      post({ id: req.id, ok: true });
    }
  } catch (err) {
    const e = err as Error & { storage?: boolean; resultCode?: number };
    post({
      id: req.id,
      ok: false,
      error: { message: e.message ?? String(err), code: e.resultCode === undefined ? undefined : String(e.resultCode), storage: e.storage },
    });
  }
};
