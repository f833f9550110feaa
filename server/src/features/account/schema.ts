/*
 * Defines the tables of the account feature as two migration entries and hands them to
 * applyMigrations under the name 'account'. The users table is the centre: sessions, social
 * identities, reset links and verification links refer to it and are declared to be deleted with
 * their user. The two log tables, login_failures and reset_mail_log, hold an email_key and no user
 * id, so failures can also be counted for an address without an account.
 */
import { applyMigrations, type Db } from '../../core/db.js';

export async function migrateAccount(db: Db): Promise<void> {
  // Order matters, as the second entry refers to the users table of the first. The UNIQUE on
  // email_key is what createUser and updateUserFields rely on to detect a taken address, and the
  // key (provider, subject) lets providerAccount repeat its insert without a duplicate. In
  // password_resets a null used_at means the link is unused. Times in users are ISO text, while
  // the reset and log tables hold milliseconds, so the two cannot be compared directly.
  await applyMigrations(db, 'account', [
    `CREATE TABLE users (
      id INTEGER PRIMARY KEY,
      email TEXT NOT NULL,
      -- trimmed, lower-cased e-mail: one account per address, whatever its case
      email_key TEXT NOT NULL UNIQUE,
      -- null for accounts created by a social sign-in
      password_hash TEXT,
      name TEXT NOT NULL,
      mobile TEXT NOT NULL DEFAULT '',
      alt_mobile TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      about TEXT NOT NULL DEFAULT '',
      position TEXT NOT NULL DEFAULT '',
      company TEXT NOT NULL DEFAULT '',
      location TEXT NOT NULL DEFAULT '',
      -- "<folder>/<file>" of a stored upload, an https address from a provider, or ''
      profile_pic TEXT NOT NULL DEFAULT '',
      dob TEXT NOT NULL DEFAULT '',
      is_verified INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE auth_tokens (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL,
      platform TEXT, model TEXT, version TEXT, manufacturer TEXT, uuid TEXT
    );
    CREATE INDEX auth_tokens_user ON auth_tokens(user_id);
    -- one row per failed (or running) password check, by account e-mail, for the hourly limit
    CREATE TABLE login_failures (
      id INTEGER PRIMARY KEY,
      email_key TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX login_failures_key ON login_failures(email_key, at);
    CREATE TABLE user_identities (
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      PRIMARY KEY (provider, subject)
    );
    CREATE TABLE password_resets (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE TABLE reset_mail_log (
      id INTEGER PRIMARY KEY,
      email_key TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX reset_mail_log_key ON reset_mail_log(email_key, at);`,
    // The link of a verification mail proves one address of one account.
    `CREATE TABLE email_verifications (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      email_key TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX email_verifications_key ON email_verifications(email_key, created_at);
    CREATE INDEX email_verifications_user ON email_verifications(user_id);`,
  ]);
}
