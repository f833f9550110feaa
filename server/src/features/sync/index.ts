import type { FastifyPluginAsync } from 'fastify';
import type { Feature } from '../../core/feature.js';
import { applyMigrations } from '../../core/db.js';
import { requireUser, userOf } from '../../core/auth.js';
import { fail, ok } from '../../core/envelope.js';
import { syncMigrations } from './schema.js';
import { applyPush, MAX_CHANGES, type PushRequest } from './push.js';
import { TABLES } from './tables.js';
import type { PageAt } from './answer.js';

const DEVICE_ID = /^[A-Za-z0-9_-]{8,100}$/;

/** One push: a device splits a larger backlog, so a single request never holds the database long. */
export const SYNC_BODY_LIMIT = 2 * 1024 * 1024;

function readPush(body: unknown): PushRequest | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'Expected a JSON object';
  const b = body as Record<string, unknown>;
  if (typeof b.device_id !== 'string' || !DEVICE_ID.test(b.device_id)) return 'Invalid device_id';
  const lastSync = b.last_sync ?? 0;
  if (typeof lastSync !== 'number' || !Number.isSafeInteger(lastSync) || lastSync < 0) return 'Invalid last_sync';
  const cursor = b.cursor ?? 0;
  if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || cursor < 0) return 'Invalid cursor';
  const deviceNow = b.device_now ?? null;
  if (deviceNow !== null && (typeof deviceNow !== 'number' || !Number.isSafeInteger(deviceNow) || deviceNow < 0)) return 'Invalid device_now';
  const changes = b.changes ?? [];
  if (!Array.isArray(changes)) return 'Invalid changes';
  if (changes.length > MAX_CHANGES) return `Too many changes: at most ${MAX_CHANGES} in one push`;
  const page = readPage(b.page);
  if (page === 'invalid') return 'Invalid page';
  return { device_id: b.device_id, last_sync: lastSync, cursor, device_now: deviceNow, changes, ...(page ? { page } : {}) };
}

/** `{}` from a device that takes paged answers, then the `next_page` it was given. */
function readPage(raw: unknown): PageAt | null | 'invalid' {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) return 'invalid';
  const p = raw as Record<string, unknown>;
  const table = p.table ?? [...TABLES.keys()][0];
  const after = p.after ?? 0;
  if (typeof table !== 'string' || !TABLES.has(table)) return 'invalid';
  if (typeof after !== 'number' || !Number.isSafeInteger(after) || after < 0) return 'invalid';
  return { table, after };
}

const routes: FastifyPluginAsync = async (app) => {
  app.post('/sync/sync', { preHandler: requireUser, bodyLimit: SYNC_BODY_LIMIT }, async (request, reply) => {
    const push = readPush(request.body);
    if (typeof push === 'string') return fail(reply, 400, push);
    const user = userOf(request);
    return ok(await applyPush(app.kelo.db, user.id, push, app.kelo.now()));
  });
};

export const sync: Feature = {
  name: 'sync',
  migrate: (db) => applyMigrations(db, 'sync', syncMigrations),
  routes,
};
