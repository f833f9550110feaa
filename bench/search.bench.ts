// Device search over 5,000 stored buildings and 10,000 notes, one search per keystroke as the
// screen runs it; and what keeping the index costs a download's store phase and a note write.
import { performance } from 'node:perf_hooks';
import { openMemoryDatabase } from '../src/shared/platform/sqlite/sqlite.memory';
import { createDatabaseFactory } from '../src/shared/db/databaseFactory';
import { createDbFactory } from '../src/shared/db/dbFactory';
import type { ApiFactory } from '../src/shared/api/apiFactory';
import type { SqliteConnection } from '../src/shared/platform/sqlite/sqlite';
import { createNoteFactory, type NoteFactory } from '../src/templates/note/services/noteFactory';
import { createTourFactory, type TourFactory } from '../src/templates/tours/services/tourFactory';
import { flattenDownload, type ServerRecord } from '../src/templates/tours/services/tourRecords';
import { installSearchIndex, searchDevice } from '../src/templates/search/services/searchIndex';

const BUILDINGS = 5_000;
const NOTES = 10_000;
const QUERIES = ['batllo', 'gaudi casa', 'roof terrace', 'sagrada familia', 'ZZZ nothing', 'tower'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!;
const log = () => undefined;

async function stores(conn: SqliteConnection, index: boolean): Promise<{ tours: TourFactory; notes: NoteFactory }> {
  const ui = { showToastMsg: log, hideLoader: log, hideBlockingLoader: log };
  const tours = createTourFactory({
    apiFactory: {} as ApiFactory,
    apiBaseUrl: 'http://kelo.test/beta/api/v1/',
    dbFactory: createDbFactory({ getDb: () => conn, log }),
    databaseFactory: createDatabaseFactory({ getDb: () => conn, ui, log }),
    clock: { now: Date.now },
    log,
  });
  const notes = createNoteFactory({
    database: createDatabaseFactory({ getDb: () => conn, ui, log }),
    dbFactory: createDbFactory({ getDb: () => conn, log }),
    api: {} as ApiFactory,
    apiBaseUrl: 'http://kelo.test/beta/api/v1/',
    clock: { now: Date.now },
  });
  await tours.createTables();
  await notes.createTables();
  if (index) await installSearchIndex(conn);
  return { tours, notes };
}

const NAMES = ['Casa', 'Torre', 'Palau', 'Església', 'Museu', 'Pavelló', 'Mercat', 'Teatre', 'Hospital', 'Parc'];
const ARCHITECTS = ['Antoni Gaudí', 'Lluís Domènech i Montaner', 'Josep Puig i Cadafalch', 'Enric Miralles', 'Ricardo Bofill', 'Jean Nouvel'];
const WORDS = ['roof', 'terrace', 'tower', 'dragon', 'mosaic', 'balcony', 'façade', 'stained', 'glass', 'courtyard', 'stair', 'dome', 'chimney'];
const pick = <T>(xs: readonly T[], i: number) => xs[i % xs.length]!;
const sentence = (i: number, n: number) => Array.from({ length: n }, (_, k) => pick(WORDS, i * 7 + k * 3)).join(' ');

/** A tour of `buildings` buildings, five a day, each with a description of some thirty words. */
function tour(id: number, buildings: number): ServerRecord {
  const days = [];
  for (let d = 0; d * 5 < buildings; d++) {
    days.push({
      id: id * 10_000 + d,
      title: `Day ${d + 1}`,
      date: '2027-01-01',
      description: `<p>${sentence(d, 12)}</p>`,
      itinerary_items: Array.from({ length: Math.min(5, buildings - d * 5) }, (_, k) => {
        const b = d * 5 + k;
        const bid = id * 100_000 + b;
        return {
          id: bid,
          building_id: bid,
          title: 'Visit',
          time: '10:00 AM',
          building_details: {
            id: bid,
            name: `${pick(NAMES, b)} ${b === 17 ? 'Batlló' : `Nº ${b}`}`,
            architect_details: pick(ARCHITECTS, b),
            building_type: pick(['Residence', 'Church', 'Market', 'Museum'], b),
            location: `Carrer ${b}, Barcelona`,
            description: `<p>${sentence(b, 30)}</p><p>${sentence(b + 1, 10)}</p>`,
          },
        };
      }),
    });
  }
  return { id: String(id), title: `Tour ${id}`, destinations: 'Barcelona', description: `<p>${sentence(id, 20)}</p>`, from_date: '2027-01-01', itnerary: days };
}

async function fillNotes(conn: SqliteConnection, n: number) {
  await conn.transaction(async (tx) => {
    for (let i = 0; i < n; i++) {
      await tx.exec('INSERT INTO Notes (title, description, date, last_modified) VALUES (?, ?, ?, ?)', [
        `Note ${i} ${pick(WORDS, i)}`,
        sentence(i, 25),
        `2026-${String((i % 12) + 1).padStart(2, '0')}-01 10:00:00`,
        '2026-01-01 10:00:00',
      ]);
    }
  });
}

async function keystrokes() {
  const conn = openMemoryDatabase();
  const { tours } = await stores(conn, true);
  await tours.addAllDB(flattenDownload(tour(1, BUILDINGS)).writes);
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

/** Best of `runs` alternating turns, without and with the index, each on a fresh database. */
async function overhead(name: string, runs: number, turn: (index: boolean) => Promise<number>) {
  const without: number[] = [];
  const withIndex: number[] = [];
  for (let r = 0; r < runs; r++) {
    without.push(await turn(false));
    withIndex.push(await turn(true));
  }
  const a = median(without);
  const b = median(withIndex);
  console.log(`${name.padEnd(48)} without ${a.toFixed(2)} ms   with index ${b.toFixed(2)} ms   +${(((b - a) / a) * 100).toFixed(1)} %   goal <= +20 %`);
}

async function main() {
  await keystrokes();
  const download = flattenDownload(tour(2, 500)).writes;
  await overhead('store phase of a 500-building download', 15, async (index) => {
    const conn = openMemoryDatabase();
    const { tours } = await stores(conn, index);
    const t = performance.now();
    await tours.addAllDB(download);
    return performance.now() - t;
  });
  await overhead('note write (one new note, 10,000 stored)', 15, async (index) => {
    const conn = openMemoryDatabase();
    const { notes } = await stores(conn, index);
    await fillNotes(conn, NOTES);
    const t = performance.now();
    for (let i = 0; i < 200; i++) await notes.updateNoteDB({ title: `Walk ${i}`, description: sentence(i, 40), date: '2026-12-01 10:00:00' });
    return (performance.now() - t) / 200;
  });
}

await main();
