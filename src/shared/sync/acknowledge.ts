import type { SqlExecutor, SqlValue } from '../platform/sqlite/sqlite';
import { quoteIdent } from '../db/sql';
import type { DataChange } from '../events/eventBus';
import type { SyncAnswer } from './wire';
import type { TableState } from './engineSchema';
import type { Snapshot } from './push';
import { execWhereIn, rowKey } from './sqlLists';

/** The rows an applied answer wrote, per table, for the `dataChanged` event. */
export interface ChangeLog {
  /** `any` false with no ids: nothing changed */
  rows(table: string, lclids: readonly unknown[], any?: boolean): void;
  result(): DataChange | null;
}

export function changeLog(): ChangeLog {
  const byTable = new Map<string, Set<number>>();
  return {
    rows(table, lclids, any = lclids.length > 0) {
      if (!any) return;
      let set = byTable.get(table);
      if (!set) byTable.set(table, (set = new Set()));
      for (const l of lclids) if (typeof l === 'number') set.add(l);
    },
    result() {
      if (!byTable.size) return null;
      return { tables: [...byTable.keys()], records: Object.fromEntries([...byTable].map(([t, ids]) => [t, [...ids]])) };
    },
  };
}

/**
 * Clears the pushed changes the server took, each only if unchanged since the snapshot
 * (`pendingNow`, read at the start of this transaction): a newer edit stays pending. A
 * refused change stays, marked with the server's reason, never dropped in silence. An
 * acknowledged deletion removes the marked row.
 */
export async function acknowledge(
  tx: SqlExecutor,
  tables: ReadonlyMap<string, TableState>,
  snap: Snapshot,
  pendingNow: ReadonlyMap<string, number>,
  rejected: ReadonlyMap<string, string>,
  changed: ChangeLog,
): Promise<void> {
  const acks = new Map<string, number[]>();
  const refusals: SqlValue[][] = [];
  const tombstones = new Map<string, SqlValue[][]>();
  for (const c of snap.changes) {
    const key = rowKey(c.table, c.lclid);
    if (pendingNow.get(key) !== c.seq) continue;
    const reason = rejected.size ? rejected.get(key) : undefined;
    if (reason !== undefined) {
      refusals.push([reason, c.table, c.lclid, c.seq]);
      continue;
    }
    const acked = acks.get(c.table);
    if (acked) acked.push(c.lclid);
    else acks.set(c.table, [c.lclid]);
    if (c.is_deleted === 1) {
      const list = tombstones.get(c.table) ?? [];
      list.push([c.lclid]);
      tombstones.set(c.table, list);
    }
  }
  // Unchanged since the snapshot, as read in this transaction: by local id alone.
  for (const [table, lclids] of acks) await execWhereIn(tx, (marks) => `DELETE FROM new_elem WHERE table_name = ? AND lclid IN ${marks}`, [table], lclids);
  if (refusals.length) await tx.execMany('UPDATE new_elem SET refused = ? WHERE table_name = ? AND lclid = ? AND seq = ?', refusals);
  for (const [key, list] of tombstones) {
    const t = tables.get(key)!;
    await tx.execMany(`DELETE FROM ${quoteIdent(t.name)} WHERE ${quoteIdent(t.lclid)} = ? AND is_deleted = 1`, list);
    changed.rows(
      key,
      list.map(([l]) => l),
    );
  }
}

/**
 * Ends an applied answer: the server's cursor and the clock offset it measured are kept;
 * `last_sync` moves only once a pull is complete (`pulledUpTo`).
 */
export async function closeAnswer(tx: SqlExecutor, answer: SyncAnswer, offset: number, pulledUpTo: number | null): Promise<void> {
  // Every create of ours the server still holds unacknowledged came back in this answer.
  await tx.exec('DELETE FROM sync_gone');
  await tx.exec('UPDATE sync_info SET last_sync = MAX(last_sync, ?), server_cursor = MAX(server_cursor, ?), clock_offset_ms = ?, applying = 0 WHERE id = 1', [
    pulledUpTo ?? 0,
    answer.cursor,
    offset,
  ]);
}
