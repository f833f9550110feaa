import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Feature } from '../../core/feature.js';
import type { Db } from '../../core/db.js';
import { optionalUser } from '../../core/auth.js';
import { ok } from '../../core/envelope.js';
import { tourPage } from '../commontours/queries.js';

const SLIDER_ROWS = 10;
const BLOG_ROWS = 4;

function hasTable(db: Db, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

/**
 * Reads of tables other features own: a feature that is not installed (or has
 * another shape) leaves its part of the dashboard empty instead of failing it.
 */
function optional<T>(db: Db, table: string, read: () => T, fallback: T): T {
  if (!hasTable(db, table)) return fallback;
  try {
    return read();
  } catch {
    return fallback;
  }
}

function dashboard(request: FastifyRequest) {
  const ctx = request.server.kelo;
  const db = ctx.db;
  const user = request.user;
  const count = (table: string, sql: string) => (user ? optional(db, table, () => (db.prepare(sql).get(user.id) as { n: number }).n, 0) : 0);
  return {
    uptours: tourPage(ctx, request, 'upcoming', SLIDER_ROWS, 0),
    keloconnects: tourPage(ctx, request, 'connect', SLIDER_ROWS, 0),
    tours: user
      ? optional(
          db,
          'tours',
          () =>
            db
              .prepare(
                `SELECT id, title, destinations, from_date, to_date, no_of_days, no_of_nights FROM tours
                 WHERE id IN (SELECT tour_id FROM tour_members WHERE user_id = ?) ORDER BY id LIMIT ?`,
              )
              .all(user.id, SLIDER_ROWS),
          [],
        )
      : [],
    blogs: optional(
      db,
      'blog_posts',
      () => db.prepare('SELECT id, title, created_at FROM blog_posts ORDER BY created_at DESC, id DESC LIMIT ?').all(BLOG_ROWS),
      [],
    ),
    memories: optional(
      db,
      'memories',
      () =>
        (
          db.prepare('SELECT id, image, title, completed_on FROM memories ORDER BY sort_order, id LIMIT ?').all(SLIDER_ROWS) as {
            id: number;
            image: string;
            title: string;
            completed_on: string | null;
          }[]
        ).map((m) => ({ ...m, image: ctx.pictureUrl(request, m.image), completed_on: m.completed_on ?? '' })),
      [],
    ),
    my_note_count: count('notes', 'SELECT COUNT(*) AS n FROM notes WHERE user_id = ? AND is_deleted = 0'),
    my_favourite_count: count('favourites', 'SELECT COUNT(*) AS n FROM favourites WHERE user_id = ? AND is_deleted = 0 AND ref_type = 1'),
  };
}

// Signed-out travellers get the public lists and zero counts.
const routes: FastifyPluginAsync = async (app) => {
  app.get('/dashboard/dashboard', { preHandler: optionalUser }, async (request) => ok(dashboard(request)));
};

export const dashboardFeature: Feature = {
  name: 'dashboard',
  migrate: () => undefined,
  routes,
};
