import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pathParams, type PathParams } from '../../core/params.js';
import type { Feature } from '../../core/feature.js';
import { applyMigrations } from '../../core/db.js';
import { fail, ok, positiveInt } from '../../core/envelope.js';
import { seedPages } from './seed.js';

export const NO_SUCH_PAGE = 'No such page';
export const PICTURE_FOLDER = 'pages';

interface PageRow {
  id: number;
  title: string;
  description: string;
}

/**
 * Pictures of our own pages are written as root paths ("/uploads/pages/…") and made
 * absolute on the way out: the app may run on another origin (a device's web view).
 */
function absolutePictures(request: FastifyRequest, html: string): string {
  return html.replace(/(<img\b[^>]*?\bsrc=")(\/uploads\/[a-z0-9_-]+\/[a-f0-9]{32}\.(?:jpg|png|gif|webp))"/g, (_m, head: string, path: string) => {
    return `${head}${request.server.kelo.absoluteUrl(request, path)}"`;
  });
}

/** The help and support pages; public, since the menu offers them signed in or not. */
async function pageRoutes(app: FastifyInstance): Promise<void> {
  const db = app.kelo.db;

  app.get('/pages/pages', async () => {
    const rows = (await db.all('SELECT id, title FROM static_pages WHERE published = 1 ORDER BY position, id')) as Pick<PageRow, 'id' | 'title'>[];
    return ok(rows);
  });

  app.get<{ Params: PathParams<'id'> }>('/pages/pages/id/:id', pathParams('id'), async (request, reply) => {
    const id = positiveInt(request.params.id);
    const row =
      id === null ? undefined : ((await db.get('SELECT id, title, description FROM static_pages WHERE id = ? AND published = 1', id)) as PageRow | undefined);
    if (!row) return fail(reply, 404, NO_SUCH_PAGE);
    return ok({ ...row, description: absolutePictures(request, row.description) });
  });
}

export const pages: Feature = {
  name: 'pages',
  migrate: (db) =>
    applyMigrations(db, 'pages', [
      `CREATE TABLE static_pages (
         id INTEGER PRIMARY KEY,
         title TEXT NOT NULL,
         description TEXT NOT NULL DEFAULT '',
         position INTEGER NOT NULL DEFAULT 0,
         published INTEGER NOT NULL DEFAULT 1
       )`,
    ]),
  seed: (db, ctx) => seedPages(db, ctx, PICTURE_FOLDER),
  routes: pageRoutes,
};
