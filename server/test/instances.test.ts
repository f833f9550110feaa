// Two server processes as an operator runs them behind a balancer: one database (the
// data folder's file, or PostgreSQL with TEST_DATABASE_URL), one bucket for the files.
// Whatever one instance stored, the other serves.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../src/core/config.js';
import { scopedStore } from '../src/core/files/fileStore.js';
import { S3FileStore } from '../src/core/files/s3FileStore.js';
import { lastingSchema, multipart, noteChange, TEST_DATABASE_URL } from './helpers.js';
import { randomBytes } from 'node:crypto';
import { startLocalS3, type LocalS3 } from './localS3.js';

/**
 * The repository root, two folders above this test. The children run with it as their working
 * folder, and the path of the server's entry file is built from it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const API = '/beta/api/v1';

let s3: LocalS3;
let dataDir: string;
let bucket: S3FileStore;
/**
 * A child is entered here as soon as it is spawned, before anyone knows whether it started, so
 * `afterAll` can also end one that never came up.
 */
const children: ChildProcess[] = [];
let a: string;
let b: string;

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves inside the `close`
 * callback, so the probe has let go of the port before a child is told to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
    probe.on('error', fail);
  });
}

/** `npm run serve` as the operator starts it, on a port of its own; resolves once it listens. */
async function instance(env: Record<string, string>): Promise<string> {
  const port = await freePort();
  // Runs the TypeScript entry file with the Node binary of the test itself, through the tsx
  // loader. In the environment the later entries win: the caller's settings replace inherited
  // ones, and the port, host and other fixed values replace both. `dataDir` must be set before
  // this is called.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG: '0', SCRYPT_N: '1024', STATIC_DIR: join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Kept only for the error below: a child that dies while starting then reports its own stderr
  // instead of just an exit.
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  // The reader stays attached after the start line has been seen, so the child's stdout keeps
  // being drained and a full pipe cannot block it later.
  const lines = createInterface({ input: child.stdout! });
  const started = new Promise<void>((done) => lines.on('line', (l) => l.includes('is running') && done()));
  // Turns an early exit into a rejection, so a failed start ends the wait at once. `Promise.race`
  // handles this promise even after `started` has won, which is why the exit caused by `afterAll`
  // does not surface as an unhandled rejection.
  const exited = once(child, 'exit').then(() => Promise.reject(new Error(`the instance stopped: ${errors}`)));
  await Promise.race([started, exited]);
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  s3 = await startLocalS3();
  dataDir = mkdtempSync(join(tmpdir(), 'kelo-two-instances-'));
  // Taken once and reused: each call without an argument makes up a new random prefix, so a second
  // call would point the test's own store at another folder than the one the instances write to.
  const settings = s3.settings();
  bucket = new S3FileStore(settings);
  const env = {
    DATA_DIR: dataDir,
    S3_ENDPOINT: settings.endpoint!,
    S3_BUCKET: settings.bucket,
    S3_PREFIX: settings.prefix!,
    S3_ACCESS_KEY_ID: settings.accessKeyId!,
    S3_SECRET_ACCESS_KEY: settings.secretAccessKey!,
    // on PostgreSQL both share a schema of their own; on SQLite, the file in the data folder
    ...(TEST_DATABASE_URL
      ? { DATABASE_URL: TEST_DATABASE_URL, DATABASE_SCHEMA: lastingSchema(`kelo_i${randomBytes(6).toString('hex')}`) }
      : { DATABASE_URL: '' }),
  };
  // one after the other: the first migrates and seeds the new database
  a = await instance(env);
  b = await instance(env);
}, 60_000);

// The instances go first, while the bucket and the data folder they use still exist. The optional
// calls cover a setup that failed before the store or the S3 server was made.
afterAll(async () => {
  for (const child of children) {
    // A child that has already exited emits no second `exit`, so waiting for one would hang until
    // the hook times out.
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  }
  bucket?.close();
  await s3?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields),
});
/**
 * The HTTP status is kept as `http` because the body has a `status` of its own, which the spread
 * would write over it. A refused sign-in gives `http` 200 with a message, so callers have to look
 * at both.
 */
async function signIn(at: string, email = DEMO_EMAIL, password = DEFAULT_DEMO_PASSWORD) {
  const res = await fetch(`${at}${API}/login/login`, form({ email, password }));
  return { http: res.status, ...((await res.json()) as { status: number; message: string; data?: { key: string } }) };
}

describe('two instances on one database and one bucket', () => {
  it('take each other’s sessions, pictures and archives, ranges included', async () => {
    // Issued by `a` and first used on `b`, which can only know it through the shared database.
    const key = (await signIn(a)).data!.key;
    const me = await fetch(`${b}${API}/me/me`, { headers: { 'x-api-key': key } });
    expect(me.status).toBe(200);

    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    const body = multipart(picture);
    const upload = await fetch(`${a}${API}/me/change_profile_pic`, { method: 'POST', headers: { ...body.headers, 'x-api-key': key }, body: body.payload });
    // Only the path is kept, so the picture stored through `a` can be requested from `b`, whatever
    // host the address names.
    const address = new URL(((await upload.json()) as { data: { profile_pic: string } }).data.profile_pic).pathname;
    const served = await fetch(`${b}${address}`);
    expect(served.status).toBe(200);
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(64);

    const tour = (await (await fetch(`${a}${API}/tours/download/id/1`, { headers: { 'x-api-key': key } })).json()) as {
      data: { image_zip: string; image_zip_version: string };
    };
    const zip = `${new URL(tour.data.image_zip).pathname}/${key}`;
    const whole = Buffer.from(await (await fetch(`${a}${zip}`)).arrayBuffer());
    // Range ends are inclusive: 0-99999 is the first 100,000 bytes and the next request starts at
    // byte 100000, with no gap or overlap. The archive has to be longer than that, or the second
    // range could not be satisfied.
    const head = await fetch(`${a}${zip}`, { headers: { range: 'bytes=0-99999' } });
    // With `if-range` a server sends the part only if the version still matches, and otherwise the
    // whole file with 200. A 206 from `b` therefore means that it accepts the version `a`
    // announced.
    const rest = await fetch(`${b}${zip}`, { headers: { range: 'bytes=100000-', 'if-range': tour.data.image_zip_version } });
    expect([head.status, rest.status]).toEqual([206, 206]);
    expect(rest.headers.get('etag')).toBe(tour.data.image_zip_version);
    expect(Buffer.concat([Buffer.from(await head.arrayBuffer()), Buffer.from(await rest.arrayBuffer())]).equals(whole)).toBe(true);
  });

  // Changes the demo account's password for the rest of the file: the push test below signs in
  // with the new one, so it depends on this test having run first.
  it('mail a reset link from one that the other honours', async () => {
    await fetch(`${b}${API}/login/forgot_password`, form({ email: DEMO_EMAIL }));
    // Reads the mails straight from the bucket, under the same prefix the instances were given.
    const outbox = scopedStore(bucket, 'outbox');
    const mails = await Promise.all((await outbox.list('')).map(async (k) => (await outbox.get(k))!.toString()));
    // Mails without a reset link yield undefined, and `find(Boolean)` skips them.
    const token = mails.map((m) => /reset-password\?token=([A-Za-z0-9_-]{43})/.exec(m)?.[1]).find(Boolean)!;
    const reset = await fetch(`${a}/account/reset-password`, form({ token, new_password: 'the new password', confirm_new_password: 'the new password' }));
    expect(reset.status).toBe(200);
    expect((await signIn(b, DEMO_EMAIL, 'the new password')).status).toBe(1);
  });

  it('count failed sign-ins together: the hourly limit holds across both', async () => {
    const email = 'sam@kelotrails.test';
    // Odd attempts go to `a` and even ones to `b`, 50 each and all in flight together.
    const wrong = await Promise.all(Array.from({ length: 100 }, (_, i) => signIn(i % 2 ? a : b, email, `wrong ${i}`)));
    // refused as wrong, each of them: none lost to two processes writing the count at once
    expect(new Set(wrong.map((r) => `${r.http} ${r.message}`))).toEqual(new Set(['200 Wrong e-mail address or password.']));
    // Attempt 101. `a` has handled only 50 of the failures itself, so a 429 here shows that it
    // also counts those made at `b`.
    const after = await fetch(`${a}${API}/login/login`, form({ email, password: DEFAULT_DEMO_PASSWORD }));
    expect(after.status).toBe(429);
  });

  it('store a push that reaches both at once only once', async () => {
    const key = (await signIn(a, DEMO_EMAIL, 'the new password')).data!.key;
    // Serialised once, so the four requests carry the same bytes: one device, one local id, one
    // change.
    const push = JSON.stringify({
      device_id: 'device-racing',
      last_sync: 0,
      changes: [noteChange(1, 1, { title: 'sent twice', reference: 'race' })],
    });
    const send = (at: string) =>
      fetch(`${at}${API}/sync/sync`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-api-key': key }, body: push }).then(async (r) => ({
        status: r.status,
        body: (await r.json()) as { data: { mappings: Array<{ lclid: number; id: number }> } },
      }));
    const answers = await Promise.all([send(a), send(b), send(a), send(b)]);
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // Each answer maps the device's local id to a server id. One distinct id over the four answers
    // means that the repeats were told about the row already stored, not given a new one.
    const ids = new Set(answers.flatMap((r) => r.body.data.mappings.map((m) => m.id)));
    expect(ids.size).toBe(1);
    const notes = (await (await fetch(`${b}${API}/notes/notes/page/1/rows_per_page/50`, { headers: { 'x-api-key': key } })).json()) as {
      data: Array<{ title: string }>;
    };
    // The mappings alone could hide a stray second row, so the stored notes are counted as well.
    expect(notes.data.filter((n) => n.title === 'sent twice')).toHaveLength(1);
  });
});
