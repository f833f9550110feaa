import type { FastifyPluginAsync } from 'fastify';
import type { Feature } from '../../core/feature.js';
import { applyMigrations } from '../../core/db.js';
import { requireUser, userOf } from '../../core/auth.js';
import { fail, ok } from '../../core/envelope.js';
import { syncMigrations } from './schema.js';
import { failedField, jsonBodySchema } from '../../core/body.js';
import { applyPush, MAX_CHANGES, PUSH_BODY, type PushRequest } from './push.js';

/** One push: a device splits a larger backlog, so a single request never holds the database long. */
export const SYNC_BODY_LIMIT = 2 * 1024 * 1024;

const PUSH = jsonBodySchema(PUSH_BODY);

/** The sync's own words for a body that fails its declaration: devices show them. */
function pushRefusal(errors: Parameters<typeof failedField>[0]): string {
  const { field, keyword } = failedField(errors);
  if (!field) return 'Expected a JSON object';
  if (field === 'changes' && keyword === 'maxItems') return `Too many changes: at most ${MAX_CHANGES} in one push`;
  return `Invalid ${field}`;
}

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: PushRequest }>('/sync/sync', { ...PUSH, preHandler: requireUser, bodyLimit: SYNC_BODY_LIMIT }, async (request, reply) => {
    if (request.validationError) return fail(reply, 400, pushRefusal(request.validationError.validation));
    const user = userOf(request);
    return ok(await applyPush(app.kelo.db, user.id, request.body, app.kelo.now()));
  });
};

export const sync: Feature = {
  name: 'sync',
  migrate: (db) => applyMigrations(db, 'sync', syncMigrations),
  routes,
};
