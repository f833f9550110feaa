import type { Db } from '../../core/db.js';
import { TABLES } from './tables.js';

/** A create of an exchange the device has not acknowledged: the server row it made. */
export interface Created {
  id: number;
  exchange: number;
}

/** Per table, by the device's local id: the latest create of each, a retried create finds its row here. */
export type Creates = Map<string, Map<number, Created>>;

/**
 * The creates of this device's exchanges after `cursor` (the last answer it applied). A
 * create from before then is a new row even when the device reused the local id.
 */
export async function readCreates(db: Db, userId: number, deviceId: string, cursor: number): Promise<Creates> {
  const creates: Creates = new Map([...TABLES.keys()].map((t) => [t, new Map()]));
  const rows = (await db.all(
    'SELECT exchange, table_name, mappings FROM sync_creates WHERE user_id = ? AND device_id = ? AND exchange > ? ORDER BY exchange',
    userId,
    deviceId,
    cursor,
  )) as Array<{ exchange: number; table_name: string; mappings: string }>;
  for (const r of rows) {
    const byLclid = creates.get(r.table_name);
    if (!byLclid) continue;
    const exchange = Number(r.exchange);
    for (const [lclid, id] of JSON.parse(r.mappings) as Array<[number, number]>) byLclid.set(lclid, { id, exchange });
  }
  return creates;
}

/**
 * Keeps this exchange's creates, one row per table, and forgets those of exchanges the
 * device has acknowledged: nothing reads them again.
 */
export async function writeCreates(db: Db, userId: number, deviceId: string, cursor: number, exchange: number, creates: Creates): Promise<void> {
  if (cursor > 0) await db.run('DELETE FROM sync_creates WHERE user_id = ? AND device_id = ? AND exchange <= ?', userId, deviceId, cursor);
  for (const [table, byLclid] of creates) {
    const made = [...byLclid].filter(([, c]) => c.exchange === exchange).map(([lclid, c]) => [lclid, c.id]);
    if (made.length)
      await db.run(
        'INSERT INTO sync_creates (user_id, device_id, exchange, table_name, mappings) VALUES (?, ?, ?, ?, ?)',
        userId,
        deviceId,
        exchange,
        table,
        JSON.stringify(made),
      );
  }
}

/** Local ids by server id of the creates whose answer the device never applied (not this exchange's). */
export function unacknowledged(creates: Creates, table: string, exchange: number): Map<number, number> {
  const byId = new Map<number, number>();
  for (const [lclid, c] of creates.get(table) ?? []) if (c.exchange < exchange && !byId.has(c.id)) byId.set(c.id, lclid);
  return byId;
}
