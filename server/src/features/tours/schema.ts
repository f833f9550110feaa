/*
 * Builds the tour tables by passing a fixed list of SQL steps to the shared migration runner. The
 * tables form two trees: a building with its images, videos and references, and a tour with its
 * days and their items. tour_items.building_id joins the two, so one building can be visited by
 * several tours. tour_downloads ties tours to users, a table these steps refer to but do not
 * create.
 */
import { applyMigrations, type Db, type Migration } from '../../core/db.js';

/**
 * Order matters: the second step alters the buildings table that the first one creates. Deleting a
 * tour cascades to its days, items and downloads, and deleting a building to its three lists, but
 * tour_items.building_id has no cascade, so with foreign keys enforced a building that an item
 * still visits cannot be deleted. Dates are text, so tours_from_date follows the calendar only for
 * year-first values such as '2027-01-01'.
 */
export const toursMigrations: readonly Migration[] = [
  `CREATE TABLE buildings (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL,
     architect_details TEXT NOT NULL DEFAULT '',
     building_type TEXT NOT NULL DEFAULT '',
     year_of_construction TEXT NOT NULL DEFAULT '',
     loc_lat TEXT NOT NULL DEFAULT '',
     loc_long TEXT NOT NULL DEFAULT '',
     location TEXT NOT NULL DEFAULT '',
     owner TEXT NOT NULL DEFAULT '',
     description TEXT NOT NULL DEFAULT '',
     featured_image TEXT NOT NULL DEFAULT ''
   );
   CREATE TABLE building_images (
     id INTEGER PRIMARY KEY,
     building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     image TEXT NOT NULL,
     title TEXT NOT NULL DEFAULT ''
   );
   CREATE INDEX building_images_building ON building_images (building_id, position);
   CREATE TABLE building_videos (
     id INTEGER PRIMARY KEY,
     building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     title TEXT NOT NULL DEFAULT '',
     video TEXT NOT NULL
   );
   CREATE INDEX building_videos_building ON building_videos (building_id, position);
   CREATE TABLE building_references (
     id INTEGER PRIMARY KEY,
     building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     title TEXT NOT NULL DEFAULT '',
     link TEXT NOT NULL
   );
   CREATE INDEX building_references_building ON building_references (building_id, position);
   CREATE TABLE tours (
     id INTEGER PRIMARY KEY,
     title TEXT NOT NULL,
     destinations TEXT NOT NULL DEFAULT '',
     from_date TEXT NOT NULL,
     to_date TEXT NOT NULL,
     description TEXT NOT NULL DEFAULT '',
     image TEXT NOT NULL DEFAULT '',
     no_of_days INTEGER NOT NULL DEFAULT 1,
     no_of_nights INTEGER NOT NULL DEFAULT 0,
     last_updated_on TEXT NOT NULL
   );
   CREATE INDEX tours_from_date ON tours (from_date, id);
   CREATE TABLE tour_days (
     id INTEGER PRIMARY KEY,
     tour_id INTEGER NOT NULL REFERENCES tours(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     title TEXT NOT NULL DEFAULT '',
     date TEXT NOT NULL DEFAULT '',
     description TEXT NOT NULL DEFAULT ''
   );
   CREATE INDEX tour_days_tour ON tour_days (tour_id, position);
   CREATE TABLE tour_items (
     id INTEGER PRIMARY KEY,
     day_id INTEGER NOT NULL REFERENCES tour_days(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     title TEXT NOT NULL DEFAULT '',
     icon TEXT NOT NULL DEFAULT '',
     time TEXT NOT NULL DEFAULT '',
     building_id INTEGER REFERENCES buildings(id)
   );
   CREATE INDEX tour_items_day ON tour_items (day_id, position);
   CREATE INDEX tour_items_building ON tour_items (building_id);
   -- Who fetched a tour for offline use: the tour detail offers "Update Tour" to them.
   CREATE TABLE tour_downloads (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     tour_id INTEGER NOT NULL REFERENCES tours(id) ON DELETE CASCADE,
     downloaded_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, tour_id)
   );`,
  // A narration the operator recorded for the building: stored value or outside address.
  `ALTER TABLE buildings ADD COLUMN audio TEXT NOT NULL DEFAULT ''`,
];

/**
 * Has to finish before seeding or querying these tables: seedTours writes buildings.audio, which
 * exists only once the second step has run.
 */
export async function migrateTours(db: Db): Promise<void> {
  await applyMigrations(db, 'tours', toursMigrations);
}
