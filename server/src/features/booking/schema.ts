/*
 * Defines the booking and payment tables in two steps, where the second alters a table the first
 * creates, so their order matters.
 */
import type { Migration } from '../../core/db.js';

/**
 * Deleting a user removes the bookings and payments too, while the tour reference has no cascade.
 * `form_hash` may be NULL, and such rows never match the repeat lookup, since SQL equality with
 * NULL is not true. The `bookings_form` index puts the two columns compared for equality before
 * `created_at`, which is compared as a range.
 */
export const bookingMigrations: readonly Migration[] = [
  `CREATE TABLE bookings (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     tour_id INTEGER NOT NULL REFERENCES up_tours(id),
     title TEXT, first_name TEXT NOT NULL, last_name TEXT NOT NULL, phone TEXT NOT NULL, mobile TEXT NOT NULL,
     email TEXT NOT NULL, address TEXT NOT NULL, city TEXT NOT NULL, district TEXT NOT NULL, postal_code TEXT NOT NULL,
     state TEXT NOT NULL, country TEXT NOT NULL, country_name TEXT,
     same_as_booking_address INTEGER,
     p_title TEXT, p_first_name TEXT, p_last_name TEXT, p_phone TEXT, p_mobile TEXT, p_address TEXT, p_city TEXT,
     p_district TEXT, p_postal_code TEXT, p_state TEXT,
     amount REAL NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX bookings_user ON bookings (user_id, created_at);
   CREATE TABLE payments (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     booking_id INTEGER REFERENCES bookings(id) ON DELETE CASCADE,
     title TEXT NOT NULL,
     -- a path of this server ("/payments/demo/…") or the provider's https address
     production_url TEXT NOT NULL,
     reference TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX payments_user ON payments (user_id);`,
  // A repeated submit of the same form finds the first booking by this fingerprint.
  `ALTER TABLE bookings ADD COLUMN form_hash TEXT;
   CREATE INDEX bookings_form ON bookings (user_id, form_hash, created_at);`,
];
