// The search bench in the browser: the app's database worker on OPFS, the app's tables and
// index, filled like a phone with 5,000 stored buildings and 10,000 notes.
import { createWebSqlitePort } from '../../src/shared/platform/sqlite/sqlite.web';
import type { SqliteConnection, SqlValue } from '../../src/shared/platform/sqlite/sqlite';
import { createTableSql } from '../../src/shared/db/sql';
import { TOUR_INDEXES, TOUR_TABLES } from '../../src/templates/tours/services/tourTables';
import { NOTE_COLUMNS, NOTES_TABLE } from '../../src/templates/note/services/noteFactory';
import { installSearchIndex, searchDevice } from '../../src/templates/search/services/searchIndex';

const WORDS = ['roof', 'terrace', 'tower', 'dragon', 'mosaic', 'balcony', 'façade', 'stained', 'glass', 'courtyard', 'stair', 'dome', 'chimney'];
const NAMES = ['Casa', 'Torre', 'Palau', 'Església', 'Museu', 'Pavelló', 'Mercat', 'Teatre', 'Hospital', 'Parc'];
const ARCHITECTS = ['Antoni Gaudí', 'Lluís Domènech i Montaner', 'Josep Puig i Cadafalch', 'Enric Miralles', 'Ricardo Bofill', 'Jean Nouvel'];
const QUERIES = ['batllo', 'gaudi casa', 'roof terrace', 'sagrada familia', 'ZZZ nothing', 'tower'];
const pick = <T>(xs: readonly T[], i: number) => xs[i % xs.length]!;
const sentence = (i: number, n: number) => Array.from({ length: n }, (_, k) => pick(WORDS, i * 7 + k * 3)).join(' ');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!;

async function schema(db: SqliteConnection, index: boolean) {
  for (const [table, columns] of Object.entries(TOUR_TABLES)) await db.exec(createTableSql(table, columns));
  for (const sql of TOUR_INDEXES) await db.exec(sql);
  await db.exec(createTableSql(NOTES_TABLE, NOTE_COLUMNS));
  if (index) await installSearchIndex(db);
}

const UPSERT =
  'INSERT INTO buildings (id, name, architect_details, building_type, location, description) VALUES (?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT(id) DO UPDATE SET name = excluded.name, architect_details = excluded.architect_details, building_type = excluded.building_type, location = excluded.location, description = excluded.description';

function buildingRows(from: number, n: number): SqlValue[][] {
  return Array.from({ length: n }, (_, k) => {
    const b = from + k;
    return [
      b,
      `${pick(NAMES, b)} ${b === 17 ? 'Batlló' : `Nº ${b}`}`,
      pick(ARCHITECTS, b),
      'Residence',
      `Carrer ${b}, Barcelona`,
      `<p>${sentence(b, 30)}</p><p>${sentence(b + 1, 10)}</p>`,
    ];
  });
}

async function keystrokes(db: SqliteConnection) {
  await db.transaction((tx) => tx.execMany(UPSERT, buildingRows(0, 5_000)));
  const notes = Array.from({ length: 10_000 }, (_, i) => [
    `Note ${i} ${pick(WORDS, i)}`,
    sentence(i, 25),
    `2026-${String((i % 12) + 1).padStart(2, '0')}-01 10:00:00`,
  ]);
  await db.transaction((tx) => tx.execMany(`INSERT INTO ${NOTES_TABLE} (title, description, date) VALUES (?, ?, ?)`, notes));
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

/** Empties the database: every table, index and trigger goes, so a turn starts alike. */
async function empty(db: SqliteConnection) {
  const names = (
    await db.exec("SELECT type, name FROM sqlite_master WHERE type IN ('table', 'trigger') AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'search_index_%'")
  ).rows;
  for (const r of names) if (r.type === 'trigger') await db.exec(`DROP TRIGGER IF EXISTS "${String(r.name)}"`);
  for (const r of names) if (r.type === 'table') await db.exec(`DROP TABLE IF EXISTS "${String(r.name)}"`);
  await db.exec('PRAGMA user_version = 0');
}

async function storeTurn(db: SqliteConnection, index: boolean) {
  await empty(db);
  await schema(db, index);
  const rows = buildingRows(100_000, 500);
  const t = performance.now();
  await db.transaction((tx) => tx.execMany(UPSERT, rows));
  const storeMs = performance.now() - t;
  const n = performance.now();
  for (let i = 0; i < 50; i++)
    await db.exec(`INSERT INTO ${NOTES_TABLE} (title, description, date) VALUES (?, ?, ?)`, [`Walk ${i}`, sentence(i, 40), '2026-12-01 10:00:00']);
  const noteMs = (performance.now() - n) / 50;
  return { storeMs, noteMs };
}

async function run() {
  const port = createWebSqlitePort();
  const db = await port.open(`search-bench-${Date.now()}.db`);
  await schema(db, true);
  const search = await keystrokes(db);
  const without = { store: [] as number[], note: [] as number[] };
  const withIndex = { store: [] as number[], note: [] as number[] };
  for (let turn = 0; turn < 7; turn++) {
    const a = await storeTurn(db, false);
    const b = await storeTurn(db, true);
    without.store.push(a.storeMs);
    without.note.push(a.noteMs);
    withIndex.store.push(b.storeMs);
    withIndex.note.push(b.noteMs);
  }
  await db.close();
  return {
    search,
    store: { without: median(without.store), with: median(withIndex.store) },
    note: { without: median(without.note), with: median(withIndex.note) },
  };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
