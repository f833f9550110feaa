import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { pathToFileURL } from 'node:url';
import { buildServer } from '../src/app.js';
import { runAdmin } from '../src/admin/run.js';
import { TEST_SCRYPT } from '../src/core/config.js';
import { openDatabase } from '../src/core/db.js';
import { dataLocation, shownDatabase } from '../src/core/location.js';
import { lastingDatabase, onPostgres, TEST_DATABASE_URL } from './helpers.js';

const run = promisify(execFile);
let dataDir: string;
let tourId: number;

/** The variables an operator sets for this data folder and its database. */
function where(): Record<string, string> {
  if (!onPostgres) return { DATA_DIR: dataDir };
  return { DATA_DIR: dataDir, DATABASE_URL: TEST_DATABASE_URL!, DATABASE_SCHEMA: lastingDatabase(dataDir).databaseSchema! };
}

/** A seeded database on disk, the server closed again, as an operator finds it. */
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelo-admin-'));
  const app = await buildServer({ dataDir, ...lastingDatabase(dataDir), seed: true, scrypt: TEST_SCRYPT, logger: false });
  await app.kelo.db.run(`INSERT INTO users (email, email_key, name, created_at, updated_at) VALUES ('Olga@Kelo.test', 'olga@kelo.test', 'Olga', '', '')`);
  tourId = ((await app.kelo.db.get('SELECT max(id) AS id FROM tours')) as { id: number }).id;
  await app.close();
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, dataLocation(where(), '/nowhere'), { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function isMember(email: string, tour: number): Promise<boolean> {
  const db = await openDatabase(dataLocation(where(), '/nowhere'));
  try {
    return !!(await db.get('SELECT 1 FROM tour_members m JOIN users u ON u.id = m.user_id WHERE u.email_key = ? AND m.tour_id = ?', email, tour));
  } finally {
    await db.close();
  }
}

describe('add-member and remove-member', () => {
  it('add, add again, remove, remove again: each says what happened', async () => {
    expect(await isMember('olga@kelo.test', tourId)).toBe(false);
    expect(await admin('add-member', 'OLGA@kelo.test', String(tourId))).toMatchObject({ code: 0, out: expect.stringMatching(/now takes part in tour/) });
    expect(await isMember('olga@kelo.test', tourId)).toBe(true);
    expect(await admin('add-member', 'olga@kelo.test', String(tourId))).toMatchObject({ code: 0, out: expect.stringMatching(/already takes part/) });
    expect(await admin('remove-member', 'olga@kelo.test', String(tourId))).toMatchObject({ code: 0, out: expect.stringMatching(/no longer takes part/) });
    expect(await isMember('olga@kelo.test', tourId)).toBe(false);
    expect(await admin('remove-member', 'olga@kelo.test', String(tourId))).toMatchObject({ code: 0, out: expect.stringMatching(/did not take part/) });
  });

  it.each([
    [['add-member'], 2, /e-mail address of the account and the id of the tour[\s\S]*Usage: npm run admin -- add-member EMAIL TOUR_ID/],
    [['add-member', 'olga@kelo.test'], 2, /Usage/],
    [['add-member', 'olga@kelo.test', '1', 'extra'], 2, /Usage/],
    [['add-member', 'olga@kelo.test', '1 OR 1=1'], 2, /is not a tour id/],
    [['add-member', 'olga@kelo.test', '0'], 2, /is not a tour id/],
    [['add-member', 'nobody@kelo.test', '1'], 1, /No account has the e-mail address nobody@kelo.test/],
    [['remove-member', 'olga@kelo.test', '99999'], 1, /There is no tour 99999/],
    [['touch-picture'], 2, /Give the id of the tour[\s\S]*Usage: npm run admin -- touch-picture TOUR_ID/],
    [['touch-picture', '1; DROP TABLE tours'], 2, /is not a tour id/],
    [['touch-picture', '99999'], 1, /There is no tour 99999/],
    [['make-coffee'], 2, /Unknown command "make-coffee"[\s\S]*add-member EMAIL TOUR_ID/],
    [[], 2, /Usage: npm run admin -- <command>/],
  ])('%j exits %i with a message', async (argv, code, message) => {
    const res = await admin(...argv);
    expect(res.code).toBe(code);
    expect(res.err + res.out).toMatch(message);
  });
});

describe('npm run admin', () => {
  // The real entry point, reading DATABASE_URL as the server does.
  const places: [string, (dir: string) => Record<string, string>][] = [['DATA_DIR', () => where()]];
  if (!onPostgres) {
    places.push(['DATABASE_URL as a file address', (dir) => ({ DATA_DIR: '/nonexistent-kelo', DATABASE_URL: pathToFileURL(join(dir, 'kelo.sqlite')).href })]);
  }
  it.each(places)(
    'finds the database through %s',
    async (_name, env) => {
      const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', 'add-member', 'olga@kelo.test', String(tourId)], {
        cwd: resolve(import.meta.dirname, '..', '..'),
        env: { ...process.env, ...env(dataDir) },
      });
      expect(stdout).toMatch(/^Olga@Kelo.test (now|already) takes part in tour/);
      expect(await isMember('olga@kelo.test', tourId)).toBe(true);
    },
    60_000,
  );
});

describe('data location', () => {
  it.each([
    [{}, '/srv/app/data', '/srv/app/data/kelo.sqlite'],
    [{ DATA_DIR: '/var/kelo' }, '/var/kelo', '/var/kelo/kelo.sqlite'],
    [{ DATA_DIR: '/var/kelo', DATABASE_URL: '/db/k.sqlite' }, '/var/kelo', '/db/k.sqlite'],
    [{ DATABASE_URL: 'file:///db/k.sqlite' }, '/srv/app/data', '/db/k.sqlite'],
    [{ DATABASE_URL: 'sqlite:/db/k.sqlite' }, '/srv/app/data', '/db/k.sqlite'],
    [{ DATABASE_URL: 'file:/db/k.sqlite' }, '/srv/app/data', '/db/k.sqlite'],
  ])('%j', (env, dir, file) => {
    expect(dataLocation(env, '/srv/app')).toEqual({ dataDir: dir, dbFile: file });
  });

  it.each([
    [{ DATABASE_URL: 'postgres://kelo@db.internal/kelo' }, { databaseUrl: 'postgres://kelo@db.internal/kelo' }],
    [
      { DATABASE_URL: 'postgresql://kelo@db/kelo', DATABASE_SCHEMA: 'trails' },
      { databaseUrl: 'postgresql://kelo@db/kelo', databaseSchema: 'trails' },
    ],
  ])('%j names PostgreSQL', (env, expected) => {
    expect(dataLocation(env, '/srv/app')).toMatchObject(expected);
  });

  it('shows a PostgreSQL database by host, port and name, never its password', () => {
    const shown = shownDatabase('postgres://kelo:s3cret-pw@db.internal:5433/trails', 'kelo');
    expect(shown).toBe('PostgreSQL db.internal:5433/trails, schema kelo');
    expect(shown).not.toContain('s3cret');
  });

  it.each([':memory:', 'file::memory:', 'sqlite:'])('refuses DATABASE_URL=%s, which would lose every change', (url) => {
    expect(() => dataLocation({ DATABASE_URL: url }, '/srv/app')).toThrow(/must name a database file/);
  });
});

describe('set-narration', () => {
  const row = async (id: number) => {
    const db = await openDatabase(dataLocation(where(), '/nowhere'));
    try {
      return (await db.get('SELECT audio FROM buildings WHERE id = ?', id)) as { audio: string };
    } finally {
      await db.close();
    }
  };
  const file = (name: string, bytes: Buffer) => {
    const path = join(dataDir, name);
    writeFileSync(path, bytes);
    return path;
  };

  it.each([
    ['an MP3 with a tag', Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64)]), 'mp3'],
    ['an MP3 frame', Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(64)]), 'mp3'],
    ['an AAC stream', Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80]), Buffer.alloc(64)]), 'aac'],
    ['an M4A file', Buffer.concat([Buffer.from([0, 0, 0, 32]), Buffer.from('ftypM4A '), Buffer.alloc(64)]), 'm4a'],
  ])('stores %s under a generated name, removing the one before', async (_name, bytes, type) => {
    const before = (await row(1)).audio;
    const res = await admin('set-narration', '1', file(`n.${type}`, bytes));
    expect(res).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^Building 1 ".+" has the narration tour-audio\/[a-f0-9]{32}\.\w+; \d+ tours? marked updated\.$/),
    });
    const stored = (await row(1)).audio;
    expect(stored).toMatch(new RegExp(`^tour-audio/[a-f0-9]{32}\\.${type}$`));
    expect(readFileSync(join(dataDir, stored)).equals(bytes)).toBe(true);
    if (before.startsWith('tour-audio/')) expect(existsSync(join(dataDir, before))).toBe(false);
  });

  it('"none" takes it away and the file goes', async () => {
    await admin('set-narration', '1', file('x.mp3', Buffer.concat([Buffer.from('ID3'), Buffer.alloc(8)])));
    const stored = (await row(1)).audio;
    expect((await admin('set-narration', '1', 'none')).out).toMatch(/has no narration/);
    expect([(await row(1)).audio, existsSync(join(dataDir, stored))]).toEqual(['', false]);
  });

  it.each([
    [['set-narration', '1'], 2, /Give the id of the building and the audio file[\s\S]*Usage: npm run admin -- set-narration BUILDING_ID FILE\|none/],
    [['set-narration', 'x', 'none'], 2, /is not a building id/],
    [['set-narration', '99999', 'none'], 1, /There is no building 99999/],
    [['set-narration', '1', '/nonexistent/n.mp3'], 1, /There is no file/],
  ])('%j exits %i with a message', async (argv, code, message) => {
    const res = await admin(...argv);
    expect(res.code).toBe(code);
    expect(res.err + res.out).toMatch(message);
  });

  it('refuses a file that is not audio, keeping the narration it had', async () => {
    const before = (await row(1)).audio;
    const res = await admin('set-narration', '1', file('page.mp3', Buffer.from('<html><script>x()</script></html>')));
    expect([res.code, res.err + res.out]).toEqual([1, expect.stringMatching(/is not an MP3, AAC, M4A or WAV file/)]);
    expect((await row(1)).audio).toBe(before);
  });
});
