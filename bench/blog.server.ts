// One server for the blog list bench, in its own process: the reference server as it runs
// (logging included, to a sink), or a bare Fastify + better-sqlite3 endpoint giving the
// same answer from the same rows, written plainly. Prints its port once listening.
//   blog.server.ts app|bare <data folder>
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { Writable } from 'node:stream';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.js';
import { TEST_SCRYPT } from '../server/src/core/config.js';
import { SUMMARY_COLUMNS, type SummaryRow } from '../server/src/features/blog/store.js';
import { serveUntilStopped } from './serveUntilStopped.js';

const [kind, dataDir] = process.argv.slice(2) as ['app' | 'bare', string];
const sink = new Writable({ write: (_chunk, _enc, done) => done() });

async function bare() {
  const db = new Database(join(dataDir, 'kelo.sqlite'), { readonly: true });
  // the columns the app's list answers with
  const page = db.prepare(`SELECT ${SUMMARY_COLUMNS} FROM blog_posts ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`);
  const count = db.prepare('SELECT COUNT(*) AS n FROM blog_posts');
  const app = Fastify();
  app.get('/beta/api/v1/blog/blogs/page/:page/rows_per_page/:rows_per_page', async (request) => {
    const { page: p, rows_per_page: r } = request.params as { page: string; rows_per_page: string };
    const rows = Math.max(1, Number(r) || 10);
    const offset = (Math.max(1, Number(p) || 1) - 1) * rows;
    const origin = `${request.protocol}://${request.host}`;
    const picture = (stored: string) => (stored ? `${origin}/uploads/${stored}` : '');
    const data = (page.all(rows, offset) as SummaryRow[]).map((row) => ({
      id: row.id,
      title: row.title,
      featured_image: picture(row.featured_image),
      created_at: row.created_at,
      profile_pic: picture(row.author_pic),
      user: row.author_name,
      position: row.author_position,
      location: row.author_location,
    }));
    return { status: 1, message: '', data, total_rows: (count.get() as { n: number }).n, rows_per_page: rows };
  });
  return app;
}

// BENCH_DATABASE_URL: the reference server on PostgreSQL instead of the folder's file.
const database = process.env.BENCH_DATABASE_URL ? { databaseUrl: process.env.BENCH_DATABASE_URL, databaseSchema: process.env.BENCH_DATABASE_SCHEMA } : {};
const app = kind === 'bare' ? await bare() : await buildServer({ dataDir, ...database, seed: true, scrypt: TEST_SCRYPT, logger: sink });
console.log(JSON.stringify({ port: await serveUntilStopped(app) }));
