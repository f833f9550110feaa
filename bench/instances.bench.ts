// Several instances: the blog list endpoint served by two server processes on one
// database, against one process, with 50 keep-alive connections over loopback. The
// load comes from two worker threads in both arms, so only the servers differ; with two
// instances each thread's connections alternate between them, as a balancer would.
// Measured on SQLite in WAL mode (both processes on one file) and on PostgreSQL (a
// throw-away cluster, or BENCH_DATABASE_URL; skipped where PostgreSQL cannot be had).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/src/app.js';
import { TEST_SCRYPT } from '../server/src/core/config.js';
// @ts-expect-error: a plain script of ours, without types
import { ensurePostgres, prepareTestDatabase, startThrowawayCluster } from '../scripts/postgres.mjs';

const CONNECTIONS = 50;
const THREADS = 2;
const WARM_MS = 1000;
const RUN_MS = 4000;
const PATH = '/beta/api/v1/blog/blogs/page/1/rows_per_page/12';
const here = fileURLToPath(new URL('.', import.meta.url));

/** PostgreSQL: the server and the schema of the tables. */
interface Postgres {
  url: string;
  schema: string;
}

interface Load {
  rps: number;
  p99: number;
}

/** A data folder (and database) with the seeded server's tables and 60 posts, so a page holds 12. */
async function prepare(pg: Postgres | undefined): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelo-bench-instances-'));
  const database = pg ? { databaseUrl: pg.url, databaseSchema: pg.schema } : {};
  const app = await buildServer({ dataDir, ...database, seed: true, scrypt: TEST_SCRYPT, logger: false });
  const insert = "INSERT INTO blog_posts (title, description, author_name, created_at) VALUES (?, ?, 'Kelo Trails', ?)";
  for (let i = 0; i < 60; i++)
    await app.kelo.db.run(insert, `Post ${i}`, `<p>${'A day on the trail. '.repeat(20)}</p>`, new Date(Date.UTC(2026, 0, 1 + i)).toISOString());
  await app.close();
  return dataDir;
}

/** One instance in a process of its own (blog.server.ts runs the reference server as it runs). */
async function start(dataDir: string, pg: Postgres | undefined) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'blog.server.ts'), 'app', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_DATABASE_URL: pg?.url ?? '', BENCH_DATABASE_SCHEMA: pg?.schema ?? '' },
  });
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  return { port: (JSON.parse(line) as { port: number }).port, stop: async () => (child.kill('SIGTERM'), await once(child, 'exit')) };
}

// Plain CommonJS so the thread needs no loader; connection i of a thread goes to ports[i % ports.length].
const WORKER = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const agents = w.ports.map(() => new http.Agent({ keepAlive: true, maxSockets: w.connections }));
const get = (i) => new Promise((resolve, reject) => {
  const k = i % w.ports.length;
  http.get({ host: '127.0.0.1', port: w.ports[k], path: w.path, agent: agents[k] }, (res) => {
    res.on('data', () => undefined);
    res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('status ' + res.statusCode))));
  }).on('error', reject);
});
let measuring = false, done = false;
const times = [];
const connection = async (i) => {
  while (!done) {
    const t = performance.now();
    await get(i);
    if (measuring) times.push(performance.now() - t);
  }
};
const all = Array.from({ length: w.connections }, (_, i) => connection(i + w.offset));
setTimeout(() => {
  measuring = true;
  const began = performance.now();
  setTimeout(async () => {
    measuring = false;
    const elapsed = performance.now() - began;
    done = true;
    await Promise.all(all);
    agents.forEach((a) => a.destroy());
    parentPort.postMessage({ times, elapsed });
  }, w.runMs);
}, w.warmMs);
`;

async function load(ports: number[]): Promise<Load> {
  const per = CONNECTIONS / THREADS;
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, t) => {
      const worker = new Worker(WORKER, { eval: true, workerData: { ports, connections: per, offset: t * per, path: PATH, warmMs: WARM_MS, runMs: RUN_MS } });
      return once(worker, 'message').then(([m]) => m as { times: number[]; elapsed: number });
    }),
  );
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  return { rps: (times.length / elapsed) * 1000, p99: times[Math.floor(times.length * 0.99)]! };
}

async function measure(database: string, pg: Postgres | undefined): Promise<void> {
  const dataDir = await prepare(pg);
  try {
    const ratios: number[] = [];
    for (let run = 1; run <= 3; run++) {
      const measured: Partial<Record<'one' | 'two', Load>> = {};
      for (const arm of run % 2 ? (['one', 'two'] as const) : (['two', 'one'] as const)) {
        // started one after the other: the second finds the database migrated and seeded
        const servers = [await start(dataDir, pg)];
        if (arm === 'two') servers.push(await start(dataDir, pg));
        try {
          measured[arm] = await load(servers.map((s) => s.port));
        } finally {
          for (const s of servers) await s.stop();
        }
      }
      const { one, two } = measured as Record<'one' | 'two', Load>;
      console.log(
        `${database} run ${run}: one instance ${one.rps.toFixed(0)} req/s p99 ${one.p99.toFixed(2)} ms; two ${two.rps.toFixed(0)} req/s p99 ${two.p99.toFixed(2)} ms`,
      );
      ratios.push(two.rps / one.rps);
    }
    const s = [...ratios].sort((a, b) => a - b);
    console.log(
      `blog list req/s, two instances ÷ one (${database}, ${CONNECTIONS} connections): min ${s[0]!.toFixed(2)}× median ${s[1]!.toFixed(2)}× max ${s[2]!.toFixed(2)}×   goal ≥ 1.6×`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await measure('SQLite WAL', undefined);
let url = process.env.BENCH_DATABASE_URL ?? '';
let cluster: { url: string; stop(): Promise<void> } | null = null;
const bin = url ? null : (ensurePostgres() as string | null);
if (!url && !bin) console.log('PostgreSQL: skipped, none here (install the "postgresql" package or set BENCH_DATABASE_URL)');
else {
  if (!url) {
    const started = (await startThrowawayCluster(bin)) as { url: string; stop(): Promise<void> };
    cluster = started;
    url = started.url;
  }
  try {
    await (prepareTestDatabase as (url: string) => Promise<void>)(url);
    await measure('PostgreSQL', { url, schema: `kelo_instances${process.pid}` });
  } finally {
    await cluster?.stop();
  }
}
