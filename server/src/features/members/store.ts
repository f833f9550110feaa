import { statement } from '../../core/db.js';
import type { Db } from '../../core/db.js';

/** Whether the user takes part in the tour; tours are only shown to their members. */
export async function isMember(db: Db, userId: number, tourId: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM tour_members WHERE user_id = ? AND tour_id = ?', userId, tourId));
}

/** Whether one of the user's tours has this day in its itinerary. */
export async function isMemberOfDay(db: Db, userId: number, dayId: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM tour_days d JOIN tour_members m ON m.tour_id = d.tour_id WHERE d.id = ? AND m.user_id = ?', dayId, userId));
}

/** Whether one of the user's tours visits this building. */
export async function isMemberOfBuilding(db: Db, userId: number, buildingId: number): Promise<boolean> {
  return !!(await db.get(
    `SELECT 1 FROM tour_items i JOIN tour_days d ON d.id = i.day_id JOIN tour_members m ON m.tour_id = d.tour_id
       WHERE i.building_id = ? AND m.user_id = ? LIMIT 1`,
    buildingId,
    userId,
  ));
}

/** True when the user was not a member before. */
export async function addMember(db: Db, userId: number, tourId: number, now: number): Promise<boolean> {
  return (await db.run('INSERT INTO tour_members (user_id, tour_id, added_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', userId, tourId, now)).changes > 0;
}

/** True when the user was a member. */
export async function removeMember(db: Db, userId: number, tourId: number): Promise<boolean> {
  return (await db.run('DELETE FROM tour_members WHERE user_id = ? AND tour_id = ?', userId, tourId)).changes > 0;
}

/** Marks tours as demo tours: with the demo seed on, every account takes part in them. */
export async function markDemoTours(db: Db, tourIds: readonly number[]): Promise<void> {
  const mark = statement(db, 'INSERT INTO demo_tours (tour_id) VALUES (?) ON CONFLICT DO NOTHING');
  for (const id of tourIds) await mark.run(id);
}

export async function joinDemoTours(db: Db, userId: number, now: number): Promise<void> {
  await db.run('INSERT INTO tour_members (user_id, tour_id, added_at) SELECT ?, tour_id, ? FROM demo_tours WHERE true ON CONFLICT DO NOTHING', userId, now);
}
