/*
 * Defines a small `blog_posts` table and the sample posts that go into it, each paired with a
 * generated picture. The migration has to run before the seed, because the seed reads and writes
 * that table. Posts and pictures are matched by their position in the list, and no endpoint is
 * served from here.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Feature, SeedContext } from '../../core/feature.js';
import type { Db, Migration } from '../../core/db.js';
import { applyMigrations } from '../../core/db.js';
import { buildingScene, storePicture } from '../commontours/pictures.js';

/**
 * A few blog posts for the dashboard's "Blog" section, until the blog feature
 * arrives. That feature owns `blog_posts` from then on: it adds its columns
 * with its own migrations (ALTER TABLE … ADD COLUMN) and keeps these rows.
 * Created with IF NOT EXISTS so either feature may come first.
 */
export const blogSeedMigrations: readonly Migration[] = [
  `CREATE TABLE IF NOT EXISTS blog_posts (
     id INTEGER PRIMARY KEY,
     title TEXT NOT NULL,
     description TEXT NOT NULL DEFAULT '',
     image TEXT NOT NULL DEFAULT '',
     created_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS blog_posts_created ON blog_posts (created_at);`,
];

/**
 * `created_at` is written as year, month, day and time with leading zeros, so plain text order is
 * also time order and the index on that column can serve date sorting. There is no image field
 * here, because the picture is made while seeding and belongs to the post at the same index.
 */
export const SEED_POSTS: readonly { title: string; description: string; created_at: string }[] = [
  {
    title: 'Why Paimio Sanatorium still matters',
    description: '<p>Alvar Aalto designed the sanatorium, completed in 1933, down to its door handles and the Paimio chair.</p>',
    created_at: '2026-11-02 09:30:00',
  },
  {
    title: 'Five details to look for at Villa Savoye',
    description: '<p>Pilotis, the roof garden, the free plan, the free façade and the ribbon windows: Le Corbusier’s five points in one house.</p>',
    created_at: '2026-10-18 14:00:00',
  },
  {
    title: 'The Barcelona Pavilion, rebuilt',
    description: '<p>Mies van der Rohe’s pavilion of 1929 was taken down after the exhibition and reconstructed on its site in 1986.</p>',
    created_at: '2026-09-27 10:15:00',
  },
  {
    title: 'Travelling light on an architecture tour',
    description: '<p>What our tour leaders pack for a week of buildings.</p>',
    created_at: '2026-09-03 08:00:00',
  },
  {
    title: 'Sagrada Família: a basilica still being built',
    description: '<p>Antoni Gaudí worked on it from 1883 until his death in 1926.</p>',
    created_at: '2026-08-12 16:45:00',
  },
];

function seedPosts(db: Db, ctx: SeedContext): void {
  if ((db.prepare('SELECT COUNT(*) AS n FROM blog_posts').get() as { n: number }).n > 0) return;
  // 120 divides evenly by 3, 4, 5 and 6, so inside `buildingScene` the remainders depend on k
  // alone. With k from 0 to 4 the right edge of the building falls at 656, 624, 592, 560 and 528
  // of 800 pixels, which keeps the five pictures distinct.
  const images = SEED_POSTS.map((_, k) => storePicture(ctx, 'blog', buildingScene(800, 450, 120 + k, [150, 180, 210], [230, 225, 215])));
  const insert = db.prepare('INSERT INTO blog_posts (title, description, image, created_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => SEED_POSTS.forEach((p, k) => insert.run(p.title, p.description, images[k]!, p.created_at)))();
}

/**
 * Registers nothing, since the posts are only data here.
 */
const noRoutes: FastifyPluginAsync = async () => undefined;

export const blogseed: Feature = {
  name: 'blogseed',
  migrate: (db) => applyMigrations(db, 'blogseed', blogSeedMigrations),
  seed: seedPosts,
  routes: noRoutes,
};
