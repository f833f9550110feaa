// What both search benches store, in Node and in Chromium: the app's own tour and note stores
// with the sync engine's triggers as at start-up, a tour like a download's, and its store phase.
import { createDatabaseFactory } from '../src/shared/db/databaseFactory';
import { createDbFactory } from '../src/shared/db/dbFactory';
import type { ApiFactory } from '../src/shared/api/apiFactory';
import type { SqliteConnection } from '../src/shared/platform/sqlite/sqlite';
import { createSyncEngine, SYNC_TABLES } from '../src/shared/sync/syncEngine';
import { createNoteFactory, type NoteFactory } from '../src/templates/note/services/noteFactory';
import { createTourFactory, type TourFactory } from '../src/templates/tours/services/tourFactory';
import { flattenDownload, imageFileName, type ServerRecord, type TourWrite } from '../src/templates/tours/services/tourRecords';
import { installSearchIndex } from '../src/templates/search/services/searchIndex';

const NAMES = ['Casa', 'Torre', 'Palau', 'Església', 'Museu', 'Pavelló', 'Mercat', 'Teatre', 'Hospital', 'Parc'];
const ARCHITECTS = ['Antoni Gaudí', 'Lluís Domènech i Montaner', 'Josep Puig i Cadafalch', 'Enric Miralles', 'Ricardo Bofill', 'Jean Nouvel'];
export const WORDS = ['roof', 'terrace', 'tower', 'dragon', 'mosaic', 'balcony', 'façade', 'stained', 'glass', 'courtyard', 'stair', 'dome', 'chimney'];
export const QUERIES = ['batllo', 'gaudi casa', 'roof terrace', 'sagrada familia', 'ZZZ nothing', 'tower'];
export const pick = <T>(xs: readonly T[], i: number) => xs[i % xs.length]!;
export const sentence = (i: number, n: number) => Array.from({ length: n }, (_, k) => pick(WORDS, i * 7 + k * 3)).join(' ');
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
export const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!;
/** A change in per cent with its sign: a saving reads -2.1, not +-2.1. */
export const signed = (pct: number) => `${pct >= 0 ? '+' : ''}${pct.toFixed(1)}`;
const log = () => undefined;

/** The tour and note stores on `conn`, their tables made, the index (if asked) and the engine's triggers installed. */
export async function stores(conn: SqliteConnection, index: boolean): Promise<{ tours: TourFactory; notes: NoteFactory }> {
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
  if (index) tours.indexWith(await installSearchIndex(conn));
  // as in the app: the engine's triggers record every note write for the next exchange
  const engine = createSyncEngine({ getToken: () => null, log });
  await engine.initSync(SYNC_TABLES, conn, { lastSyncDate: 0 }, 'http://kelo.test/beta/api/v1/sync/sync', null, {
    postJson: () => Promise.reject(new Error('offline')),
  });
  return { tours, notes };
}

/** A tour of `buildings` buildings, five a day, each with a picture and a description of some forty words. */
export function tour(id: number, buildings: number): ServerRecord {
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
            featured_image: `https://kelo.test/img/building-${bid}.jpg`,
          },
        };
      }),
    });
  }
  return {
    id: String(id),
    title: `Tour ${id}`,
    destinations: 'Barcelona',
    description: `<p>${sentence(id, 20)}</p>`,
    from_date: '2027-01-01',
    image: `https://kelo.test/img/tour-${id}.jpg`,
    itnerary: days,
  };
}

/** The tour screen's two store transactions: the records, then the pictures' places and the archive entries. */
export function storePhase(server: ServerRecord): (tours: TourFactory) => Promise<void> {
  const { writes, images } = flattenDownload(server);
  const folder = `file:///data/tours/${String(server.id)}/`;
  const pictures: TourWrite[] = images.map((e) => ({ table: e.table, values: { id: e.id, [e.field]: folder + encodeURIComponent(imageFileName(e.image)) } }));
  pictures.push({ table: 'tours', values: { id: server.id as string, has_download: 1, has_image_download: 1 } });
  const files = images.map((e, i) => ({ name: imageFileName(e.image), crc: i, size: 50_000, file: imageFileName(e.image) }));
  return async (tours) => {
    if (!(await tours.addAllDB(writes))) throw new Error('the records were not stored');
    if (!(await tours.addAllDB(pictures, { tourId: server.id, rows: files }))) throw new Error('the pictures were not stored');
  };
}

/** `n` notes of some twenty-five words in one transaction, as a sync answer stores them. */
export async function fillNotes(conn: SqliteConnection, n: number): Promise<void> {
  await conn.transaction(async (tx) => {
    const rows = Array.from({ length: n }, (_, i) => [
      `Note ${i} ${pick(WORDS, i)}`,
      sentence(i, 25),
      `2026-${String((i % 12) + 1).padStart(2, '0')}-01 10:00:00`,
      '2026-01-01 10:00:00',
    ]);
    await tx.execMany('INSERT INTO Notes (title, description, date, last_modified) VALUES (?, ?, ?, ?)', rows);
  });
}

/** One note as the note screen saves it. */
export const noteWrite = (notes: NoteFactory, i: number) =>
  notes.updateNoteDB({ title: `Walk ${i}`, description: sentence(i, 40), date: '2026-12-01 10:00:00' });
