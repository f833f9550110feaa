import type { FastifyInstance } from 'fastify';
import type { Feature } from '../../core/feature.js';
import { requireUser, userOf } from '../../core/auth.js';
import { fail, ok, positiveInt } from '../../core/envelope.js';
import { buildingRecord, itineraryDay } from './store.js';

export const NO_SUCH_DAY = 'No such day';
export const NO_SUCH_BUILDING = 'No such building';

type Params = Record<string, string | undefined>;

async function buildingRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.kelo;
  const picture = (request: Parameters<typeof ctx.pictureUrl>[0]) => (stored: string) => ctx.pictureUrl(request, stored);

  app.get('/tours/itinerary/id/:id', { preHandler: requireUser }, async (request, reply) => {
    const id = positiveInt((request.params as Params).id);
    const day = id === null ? null : itineraryDay(ctx.db, id, picture(request));
    if (!day) return fail(reply, 404, NO_SUCH_DAY);
    return ok(day);
  });

  app.get('/buildings/buildings/id/:id', { preHandler: requireUser }, async (request, reply) => {
    const id = positiveInt((request.params as Params).id);
    const record = id === null ? null : buildingRecord(ctx.db, id, userOf(request).id, picture(request));
    if (!record) return fail(reply, 404, NO_SUCH_BUILDING);
    return ok(record);
  });
}

/** One itinerary day and one building, read from the tours feature's tables. */
export const buildings: Feature = {
  name: 'buildings',
  // The tables belong to the tours feature; this one only reads them.
  migrate: () => undefined,
  routes: buildingRoutes,
};
