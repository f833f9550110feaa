// The reference server on PostgreSQL against the same server on its embedded SQLite file:
// blog list and sync push (10 new notes) requests per second, each server in a process of
// its own, alternating, three runs. PostgreSQL is a throw-away cluster (or BENCH_DATABASE_URL).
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
import { issueToken } from '../server/src/core/auth.js';
import { createUser } from '../server/src/features/account/users.js';
// @ts-expect-error: a plain script of ours, without types
import { ensurePostgres, prepareTestDatabase, startThrowawayCluster } from '../scripts/postgres.mjs';

const CONNECTIONS = 50;
const USERS = 50;
const WARM_MS = 1000;
const RUN_MS = 4000;
const LIST = '/beta/api/v1/blog/blogs/page/1/rows_per_page/12';
const PUSH = '/beta/api/v1/sync/sync';
const here = fileURLToPath(new URL('.', import.meta.url));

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
  const insert = "INSERT INTO blog_posts (title, description, author_name, created_at) VALUES (?, ?, 'Kelo Trails', ?)";
  for (let i = 0; i < 60; i++)
    await app.kelo.db.run(insert, `Post ${i}`, `<p>${'A day on the trail. '.repeat(20)}</p>`, new Date(Date.UTC(2026, 0, 1 + i)).toISOString());
  const tokens: string[] = [];
  for (let u = 0; u < USERS; u++) {
    const id = await createUser(app.kelo.db, { email: `bench${u}@kelo.test`, name: `Bench ${u}`, passwordHash: null }, new Date());
    tokens.push(await issueToken(app.kelo.db, id, Date.now()));
  }
  await app.close();
  return tokens;
}

async function start(where: Where) {
  const env = { ...process.env, ...(where.kind === 'postgres' ? { BENCH_DATABASE_URL: where.url, BENCH_DATABASE_SCHEMA: where.schema } : {}) };
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'blog.server.ts'), 'app', where.dataDir], { stdio: ['ignore', 'pipe', 'inherit'], env });
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  return { port: (JSON.parse(line) as { port: number }).port, stop: async () => (child.kill('SIGTERM'), await once(child, 'exit')) };
}

function request(agent: http.Agent, port: number, path: string, token: string, body: string | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'x-api-key': token };
    if (body) Object.assign(headers, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) });
    const req = http.request({ host: '127.0.0.1', port, path, agent, method: body ? 'POST' : 'GET', headers }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

let devices = 0;
/** Ten new notes from a device never seen before. */
function pushBody(): string {
  const device = `bench-device-${process.pid}-${++devices}`;
  const changes = Array.from({ length: 10 }, (_, i) => ({
    table: 'notes',
    lclid: i + 1,
    seq: i + 1,
    id: null,
    is_deleted: 0,
    last_modified: '2026-06-01T12:00:00+0000',
    fields: { title: `Note ${i}`, description: 'A day on the trail.', date: '2026-06-01T12:00:00+0000' },
  }));
  return JSON.stringify({ device_id: device, last_sync: Math.floor(Date.now() / 1000), changes });
}

async function load(port: number, tokens: string[], push: boolean): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let count = 0;
  let measuring = false;
  let done = false;
  const worker = async (k: number) => {
    while (!done) {
      await request(agent, port, push ? PUSH : LIST, tokens[k % tokens.length]!, push ? pushBody() : null);
      if (measuring) count++;
    }
  };
  const workers = Array.from({ length: CONNECTIONS }, (_, k) => worker(k));
  await new Promise((r) => setTimeout(r, WARM_MS));
  measuring = true;
  const began = performance.now();
  await new Promise((r) => setTimeout(r, RUN_MS));
  measuring = false;
  const elapsed = performance.now() - began;
  done = true;
  await Promise.all(workers);
  agent.destroy();
  return (count / elapsed) * 1000;
}

const figure = (name: string, xs: number[], goal: string) => {
  const s = [...xs].sort((a, b) => a - b);
  console.log(`${name}: min ${s[0]!.toFixed(2)}× median ${s[1]!.toFixed(2)}× max ${s[2]!.toFixed(2)}×   goal ${goal}`);
};

let url: string = process.env.BENCH_DATABASE_URL ?? '';
let cluster: { url: string; stop(): Promise<void> } | null = null;
if (!url) {
  const bin = ensurePostgres();
  if (!bin) {
    console.log('skipped: no PostgreSQL here (install the "postgresql" package or set BENCH_DATABASE_URL)');
    process.exit(0);
  }
  cluster = await startThrowawayCluster(bin);
  url = cluster!.url;
}
await prepareTestDatabase(url);
const sqlite: Where = { kind: 'sqlite', dataDir: mkdtempSync(join(tmpdir(), 'kelo-bench-db-')) };
const postgres: Where = { kind: 'postgres', dataDir: mkdtempSync(join(tmpdir(), 'kelo-bench-db-')), url, schema: `kelo_bench${process.pid}` };
try {
  const tokens = { sqlite: await prepare(sqlite), postgres: await prepare(postgres) };
  for (const push of [false, true]) {
    const ratios: number[] = [];
    for (let run = 1; run <= 3; run++) {
      const rps: Partial<Record<'sqlite' | 'postgres', number>> = {};
      for (const where of run % 2 ? [sqlite, postgres] : [postgres, sqlite]) {
        const server = await start(where);
        try {
          rps[where.kind] = await load(server.port, tokens[where.kind], push);
        } finally {
          await server.stop();
        }
      }
      console.log(
        `${push ? 'sync push (10 notes)' : 'blog list'} run ${run}: PostgreSQL ${rps.postgres!.toFixed(0)} req/s; SQLite ${rps.sqlite!.toFixed(0)} req/s`,
      );
      ratios.push(rps.postgres! / rps.sqlite!);
    }
    figure(`${push ? 'sync push (10 notes)' : 'blog list'} req/s, PostgreSQL ÷ SQLite`, ratios, '≥ 0.7×');
  }
} finally {
  rmSync(sqlite.dataDir, { recursive: true, force: true });
  rmSync(postgres.dataDir, { recursive: true, force: true });
  await cluster?.stop();
}
