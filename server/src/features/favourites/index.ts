import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodySchema, type BodyOf } from '../../core/body.js';
import { pathParams, type PathParams } from '../../core/params.js';
import type { Feature } from '../../core/feature.js';
import { requireUser, userOf } from '../../core/auth.js';
import { fail, ok, paged, pageParams, positiveInt } from '../../core/envelope.js';
import { applyMigrations } from '../../core/db.js';
import { listFavourites, setFavourite } from './store.js';

const TOGGLE = bodySchema('ref_id', 'building_id', 'ref_type', 'is_favourite', 'fav');
const FLAGS: Record<string, boolean> = { '1': true, true: true, '0': false, false: false };

/** The signed-in user's favourite buildings: the rows "sync/sync" exchanges, as a list and a toggle. */
async function favouriteRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.kelo;
  app.addHook('preHandler', requireUser);

  app.get<{ Params: PathParams<'page' | 'rows_per_page'> }>(
    '/favourites/favourites/page/:page/rows_per_page/:rows_per_page',
    pathParams('page', 'rows_per_page'),
    async (request) => {
      const p = request.params;
      const { rowsPerPage, offset } = pageParams(p.page, p.rows_per_page);
      const { rows, total } = await listFavourites(ctx.db, userOf(request).id, 1, rowsPerPage, offset);
      return paged(rows, total, rowsPerPage);
    },
  );

  async function toggle(request: FastifyRequest<{ Body: BodyOf<typeof TOGGLE> }>, reply: FastifyReply) {
    const f = request.body;
    const refId = positiveInt(f.ref_id ?? f.building_id);
    if (refId === null) return fail(reply, 400, 'Invalid ref_id');
    const refType = f.ref_type === undefined || f.ref_type === '' ? 1 : positiveInt(f.ref_type);
    if (refType === null) return fail(reply, 400, 'Invalid ref_type');
    const flag = f.is_favourite ?? f.fav;
    const favourite = flag === undefined || flag === '' ? undefined : FLAGS[flag.toLowerCase()];
    if (flag !== undefined && flag !== '' && favourite === undefined) return fail(reply, 400, 'Invalid is_favourite');
    const row = await setFavourite(ctx.db, userOf(request).id, refType, refId, favourite, ctx.now());
    return ok(row, 'Successfully Saved');
  }
  // The app posts to the address with its trailing slash; the router takes both forms.
  app.post<{ Body: BodyOf<typeof TOGGLE> }>('/favourites/favourites/', TOGGLE, toggle);
}

/** The favourites resource; its table belongs to the sync feature, which must come first. */
export const favourites: Feature = {
  name: 'favourites',
  migrate: (db) =>
    applyMigrations(db, 'favourites', [
      // The list's order; without it every page sorts all of the user's favourites.
      'CREATE INDEX favourites_user_live_modified ON favourites (user_id, is_deleted, ref_type, modified_at, id)',
    ]),
  routes: favouriteRoutes,
};
