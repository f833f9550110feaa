/*
 * Reaches SQLite in a web worker through numbered messages. Opening a database starts a worker,
 * waits for its answer to `open`, and only then wraps the exec, execMany and close calls in a
 * serial connection. Every request leaves a pending promise under its id, and the reply with that
 * id settles it. Failures come back as data and are turned into error objects again on this side.
 */
import type { ExecResult, RawSqlite, SqliteConnection, SqlitePort, SqlValue } from './sqlite';
import { StorageUnavailableError } from './sqlite';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { createSerialConnection } from './serial';

type Pending = { resolve: (r: WorkerResponse & { ok: true }) => void; reject: (e: Error) => void };

/** A database error as the worker reported it. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/**
 * Returns the function that sends a request to this worker. The id counter and the pending map
 * belong to this one worker, so ids of different databases cannot meet.
 */
function connect(worker: Worker) {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
    const msg = event.data;
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.ok) p.resolve(msg);
    else if (msg.error.storage) p.reject(new StorageUnavailableError(msg.error.message));
    else p.reject(new SqliteError(msg.error.message, msg.error.code));
  };
  // An error event names no request, so all pending calls are rejected; otherwise their callers
  // would wait forever.
  worker.onerror = (event) => {
    const err = new Error(`database worker failed: ${event.message}`);
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  // Takes the union apart before dropping `id`, so each request type keeps its own fields; Omit on
  // the whole union would keep only the fields they share.
  type Body = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;
  return (body: Body) =>
    new Promise<WorkerResponse & { ok: true }>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });
}

/**
 * The browser's database: SQLite (oo1) in our own worker on the opfs-sahpool VFS.
 * Rejects with StorageUnavailableError when OPFS cannot be opened.
 */
export function createWebSqlitePort(
  makeWorker: () => Worker = () => new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' }),
): SqlitePort {
  async function openIn(name: string, temporary: boolean): Promise<SqliteConnection> {
    const worker = makeWorker();
    const call = connect(worker);
    try {
      await call({ type: 'open', name, temporary });
    } catch (err) {
      // No connection is handed out after a failed open, so nobody else could end this worker.
      worker.terminate();
      throw err;
    }
    const raw: RawSqlite = {
      async exec(sql: string, params: readonly SqlValue[]): Promise<ExecResult> {
        const res = await call({ type: 'exec', sql, params: [...params] });
        return res.result ?? { rows: [], changes: 0, lastInsertRowid: 0 };
      },
      async execMany(sql: string, paramRows: ReadonlyArray<readonly SqlValue[]>): Promise<number> {
        const res = await call({ type: 'execMany', sql, paramRows: paramRows.map((p) => [...p]) });
        return res.changes ?? 0;
      },
      async close() {
        // The worker is ended only after it has answered, so it has closed the database and let go
        // of the pool first.
        await call({ type: 'close' });
        worker.terminate();
      },
    };
    return createSerialConnection(raw);
  }

  return {
    open(name: string): Promise<SqliteConnection> {
      // Best effort: without it the browser may evict the notes under storage pressure.
      void navigator.storage?.persist?.().catch(() => false);
      return openIn(name, false);
    },
    openTemporary: (name: string) => openIn(name, true),
  };
}
