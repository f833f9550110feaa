// The search bench in the browser: the app's database worker on OPFS with the app's own tour
// and note stores, filled like a phone with 5,000 stored buildings and 10,000 notes; and what
// the index adds to a download's store phase and to a note write there.
import { createWebSqlitePort } from '../../src/shared/platform/sqlite/sqlite.web';
import type { SqliteConnection } from '../../src/shared/platform/sqlite/sqlite';
import { searchDevice } from '../../src/templates/search/services/searchIndex';
import { fillNotes, median, noteWrite, p99, QUERIES, storePhase, stores, tour } from '../searchData';

async function keystrokes(db: SqliteConnection) {
  const { tours } = await stores(db, true);
  await storePhase(tour(1, 5_000))(tours);
  await fillNotes(db, 10_000);
  const times: number[] = [];
  for (let round = 0; round < 5; round++)
    for (const q of QUERIES)
      for (let i = 1; i <= q.length; i++) {
        const t = performance.now();
        await searchDevice(db, q.slice(0, i));
        times.push(performance.now() - t);
      }
  return { median: median(times), p99: p99(times), count: times.length };
}

/** Empties the database: every table, index and trigger goes, so a turn starts alike (shadow tables go with their index). */
async function empty(db: SqliteConnection) {
  const names = (
    await db.exec(
      "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'trigger') AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'search_index_%' AND name NOT LIKE 'search_notes_%'",
    )
  ).rows;
  for (const r of names) if (r.type === 'trigger') await db.exec(`DROP TRIGGER IF EXISTS "${String(r.name)}"`);
  for (const r of names) if (r.type === 'table') await db.exec(`DROP TABLE IF EXISTS "${String(r.name)}"`);
  await db.exec('PRAGMA user_version = 0');
}

const download = storePhase(tour(2, 500));

async function turn(db: SqliteConnection, index: boolean) {
  await empty(db);
  const { tours, notes } = await stores(db, index);
  await fillNotes(db, 1_000);
  let t = performance.now();
  await download(tours);
  const storeMs = performance.now() - t;
  t = performance.now();
  await download(tours);
  const updateMs = performance.now() - t;
  t = performance.now();
  for (let i = 0; i < 30; i++) await noteWrite(notes, i);
  const noteMs = (performance.now() - t) / 30;
  return { storeMs, updateMs, noteMs };
}

async function run() {
  const port = createWebSqlitePort();
  const db = await port.open(`search-bench-${Date.now()}.db`);
  const search = await keystrokes(db);
  const runs = { without: [] as Awaited<ReturnType<typeof turn>>[], with: [] as Awaited<ReturnType<typeof turn>>[] };
  for (let i = 0; i < 9; i++) {
    runs.without.push(await turn(db, false));
    runs.with.push(await turn(db, true));
  }
  await db.close();
  const of = (key: 'storeMs' | 'updateMs' | 'noteMs') => ({ without: median(runs.without.map((r) => r[key])), with: median(runs.with.map((r) => r[key])) });
  return { search, store: of('storeMs'), update: of('updateMs'), note: of('noteMs') };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
