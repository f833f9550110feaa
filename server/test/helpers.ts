import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { afterAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app.js';
import { TEST_SCRYPT } from '../src/core/config.js';
import { issueToken } from '../src/core/auth.js';
import { createUser } from '../src/features/account/users.js';
import type { Feature } from '../src/core/feature.js';
import { sharedLocalS3, testFilesOnS3 } from './localS3.js';

export const API = '/beta/api/v1';

/** Set (by `npm test`'s second pass, or by hand) to run the server tests on PostgreSQL. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;
export const onPostgres = !!TEST_DATABASE_URL;

/** A fresh, empty database for one server: in memory, or a schema of its own on PostgreSQL. */
export function scratchDatabase(): Pick<BuildOptions, 'dbFile' | 'databaseUrl' | 'temporarySchema'> {
  return TEST_DATABASE_URL ? { databaseUrl: TEST_DATABASE_URL, temporarySchema: true } : { dbFile: ':memory:' };
}

const lastingSchemas = new Set<string>();

/** A PostgreSQL schema that outlives its servers, until this test file ends: a given database keeps nothing of the run. */
export function lastingSchema(name: string): string {
  lastingSchemas.add(name);
  return name;
}

// registered before any hook of the file that imports this, so it runs after them all
afterAll(async () => {
  if (!TEST_DATABASE_URL || lastingSchemas.size === 0) return;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    for (const name of lastingSchemas) await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
    lastingSchemas.clear();
  } finally {
    await client.end();
  }
});

/** A database that outlives its server, named by the data folder, for restart tests. */
export function lastingDatabase(dataDir: string): Pick<BuildOptions, 'dbFile' | 'databaseUrl' | 'databaseSchema'> {
  if (!TEST_DATABASE_URL) return { dbFile: join(dataDir, 'kelo.sqlite') };
  return { databaseUrl: TEST_DATABASE_URL, databaseSchema: lastingSchema(`kelo_d${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`) };
}

export interface TestServer {
  app: FastifyInstance;
  /** Every log line the server wrote, as text. */
  logs: string[];
  dataDir: string;
  close(): Promise<void>;
}

/** A server on an in-memory database with cheap scrypt, seeded, logging into `logs`. */
export async function testServer(options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kelo-test-'));
  const logs: string[] = [];
  let pending = '';
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      logs.push(...lines.filter(Boolean));
      done();
    },
  });
  const s3 = !options.files && !options.s3 && testFilesOnS3() ? (await sharedLocalS3()).settings() : undefined;
  // A test that names its database keeps it; any other gets a fresh one.
  const database = 'dbFile' in options || options.databaseSchema ? {} : scratchDatabase();
  const app = await buildServer({
    ...database,
    seed: true,
    scrypt: TEST_SCRYPT,
    logger: sink,
    logLevel: 'debug',
    ...(s3 && { s3 }),
    ...options,
    dataDir,
  });
  return {
    app,
    logs,
    dataDir,
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The mails the server wrote, oldest first, wherever its outbox is. */
export async function outboxMails(app: FastifyInstance): Promise<string[]> {
  const { outbox } = app.kelo;
  const keys = (await outbox.list('')).filter((k) => k.endsWith('.eml')).sort();
  return Promise.all(keys.map(async (k) => (await outbox.get(k))!.toString('utf8')));
}

export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return { payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } };
}

/** An API call with an optional token and form: its HTTP status and its answer. */
export async function call<B>(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  token: string | null,
  fields?: Record<string, string>,
) {
  const body = fields ? form(fields) : { payload: undefined, headers: {} };
  const res = await app.inject({ method, url: API + path, payload: body.payload, headers: { ...body.headers, ...(token ? { 'x-api-key': token } : {}) } });
  return { status: res.statusCode, body: res.json<B>() };
}

export async function signIn(app: FastifyInstance, email: string, password: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: `${API}/login/login`, ...form({ email, password }) });
  const body = res.json<{ status: number; data?: { key?: string } }>();
  if (body.status !== 1 || !body.data?.key) throw new Error(`sign-in of ${email} failed: ${res.body}`);
  return body.data.key;
}

/** A multipart body with one file part, the way the app's file transfer sends it (`null`: the fields alone). */
export function multipart(file: Buffer | null, options: { field?: string; filename?: string; contentType?: string; extra?: Record<string, string> } = {}) {
  const boundary = '----kelo' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(options.extra ?? {})) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; filename="${options.filename ?? 'profile_pic.jpg'}"\r\n` +
          `Content-Type: ${options.contentType ?? 'text/plain'}\r\n\r\n`,
      ),
      file,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A password-less account made straight in the database, and a token of it. */
export async function userToken(app: FastifyInstance, email: string, nowMs: number, isVerified = false): Promise<string> {
  const db = app.kelo.db;
  const name = email.split('@')[0]!.replace(/^./, (c) => c.toUpperCase());
  return issueToken(db, await createUser(db, { email, name, passwordHash: null, isVerified }, new Date(nowMs)), nowMs);
}

/** Where the feature tests' clocks start. */
export const TEST_START = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * A server of only `features` on a fresh database, quiet, on the test's clock, with two
 * accounts: Alice (verified when asked) and Bob, by their tokens.
 */
export async function twoAccountServer(features: readonly Feature[], now: () => number, options: { aliceVerified?: boolean } = {}) {
  const app = await buildServer({ ...scratchDatabase(), features, logger: false, now });
  const alice = await userToken(app, 'alice@kelo.test', now(), options.aliceVerified);
  const bob = await userToken(app, 'bob@kelo.test', now());
  return { app, alice, bob };
}

/** One note as a device's sync push carries it; `fields` replace the defaults. */
export function noteChange(lclid: number, seq: number, fields: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    table: 'notes',
    lclid,
    seq,
    id: null,
    is_deleted: 0,
    last_modified: '2026-06-01T14:00:00+0200',
    fields: { title: null, description: null, date: '2026-06-01T14:00:00+0200', ref_id: null, ref_type: null, reference: null, ...fields },
    ...extra,
  };
}
