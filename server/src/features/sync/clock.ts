import { greatest, type Db } from '../../core/db.js';

// Every write to a user's notes and favourites runs in a transaction that holds the user's
// lock (`userLock`), and stamps its rows with the user's clock. A pull holds the same lock,
// so a row is either committed before the pull reads or stamped at or after the time the
// pull hands out: nothing committed later can hide behind a device's `last_sync`.

/** The lock every write of a user's synchronised rows takes, whichever server it runs on. */
export const userLock = (userId: number) => `sync:${userId}`;

const seconds = (nowMs: number) => Math.floor(nowMs / 1000);

/**
 * The time a write outside the exchange stamps: server seconds, never behind what the
 * user's devices were handed, or a device that synchronised this second would miss it.
 */
export async function userTime(db: Db, userId: number, nowMs: number): Promise<number> {
  const row = (await db.get('SELECT last_time FROM sync_user_clocks WHERE user_id = ?', userId)) as { last_time: number } | undefined;
  return Math.max(seconds(nowMs), row?.last_time ?? 0);
}

/** The exchange's server time, which its answer hands out as the device's next `last_sync`, and its number. */
export async function tick(db: Db, userId: number, nowMs: number): Promise<{ time: number; exchange: number }> {
  const moveClock = `INSERT INTO sync_user_clocks (user_id, last_time) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET last_time = ${greatest(db, 'sync_user_clocks.last_time', 'excluded.last_time')}
     RETURNING last_time`;
  if (db.dialect === 'postgres') {
    // A sequence numbers exchanges without a lock; one user's numbers rise, as its pushes run one at a time.
    const row = (await db.get(`${moveClock}, nextval('sync_exchanges') AS exchange`, userId, seconds(nowMs))) as { last_time: number; exchange: number };
    return { time: Number(row.last_time), exchange: Number(row.exchange) };
  }
  const { last_time: time } = (await db.get(moveClock, userId, seconds(nowMs))) as { last_time: number };
  const { last_exchange: exchange } = (await db.get(
    `INSERT INTO sync_clock (id, last_time, last_exchange) VALUES (1, 0, 1)
     ON CONFLICT (id) DO UPDATE SET last_exchange = sync_clock.last_exchange + 1 RETURNING last_exchange`,
  )) as { last_exchange: number };
  return { time, exchange };
}
