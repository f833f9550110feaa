// The blog list endpoint of the reference server against a bare Fastify + better-sqlite3
// endpoint answering the same rows: requests per second and p99 latency with 50 connections
// kept alive, each server in a process of its own, alternating, three runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.js';
import { TEST_SCRYPT } from '../server/src/core/config.js';
import { addPosts, LIST_PATH, startServer } from './blogServers.js';
import { figure, load, type Load } from './load.js';

/** A data folder with the seeded server's tables and 60 posts. */
async function prepare(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelo-bench-blog-'));
  const app = await buildServer({ dataDir, seed: true, scrypt: TEST_SCRYPT, logger: false });
  await addPosts(app.kelo.db);
  await app.close();
  return dataDir;
}

const dataDir = await prepare();
try {
  const rps: number[] = [];
  const p99: number[] = [];
  for (let run = 1; run <= 3; run++) {
    const measured: Partial<Record<'app' | 'bare', Load>> = {};
    for (const kind of run % 2 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
      const server = await startServer(kind, dataDir);
      try {
        measured[kind] = await load({ ports: [server.port], path: LIST_PATH });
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
