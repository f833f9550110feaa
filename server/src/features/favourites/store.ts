import type { Db } from '../../core/db.js';
import { statementIfPresent } from '../../core/db.js';
import { ROW_COLUMNS } from '../sync/push.js';
import { userLock, userTime } from '../sync/clock.js';
import { formatUtcStamp } from '../sync/stamp.js';

/**
 * The REST side of the favourites that "sync/sync" exchanges: the same rows, stamped the
 * way the exchange reads them, so a toggle made here reaches every device at its next
 * synchronisation.
 */

export type FavouriteOut = Record<string, string | number | null>;

const COLUMNS = ROW_COLUMNS.favourites!.join(', ');
const LIVE = 'user_id = ? AND is_deleted = 0 AND ref_type = ?';

export async function listFavourites(db: Db, userId: number, refType: number, limit: number, offset: number): Promise<{ rows: FavouriteOut[]; total: number }> {
  const total = ((await db.get(`SELECT COUNT(*) AS n FROM favourites WHERE ${LIVE}`, userId, refType)) as { n: number }).n;
  const rows = (await db.all(
    `SELECT ${COLUMNS} FROM favourites WHERE ${LIVE} ORDER BY modified_at DESC, id DESC LIMIT ? OFFSET ?`,
    userId,
    refType,
    limit,
    offset,
  )) as FavouriteOut[];
  return { rows, total };
}

/** The copies of name, picture and place a favourites list shows without the building. */
async function buildingCopy(db: Db, refType: number, refId: number): Promise<{ name: string; image: string; location: string } | null> {
  if (refType !== 1) return null;
  const stmt = await statementIfPresent(db, 'buildings', 'SELECT name, featured_image AS image, location FROM buildings WHERE id = ?');
  return ((await stmt?.get(refId)) as { name: string; image: string; location: string } | undefined) ?? null;
}

/**
 * Marks or unmarks one favourite; `favourite` undefined flips the current state.
 * One row per user and building, as the exchange keeps it: an unmark is a tombstone.
 */
export async function setFavourite(
  db: Db,
  userId: number,
  refType: number,
  refId: number,
  favourite: boolean | undefined,
  nowMs: number,
): Promise<FavouriteOut> {
  return await db.transaction(async () => {
    // The same lock as a sync push of this user: one favourite per building either way.
    await db.lock(userLock(userId));
    const existing = (await db.get('SELECT id, is_deleted FROM favourites WHERE user_id = ? AND ref_type = ? AND ref_id = ?', userId, refType, refId)) as
      { id: number; is_deleted: number } | undefined;
    const mark = favourite ?? (existing ? existing.is_deleted === 1 : true);
    const t = await userTime(db, userId, nowMs);
    const stamp = formatUtcStamp(nowMs);
    let id: number;
    if (existing) {
      id = existing.id;
      await db.run('UPDATE favourites SET is_deleted = ?, last_modified = ?, modified_at = ?, updated_at = ? WHERE id = ?', mark ? 0 : 1, stamp, nowMs, t, id);
    } else {
      const copy = await buildingCopy(db, refType, refId);
      const info = await db.insert(
        `INSERT INTO favourites (user_id, ref_id, ref_type, image, name, location, last_modified, modified_at, is_deleted, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        userId,
        refId,
        refType,
        copy?.image ?? null,
        copy?.name ?? null,
        copy?.location ?? null,
        stamp,
        nowMs,
        mark ? 0 : 1,
        t,
        t,
      );
      id = Number(info);
    }
    return (await db.get(`SELECT ${COLUMNS} FROM favourites WHERE id = ?`, id)) as FavouriteOut;
  });
}
