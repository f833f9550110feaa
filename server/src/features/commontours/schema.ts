import type { Migration } from '../../core/db.js';

/** Upcoming ('upcoming') and connect ('connect') tours share one table; `kind` tells them apart. */
export const commonToursMigrations: readonly Migration[] = [
  `CREATE TABLE up_tours (
     id INTEGER PRIMARY KEY,
     kind TEXT NOT NULL CHECK (kind IN ('upcoming', 'connect')),
     sort_order INTEGER NOT NULL DEFAULT 0,
     title TEXT NOT NULL,
     destinations TEXT NOT NULL DEFAULT '',
     image TEXT NOT NULL DEFAULT '',
     is_date_fixed INTEGER NOT NULL DEFAULT 1,
     from_date TEXT,
     to_date TEXT,
     month_year TEXT NOT NULL DEFAULT '',
     no_of_days INTEGER NOT NULL DEFAULT 0,
     no_of_nights INTEGER NOT NULL DEFAULT 0,
     team_size TEXT NOT NULL DEFAULT '',
     booking_status INTEGER NOT NULL DEFAULT 0,
     is_memories INTEGER NOT NULL DEFAULT 0,
     description TEXT NOT NULL DEFAULT '',
     brochure TEXT NOT NULL DEFAULT '',
     has_download INTEGER NOT NULL DEFAULT 0,
     amount REAL NOT NULL DEFAULT 0,
     booking_currency_icon TEXT NOT NULL DEFAULT ''
   );
   CREATE INDEX up_tours_kind_order ON up_tours (kind, sort_order, id);
   CREATE TABLE up_tour_images (
     id INTEGER PRIMARY KEY,
     tour_id INTEGER NOT NULL REFERENCES up_tours(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     image TEXT NOT NULL
   );
   CREATE INDEX up_tour_images_tour ON up_tour_images (tour_id, position);
   CREATE TABLE up_tour_curators (
     id INTEGER PRIMARY KEY,
     tour_id INTEGER NOT NULL REFERENCES up_tours(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     name TEXT NOT NULL,
     image TEXT NOT NULL DEFAULT '',
     description TEXT NOT NULL DEFAULT ''
   );
   CREATE INDEX up_tour_curators_tour ON up_tour_curators (tour_id, position);
   CREATE TABLE up_tour_partners (
     id INTEGER PRIMARY KEY,
     tour_id INTEGER NOT NULL REFERENCES up_tours(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     name TEXT NOT NULL,
     image TEXT NOT NULL DEFAULT '',
     link TEXT NOT NULL DEFAULT ''
   );
   CREATE INDEX up_tour_partners_tour ON up_tour_partners (tour_id, position);
   CREATE TABLE up_tour_features (
     id INTEGER PRIMARY KEY,
     tour_id INTEGER NOT NULL REFERENCES up_tours(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     icon_file TEXT NOT NULL DEFAULT '',
     description TEXT NOT NULL
   );
   CREATE INDEX up_tour_features_tour ON up_tour_features (tour_id, position);`,
];
