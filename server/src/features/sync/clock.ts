import type { Db } from '../../core/db.js';

/**
 * The pull cursor of the exchange: server seconds, never behind what it handed out
 * already, or a device that synchronised this second would miss a write made outside it.
 */
export async function cursorTime(db: Db, nowMs: number): Promise<number> {
  const row = (await db.get('SELECT last_time FROM sync_clock WHERE id = 1')) as { last_time: number } | undefined;
  return Math.max(Math.floor(nowMs / 1000), row?.last_time ?? 0);
}
