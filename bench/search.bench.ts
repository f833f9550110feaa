// Device search over 5,000 stored buildings and 10,000 notes, one search per keystroke as the
// screen runs it; and what keeping the index costs the app's own writes: a download's store
// phase (the tour's records, then its pictures and archive entries, as the tour screen stores
// them) and a note written through the note store, with the sync engine's triggers in place.
// Those costs are weighed twice: in memory, and on a file as a phone writes them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openMemoryDatabase } from '../src/shared/platform/sqlite/sqlite.memory';
import type { SqliteConnection } from '../src/shared/platform/sqlite/sqlite';
import { searchDevice } from '../src/templates/search/services/searchIndex';
import { fillNotes, median, noteWrite, p99, QUERIES, signed, storePhase, stores, tour } from './searchData';

const BUILDINGS = 5_000;
const NOTES = 10_000;

async function keystrokes() {
  const conn = openMemoryDatabase();
  const { tours } = await stores(conn, true);
  await storePhase(tour(1, BUILDINGS))(tours);
  await fillNotes(conn, NOTES);
  const counts = (await conn.exec('SELECT (SELECT COUNT(*) FROM buildings) AS b, (SELECT COUNT(*) FROM Notes) AS n')).rows[0]!;
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const q of QUERIES) {
      for (let i = 1; i <= q.length; i++) {
        const t = performance.now();
        await searchDevice(conn, q.slice(0, i));
        times.push(performance.now() - t);
      }
    }
  }
  console.log(
    `device search per keystroke over ${counts.b} buildings and ${counts.n} notes: median ${median(times).toFixed(2)} ms   p99 ${p99(times).toFixed(2)} ms   (${times.length} keystrokes)   goal median <= 20 ms`,
  );
}

type Where = 'in memory' | 'on a file';

/**
 * A fresh database for one turn. The file keeps SQLite's default rollback journal and FULL sync
 * (the phone's plugin sets neither), so each commit pays its journal and syncs as on a phone.
 */
async function withDatabase<T>(where: Where, use: (conn: SqliteConnection) => Promise<T>): Promise<T> {
  if (where === 'in memory') return use(openMemoryDatabase());
  const dir = mkdtempSync(join(tmpdir(), 'kelo-search-bench-'));
  const conn = openMemoryDatabase({ file: join(dir, 'kelo.db') });
  try {
    await conn.exec('PRAGMA journal_mode = DELETE');
    await conn.exec('PRAGMA synchronous = FULL');
    return await use(conn);
  } finally {
    await conn.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Median of `runs` alternating turns, without and with the index, each on a fresh database. */
async function overhead(name: string, runs: number, turn: (index: boolean) => Promise<number>) {
  const without: number[] = [];
  const withIndex: number[] = [];
  for (let r = 0; r < runs; r++) {
    without.push(await turn(false));
    withIndex.push(await turn(true));
  }
  const a = median(without);
  const b = median(withIndex);
  console.log(`${name.padEnd(63)} without ${a.toFixed(3)} ms   with index ${b.toFixed(3)} ms   ${signed(((b - a) / a) * 100)} %   goal <= +20 %`);
}

async function main() {
  await keystrokes();
  const download = storePhase(tour(2, 500));
  for (const where of ['in memory', 'on a file'] as const) {
    await overhead(`${where}: store phase of a 500-building download`, 21, (index) =>
      withDatabase(where, async (conn) => {
        const { tours } = await stores(conn, index);
        const t = performance.now();
        await download(tours);
        return performance.now() - t;
      }),
    );
    await overhead(`${where}: store phase of its update, the text unchanged`, 21, (index) =>
      withDatabase(where, async (conn) => {
        const { tours } = await stores(conn, index);
        await download(tours);
        const t = performance.now();
        await download(tours);
        return performance.now() - t;
      }),
    );
    await overhead(`${where}: note write through the note store (10,000 stored)`, 15, (index) =>
      withDatabase(where, async (conn) => {
        const { notes } = await stores(conn, index);
        await fillNotes(conn, NOTES);
        const writes = where === 'in memory' ? 200 : 50;
        const t = performance.now();
        for (let i = 0; i < writes; i++) await noteWrite(notes, i);
        return (performance.now() - t) / writes;
      }),
    );
  }
}

await main();
