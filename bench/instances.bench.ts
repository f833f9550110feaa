// Several instances: the blog list endpoint served by two server processes on one
// database, against one process, with 50 keep-alive connections over loopback. The
// same load loop in both arms, so only the servers differ; with two instances the
// connections alternate between them, as a balancer would.
// Measured on SQLite in WAL mode (both processes on one file) and on PostgreSQL (a
// throw-away cluster, or BENCH_DATABASE_URL; skipped where PostgreSQL cannot be had).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.js';
import { TEST_SCRYPT } from '../server/src/core/config.js';
import { addPosts, LIST_PATH, startServer, type Postgres } from './blogServers.js';
import { figure, load, type Load } from './load.js';
// @ts-expect-error: a plain script of ours, without types
import { ensurePostgres, prepareTestDatabase, startThrowawayCluster } from '../scripts/postgres.mjs';

const CONNECTIONS = 50;

/** A data folder (and database) with the seeded server's tables and 60 posts, so a page holds 12. */
async function prepare(pg: Postgres | undefined): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelo-bench-instances-'));
  const database = pg ? { databaseUrl: pg.url, databaseSchema: pg.schema } : {};
  const app = await buildServer({ dataDir, ...database, seed: true, scrypt: TEST_SCRYPT, logger: false });
  await addPosts(app.kelo.db);
  await app.close();
  return dataDir;
}

async function measure(database: string, pg: Postgres | undefined): Promise<void> {
  const dataDir = await prepare(pg);
  try {
    const ratios: number[] = [];
    for (let run = 1; run <= 3; run++) {
      const measured: Partial<Record<'one' | 'two', Load>> = {};
      for (const arm of run % 2 ? (['one', 'two'] as const) : (['two', 'one'] as const)) {
        // started one after the other: the second finds the database migrated and seeded
        const servers = [await startServer('app', dataDir, pg)];
        if (arm === 'two') servers.push(await startServer('app', dataDir, pg));
        try {
          measured[arm] = await load({ ports: servers.map((s) => s.port), path: LIST_PATH, connections: CONNECTIONS });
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
    figure(`blog list req/s, two instances ÷ one (${database}, ${CONNECTIONS} connections)`, ratios, '≥ 1.6×');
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
