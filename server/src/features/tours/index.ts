import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pathParams, type PathParams } from '../../core/params.js';
import type { Feature } from '../../core/feature.js';
import { INVALID_API_KEY, requireUser, userForToken, userOf } from '../../core/auth.js';
import { fail, ok, paged, pageParams, positiveInt } from '../../core/envelope.js';
import { archiveFacts, sendArchive, tourArchive } from './archive.js';
import { isMember } from '../members/store.js';
import { migrateTours } from './schema.js';
import { seedTours } from './seed.js';
import { downloadTree, listTours, narrationFor, pictureFor, recordDownload, summary, tourDetail, tourRow } from './store.js';
import { NARRATION_MIME, narrationKey } from './narration.js';
import { sendFileRanges } from '../../core/ranges.js';

export const NO_SUCH_TOUR = 'No such tour';
const API_PREFIX = '/beta/api/v1';

/** The tour of the path, for its members only: to anyone else it does not exist. */
async function tourOf(request: FastifyRequest<{ Params: PathParams<'id'> }>, reply: FastifyReply) {
  const db = request.server.kelo.db;
  const id = positiveInt(request.params.id);
  const row = id === null || !(await isMember(db, userOf(request).id, id)) ? undefined : await tourRow(db, id);
  if (!row) {
    void fail(reply, 404, NO_SUCH_TOUR);
    return null;
  }
  return row;
}

/** The tours a signed-in traveller can browse and download. */
async function tourRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.kelo;

  app.get<{ Params: PathParams<'page' | 'rows_per_page'> }>(
    '/tours/upcoming/page/:page/rows_per_page/:rows_per_page',
    { preHandler: requireUser, ...pathParams('page', 'rows_per_page') },
    async (request) => {
      const p = request.params;
      const { rowsPerPage, offset } = pageParams(p.page, p.rows_per_page);
      const { rows, total } = await listTours(ctx.db, userOf(request).id, rowsPerPage, offset);
      const picture = pictureFor(ctx, request);
      return paged(
        rows.map((r) => summary(r, picture)),
        total,
        rowsPerPage,
      );
    },
  );

  const archiveAddress = (request: FastifyRequest, id: number) => ctx.absoluteUrl(request, `${API_PREFIX}/tours/image_zip/id/${id}`);

  app.get<{ Params: PathParams<'id'> }>('/tours/upcoming/id/:id', { preHandler: requireUser, ...pathParams('id') }, async (request, reply) => {
    const row = await tourOf(request, reply);
    if (!row) return reply;
    const archive = await tourArchive(ctx, row.id);
    return ok({
      ...(await tourDetail(ctx.db, row, userOf(request).id, pictureFor(ctx, request))),
      // where the archive is, so the app can ask for it while the download record is prepared
      ...(archive ? { image_zip: archiveAddress(request, row.id), ...archiveFacts(archive) } : {}),
    });
  });

  app.get<{ Params: PathParams<'id'> }>('/tours/download/id/:id', { preHandler: requireUser, ...pathParams('id') }, async (request, reply) => {
    const row = await tourOf(request, reply);
    if (!row) return reply;
    const user = userOf(request);
    await recordDownload(ctx.db, user.id, row.id, ctx.now());
    const archive = await tourArchive(ctx, row.id);
    return ok({
      ...(await downloadTree(ctx.db, row, user.id, pictureFor(ctx, request), narrationFor(ctx, request))),
      image_zip: archiveAddress(request, row.id),
      ...(archive ? archiveFacts(archive) : {}),
    });
  });

  // The app fetches this with a plain file transfer that sends no header, so the token
  // rides in the path; logs name the route pattern only, never the token.
  app.get<{ Params: PathParams<'id' | 'token'> }>('/tours/image_zip/id/:id/:token', pathParams('id', 'token'), async (request, reply) => {
    const p = request.params;
    const user = await userForToken(ctx.db, p.token, ctx.now(), ctx.config.tokenIdleDays);
    if (!user) return fail(reply, 401, INVALID_API_KEY);
    const id = positiveInt(p.id);
    const archive = id === null || !(await isMember(ctx.db, user.id, id)) ? null : await tourArchive(ctx, id);
    if (!archive || id === null) return fail(reply, 404, NO_SUCH_TOUR);
    return sendArchive(request, reply, archive, id);
  });
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A stand-in player page for the demo videos, so the building screen's frames show something. */
async function videoPages(app: FastifyInstance): Promise<void> {
  app.get<{ Params: PathParams<'id'> }>('/tour-videos/:id', pathParams('id'), async (request, reply) => {
    const id = positiveInt(request.params.id);
    const row = id === null ? undefined : ((await app.kelo.db.get('SELECT title FROM building_videos WHERE id = ?', id)) as { title: string } | undefined);
    if (!row) return fail(reply, 404, 'Not found');
    return (
      reply
        .header('content-type', 'text/html; charset=utf-8')
        // Framed by the app, whose origin on phones is not this server's.
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors *")
        .send(
          `<!doctype html><meta charset="utf-8"><title>${escapeHtml(row.title)}</title>` +
            `<body style="margin:0;display:grid;place-items:center;height:100vh;background:#111;color:#eee;font:16px sans-serif">` +
            `<p>&#9654; ${escapeHtml(row.title)}</p></body>`,
        )
    );
  });
}

/**
 * Narrations are public like the pictures (generated names), served with ranges so a
 * player can seek before the tour is downloaded.
 */
async function narrationFiles(app: FastifyInstance): Promise<void> {
  app.get<{ Params: PathParams<'name'> }>('/tour-audio/:name', pathParams('name'), async (request, reply) => {
    const name = request.params.name ?? '';
    const { files } = app.kelo;
    const key = narrationKey(name);
    const info = key ? await files.stat(key) : null;
    if (!key || !info) return fail(reply, 404, 'Not found');
    reply
      .header('content-type', NARRATION_MIME[name.slice(name.lastIndexOf('.') + 1)]!)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'; sandbox");
    return sendFileRanges(request, reply, { files, key, size: info.size, etag: `"${name.slice(0, 16)}-${info.size}"` });
  });
}

/** Tours: the list, detail and download record, and the image archive with range support. */
export const tours: Feature = {
  name: 'tours',
  migrate: migrateTours,
  seed: seedTours,
  routes: tourRoutes,
  publicRoutes: async (app) => {
    await videoPages(app);
    await narrationFiles(app);
  },
};
