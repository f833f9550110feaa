import type { Db } from '../../core/db.js';

/** Whether the user takes part in the tour; tours are only shown to their members. */
export function isMember(db: Db, userId: number, tourId: number): boolean {
  return !!db.prepare('SELECT 1 FROM tour_members WHERE user_id = ? AND tour_id = ?').get(userId, tourId);
}

/** Whether one of the user's tours has this day in its itinerary. */
export function isMemberOfDay(db: Db, userId: number, dayId: number): boolean {
  return !!db.prepare('SELECT 1 FROM tour_days d JOIN tour_members m ON m.tour_id = d.tour_id WHERE d.id = ? AND m.user_id = ?').get(dayId, userId);
}

/** Whether one of the user's tours visits this building. */
export function isMemberOfBuilding(db: Db, userId: number, buildingId: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM tour_items i JOIN tour_days d ON d.id = i.day_id JOIN tour_members m ON m.tour_id = d.tour_id
       WHERE i.building_id = ? AND m.user_id = ? LIMIT 1`,
    )
    .get(buildingId, userId);
}

/** True when the user was not a member before. */
export function addMember(db: Db, userId: number, tourId: number, now: number): boolean {
  return db.prepare('INSERT OR IGNORE INTO tour_members (user_id, tour_id, added_at) VALUES (?, ?, ?)').run(userId, tourId, now).changes > 0;
}

/** True when the user was a member. */
export function removeMember(db: Db, userId: number, tourId: number): boolean {
  return db.prepare('DELETE FROM tour_members WHERE user_id = ? AND tour_id = ?').run(userId, tourId).changes > 0;
}

/** Marks tours as demo tours: with the demo seed on, every account takes part in them. */
export function markDemoTours(db: Db, tourIds: readonly number[]): void {
  const mark = db.prepare('INSERT OR IGNORE INTO demo_tours (tour_id) VALUES (?)');
  for (const id of tourIds) mark.run(id);
}

export function joinDemoTours(db: Db, userId: number, now: number): void {
  db.prepare('INSERT OR IGNORE INTO tour_members (user_id, tour_id, added_at) SELECT ?, tour_id, ? FROM demo_tours').run(userId, now);
}
