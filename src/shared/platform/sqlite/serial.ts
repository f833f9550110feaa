/*
 * Chains work on one promise so that the driver gets a single job at a time. A whole transaction
 * is one job, and its `tx` goes straight to the driver. Its body must use that `tx`: awaiting the
 * connection itself there would wait for a job queued behind the one still running.
 */
import type { ExecResult, RawSqlite, SqlExecutor, SqliteConnection, SqlValue } from './sqlite';

/**
 * Resolves to the summed changes. In the row loop a failure ends the batch, and earlier rows stay
 * applied unless a surrounding transaction rolls back.
 */
async function many(raw: RawSqlite, sql: string, paramRows: ReadonlyArray<readonly SqlValue[]>): Promise<number> {
  if (raw.execMany) return raw.execMany(sql, paramRows);
  let changes = 0;
  for (const params of paramRows) changes += (await raw.exec(sql, params)).changes;
  return changes;
}

/**
 * Wraps a driver into a connection whose statements and transactions run
 * strictly in the order they were issued, one at a time.
 */
export function createSerialConnection(raw: RawSqlite): SqliteConnection {
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new Error('database is closed'));
    const run = tail.then(job, job);
    // A failed job must not stall the ones behind it.
    tail = run.catch(() => undefined);
    return run;
  }

  return {
    exec(sql: string, params: readonly SqlValue[] = []): Promise<ExecResult> {
      return enqueue(() => raw.exec(sql, params));
    },
    execMany(sql, paramRows) {
      return enqueue(() => many(raw, sql, paramRows));
    },
    transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
      return enqueue(async () => {
        let open = true;
        const tx: SqlExecutor = {
          exec(sql, params = []) {
            if (!open) return Promise.reject(new Error('transaction already finished'));
            return raw.exec(sql, params);
          },
          execMany(sql, paramRows) {
            if (!open) return Promise.reject(new Error('transaction already finished'));
            return many(raw, sql, paramRows);
          },
        };
        await raw.exec('BEGIN IMMEDIATE', []);
        try {
          const result = await fn(tx);
          // Shut before COMMIT, so a `tx` kept by the caller cannot add statements from here on.
          open = false;
          await raw.exec('COMMIT', []);
          return result;
        } catch (err) {
          open = false;
          // A failed COMMIT also lands here. A rollback error is dropped so that the caller
          // receives the original one.
          await raw.exec('ROLLBACK', []).catch(() => undefined);
          throw err;
        }
      });
    },
    close(): Promise<void> {
      // Queued before `closed` is set, since `enqueue` would refuse it afterwards; work issued
      // earlier still finishes first.
      const done = enqueue(() => raw.close());
      closed = true;
      return done;
    },
  };
}
