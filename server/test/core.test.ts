/*
 * Checks the server core in two ways: requests injected into a running app without a network port,
 * and direct calls to helpers for logging, images, encoding, passwords and SQL. One server,
 * started before the tests and closed after them, is shared by the API suites. The static suite
 * builds its own small site, compresses it and starts a second server on it. The migration,
 * transaction and statement tests open databases of their own, so schema changes and forced
 * failures never touch the shared data.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyMigrations, openDatabase, schemaVersion, statement } from '../src/core/db.js';
import { SqliteDb } from '../src/core/sql/sqlite.js';
import { detectImage } from '../src/core/images.js';
import { redactUrl, requestLine } from '../src/core/logging.js';
import { renderPng } from '../src/core/png.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../src/core/config.js';
import { API, form, lastingDatabase, onPostgres, signIn, testServer, type TestServer } from './helpers.js';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { writeCompressedCopies } from '../../vite.compress.js';
import { negotiateEncoding } from '../src/core/compression.js';

/**
 * Shared by several suites, so tests must leave its data alone: later ones compare two reads of
 * the blog list and expect posts to be there.
 */
let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(async () => t.close());

describe('envelope and token check', () => {
  it('answers a guarded route without a token with 401 "Invalid API key"', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${API}/me/me` });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ status: 0, message: 'Invalid API key' });
  });

  it('accepts a trailing slash', async () => {
    const key = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    // The key from the sign-in travels in the x-api-key header. The slash at the end must reach
    // the same handler, which the returned email proves.
    const res = await t.app.inject({ method: 'GET', url: `${API}/me/me/`, headers: { 'x-api-key': key } });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.email).toBe(DEMO_EMAIL);
  });

  it('answers unknown routes with a 404 envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${API}/no/such/route` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 0, message: 'Not found' });
  });

  it('answers malformed JSON with a 400 envelope that echoes nothing', async () => {
    // The payload stops inside a string, so parsing fails. It carries a password because a
    // parser's error text can quote its input, and that text must not reach the client.
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/login/login`,
      payload: '{"password":"hunter2',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe(0);
    expect(res.body).not.toContain('hunter2');
  });

  it('signs in with a form body', async () => {
    const res = await t.app.inject({ method: 'POST', url: `${API}/login/login`, ...form({ email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }) });
    // Status 1 marks success in the envelope, where the failures above carry 0, so this shows that
    // login accepts a form as well as JSON.
    expect(res.json().status).toBe(1);
  });
});

/**
 * 400 nearly identical lines compress far below the quarter size demanded later. The text is plain
 * ASCII, so its length in characters equals its length in bytes.
 */
const ENTRY = Array.from({ length: 400 }, (_, i) => `export const value${i} = "a repeated line of the entry module";`).join('\n');

describe('static app', () => {
  let dir: string;
  let s: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelo-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelo Trails</title>');
    writeFileSync(join(dir, 'config.json'), '{"apiBaseUrl":"http://localhost:8100/beta/api/v1/"}');
    writeFileSync(join(dir, 'assets', 'index-Bx12abCD.js'), 'console.log(1)');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(dir, 'assets', 'entry-Cd34efGH.js'), ENTRY);
    // Runs after every fixture file is written, because it makes copies of what it finds in the
    // directory, and before the server starts on that directory.
    writeCompressedCopies(dir);
    s = await testServer({ staticDir: dir });
  });
  afterAll(async () => {
    // The server closes first, so nothing is still serving from the directory when it is deleted.
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves index.html at / without caching it', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Kelo Trails');
    // no-cache lets a browser store the page but makes it ask the server before each reuse, so a
    // new release shows up at once.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // An embedder policy could make browsers block cross-origin resources that do not opt in, so
    // the header must be absent.
    expect(res.headers['cross-origin-embedder-policy']).toBeUndefined();
  });

  it('serves config.json as JSON, not cached', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/config.json' });
    expect(res.json().apiBaseUrl).toContain('/beta/api/v1/');
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('caches hashed assets for a year', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/index-Bx12abCD.js' });
    expect(res.statusCode).toBe(200);
    // 31536000 seconds is 365 days. Such a long life works because a changed file gets a new hash
    // in its name and therefore a new URL.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // Each row gives the request header, the expected Content-Encoding and the copy to decode. In
  // "gzip, br" both weigh the same, so br wins although it comes second. The empty row sends no
  // header at all.
  it.each([
    ['br', 'br', 'br'],
    ['gzip, deflate', 'gzip', 'gzip'],
    ['gzip, br', 'br', 'br'],
    ['', undefined, null],
    ['identity', undefined, null],
  ] as const)('answers Accept-Encoding "%s" with the %s copy the build wrote', async (accept, encoding, ext) => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/entry-Cd34efGH.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary is required on the uncompressed rows too. Without it a shared cache could hand a stored
    // br answer to a client that cannot decode it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Decoding starts from rawPayload, since compressed bytes would be damaged if they were read
    // as text first.
    const body = ext === 'br' ? brotliDecompressSync(res.rawPayload) : ext === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.toString()).toBe(ENTRY);
    if (ext) expect(res.rawPayload.length).toBeLessThan(ENTRY.length / 4);
  });

  it('keeps the service worker and the pages uncached, compressed or not', async () => {
    // These names stay the same from build to build, so a long cache life would pin old content.
    // They are asked for with br to show that choosing a compressed copy does not change the
    // caching rule.
    for (const url of ['/sw.js', '/index.html', '/config.json']) {
      const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      // The URL is part of the compared array so that a failure names the file it happened on.
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, 'no-cache']);
    }
  });

  it('answers a missing file with 404 and API answers are not cached', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/nope.js' })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: '/../../etc/passwd' })).statusCode).toBe(404);
    // Sent without a token, so this is the 401 answer: errors must carry no-store as well, which
    // forbids keeping any copy.
    const api = await s.app.inject({ method: 'GET', url: `${API}/me/me` });
    expect(api.headers['cache-control']).toBe('no-store');
  });
});

describe('CORS', () => {
  it('reflects only listed origins', async () => {
    // The browser enforces CORS. When the allow-origin header is missing, a page from that origin
    // cannot read the answer, even though the server did send one.
    const evil = await t.app.inject({ method: 'GET', url: `${API}/me/me`, headers: { origin: 'https://evil.example' } });
    expect(evil.headers['access-control-allow-origin']).toBeUndefined();
    const app = await t.app.inject({ method: 'GET', url: `${API}/me/me`, headers: { origin: 'capacitor://localhost' } });
    expect(app.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Scripts on another origin can read only a short list of response headers by default, and
    // these two are not on it, so they must be exposed by name.
    expect(app.headers['access-control-expose-headers']).toBe('content-range, etag');
    // A custom header such as x-api-key makes the browser send this OPTIONS request first, and the
    // real POST follows only if the header is allowed here.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: `${API}/login/login`,
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-api-key' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toBe('x-api-key, content-type, range, if-range');
  });
});

describe('request lines', () => {
  // The second row holds quotes, a backslash, a line break and a non-ASCII letter to test
  // escaping. It also has no bytes, so that field must be left out rather than written as null.
  it.each([
    [{ reqId: 'req-1', method: 'GET', path: '/beta/api/v1/blog/blogs/page/:page/rows_per_page/:rows_per_page', status: 200, ms: 0.4, bytes: 3788 }],
    [{ reqId: 'req-2', method: 'POST', path: '/x/"quoted"\\back\nline/é', status: 404, ms: 12 }],
  ])('are the JSON a logger would write: %j', (line) => {
    const text = requestLine(line, 1_766_000_000_000);
    expect(text.endsWith('}\n')).toBe(true);
    // The first line break is also the last character, so the one inside the path was escaped and
    // each record stays on a single line.
    expect(text.indexOf('\n')).toBe(text.length - 1);
    // Level 30 is "info" in pino, the logger Fastify uses. The time is passed in, which makes the
    // result predictable.
    expect(JSON.parse(text)).toEqual({ level: 30, time: 1_766_000_000_000, pid: process.pid, hostname: hostname(), ...line, msg: 'request' });
  });
});

describe('redactUrl', () => {
  // Query and fragment are dropped, and a long token-like segment becomes :redacted while its
  // neighbours stay. The 17-character asset name, hash included, must remain readable, as must
  // route words such as rows_per_page.
  it.each([
    ['/beta/api/v1/tours/upcoming/page/1/rows_per_page/12', '/beta/api/v1/tours/upcoming/page/1/rows_per_page/12'],
    ['/beta/api/v1/me/me?token=abc', '/beta/api/v1/me/me'],
    ['/files/tour_3.zip/PMCWwHto6-KdfpEzwG5ayh5Ve_P5dalrFmKr2luMJ4U', '/files/tour_3.zip/:redacted'],
    ['/x/fake-google-abcdefghijklmnopqrstuvwxyz/y#frag', '/x/:redacted/y'],
    ['/assets/index-Bx12abCD.js', '/assets/index-Bx12abCD.js'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('detectImage', () => {
  const webpVp8x = Buffer.alloc(30);
  webpVp8x.write('RIFF', 0, 'latin1');
  webpVp8x.write('WEBPVP8X', 8, 'latin1');
  // The extended WebP header stores each side minus one in three little-endian bytes, width at
  // offset 24 and height at 27, so 639 and 479 must be read as 640 by 480.
  webpVp8x.writeUIntLE(639, 24, 3);
  webpVp8x.writeUIntLE(479, 27, 3);
  const webpLossless = Buffer.alloc(30);
  webpLossless.write('RIFF', 0, 'latin1');
  webpLossless.write('WEBPVP8L', 8, 'latin1');
  webpLossless[20] = 0x2f;
  // Lossless WebP packs both sides minus one into 14 bits each, after the 0x2f signature byte. 99
  // fills the low bits and 49 sits above them, which reads back as 100 by 50.
  webpLossless.writeUInt32LE(99 | (49 << 14), 21);
  // GIF keeps its sides as 16-bit little-endian numbers right after the signature: 32, 0 is 32 and
  // 16, 0 is 16. The zeros only pad the buffer to 30 bytes.
  const gif = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([32, 0, 16, 0]), Buffer.alloc(20)]);

  it.each([
    ['PNG', renderPng(3, 2, () => [1, 2, 3]), { type: 'png', width: 3, height: 2 }],
    ['GIF', gif, { type: 'gif', width: 32, height: 16 }],
    ['WebP (VP8X)', webpVp8x, { type: 'webp', width: 640, height: 480 }],
    ['WebP (lossless)', webpLossless, { type: 'webp', width: 100, height: 50 }],
  ])('reads %s', (_name, buf, expected) => {
    expect(detectImage(buf)).toMatchObject(expected);
  });

  // Every picture here has a valid start but no usable size. The PNG ends before its header chunk,
  // the GIF is 0 by 0 at the same 30 bytes as the good one, and the JPEG reaches its scan marker
  // (0xff, 0xda) before any frame header.
  it.each([
    ['text', Buffer.from('hello world, this is not a picture at all')],
    ['a PNG signature alone', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a zero-sized GIF', Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(24)])],
    ['a JPEG start without a frame', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xda, ...Array(20).fill(0)])],
  ])('refuses %s', (_name, buf) => {
    expect(detectImage(buf)).toBeNull();
  });
});

describe('migrations and seeding', () => {
  it('applies steps once, in order, per feature', async () => {
    const db = await openDatabase(':memory:');
    const steps = ['CREATE TABLE a (x)', 'ALTER TABLE a ADD COLUMN y'];
    await applyMigrations(db, 'f', steps);
    // Repeating the call must run nothing, because a second CREATE TABLE a would fail. The version
    // equals the number of steps applied, so it stays 2.
    await applyMigrations(db, 'f', steps);
    expect(await schemaVersion(db, 'f')).toBe(2);
    // With version 2 stored, only the third step runs, giving 3. Offering the two-step list
    // afterwards is refused, since the database is then ahead of the code.
    await applyMigrations(db, 'f', [...steps, 'CREATE TABLE b (z)']);
    expect(await schemaVersion(db, 'f')).toBe(3);
    await expect(applyMigrations(db, 'f', steps)).rejects.toThrow(/newer than this server/);
    // An in-memory database cannot use WAL and reports "memory". Foreign key checking is set per
    // connection in SQLite, so it is read back from this one.
    expect((db as SqliteDb).connection.pragma('journal_mode', { simple: true })).toBe('memory');
    expect((db as SqliteDb).connection.pragma('foreign_keys', { simple: true })).toBe(1);
    await db.close();
  });

  it('rolls back a failing step', async () => {
    const db = await openDatabase(':memory:');
    // The first step succeeds and is kept, while the second fails because c exists. Version 1
    // records exactly that, so a later run would resume at the second step.
    await expect(applyMigrations(db, 'g', ['CREATE TABLE c (x)', 'CREATE TABLE c (x)'])).rejects.toThrow();
    expect(await schemaVersion(db, 'g')).toBe(1);
    await db.close();
  });

  it('uses WAL on a file and seeds only on first start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelo-seed-'));
    // The second start must find what the first one left. On PostgreSQL that takes a database that
    // outlives its server; on SQLite it is the file in the data directory.
    const database = onPostgres ? lastingDatabase(dir) : { dbFile: undefined };
    const first = await testServer({ dataDir: dir, ...database });
    if (!onPostgres) {
      expect((first.app.kelo.db as SqliteDb).connection.pragma('journal_mode', { simple: true })).toBe('wal');
      // 1 means NORMAL: in WAL mode a power cut may lose the latest commits but does not corrupt
      // the file.
      expect((first.app.kelo.db as SqliteDb).connection.pragma('synchronous', { simple: true })).toBe(1);
    }
    await first.close();
    const second = await testServer({ dataDir: dir, ...database });
    const { n } = (await second.app.kelo.db.get('SELECT COUNT(*) AS n FROM users')) as { n: number };
    // Seeding again would alter the count or fail. The count must also be a real number, although
    // the PostgreSQL driver returns COUNT as a string by default.
    expect(n).toBe(2);
    await second.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('password hashing at production cost', () => {
  // scrypt needs about 128 * N * r bytes, here 128 * 131072 * 8 = 128 MiB, while Node allows 32
  // MiB by default, hence the raised limit. Three such runs are slow, so the test gets 20 seconds.
  it('uses N=2^17, r=8, p=1 (OWASP minimum) with the memory limit raised', async () => {
    const { hashPassword, verifyPassword, passwordCost } = await import('../src/core/passwords.js');
    const { PRODUCTION_SCRYPT } = await import('../src/core/config.js');
    const hash = await hashPassword('correct horse battery staple', PRODUCTION_SCRYPT);
    // The cost is read back from the hash itself, so a stored password still tells how it was made
    // if the settings change.
    expect(passwordCost(hash)).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    expect(await verifyPassword('correct horse battery staple', hash, PRODUCTION_SCRYPT)).toBe(true);
    expect(await verifyPassword('correct horse battery stapl', hash, PRODUCTION_SCRYPT)).toBe(false);
  }, 20_000);
});

describe('compressed JSON answers', () => {
  const BLOG = `${API}/blog/blogs/page/1/rows_per_page/12`;
  const PAGES = `${API}/pages/pages`;

  // Weights decide first, so gzip at 1.0 beats br at 0.5; "*" leaves the choice to the server, and
  // q=0 forbids an encoding. The pages answer is too small to compress, whatever the client
  // accepts.
  it.each([
    ['br', BLOG, 'br'],
    ['gzip', BLOG, 'gzip'],
    ['gzip;q=1.0, br;q=0.5', BLOG, 'gzip'],
    ['*', BLOG, 'br'],
    ['br;q=0, gzip;q=0', BLOG, undefined],
    ['', BLOG, undefined],
    ['br, gzip', PAGES, undefined],
  ])('Accept-Encoding "%s" on %s: %s', async (accept, url, encoding) => {
    const plain = await t.app.inject({ method: 'GET', url });
    const res = await t.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.headers['content-encoding']).toBe(encoding);
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(JSON.parse(body.toString())).toEqual(plain.json());
    // above the threshold the answer varies by encoding even when it went out plain; below it never does
    const large = plain.rawPayload.length > 1024;
    // Guards the test data: the blog list must stay above 1024 bytes and the pages list must not,
    // or the rows would no longer test both sides.
    expect(large).toBe(url === BLOG);
    expect(/accept-encoding/i.test(String(res.headers.vary ?? ''))).toBe(large);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });

  // A named encoding overrides the wildcard: in "*;q=0.5, br;q=0" br is ruled out and gzip takes
  // the 0.5. Names ignore case, and a header given as an array counts as one list.
  it.each([
    [undefined, null],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['gzip;q=0', null],
    ['deflate, identity', null],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['BR', 'br'],
    [['gzip', 'br'], 'br'],
  ] as const)('negotiates %j as %s', (header, expected) => {
    expect(negotiateEncoding(header as string | string[] | undefined)).toBe(expected);
  });
});

describe('transactions on the embedded database', () => {
  it('run one at a time, and a write made meanwhile outlives the rollback of the open one', async () => {
    const db = await openDatabase(':memory:');
    await db.exec('CREATE TABLE t (a INTEGER)');
    const order: string[] = [];
    const first = db.transaction(async () => {
      // Row 1 is written and the transaction then stays open for 20 ms, leaving time for the other
      // two writes to try to get in.
      await db.run('INSERT INTO t VALUES (1)');
      await new Promise((r) => setTimeout(r, 20));
      order.push('first');
      throw new Error('undone');
    });
    const second = db.transaction(async () => {
      order.push('second');
      await db.run('INSERT INTO t VALUES (2)');
    });
    // Runs on the same connection as the open transaction. If it did not wait, it would become
    // part of that transaction and vanish in the rollback; the final [2, 3] shows it did not.
    const plain = db.run('INSERT INTO t VALUES (3)');
    await expect(first).rejects.toThrow('undone');
    await Promise.all([second, plain]);
    expect(order).toEqual(['first', 'second']);
    expect(((await db.all('SELECT a FROM t ORDER BY a')) as { a: number }[]).map((r) => r.a)).toEqual([2, 3]);
    await db.close();
  });

  it('two connections to one file in one process: a write waits for the other’s transaction without holding up the process', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelo-two-connections-'));
    const [a, b] = [await openDatabase(join(dir, 'k.sqlite')), await openDatabase(join(dir, 'k.sqlite'))];
    try {
      await a.exec('CREATE TABLE t (a INTEGER)');
      const order: string[] = [];
      // SQLite's own busy wait would freeze the process here, so a's transaction could never end
      const held = a.transaction(async () => {
        await a.run('INSERT INTO t VALUES (1)');
        await new Promise((r) => setTimeout(r, 50));
        order.push('a commits');
      });
      // Gives a's transaction a turn to begin and insert, so it already holds the write lock when
      // b tries to write.
      await new Promise((r) => setImmediate(r));
      const writes = Promise.all([
        b.run('INSERT INTO t VALUES (2)').then(() => order.push('b wrote')),
        b.transaction(() => b.run('INSERT INTO t VALUES (3)')).then(() => order.push('b committed')),
      ]);
      await Promise.all([held, writes]);
      // Only the first entry is fixed: both of b's writes must come after a, but either of them
      // may finish first.
      expect(order[0]).toBe('a commits');
      expect(((await b.all('SELECT a FROM t ORDER BY a')) as { a: number }[]).map((r) => r.a)).toEqual([1, 2, 3]);
    } finally {
      await a.close();
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('compiled statements', () => {
  it('are compiled once per text, survive a schema change, and a failed compile is not kept', async () => {
    const db = await openDatabase(':memory:');
    await db.exec('CREATE TABLE t (a INTEGER)');
    const compiled = (db as SqliteDb).compiled('INSERT INTO t (a) VALUES (?)');
    // The same text must return the very same object, not merely an equal one, which shows that it
    // was compiled once.
    expect((db as SqliteDb).compiled('INSERT INTO t (a) VALUES (?)')).toBe(compiled);
    const insert = statement(db, 'INSERT INTO t (a) VALUES (?)');
    await insert.run(1);
    await db.exec('ALTER TABLE t ADD COLUMN b TEXT');
    // The statement was compiled before the column was added and must go on working; the new
    // column is null in both rows.
    await insert.run(2);
    expect(await db.all('SELECT a, b FROM t ORDER BY a')).toEqual([
      { a: 1, b: null },
      { a: 2, b: null },
    ]);
    await expect(db.all('SELECT * FROM later')).rejects.toThrow();
    await db.exec('CREATE TABLE later (x INTEGER)');
    // Same text as the failed call above. Had the failure been remembered, this would still throw
    // although the table now exists.
    expect(await db.all('SELECT * FROM later')).toEqual([]);
    await db.close();
  });

  it('read as arrays give the columns in order, and the same text read as objects stays objects', async () => {
    const db = t.app.kelo.db;
    const sql = 'SELECT title, id, created_at FROM blog_posts WHERE id <= ? ORDER BY id';
    const rows = await db.rows<[string, number, string]>(sql, 2);
    const objects = await db.all<{ title: string; id: number; created_at: string }>(sql, 2);
    expect(rows).toHaveLength(2);
    expect(rows).toEqual(objects.map((o) => [o.title, o.id, o.created_at]));
    // Array mode is a setting on a better-sqlite3 statement, so sharing one between both kinds of
    // read could leak the wrong shape. Reading arrays, objects, then arrays again would reveal it.
    expect(await db.rows(sql, 2)).toEqual(rows);
    expect(await db.rows('SELECT id FROM blog_posts WHERE id < 0')).toEqual([]);
  });
});
