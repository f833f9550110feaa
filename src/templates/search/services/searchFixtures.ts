// Test-only: the tour and note stores on one in-memory database, with the search index installed.
import { createDatabaseFactory } from '../../../shared/db/databaseFactory';
import { createDbFactory } from '../../../shared/db/dbFactory';
import type { ApiFactory } from '../../../shared/api/apiFactory';
import { createNoteFactory } from '../../note/services/noteFactory';
import { tourStore } from '../../tours/services/tourFixtures';
import type { ServerRecord } from '../../tours/services/tourRecords';
import type { SqlExecutor, SqliteConnection } from '../../../shared/platform/sqlite/sqlite';
import { installSearchIndex } from './searchIndex';

/** `db`, except that creating a full-text table fails with `message`, as in a build that lacks it. */
function failingFullText(db: SqliteConnection, message: string): SqliteConnection {
  // Rejects the statement before it reaches the database and passes the others on. It gives a
  // rejected promise, not a throw, because installSearchIndex sorts the known messages from other
  // failures in the rejection handler of that very call.
  const guard = (ex: SqlExecutor): SqlExecutor => ({
    exec: (sql, params) => (/CREATE VIRTUAL TABLE/i.test(sql) ? Promise.reject(new Error(message)) : ex.exec(sql, params)),
    execMany: (sql, rows) => ex.execMany(sql, rows),
  });
  // The executor handed to a transaction is wrapped as well: installSearchIndex creates its tables
  // on `tx`, so a guard on the connection alone would let the creation through.
  return { ...guard(db), transaction: (fn) => db.transaction((tx) => fn(guard(tx))), close: () => db.close() };
}

export async function searchFixture({ install = true, fullText = true, fullTextFails = '' } = {}) {
  const tours = tourStore();
  const { db } = tours;
  const ui = { showToastMsg: () => undefined, hideLoader: () => undefined, hideBlockingLoader: () => undefined };
  const notes = createNoteFactory({
    database: createDatabaseFactory({ getDb: () => db, ui: ui as never, log: () => undefined }),
    dbFactory: createDbFactory({ getDb: () => db, log: () => undefined }),
    api: {} as ApiFactory,
    apiBaseUrl: 'https://api.test/beta/api/v1/',
    clock: { now: () => Date.UTC(2026, 11, 22, 10) },
  });
  // Tables come before the index: the install takes only sources whose table exists and puts its
  // triggers on them.
  await tours.store.createTables();
  await notes.createTables();
  // From here on the tour store passes its writes to the index. The failing wrapper serves the
  // install only; the stores and the returned `db` stay on the bare connection, so searchDevice
  // finds no entry for it and learns the index's form from sqlite_master.
  if (install) tours.store.indexWith(await installSearchIndex(fullTextFails ? failingFullText(db, fullTextFails) : db, { fullText }));
  return { db, tours: tours.store, notes };
}

/** A tour in Barcelona: accents, markup in descriptions, one building visited on two days. */
export function barcelonaTour(id = 5, extra: Partial<ServerRecord> = {}): ServerRecord {
  // Ids derive from the tour's: 5 gives buildings 501 and 502, day 51 and items 5001 and 5002, so
  // tours 5 and 6 share none. Tests name 501 and 601 directly.
  const batllo = {
    id: id * 100 + 1,
    name: 'Casa Batlló',
    architect_details: 'Antoni Gaudí',
    building_type: 'Residence',
    location: 'Passeig de Gràcia 43, Barcelona',
    description: '<p>The <strong>roof</strong> is shaped like a dragon&nbsp;back.</p>',
  };
  const pedrera = { id: id * 100 + 2, name: 'Casa Milà', architect_details: 'Antoni Gaudí', location: 'Barcelona', description: 'La Pedrera' };
  return {
    id: String(id),
    title: 'Modernisme in Barcelona',
    destinations: 'Barcelona, Catalunya',
    description: '<p>Five days of <em>Modernisme</em>.</p>',
    from_date: '2026-05-01',
    has_download: 1,
    itnerary: [
      {
        id: id * 10 + 1,
        title: 'Eixample walk',
        date: '2026-05-01',
        itinerary_items: [
          { id: id * 1000 + 1, building_id: batllo.id, title: 'Visit', building_details: batllo },
          { id: id * 1000 + 2, building_id: pedrera.id, title: 'Visit', building_details: pedrera },
        ],
      },
    ],
    ...extra,
  };
}
