/*
 * Starts the server on real storage and checks what ends up there: file permissions for SQLite,
 * and salts in the password hashes. Each test closes its server even when it fails, and the shared
 * temporary folder goes last.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { TEST_SCRYPT } from '../src/core/config.js';
import { SEED_USERS } from '../src/features/account/seed.js';
import { onPostgres, scratchDatabase } from './helpers.js';

const parent = mkdtempSync(join(tmpdir(), 'kelo-storage-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

describe('data at rest', () => {
  it.skipIf(onPostgres)(
    'the data folder and the database files are for their owner only, also when they existed before',
    async () => {
      const fresh = join(parent, 'fresh');
      const existing = join(parent, 'existing');
      // An operator's folder and an empty database file created with the usual umask.
      mkdirSync(existing, { mode: 0o755 });
      // Starts out readable by others, so the server has to tighten the modes and not just create
      // files with the right ones.
      writeFileSync(join(existing, 'kelo.sqlite'), '', { mode: 0o644 });
      for (const dataDir of [fresh, existing]) {
        const app = await buildServer({ dataDir, scrypt: TEST_SCRYPT, logger: false });
        try {
          // The mask drops the file type bits: 0o100600 becomes '600'.
          const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
          expect(mode(dataDir)).toBe('700');
          // Checked while the server is open, because SQLite normally removes the `-wal` and
          // `-shm` files on closing.
          for (const file of ['kelo.sqlite', 'kelo.sqlite-wal', 'kelo.sqlite-shm']) expect(mode(join(dataDir, file)), file).toBe('600');
        } finally {
          await app.close();
        }
      }
    },
    20_000,
  );

  it('each seeded account has a password hash with its own salt', async () => {
    const app = await buildServer({ ...scratchDatabase(), seed: true, scrypt: TEST_SCRYPT, logger: false });
    try {
      // The salt is the fifth piece between the `$` signs. A wrong index would give undefined for
      // all users, and the Set below would shrink to one.
      const salts = ((await app.kelo.db.all('SELECT password_hash FROM users')) as { password_hash: string }[]).map((u) => u.password_hash.split('$')[4]);
      expect(salts).toHaveLength(SEED_USERS.length);
      expect(new Set(salts).size).toBe(SEED_USERS.length);
    } finally {
      await app.close();
    }
  }, 20_000);
});
