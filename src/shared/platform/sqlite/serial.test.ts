/*
 * Checks the order, transaction and batch rules of the serial connection over a driver that merely
 * logs statements. Random delays below 3 ms could reorder the log if statements overlapped, so the
 * expected order depends on the queue.
 */
import { describe, expect, it } from 'vitest';
import { createSerialConnection } from './serial';
import type { ExecResult, RawSqlite, SqlValue } from './sqlite';

/** A driver whose statements take random time, recording what ran. */
function slowRaw(log: string[]): RawSqlite {
  return {
    async exec(sql: string, _params: readonly SqlValue[]): Promise<ExecResult> {
      await new Promise((r) => setTimeout(r, Math.random() * 3));
      // Thrown before the push, so a failed statement leaves no entry in the log.
      if (sql === 'FAIL') throw new Error('boom');
      log.push(sql);
      return { rows: [], changes: 0, lastInsertRowid: 0 };
    },
    close: () => Promise.resolve(),
  };
}

describe('serial connection', () => {
  it('runs statements in issue order and keeps other statements out of a transaction', async () => {
    const log: string[] = [];
    const conn = createSerialConnection(slowRaw(log));
    const all = [
      conn.exec('a'),
      conn.transaction(async (tx) => {
        await tx.exec('t1');
        await tx.exec('t2');
      }),
      conn.exec('b'),
      conn.exec('FAIL').catch(() => 'failed'),
      conn.exec('c'),
    ];
    await Promise.all(all);
    // `b` was issued before the transaction body began, yet waits for its COMMIT; `c` still runs
    // after the failed statement.
    expect(log).toEqual(['a', 'BEGIN IMMEDIATE', 't1', 't2', 'COMMIT', 'b', 'c']);
  });

  it('rolls back a transaction that throws, and refuses its executor afterwards', async () => {
    const log: string[] = [];
    const conn = createSerialConnection(slowRaw(log));
    let leaked: { exec: (s: string) => Promise<unknown> } | null = null;
    await expect(
      conn.transaction(async (tx) => {
        // Kept beyond the transaction to check that a finished executor refuses work.
        leaked = tx;
        await tx.exec('x');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(log).toEqual(['BEGIN IMMEDIATE', 'x', 'ROLLBACK']);
    await expect(leaked!.exec('late')).rejects.toThrow();
  });
});

describe('execMany', () => {
  it('falls back to one statement per row on drivers without it, in order and inside the line', async () => {
    const log: string[] = [];
    const raw = slowRaw(log);
    // `slowRaw` defines no `execMany`, so the spread carries none and the row loop is used.
    // Parameters join the logged text: `ins` with `[1]` becomes `ins:1`.
    const conn = createSerialConnection({ ...raw, exec: async (sql, params) => raw.exec(`${sql}:${params.join(',')}`, params) });
    await Promise.all([conn.execMany('ins', [[1], [2]]), conn.exec('after')]);
    expect(log).toEqual(['ins:1', 'ins:2', 'after:']);
  });
});
