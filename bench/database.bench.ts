// The reference server on PostgreSQL against the same server on its embedded SQLite file:
// blog list and sync push (10 new notes) requests per second, each server in a process of
// its own, alternating, three runs. PostgreSQL is a throw-away cluster (or BENCH_DATABASE_URL).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.js';
import { TEST_SCRYPT } from '../server/src/core/config.js';
import { issueToken } from '../server/src/core/auth.js';
import { createUser } from '../server/src/features/account/users.js';
import { addPosts, LIST_PATH, startServer } from './blogServers.js';
import { figure, load } from './load.js';
// @ts-expect-error: a plain script of ours, without types
import { ensurePostgres, prepareTestDatabase, startThrowawayCluster } from '../scripts/postgres.mjs';

/**
 * As many as load()'s default of 50 connections: connection i sends tokens[i % 50], so each one
 * acts as a user of its own.
 */
const USERS = 50;
const PUSH = '/beta/api/v1/sync/sync';
/**
 * Kept as an address string, since the plan crosses to worker threads and each thread imports the
 * module itself.
 */
const PUSH_BODY = new URL('./pushBody.mjs', import.meta.url).href;

/**
 * The postgres case carries url and schema, so it can be handed to startServer as its Postgres
 * argument as it stands.
 */
type Where = { kind: 'sqlite'; dataDir: string } | { kind: 'postgres'; dataDir: string; url: string; schema: string };

/** Seeded tables, 60 posts, and a token per user, in the database `where` names. */
async function prepare(where: Where): Promise<string[]> {
  const app = await buildServer({
    dataDir: where.dataDir,
    ...(where.kind === 'postgres' ? { databaseUrl: where.url, databaseSchema: where.schema } : {}),
    seed: true,
    scrypt: TEST_SCRYPT,
    logger: false,
  });
  await addPosts(app.kelo.db);
  const tokens: string[] = [];
  for (let u = 0; u < USERS; u++) {
    const id = await createUser(app.kelo.db, { email: `bench${u}@kelo.test`, name: `Bench ${u}`, passwordHash: null }, new Date());
    tokens.push(await issueToken(app.kelo.db, id, Date.now()));
  }
  // Closed before any measured server opens the same database from its own process.
  await app.close();
  return tokens;
}

let url: string = process.env.BENCH_DATABASE_URL ?? '';
let cluster: { url: string; stop(): Promise<void> } | null = null;
if (!url) {
  const bin = ensurePostgres();
  if (!bin) {
    console.log('skipped: no PostgreSQL here (install the "postgresql" package or set BENCH_DATABASE_URL)');
    // Leaves before the data folders are made, so there is nothing to remove yet.
    process.exit(0);
  }
  cluster = await startThrowawayCluster(bin);
  url = cluster!.url;
}
await prepareTestDatabase(url);
const sqlite: Where = { kind: 'sqlite', dataDir: mkdtempSync(join(tmpdir(), 'kelo-bench-db-')) };
/**
 * The process id in the schema name keeps runs going at the same time on one database out of each
 * other's tables.
 */
const postgres: Where = { kind: 'postgres', dataDir: mkdtempSync(join(tmpdir(), 'kelo-bench-db-')), url, schema: `kelo_bench${process.pid}` };
try {
  // Each database issues its own tokens, so a server must be loaded with the set from its own
  // database.
  const tokens = { sqlite: await prepare(sqlite), postgres: await prepare(postgres) };
  // The list is measured first, before the pushes add their notes to the same databases.
  for (const push of [false, true]) {
    const ratios: number[] = [];
    for (let run = 1; run <= 3; run++) {
      const rps: Partial<Record<'sqlite' | 'postgres', number>> = {};
      // Runs 1 and 3 start with SQLite, run 2 with PostgreSQL; only one of the two servers is up
      // at a time.
      for (const where of run % 2 ? [sqlite, postgres] : [postgres, sqlite]) {
        // Without a third argument startServer blanks the inherited BENCH_DATABASE_URL for the
        // child, so the SQLite arm stays on its file even when that variable is set here.
        const server = await startServer('app', where.dataDir, where.kind === 'postgres' ? where : undefined);
        try {
          const plan = { ports: [server.port], tokens: tokens[where.kind] };
          // Any answer other than status 200 rejects the load and ends the bench, so failed
          // requests never count towards the rate.
          rps[where.kind] = (await load(push ? { ...plan, path: PUSH, bodyModule: PUSH_BODY } : { ...plan, path: LIST_PATH })).rps;
        } finally {
          await server.stop();
        }
      }
      console.log(
        `${push ? 'sync push (10 notes)' : 'blog list'} run ${run}: PostgreSQL ${rps.postgres!.toFixed(0)} req/s; SQLite ${rps.sqlite!.toFixed(0)} req/s`,
      );
      // Both rates are set by now, as the loop above visits both databases; 700 against 1000 req/s
      // gives 0.7.
      ratios.push(rps.postgres! / rps.sqlite!);
    }
    figure(`${push ? 'sync push (10 notes)' : 'blog list'} req/s, PostgreSQL ÷ SQLite`, ratios, '≥ 0.7×');
  }
} finally {
  rmSync(sqlite.dataDir, { recursive: true, force: true });
  rmSync(postgres.dataDir, { recursive: true, force: true });
  // Null when BENCH_DATABASE_URL named the database: a server not started here is left running.
  await cluster?.stop();
}
