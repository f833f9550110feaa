/*
 * Serves one itinerary day and one building to signed-in travellers. Both routes work alike: the
 * id is parsed, membership is checked, and only then is the record read from the store, with
 * stored picture names turned into addresses for the current request. A bad id, a missing record
 * and a record the user is no member of all end in the same 404.
 */
import type { FastifyInstance } from 'fastify';
import { pathParams, type PathParams } from '../../core/params.js';
import type { Feature } from '../../core/feature.js';
import { requireUser, userOf } from '../../core/auth.js';
import { fail, ok, positiveInt } from '../../core/envelope.js';
import { isMemberOfBuilding, isMemberOfDay } from '../members/store.js';
import { narrationFor } from '../tours/store.js';
import { buildingRecord, itineraryDay } from './store.js';

export const NO_SUCH_DAY = 'No such day';
export const NO_SUCH_BUILDING = 'No such building';

async function buildingRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.kelo;
  // Binds the request first, so the store can turn stored names into addresses without knowing
  // about requests.
  const picture = (request: Parameters<typeof ctx.pictureUrl>[0]) => (stored: string) => ctx.pictureUrl(request, stored);

  app.get<{ Params: PathParams<'id'> }>('/tours/itinerary/id/:id', { preHandler: requireUser, ...pathParams('id') }, async (request, reply) => {
    const id = positiveInt(request.params.id);
    // The order matters: a null id stops before any query, and a user who is no member stops
    // before the day is read.
    const day = id === null || !(await isMemberOfDay(ctx.db, userOf(request).id, id)) ? null : await itineraryDay(ctx.db, id, picture(request));
    if (!day) return fail(reply, 404, NO_SUCH_DAY);
    return ok(day);
  });

  app.get<{ Params: PathParams<'id'> }>('/buildings/buildings/id/:id', { preHandler: requireUser, ...pathParams('id') }, async (request, reply) => {
    const id = positiveInt(request.params.id);
    const userId = userOf(request).id;
    // The user id is passed on as well, because the record includes that user's own notes and
    // pictures. Narration gets its own address function, apart from the one for pictures.
    const record =
      id === null || !(await isMemberOfBuilding(ctx.db, userId, id))
        ? null
        : await buildingRecord(ctx.db, id, userId, picture(request), narrationFor(ctx, request));
    if (!record) return fail(reply, 404, NO_SUCH_BUILDING);
    return ok(record);
  });
}

/** One itinerary day and one building, read from the tours feature's tables, for the members of a tour that has them. */
export const buildings: Feature = {
  name: 'buildings',
  // The tables belong to the tours feature; this one only reads them.
  migrate: async () => undefined,
  routes: buildingRoutes,
};
