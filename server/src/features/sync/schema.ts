import type { Db, Migration } from '../../core/db.js';

const writerColumns = (table: string) => `ALTER TABLE ${table} ADD COLUMN sync_device TEXT;
  ALTER TABLE ${table} ADD COLUMN sync_exchange INTEGER;`;

const writerForgotten = (table: string) => `${writerColumns(table)}
  CREATE TRIGGER ${table}_writer_forgotten AFTER UPDATE ON ${table}
    WHEN NEW.sync_device IS NOT NULL AND NEW.sync_device IS OLD.sync_device AND NEW.sync_exchange IS OLD.sync_exchange
  BEGIN
    UPDATE ${table} SET sync_device = NULL, sync_exchange = NULL WHERE id = NEW.id;
  END;`;

// The same rule as a row trigger of PostgreSQL's, which edits the row before it is stored.
const pgWriterForgotten = (table: string) => `${writerColumns(table)}
  CREATE FUNCTION ${table}_writer_forgotten() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NEW.sync_device IS NOT NULL AND NEW.sync_device IS NOT DISTINCT FROM OLD.sync_device
       AND NEW.sync_exchange IS NOT DISTINCT FROM OLD.sync_exchange THEN
      NEW.sync_device := NULL;
      NEW.sync_exchange := NULL;
    END IF;
    RETURN NEW;
  END $$;
  CREATE TRIGGER ${table}_writer_forgotten BEFORE UPDATE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_writer_forgotten();`;

/**
 * The user's notes and favourites. `updated_at` is the server's clock when the row last
 * changed (the pull cursor); `modified_at` is the device's `last_modified` in UTC
 * milliseconds, never later than the server's clock (the conflict order). Deletions stay
 * as tombstones (`is_deleted` 1, content emptied) so other devices learn of them.
 */
export const syncMigrations: readonly Migration[] = [
  `CREATE TABLE notes (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     title TEXT,
     description TEXT,
     date TEXT,
     ref_id INTEGER,
     ref_type INTEGER,
     reference TEXT,
     last_modified TEXT,
     modified_at INTEGER NOT NULL,
     is_deleted INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX notes_user_updated ON notes (user_id, updated_at);
   CREATE INDEX notes_user_ref ON notes (user_id, ref_type, ref_id);

   CREATE TABLE favourites (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     ref_id INTEGER NOT NULL,
     ref_type INTEGER NOT NULL DEFAULT 1,
     image TEXT,
     name TEXT,
     location TEXT,
     last_modified TEXT,
     modified_at INTEGER NOT NULL,
     is_deleted INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     UNIQUE (user_id, ref_type, ref_id)
   );
   CREATE INDEX favourites_user_updated ON favourites (user_id, updated_at);

   -- Which server row a device's local row became: a retried create finds it here.
   CREATE TABLE sync_origins (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     device_id TEXT NOT NULL,
     table_name TEXT NOT NULL,
     lclid INTEGER NOT NULL,
     server_id INTEGER NOT NULL,
     PRIMARY KEY (user_id, device_id, table_name, lclid)
   );

   -- Highest change counter applied per device: a push delivered twice applies once.
   CREATE TABLE sync_devices (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     device_id TEXT NOT NULL,
     last_seq INTEGER NOT NULL DEFAULT 0,
     last_seen INTEGER NOT NULL,
     PRIMARY KEY (user_id, device_id)
   );

   -- The server's clock as handed out, so it never goes back.
   CREATE TABLE sync_clock (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     last_time INTEGER NOT NULL
   );`,
  // Exchanges are numbered; a device echoes the number of the last answer it applied, so the
  // server knows which of its origin mappings the device has seen. A create after that is a
  // new row even when SQLite reused the lclid.
  `ALTER TABLE sync_clock ADD COLUMN last_exchange INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE sync_origins ADD COLUMN mapped_exchange INTEGER NOT NULL DEFAULT 0;`,
  `CREATE INDEX sync_origins_server_id ON sync_origins (user_id, device_id, table_name, server_id);`,
  // The device and exchange that last wrote a row exactly as that device holds it: its answers
  // leave such rows out once it has them. Any other write forgets the writer.
  ...['notes', 'favourites'].map((table) => (db: Db) => db.exec(db.dialect === 'postgres' ? pgWriterForgotten(table) : writerForgotten(table))),
  exchangesAndClocks,
  // A first synchronisation pages the live rows in id order: without this, every page read and
  // sorted all of the user's rows.
  `CREATE INDEX notes_user_live ON notes (user_id, is_deleted, id);
   CREATE INDEX favourites_user_live ON favourites (user_id, is_deleted, id);`,
];

/**
 * Creates are remembered per exchange, one row of [lclid, server id] pairs per table, not a
 * row per create: only the exchanges a device has not acknowledged are ever read. Answers
 * skip the device's own rows by the index alone. The clock is kept per user: every
 * comparison of `updated_at` is within one user's rows, and one shared row made every push
 * of every user wait for the others' commits. Exchange numbers stay global, from a sequence
 * on PostgreSQL (handed out without a lock).
 */
async function exchangesAndClocks(db: Db): Promise<void> {
  const pg = db.dialect === 'postgres';
  await db.exec(`CREATE TABLE sync_creates (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id TEXT NOT NULL,
      exchange INTEGER NOT NULL,
      table_name TEXT NOT NULL,
      mappings TEXT NOT NULL,
      PRIMARY KEY (user_id, device_id, exchange, table_name)
    );
    INSERT INTO sync_creates (user_id, device_id, exchange, table_name, mappings)
      SELECT user_id, device_id, mapped_exchange, table_name, ${pg ? 'json_agg(json_build_array(lclid, server_id))::text' : 'json_group_array(json_array(lclid, server_id))'}
      FROM sync_origins WHERE mapped_exchange > 0 GROUP BY user_id, device_id, mapped_exchange, table_name;
    DROP TABLE sync_origins;
    DROP INDEX notes_user_updated;
    CREATE INDEX notes_user_updated ON notes (user_id, updated_at, sync_device, sync_exchange);
    DROP INDEX favourites_user_updated;
    CREATE INDEX favourites_user_updated ON favourites (user_id, updated_at, sync_device, sync_exchange);
    CREATE TABLE sync_user_clocks (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      last_time INTEGER NOT NULL,
      PRIMARY KEY (user_id)
    );
    INSERT INTO sync_user_clocks (user_id, last_time) SELECT u.id, c.last_time FROM users u CROSS JOIN sync_clock c;`);
  if (pg) {
    await db.exec(`CREATE SEQUENCE sync_exchanges;
      SELECT setval('sync_exchanges', (SELECT COALESCE(MAX(last_exchange), 0) + 1 FROM sync_clock), false);`);
  }
}
