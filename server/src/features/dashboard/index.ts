/*
 * Answers one GET route with everything the start screen shows, gathered from tables of several
 * features. The route's pre-handler settles who is signed in, then the sections are read one after
 * another. The two tour sliders come from the shared tour query and are required: an error there
 * fails the request. The other sections go through a guard that replaces a missing table or failed
 * read with an empty value.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Feature } from '../../core/feature.js';
import type { Db } from '../../core/db.js';
import { optionalUser } from '../../core/auth.js';
import { ok } from '../../core/envelope.js';
import { tourPage } from '../commontours/queries.js';

/**
 * Upper limit for both tour sliders, the user's own tours and the memories.
 */
const SLIDER_ROWS = 10;
const BLOG_ROWS = 4;

/**
 * Reads of tables other features own: a feature that is not installed (or has
 * another shape) leaves its part of the dashboard empty instead of failing it.
 */
async function optional<T>(db: Db, table: string, read: () => Promise<T>, fallback: T): Promise<T> {
  // Checked first so that a table that is absent does not cause a failing query.
  if (!(await db.hasTable(table))) return fallback;
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch.
    return await read();
  } catch {
    // Any error ends up here, not just a different table shape, so a faulty query shows as an
    // empty section.
    return fallback;
  }
}

async function dashboard(request: FastifyRequest) {
  const ctx = request.server.kelo;
  const db = ctx.db;
  const user = request.user;
  // Each statement passed in must take the user id as its single parameter and name its result n.
  // Without a user, no query runs.
  const count = async (table: string, sql: string) => (user ? await optional(db, table, async () => ((await db.get(sql, user.id)) as { n: number }).n, 0) : 0);
  return {
    uptours: await tourPage(ctx, request, 'upcoming', SLIDER_ROWS, 0),
    keloconnects: await tourPage(ctx, request, 'connect', SLIDER_ROWS, 0),
    tours: user
      ? await optional(
          db,
          'tours',
          async () =>
            await db.all(
              `SELECT id, title, destinations, from_date, to_date, no_of_days, no_of_nights FROM tours
                 WHERE id IN (SELECT tour_id FROM tour_members WHERE user_id = ?) ORDER BY id LIMIT ?`,
              user.id,
              SLIDER_ROWS,
            ),
          [],
        )
      : [],
    blogs: await optional(
      db,
      'blog_posts',
      async () => await db.all('SELECT id, title, created_at FROM blog_posts ORDER BY created_at DESC, id DESC LIMIT ?', BLOG_ROWS),
      [],
    ),
    memories: await optional(
      db,
      'memories',
      async () =>
        (
          (await db.all('SELECT id, image, title, completed_on FROM memories ORDER BY sort_order, id LIMIT ?', SLIDER_ROWS)) as {
            id: number;
            image: string;
            title: string;
            completed_on: string | null;
          }[]
        ).map((m) => ({ ...m, image: ctx.pictureUrl(request, m.image), completed_on: m.completed_on ?? '' })),
      [],
    ),
    my_note_count: await count('notes', 'SELECT COUNT(*) AS n FROM notes WHERE user_id = ? AND is_deleted = 0'),
    my_favourite_count: await count('favourites', 'SELECT COUNT(*) AS n FROM favourites WHERE user_id = ? AND is_deleted = 0 AND ref_type = 1'),
  };
}

// Signed-out travellers get the public lists and zero counts.
const routes: FastifyPluginAsync = async (app) => {
  // optionalUser must run before the handler, which reads request.user to decide on the personal
  // sections.
  app.get('/dashboard/dashboard', { preHandler: optionalUser }, async (request) => ok(await dashboard(request)));
};

export const dashboardFeature: Feature = {
  name: 'dashboard',
  // Nothing to migrate, as this feature has no tables of its own.
  migrate: async () => undefined,
  routes,
};
