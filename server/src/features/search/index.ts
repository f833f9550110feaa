import type { FastifyInstance } from 'fastify';
import type { Feature } from '../../core/feature.js';
import { applyMigrations } from '../../core/db.js';
import { requireUser, userOf } from '../../core/auth.js';
import { ok } from '../../core/envelope.js';
import { querySchema, type QueryOf } from '../../core/body.js';
import { searchMigrations } from './schema.js';
import { searchFor } from './store.js';

const SEARCH = querySchema('q');

/**
 * Full-text search over what a traveller may read here: the tours they take part in,
 * those tours' buildings and the blog. The index follows its tables through triggers.
 */
export const search: Feature = {
  name: 'search',
  migrate: (db) => applyMigrations(db, 'search', searchMigrations),
  routes: async (app: FastifyInstance) => {
    app.addHook('preHandler', requireUser);
    app.get<{ Querystring: QueryOf<typeof SEARCH> }>('/search/search', SEARCH, async (request) =>
      ok(await searchFor(app.kelo.db, userOf(request).id, request.query.q ?? '')),
    );
  },
};
