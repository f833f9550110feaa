/*
 * Runs the sync and notes API against a real PostgreSQL while its connection breaks and while two
 * servers compete for the same work; without PostgreSQL the suite is skipped. In the failure test
 * the server connects through a small relay that can be cut at a chosen statement. A separate
 * client goes straight to the database, so rows can be counted and schemas dropped whatever state
 * the relay is in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { account } from '../src/features/account/index.js';
import { notes } from '../src/features/notes/index.js';
import { sync } from '../src/features/sync/index.js';
import { API, onPostgres, TEST_DATABASE_URL, userToken } from './helpers.js';

/** A TCP relay to the database that the test can cut, and that can cut itself on a word it sees. */
async function relay(target: URL) {
  // Holds both ends of every relayed connection, so one cut breaks them all. Sockets that closed
  // earlier may remain in it, as destroying them again does nothing.
  const sockets = new Set<Socket>();
  let open = true;
  let cutOn: string | null = null;
  const server: Server = createServer((client) => {
    // The relay keeps listening while cut and drops each newcomer at once, so its port stays the
    // same and the server can reconnect after restore.
    if (!open) return void client.destroy();
    const upstream = connect(Number(target.port || 5432), target.hostname);
    sockets.add(client).add(upstream);
    const cut = () => {
      open = false;
      for (const s of sockets) s.destroy();
      sockets.clear();
    };
    client.on('data', (chunk: Buffer) => {
      // The chunk with the word is not passed on, so the database never receives that statement.
      // The word is matched in the raw bytes, which works only on an unencrypted connection.
      if (cutOn && chunk.includes(cutOn)) return cut();
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    // Either end closing takes the other down too. The error handler is needed because an
    // unhandled socket error would end the test process.
    for (const s of [client, upstream]) s.on('error', () => s.destroy()).on('close', () => (client.destroy(), upstream.destroy()));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const url = new URL(target.href);
  // Only host and port change; user, password, database name and options stay those of the target.
  url.host = `127.0.0.1:${port}`;
  return {
    url: url.href,
    cut() {
      open = false;
      for (const s of sockets) s.destroy();
      sockets.clear();
    },
    cutWhenSent(word: string) {
      cutOn = word;
    },
    restore() {
      open = true;
      cutOn = null;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * The id is null because the server assigns it and reports it in the mappings. Equal arguments
 * give equal notes, so a push can be repeated exactly.
 */
const note = (lclid: number) => ({
  table: 'notes',
  lclid,
  seq: lclid,
  id: null,
  is_deleted: 0,
  last_modified: '2026-06-01T12:00:00+0000',
  fields: { title: `Note ${lclid}`, description: 'on the trail', date: '2026-06-01T12:00:00+0000' },
});
const push = (count: number) => ({ device_id: 'device-one', last_sync: 0, changes: Array.from({ length: count }, (_, i) => note(i + 1)) });

describe.skipIf(!onPostgres)('PostgreSQL under failure and concurrency', () => {
  // Six random bytes become 12 hex digits, so runs sharing a database do not collide, and the name
  // can stand unquoted in SQL.
  const schema = `kelo_x${randomBytes(6).toString('hex')}`;
  let direct: pg.Client;
  beforeAll(async () => {
    direct = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await direct.connect();
  });
  afterAll(async () => {
    await direct.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await direct.end();
  });
  const notesIn = async (s: string) => Number((await direct.query(`SELECT COUNT(*) AS n FROM ${s}.notes`)).rows[0].n);

  it('answers 503 with a message while the database is away, keeps no part of a cut push, and recovers', async () => {
    const link = await relay(new URL(TEST_DATABASE_URL!));
    const app = await buildServer({ databaseUrl: link.url, databaseSchema: `${schema}_cut`, features: [account, sync, notes], logger: false });
    try {
      const key = await userToken(app, 'ann@kelo.test', Date.now());
      const list = () => app.inject({ method: 'GET', url: `${API}/notes/notes/page/1/rows_per_page/10`, headers: { 'x-api-key': key } });
      expect((await list()).statusCode).toBe(200);

      link.cut();
      const away = await list();
      expect(away.statusCode).toBe(503);
      expect(away.json()).toEqual({ status: 0, message: expect.stringMatching(/database/i) });

      link.restore();
      // Breaks the push at its first insert into notes. PostgreSQL rolls back an open transaction
      // when its connection dies, so the count below must be 0, not a part of 300.
      link.cutWhenSent('INSERT INTO notes');
      const send = () => app.inject({ method: 'POST', url: `${API}/sync/sync`, headers: { 'x-api-key': key }, payload: push(300) });
      expect((await send()).statusCode).toBe(503);
      link.restore();
      expect(await notesIn(`${schema}_cut`)).toBe(0);

      expect((await list()).statusCode).toBe(200);
      const retried = await send();
      expect(retried.statusCode).toBe(200);
      expect(retried.json<{ data: { mappings: unknown[] } }>().data.mappings).toHaveLength(300);
      // Repeats a push that already succeeded: it must be accepted again, yet the table still
      // holds 300 notes, not 600.
      expect((await send()).statusCode).toBe(200);
      expect(await notesIn(`${schema}_cut`)).toBe(300);
    } finally {
      // The order matters: the app closes with a working link, and the relay closes last because
      // its close waits until all its connections have ended.
      link.restore();
      await app.close();
      await direct.query(`DROP SCHEMA IF EXISTS ${schema}_cut CASCADE`);
      await link.close();
    }
  });

  it('two servers starting together migrate once, and a push delivered to both at once is stored once', async () => {
    const start = () => buildServer({ databaseUrl: TEST_DATABASE_URL, databaseSchema: schema, features: [account, sync, notes], logger: false });
    const [one, two] = (await Promise.all([start(), start()])) as [FastifyInstance, FastifyInstance];
    try {
      const key = await userToken(one, 'bo@kelo.test', Date.now());
      const body = push(50);
      const deliver = (app: FastifyInstance) => app.inject({ method: 'POST', url: `${API}/sync/sync`, headers: { 'x-api-key': key }, payload: body });
      // Four identical pushes overlap, two on each server, so a lock held inside one server would
      // not be enough. All must report the same ids in the same order, and 50 notes are stored,
      // not 200.
      const answers = await Promise.all([deliver(one), deliver(two), deliver(one), deliver(two)]);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
      const ids = answers.map((a) => a.json<{ data: { mappings: { id: number }[] } }>().data.mappings.map((m) => m.id));
      for (const other of ids.slice(1)) expect(other).toEqual(ids[0]);
      expect(await notesIn(schema)).toBe(50);
      const versions = await direct.query(`SELECT name, schema_version FROM ${schema}.kelo_features ORDER BY name`);
      // One row per feature: a doubled migration record would show up here as a repeated name.
      expect(versions.rows.map((r: { name: string }) => r.name)).toEqual(['account', 'notes', 'sync']);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});
