// The blog list endpoint of the reference server against a bare Fastify + better-sqlite3
// endpoint giving the same answer: requests per second and p99 latency with 50
// connections kept alive. Each server runs in a process of its own, started the same way
// and warmed alike; the load comes from this process's threads. The machine is shared, so
// within a run the two are measured in short alternating windows (app, bare, bare, app,
// …): a change of the machine's load meets both alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.js';
import { TEST_SCRYPT } from '../server/src/core/config.js';
import { addPosts, LIST_PATH, startServer } from './blogServers.js';
import { combined, figure, load, type Load } from './load.js';

const KINDS = ['app', 'bare'] as const;
type Kind = (typeof KINDS)[number];
const WARM_MS = 2000;
const WINDOWS = 8;
const WINDOW_MS = 1000;

/** A data folder with the seeded server's tables and 60 posts. */
async function prepare(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelo-bench-blog-'));
  const app = await buildServer({ dataDir, seed: true, scrypt: TEST_SCRYPT, logger: false });
  await addPosts(app.kelo.db);
  await app.close();
  return dataDir;
}

/** The answer's body: the comparison holds only while both send the same bytes. */
async function body(port: number): Promise<string> {
  return (await fetch(`http://127.0.0.1:${port}${LIST_PATH}`)).text();
}

const dataDir = await prepare();
try {
  const rps: number[] = [];
  const p99: number[] = [];
  for (let run = 1; run <= 3; run++) {
    const servers = { app: await startServer('app', dataDir), bare: await startServer('bare', dataDir) };
    try {
      const [appBody, bareBody] = [await body(servers.app.port), await body(servers.bare.port)];
      if (appBody.replaceAll(String(servers.app.port), '') !== bareBody.replaceAll(String(servers.bare.port), ''))
        throw new Error("the bare endpoint no longer gives the app's answer");
      const order: Kind[] = run % 2 ? ['app', 'bare'] : ['bare', 'app'];
      for (const kind of order) await load({ ports: [servers[kind].port], path: LIST_PATH, warmMs: WARM_MS, runMs: 500 });
      const windows: Record<Kind, Load[]> = { app: [], bare: [] };
      for (let w = 0; w < WINDOWS; w++) {
        // a, b, b, a, a, b, …: a steady drift of the machine's load weighs on both alike
        const kind = order[(w + 1) % 4 < 2 ? 0 : 1]!;
        windows[kind].push(await load({ ports: [servers[kind].port], path: LIST_PATH, warmMs: 300, runMs: WINDOW_MS }));
      }
      const [app, bare] = KINDS.map((kind) => combined(windows[kind])) as [Load, Load];
      console.log(`run ${run}: app ${app.rps.toFixed(0)} req/s p99 ${app.p99.toFixed(2)} ms; bare ${bare.rps.toFixed(0)} req/s p99 ${bare.p99.toFixed(2)} ms`);
      rps.push(app.rps / bare.rps);
      p99.push(app.p99 / bare.p99);
    } finally {
      await Promise.all([servers.app.stop(), servers.bare.stop()]);
    }
  }
  figure('blog list req/s, app ÷ bare endpoint', rps, '≥ 0.8×');
  figure('blog list p99, app ÷ bare endpoint', p99, '≤ 1.3×');
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
