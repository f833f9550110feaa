// Test support (Node only): devices on in-memory SQLite against the real server in process.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../../server/src/app';
import { account } from '../../../server/src/features/account/index';
import { sync } from '../../../server/src/features/sync/index';
import { createUser } from '../../../server/src/features/account/users';
import { issueToken } from '../../../server/src/core/auth';
import { openMemoryDatabase } from '../platform/sqlite/sqlite.memory';
import type { SqliteConnection, SqlRow } from '../platform/sqlite/sqlite';
import { createDatabaseFactory, type DatabaseService } from '../db/databaseFactory';
import { createDbFactory } from '../db/dbFactory';
import type { SyncHttp, SyncHttpAnswer } from './http';
import { createSyncEngine, SYNC_TABLES, type SyncEngine, type SyncEngineDeps } from './syncEngine';
import type { DataChange } from '../events/eventBus';
// The tables as the features create them, so the harness cannot drift from them.
import { NOTE_COLUMNS, NOTES_TABLE } from '../../templates/note/services/noteFactory';
import { TOUR_TABLES } from '../../templates/tours/services/tourTables';

export const SYNC_URL = 'http://kelo.test/beta/api/v1/sync/sync';

export interface TestServer {
  app: FastifyInstance;
  /** every instance serving the one database; `app` is the first */
  apps?: FastifyInstance[];
  /** the server's clock; devices share it unless a test gives one its own */
  now?: () => number;
  /** a signed-in user's token */
  token(email?: string): Promise<string>;
  close(): Promise<void>;
}

/** The server, or `instances` of it sharing one database file, as several processes would. */
export async function startServer(now: () => number = Date.now, instances = 1): Promise<TestServer> {
  const dir = instances > 1 ? mkdtempSync(join(tmpdir(), 'kelo-instances-')) : undefined;
  const apps: FastifyInstance[] = [];
  for (let i = 0; i < instances; i++) {
    apps.push(await buildServer({ dataDir: dir, dbFile: dir ? join(dir, 'kelo.sqlite') : ':memory:', features: [account, sync], logger: false, now }));
  }
  // Started as a server is before its first request: a push is not timed with the server's start.
  await Promise.all(apps.map((a) => a.ready()));
  const app = apps[0]!;
  const db = app.kelo.db;
  const users = new Map<string, number>();
  return {
    app,
    apps,
    now,
    async token(email = 'traveller@kelo.test') {
      let id = users.get(email);
      if (id === undefined) {
        id = await createUser(db, { email, name: email, passwordHash: null }, new Date(now()));
        users.set(email, id);
      }
      return issueToken(db, id, now());
    },
    async close() {
      for (const a of apps) await a.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Fault =
  /** the server never sees the request */
  | 'offline'
  /** HTTP 500 before the server applies anything */
  | 'error500'
  /** the server applies the push, then the connection drops */
  | 'dropAfter'
  /** the request reaches the server twice */
  | 'duplicate'
  /** 200 with a body that is no sync answer */
  | 'malformed'
  /** the server never answers (the request ends only when the engine aborts it) */
  | 'hang';

/** The app's HTTP service over fastify.inject, with faults on demand. */
export class FaultyHttp implements SyncHttp {
  /** one per request, in order; null lets a request through untouched */
  readonly faults: Array<Fault | null> = [];
  requests: Array<{ body: unknown; headers: Record<string, string> }> = [];
  /** runs after the server answered, before the engine sees the answer */
  onAnswered: (() => Promise<void> | void) | null = null;

  constructor(private readonly app: FastifyInstance) {}

  private async forward(url: string, body: unknown, headers: Record<string, string>): Promise<SyncHttpAnswer> {
    const res = await this.app.inject({ method: 'POST', url: new URL(url).pathname, payload: body as object, headers });
    let parsed: unknown = null;
    try {
      parsed = res.json();
    } catch {
      parsed = res.body;
    }
    return { status: res.statusCode, body: parsed };
  }

  async postJson(url: string, body: unknown, headers: Record<string, string>, signal?: AbortSignal): Promise<SyncHttpAnswer> {
    // As sent: the engine builds every request afresh and never touches one it sent.
    this.requests.push({ body, headers });
    const fault = this.faults.shift();
    if (fault === 'hang') {
      return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    }
    if (fault === 'offline') throw new TypeError('Failed to fetch');
    if (fault === 'error500') return { status: 500, body: { status: 0, message: 'Internal error' } };
    let answer = await this.forward(url, body, headers);
    if (fault === 'duplicate') answer = await this.forward(url, body, headers);
    if (fault === 'dropAfter') throw new TypeError('connection reset');
    if (fault === 'malformed') return { status: 200, body: { status: 1, data: { server_time: 'soon', rows: 7 } } };
    const hook = this.onAnswered;
    this.onAnswered = null;
    await hook?.();
    return answer;
  }
}

export interface Device {
  conn: SqliteConnection;
  engine: SyncEngine;
  http: FaultyHttp;
  db: DatabaseService;
  /** every `dataChanged` the engine raised, in order */
  changes: DataChange[];
  /** the token the engine reads; null when signed out */
  token: string | null;
  sync(): Promise<import('./syncEngine').SyncResult>;
  notes(): Promise<SqlRow[]>;
  favourites(): Promise<SqlRow[]>;
  pending(): Promise<SqlRow[]>;
  wipe(): Promise<void>;
}

let deviceCounter = 0;

export async function makeDevice(
  server: TestServer,
  token?: string,
  now: (() => number) | undefined = server.now as (() => number) | undefined,
  engineDeps: Partial<SyncEngineDeps> = {},
  /** the instance this device talks to */
  via: FastifyInstance = server.app,
): Promise<Device> {
  token ??= await server.token();
  // `now` is the device's clock: the triggers and the engine both read it.
  const conn = openMemoryDatabase(now ? { functions: { test_now: () => stamp(now(), 0), test_now_ms: () => now() } } : {});
  const ui = { showToastMsg() {}, hideLoader() {}, hideBlockingLoader() {} };
  const db = createDatabaseFactory({ getDb: () => conn, ui, log: () => {} }).async;
  await db.create(NOTES_TABLE, NOTE_COLUMNS);
  await db.create('favourites', TOUR_TABLES.favourites!);
  const http = new FaultyHttp(via);
  const n = ++deviceCounter;
  let wipes = 0;
  const device: Device = {
    conn,
    http,
    db,
    token,
    changes: [],
    engine: createSyncEngine({
      getToken: () => device.token,
      log: () => {},
      newDeviceId: () => `device-${n}-${wipes}-${Math.random().toString(36).slice(2, 10)}`,
      nowSql: now ? 'test_now()' : undefined,
      nowMsSql: now ? 'test_now_ms()' : undefined,
      deviceNow: now,
      events: { emit: (_event, ...payload) => void device.changes.push(...(payload as [DataChange])) },
      ...engineDeps,
    }),
    sync: () => device.engine.syncNow(null, null),
    notes: async () => (await conn.exec('SELECT * FROM Notes ORDER BY lclid')).rows,
    favourites: async () => (await conn.exec('SELECT * FROM favourites ORDER BY lclid')).rows,
    pending: async () => (await conn.exec('SELECT * FROM new_elem ORDER BY table_name, lclid')).rows,
    async wipe() {
      wipes++;
      device.engine.reset();
      device.engine.prepareWipe();
      await createDbFactory({ getDb: () => conn, log: () => {} }).dropAllTables(['notes', 'favourites', 'new_elem', 'sync_info']);
    },
  };
  await device.engine.initSync(SYNC_TABLES, conn, { lastSyncDate: 0 }, SYNC_URL, null, http);
  return device;
}

/** A clock whose timers fire only when the test says so. */
export function manualClock(start = 0) {
  let now = start;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => {
      const id = next++;
      timers.set(id, { at: now + ms, fn });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (id: ReturnType<typeof setTimeout>) => void timers.delete(id as unknown as number),
    /** moves time on and runs the timers that came due */
    advance(ms: number) {
      now += ms;
      for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at > now) continue;
        timers.delete(id);
        t.fn();
      }
    },
    pending: () => timers.size,
  };
}

/** A stamp in the app's pattern for an instant, written with the given offset in minutes. */
export function stamp(ms: number, offsetMinutes = 120): string {
  const local = new Date(ms + offsetMinutes * 60_000);
  const p = (v: number) => String(v).padStart(2, '0');
  const sign = offsetMinutes >= 0 ? '+' : '-';
  const o = Math.abs(offsetMinutes);
  return (
    `${local.getUTCFullYear()}-${p(local.getUTCMonth() + 1)}-${p(local.getUTCDate())}T` +
    `${p(local.getUTCHours())}:${p(local.getUTCMinutes())}:${p(local.getUTCSeconds())}${sign}${p(Math.floor(o / 60))}${p(o % 60)}`
  );
}
