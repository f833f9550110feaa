/*
 * Serves tour lists by page, single tours and their brochures as PDF. The two lists share one
 * handler and differ only in the kind of tour they ask for. Brochures are public routes and are
 * built from the tour's row at each request, so they follow the stored title, destinations and
 * dates.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { pathParams, type PathParams } from '../../core/params.js';
import type { Feature } from '../../core/feature.js';
import { applyMigrations } from '../../core/db.js';
import { fail, ok, pageParams, paged, positiveInt } from '../../core/envelope.js';
import { commonToursMigrations } from './schema.js';
import { countTours, tourPage, tourRecord, type TourKind } from './queries.js';
import { brochurePdf } from './brochure.js';
import { seedCommonTours } from './seed.js';

// Readable without signing in: the menu and the dashboard offer them to every traveller.
const routes: FastifyPluginAsync = async (app) => {
  // Returns a handler with the kind fixed at registration. Query, offset and paging answer use the
  // numbers from `pageParams`, not the raw path values, so they agree with each other. The total
  // comes from a separate count of the same kind.
  const list = (kind: TourKind) => async (request: FastifyRequest<{ Params: PathParams<'page' | 'rows'> }>) => {
    const { page, rows } = request.params;
    const p = pageParams(page, rows);
    return paged(await tourPage(app.kelo, request, kind, p.rowsPerPage, p.offset), await countTours(app.kelo.db, kind), p.rowsPerPage);
  };
  app.get<{ Params: PathParams<'page' | 'rows'> }>('/tour/upcoming/page/:page/rows_per_page/:rows', pathParams('page', 'rows'), list('upcoming'));
  app.get<{ Params: PathParams<'page' | 'rows'> }>('/tour/devadedured/page/:page/rows_per_page/:rows', pathParams('page', 'rows'), list('connect'));

  app.get<{ Params: PathParams<'id'> }>('/tour/upcoming/id/:id', pathParams('id'), async (request, reply) => {
    const id = positiveInt(request.params.id);
    // An id that is not a positive integer skips the query and gets the same 404 as an unknown
    // tour.
    const record = id === null ? null : await tourRecord(app.kelo, request, id);
    if (!record) return fail(reply, 404, 'No such tour');
    return ok(record);
  });
};

const publicRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: PathParams<'file'> }>('/brochures/:file', pathParams('file'), async (request, reply) => {
    // Takes digits and ".pdf" only: "12.pdf" gives tour 12, while "12a.pdf" matches nothing and
    // skips the query.
    const match = /^(\d{1,9})\.pdf$/.exec(request.params.file);
    // A tour whose brochure column is empty counts as having none, even though a PDF could be
    // built from its row.
    const row = match
      ? ((await app.kelo.db.get("SELECT title, destinations, from_date, to_date FROM up_tours WHERE id = ? AND brochure <> ''", Number(match[1]))) as
          { title: string; destinations: string; from_date: string | null; to_date: string | null } | undefined)
      : undefined;
    if (!row) return fail(reply, 404, 'No such brochure');
    // The date line is filled only when both dates are set, so half a range is not printed.
    const pdf = brochurePdf(row.title, [row.destinations, row.from_date && row.to_date ? `${row.from_date} to ${row.to_date}` : '', 'Kelo Trails']);
    // `match` cannot be null here, because a row is only read after a match. The file name holds
    // just the matched digits, so nothing else from the path reaches the header.
    return reply.type('application/pdf').header('content-disposition', `inline; filename="brochure-${match![1]}.pdf"`).send(pdf);
  });
};

export const commontours: Feature = {
  name: 'commontours',
  migrate: (db) => applyMigrations(db, 'commontours', commonToursMigrations),
  seed: (db, ctx) => seedCommonTours(db, ctx),
  routes,
  publicRoutes,
};
