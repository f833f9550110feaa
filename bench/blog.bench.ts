// The blog list endpoint of the reference server against a bare Fastify + better-sqlite3
// endpoint answering the same rows: requests per second and p99 latency with 50 connections
// kept alive, each server in a process of its own, alternating, three runs.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/src/app.js';
import { TEST_SCRYPT } from '../server/src/core/config.js';

const CONNECTIONS = 50;
const WARM_MS = 1000;
const RUN_MS = 4000;
const PATH = '/beta/api/v1/blog/blogs/page/1/rows_per_page/12';
const here = fileURLToPath(new URL('.', import.meta.url));

interface Load {
  rps: number;
  p99: number;
}

/** A data folder with the seeded server's tables and 60 posts, so a page holds 12. */
async function prepare(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelo-bench-blog-'));
  const app = await buildServer({ dataDir, seed: true, scrypt: TEST_SCRYPT, logger: false });
  const insert = "INSERT INTO blog_posts (title, description, author_name, created_at) VALUES (?, ?, 'Kelo Trails', ?)";
  for (let i = 0; i < 60; i++)
    await app.kelo.db.run(insert, `Post ${i}`, `<p>${'A day on the trail. '.repeat(20)}</p>`, new Date(Date.UTC(2026, 0, 1 + i)).toISOString());
  await app.close();
  return dataDir;
}

async function start(kind: 'app' | 'bare', dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'blog.server.ts'), kind, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  return { port: (JSON.parse(line) as { port: number }).port, stop: async () => (child.kill('SIGTERM'), await once(child, 'exit')) };
}

function get(agent: http.Agent, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: PATH, agent }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
  });
}

async function load(port: number): Promise<Load> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const times: number[] = [];
  let measuring = false;
  let done = false;
  const worker = async () => {
    while (!done) {
      const t = performance.now();
      await get(agent, port);
      if (measuring) times.push(performance.now() - t);
    }
  };
  const workers = Array.from({ length: CONNECTIONS }, worker);
  await new Promise((r) => setTimeout(r, WARM_MS));
  measuring = true;
  const began = performance.now();
  await new Promise((r) => setTimeout(r, RUN_MS));
  measuring = false;
  const elapsed = performance.now() - began;
  done = true;
  await Promise.all(workers);
  agent.destroy();
  times.sort((a, b) => a - b);
  return { rps: (times.length / elapsed) * 1000, p99: times[Math.floor(times.length * 0.99)]! };
}

const figure = (name: string, xs: number[], goal: string) => {
  const s = [...xs].sort((a, b) => a - b);
  console.log(`${name}: min ${s[0]!.toFixed(2)}× median ${s[1]!.toFixed(2)}× max ${s[2]!.toFixed(2)}×   goal ${goal}`);
};

const dataDir = await prepare();
try {
  const rps: number[] = [];
  const p99: number[] = [];
  for (let run = 1; run <= 3; run++) {
    const measured: Partial<Record<'app' | 'bare', Load>> = {};
    for (const kind of run % 2 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
      const server = await start(kind, dataDir);
      try {
        measured[kind] = await load(server.port);
      } finally {
        await server.stop();
      }
    }
    const { app, bare } = measured as Record<'app' | 'bare', Load>;
    console.log(`run ${run}: app ${app.rps.toFixed(0)} req/s p99 ${app.p99.toFixed(2)} ms; bare ${bare.rps.toFixed(0)} req/s p99 ${bare.p99.toFixed(2)} ms`);
    rps.push(app.rps / bare.rps);
    p99.push(app.p99 / bare.p99);
  }
  figure('blog list req/s, app ÷ bare endpoint', rps, '≥ 0.8×');
  figure('blog list p99, app ÷ bare endpoint', p99, '≤ 1.3×');
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
