/*
 * Describes the messages exchanged with a database worker: requests and responses carry an `id`,
 * `type` selects the operation, and `ok` separates results from errors.
 */
import type { ExecResult, SqlValue } from './sqlite';

export type WorkerRequest =
  | { id: number; type: 'open'; name: string; temporary?: boolean }
  | { id: number; type: 'exec'; sql: string; params: SqlValue[] }
  | { id: number; type: 'execMany'; sql: string; paramRows: SqlValue[][] }
  | { id: number; type: 'close' };

export type WorkerResponse =
  | { id: number; ok: true; result?: ExecResult; changes?: number; persistent?: boolean }
  | { id: number; ok: false; error: { message: string; code?: string; storage?: boolean } };
