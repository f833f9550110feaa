import type { Db } from '../../core/db.js';

/**
 * The pull cursor of the exchange: server seconds, never behind what it handed out
 * already, or a device that synchronised this second would miss a write made outside it.
 */
export function cursorTime(db: Db, nowMs: number): number {
  const row = db.prepare('SELECT last_time FROM sync_clock WHERE id = 1').get() as { last_time: number } | undefined;
  return Math.max(Math.floor(nowMs / 1000), row?.last_time ?? 0);
}
