// What the server benches share: the list address, 60 posts so a page holds 12, and
// starting one server (blog.server.ts) in a process of its own.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Db } from '../server/src/core/sql/types.js';

export const LIST_PATH = '/beta/api/v1/blog/blogs/page/1/rows_per_page/12';
const here = fileURLToPath(new URL('.', import.meta.url));

export async function addPosts(db: Db): Promise<void> {
  const insert = "INSERT INTO blog_posts (title, description, author_name, created_at) VALUES (?, ?, 'Kelo Trails', ?)";
  for (let i = 0; i < 60; i++)
    await db.run(insert, `Post ${i}`, `<p>${'A day on the trail. '.repeat(20)}</p>`, new Date(Date.UTC(2026, 0, 1 + i)).toISOString());
}

/** PostgreSQL for the server: its address and the schema of the tables. */
export interface Postgres {
  url: string;
  schema: string;
}

/** The reference server (`app`, on PostgreSQL when `pg` is given) or the bare endpoint, listening on a free port. */
export async function startServer(kind: 'app' | 'bare', dataDir: string, pg?: Postgres, nodeArgs: string[] = []) {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(here, 'blog.server.ts'), kind, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_DATABASE_URL: pg?.url ?? '', BENCH_DATABASE_SCHEMA: pg?.schema ?? '' },
  });
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  return {
    port: (JSON.parse(line) as { port: number }).port,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}
