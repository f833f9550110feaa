// Test-only: the tour store on an in-memory database, and a sample tour.
import { vi } from 'vitest';
import { createApiFactory, type ApiFactory } from '../../../shared/api/apiFactory';
import { createDatabaseFactory } from '../../../shared/db/databaseFactory';
import { createDbFactory } from '../../../shared/db/dbFactory';
import { openMemoryDatabase } from '../../../shared/platform/sqlite/sqlite.memory';
import type { SqliteConnection } from '../../../shared/platform/sqlite/sqlite';
import { createTourFactory } from './tourFactory';
import type { ServerRecord } from './tourRecords';

/**
 * Ends in a slash and is handed to the store as its API base, so it is part of each address
 * recorded in `sent`.
 */
export const BASE = 'https://api.test/beta/api/v1/';

/**
 * Joins a real tour store to an in-memory database, so tests run its actual SQL. The tables are
 * not created here: await `createTables()` before storing or reading rows. The default clock
 * stands still, which keeps stored times repeatable. Passing `api` replaces the recording client,
 * and `sent` then stays empty.
 */
export function tourStore(now = () => Date.UTC(2026, 0, 1, 12), api?: ApiFactory) {
  const db: SqliteConnection = openMemoryDatabase();
  const ui = { showToastMsg: vi.fn(), hideLoader: vi.fn(), hideBlockingLoader: vi.fn() };
  const sent: string[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push(`${init?.method ?? 'GET'} ${String(input)}${init?.body ? ` ${String(init.body)}` : ''}`);
    // A new Response for each call, because a body can be read only once.
    return new Response('{"status":1,"data":[]}', { status: 200 });
  }) as typeof globalThis.fetch;
  // Both database factories get the same connection, so favourites and tour rows land in one
  // database that `all` can query.
  const store = createTourFactory({
    apiFactory: api ?? createApiFactory({ fetch, getToken: async () => 'tok', timeoutMs: 1000 }),
    apiBaseUrl: BASE,
    dbFactory: createDbFactory({ getDb: () => db, log: () => undefined }),
    databaseFactory: createDatabaseFactory({ getDb: () => db, ui, log: () => undefined }),
    clock: { now },
    // With logging silenced, a failed `addAllDB` shows only in its false result.
    log: () => undefined,
  });
  const all = async (sql: string) => (await db.exec(sql)).rows;
  return { db, store, ui, sent, all };
}

/** Two days; the Pantheon is visited on both, day 2 has an item without a building. */
export function sampleTour(): ServerRecord {
  // One object serves both visits, so `flattenDownload` emits building 7 twice, the second time
  // under the shorter name. The mixed quotes in the first name exercise value binding.
  const pantheon = {
    id: 7,
    name: 'Pantheon d\'Agrippa "Rome"',
    architect_details: 'Apollodorus of Damascus (attributed)',
    featured_image: 'https://srv/uploads/tours/p1.png',
    images: [
      { id: 70, image: 'https://srv/uploads/tours/p2.png', title: 'Dome' },
      { id: 71, image: 'https://srv/uploads/tours/p3.png', title: 'Portico' },
    ],
    videos: [{ id: 700, video: 'https://video/embed/x', title: 'Walk' }],
    references: [{ id: 7000, link: 'https://ref', title: 'Ref' }],
  };
  // Flattened, this gives 18 writes and 7 image entries: one for the tour and three for each
  // Pantheon visit. Item 322 names building 9 without details, so no building row is written for
  // it.
  return {
    id: '3',
    title: '<b>Rome</b>',
    image: 'https://srv/uploads/tours/t3.png',
    no_of_days: '2',
    has_download: 1,
    itnerary: [
      {
        id: 31,
        title: 'Day 1',
        date: '2026-05-01',
        itinerary_items: [
          { id: 311, building_id: 7, title: 'Visit', icon: 'ion-camera', time: '09:00', building_details: pantheon },
          { id: 312, building_id: 0, title: 'Lunch', icon: 'ion-pizza', time: '12:00' },
        ],
      },
      {
        id: 32,
        title: 'Day 2',
        itinerary_items: [
          { id: 321, building_id: '7', title: 'Again', icon: null, time: '10:00', building_details: { ...pantheon, name: 'Pantheon' } },
          { id: 322, building_id: 9, title: 'No record', icon: '' },
        ],
      },
      { id: 33, title: 'Free day', itinerary_items: null },
    ],
  };
}
