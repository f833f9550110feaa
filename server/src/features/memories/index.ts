/*
 * Lets travellers page through albums of past tours, open one with its videos, and page through
 * its pictures. The routes only read; rows are written here by the seed alone. It draws the
 * pictures into an image batch, writes the files, then inserts the albums with their videos and
 * images in one transaction. Picture columns hold stored values, which the routes turn into
 * addresses for the current request with ctx.pictureUrl.
 */
import type { FastifyPluginAsync } from 'fastify';
import { pathParams, type PathParams } from '../../core/params.js';
import type { Feature, SeedContext } from '../../core/feature.js';
import type { Db, Migration } from '../../core/db.js';
import { applyMigrations } from '../../core/db.js';
import { fail, ok, pageParams, paged, positiveInt } from '../../core/envelope.js';
import { buildingScene, PALETTE } from '../commontours/pictures.js';

/**
 * Videos and pictures go with their memory by cascade. The indexes begin with the columns the
 * routes filter and sort by. A null completed_on is allowed and reaches clients as an empty
 * string.
 */
export const memoriesMigrations: readonly Migration[] = [
  `CREATE TABLE memories (
     id INTEGER PRIMARY KEY,
     sort_order INTEGER NOT NULL DEFAULT 0,
     title TEXT NOT NULL,
     image TEXT NOT NULL DEFAULT '',
     completed_on TEXT,
     description TEXT NOT NULL DEFAULT ''
   );
   CREATE INDEX memories_order ON memories (sort_order, id);
   CREATE TABLE memory_videos (
     id INTEGER PRIMARY KEY,
     memory_id INTEGER NOT NULL REFERENCES memories(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     title TEXT NOT NULL DEFAULT '',
     video TEXT NOT NULL
   );
   CREATE INDEX memory_videos_memory ON memory_videos (memory_id, position);
   CREATE TABLE memory_images (
     id INTEGER PRIMARY KEY,
     memory_id INTEGER NOT NULL REFERENCES memories(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     thumb TEXT NOT NULL,
     image TEXT NOT NULL,
     title TEXT NOT NULL DEFAULT ''
   );
   CREATE INDEX memory_images_memory ON memory_images (memory_id, position, id);`,
];

/**
 * The list query does not select description, so only a row read by the detail route carries it,
 * whatever the cast says.
 */
interface MemoryRow {
  id: number;
  title: string;
  image: string;
  completed_on: string | null;
  description: string;
}

// Public like the tours: the menu offers memories to every traveller.
const routes: FastifyPluginAsync = async (app) => {
  const ctx = app.kelo;

  app.get<{ Params: PathParams<'page' | 'rows'> }>('/memories/memories/page/:page/rows_per_page/:rows', pathParams('page', 'rows'), async (request) => {
    const { page, rows } = request.params;
    const p = pageParams(page, rows);
    // The id breaks ties between equal sort_order values, 0 by default; without it such rows could
    // change places between pages and show up twice or not at all.
    const list = (await ctx.db.all(
      'SELECT id, title, image, completed_on FROM memories ORDER BY sort_order, id LIMIT ? OFFSET ?',
      p.rowsPerPage,
      p.offset,
    )) as MemoryRow[];
    const total = ((await ctx.db.get('SELECT COUNT(*) AS n FROM memories')) as { n: number }).n;
    return paged(
      list.map((m) => ({ id: m.id, image: ctx.pictureUrl(request, m.image), title: m.title, completed_on: m.completed_on ?? '' })),
      total,
      p.rowsPerPage,
    );
  });

  app.get<{ Params: PathParams<'id'> }>('/memories/memories/id/:id', pathParams('id'), async (request, reply) => {
    const id = positiveInt(request.params.id);
    // A malformed id never reaches the database and gets the same 404 as an unknown one.
    const row = id === null ? undefined : ((await ctx.db.get('SELECT * FROM memories WHERE id = ?', id)) as MemoryRow | undefined);
    if (!row) return fail(reply, 404, 'No such memory');
    const videos = await ctx.db.all('SELECT title, video FROM memory_videos WHERE memory_id = ? ORDER BY position', row.id);
    return ok({
      id: row.id,
      title: row.title,
      image: ctx.pictureUrl(request, row.image),
      completed_on: row.completed_on ?? '',
      description: row.description,
      videos,
    });
  });

  app.get<{ Params: PathParams<'id' | 'page' | 'rows'> }>(
    '/memories/images/id/:id/page/:page/rows_per_page/:rows',
    pathParams('id', 'page', 'rows'),
    async (request, reply) => {
      const { id: rawId, page, rows } = request.params;
      const id = positiveInt(rawId);
      // Checked apart from the pictures, so that a memory without any answers with an empty page
      // and a total of 0, and only an unknown or malformed id with 404.
      if (id === null || !(await ctx.db.get('SELECT 1 FROM memories WHERE id = ?', id))) return fail(reply, 404, 'No such memory');
      const p = pageParams(page, rows);
      const list = (await ctx.db.all(
        'SELECT id, thumb, image, title FROM memory_images WHERE memory_id = ? ORDER BY position, id LIMIT ? OFFSET ?',
        id,
        p.rowsPerPage,
        p.offset,
      )) as { id: number; thumb: string; image: string; title: string }[];
      const total = ((await ctx.db.get('SELECT COUNT(*) AS n FROM memory_images WHERE memory_id = ?', id)) as { n: number }).n;
      return paged(
        list.map((i) => ({ id: i.id, thumb: ctx.pictureUrl(request, i.thumb), image: ctx.pictureUrl(request, i.image), title: i.title })),
        total,
        p.rowsPerPage,
      );
    },
  );
};

/**
 * The pictures are only titles: seedMemories draws an image and a thumbnail for each.
 */
interface SeedAlbum {
  title: string;
  completed_on: string;
  description: string;
  pictures: readonly string[];
  videos: readonly { title: string; video: string }[];
}

/**
 * Numbers from 1: a prefix of "Bauhaus tour" with n = 3 gives "Bauhaus tour 1" to "Bauhaus tour
 * 3".
 */
const count = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}`);

/** Albums of past tours; the first has 13 pictures and two videos, the last none at all. */
export const SEED_ALBUMS: readonly SeedAlbum[] = [
  {
    title: "Alvar Aalto's Finland 2026",
    completed_on: '2026-06-14',
    description: '<p>Eight days from <strong>Paimio</strong> to Finlandia Hall, with the summer light of Säynätsalo.</p>',
    pictures: count('Aalto tour', 13),
    videos: [
      { title: 'Säynätsalo Town Hall walk-through', video: 'https://www.youtube.com/embed/M7lc1UVf-VE' },
      { title: 'Evening at Finlandia Hall', video: 'https://www.youtube.com/embed/aqz-KE-bpKQ' },
    ],
  },
  {
    title: 'Le Corbusier in France 2026',
    completed_on: '2026-05-09',
    description: '<p>From Villa Savoye to the roof terrace of the Unité d’Habitation in Marseille.</p>',
    pictures: count('Corbusier tour', 3),
    videos: [],
  },
  {
    title: 'Bauhaus Dessau 2025',
    completed_on: '2025-09-21',
    description: '<p>A hundred years after the school moved to Dessau.</p>',
    pictures: count('Bauhaus tour', 5),
    videos: [{ title: 'The Bauhaus building', video: 'https://www.youtube.com/embed/M7lc1UVf-VE' }],
  },
  {
    title: 'Vienna Secession day 2025',
    completed_on: '2025-03-07',
    description: '<p>The pictures of this day are still being sorted.</p>',
    pictures: [],
    videos: [],
  },
];

async function seedMemories(db: Db, ctx: SeedContext): Promise<void> {
  const folder = 'memories';
  const batch = ctx.images.batch(folder);
  const albums = SEED_ALBUMS.map((album, a) => {
    // The first album takes the entry at index 2, and the remainder wraps round at the end of
    // PALETTE, which must not be empty.
    const { sky, wall } = PALETTE[(a + 2) % PALETTE.length]!;
    // The third argument keeps the scenes apart: covers get 70 to 73, and each album's pictures
    // start 20 further on, so the first has 80 to 92 and the second 100 to 102. More than 20
    // pictures in an album would run into the next one's numbers. A thumbnail shares the number of
    // its image.
    return {
      album,
      cover: batch.add(buildingScene(800, 500, 70 + a, sky, wall)),
      pictures: album.pictures.map((title, k) => ({
        title,
        image: batch.add(buildingScene(900, 600, 80 + a * 20 + k, sky, wall)),
        thumb: batch.add(buildingScene(240, 240, 80 + a * 20 + k, sky, wall)),
      })),
    };
  });
  // Files first, rows second: if writing fails, no row has been inserted that points to a missing
  // picture, and the transaction is not held open during the writing.
  await batch.write();
  // An error in any insert undoes all the albums, so none is left with half its pictures.
  await db.transaction(async () => {
    for (const [order, { album, cover, pictures }] of albums.entries()) {
      const id = Number(
        await db.insert(
          'INSERT INTO memories (sort_order, title, image, completed_on, description) VALUES (?, ?, ?, ?, ?)',
          order,
          album.title,
          cover,
          album.completed_on,
          album.description,
        ),
      );
      for (const [k, v] of album.videos.entries()) {
        await db.run('INSERT INTO memory_videos (memory_id, position, title, video) VALUES (?, ?, ?, ?)', id, k, v.title, v.video);
      }
      // The position is the index within the album: the first album's 13 pictures get 0 to 12, and
      // the images route returns them in that order.
      for (const [k, p] of pictures.entries()) {
        await db.run('INSERT INTO memory_images (memory_id, position, thumb, image, title) VALUES (?, ?, ?, ?, ?)', id, k, p.thumb, p.image, p.title);
      }
    }
  });
}

export const memories: Feature = {
  name: 'memories',
  migrate: (db) => applyMigrations(db, 'memories', memoriesMigrations),
  seed: seedMemories,
  routes,
};
