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
 * What the server holds of a device: the highest change it applied (a change up to there is a
 * repeat), the creates of its exchanges after `cursor` (the last answer it applied), and
 * whether it keeps creates of exchanges up to there. A create from before then is a new row
 * even when the device reused the local id. One statement: on PostgreSQL each is a round trip.
 */
export async function readDevice(
  db: Db,
  userId: number,
  deviceId: string,
  cursor: number,
): Promise<{ lastSeq: number; creates: Creates; acknowledged: boolean }> {
  const creates: Creates = new Map([...TABLES.keys()].map((t) => [t, new Map()]));
  const rows = (await db.all(
    `SELECT d.last_seq, c.exchange, c.table_name, c.mappings FROM (SELECT 1 AS one) AS o
     LEFT JOIN sync_devices d ON d.user_id = ? AND d.device_id = ?
     LEFT JOIN sync_creates c ON c.user_id = ? AND c.device_id = ?
     ORDER BY c.exchange`,
    userId,
    deviceId,
    userId,
    deviceId,
  )) as Array<{ last_seq: number | null; exchange: number | null; table_name: string | null; mappings: string | null }>;
  let acknowledged = false;
  for (const r of rows) {
    const byLclid = r.table_name === null ? undefined : creates.get(r.table_name);
    if (!byLclid || r.mappings === null) continue;
    const exchange = Number(r.exchange);
    if (exchange <= cursor) {
      acknowledged = true;
      continue;
    }
    for (const [lclid, id] of JSON.parse(r.mappings) as Array<[number, number]>) byLclid.set(lclid, { id, exchange });
  }
  return { lastSeq: Number(rows[0]?.last_seq ?? 0), creates, acknowledged };
}

/**
 * Keeps this exchange's creates, one row per table, and forgets those of exchanges the
 * device has `acknowledged`: nothing reads them again. A device's rows are few: they go
 * once it applied the answer.
 */
export async function writeCreates(
  db: Db,
  userId: number,
  deviceId: string,
  cursor: number,
  exchange: number,
  creates: Creates,
  acknowledged: boolean,
): Promise<void> {
  if (acknowledged) await db.run('DELETE FROM sync_creates WHERE user_id = ? AND device_id = ? AND exchange <= ?', userId, deviceId, cursor);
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
