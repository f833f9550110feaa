// What the browser's database worker keeps when it dies mid-way, as a closed tab or a
// killed page leaves it: the next start finds every committed write and nothing else.
import { createWebSqlitePort } from '../../../src/shared/platform/sqlite/sqlite.web';
import type { SqliteConnection } from '../../../src/shared/platform/sqlite/sqlite';

export interface WorkerRule {
  name: string;
  check(): Promise<void>;
}

function same(actual: unknown, expected: unknown, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) throw new Error(`${what}: ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`);
}

/** A port whose last worker can be killed without closing its database. */
function killablePort() {
  let last: Worker | null = null;
  const port = createWebSqlitePort(
    () => (last = new Worker(new URL('../../../src/shared/platform/sqlite/sqlite.worker.ts', import.meta.url), { type: 'module' })),
  );
  return { port, kill: () => last?.terminate() };
}

/** The browser lets go of a dead worker's files a moment later; the app's next start waits the same way. */
async function openAgain(open: () => Promise<SqliteConnection>): Promise<SqliteConnection> {
  for (let tries = 0; ; tries++) {
    try {
      return await open();
    } catch (err) {
      if (tries > 50) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export const workerRules: WorkerRule[] = [
  {
    name: 'a worker killed mid-transaction leaves every committed write and none of the unfinished one',
    async check() {
      const { port, kill } = killablePort();
      const db = await port.open('crash.db');
      await db.exec('CREATE TABLE IF NOT EXISTS c (v TEXT)');
      await db.exec('DELETE FROM c');
      await db.exec('INSERT INTO c (v) VALUES (?)', ['committed alone']);
      await db.transaction(async (tx) => {
        await tx.exec('INSERT INTO c (v) VALUES (?)', ['committed with a transaction']);
      });
      await db.exec('PRAGMA cache_size = 10');
      let inside!: () => void;
      const started = new Promise<void>((r) => (inside = r));
      void db.transaction(async (tx) => {
        // more than the small page cache holds, so pages reach the file before any commit
        await tx.execMany(
          'INSERT INTO c (v) VALUES (?)',
          Array.from({ length: 400 }, (_, i) => [`unfinished ${i} ${'x'.repeat(2000)}`]),
        );
        inside();
        await new Promise(() => undefined);
      });
      await started;
      kill();
      const again = await openAgain(() => port.open('crash.db'));
      try {
        same(
          (await again.exec('SELECT v FROM c ORDER BY rowid')).rows.map((r) => r.v),
          ['committed alone', 'committed with a transaction'],
          'rows after the restart',
        );
      } finally {
        await again.close();
      }
    },
  },
];
