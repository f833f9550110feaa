// Test-only: the tour screens' context over the real store on an in-memory
// database, a scripted server, and fake files and transfer.
import { vi } from 'vitest';
import type { Services } from '../../../shared/context/services';
import type { ApiFactory } from '../../../shared/api/apiFactory';
import type { Envelope } from '../../../shared/api/failedCall';
import { createFakeFiles } from '../../../shared/platform/files/files.fake';
import { createFakeTransfer } from '../../../shared/platform/transfer/transfer.fake';
import { createTourArchive } from '../services/tourArchive';
import { tourStore } from '../services/tourFixtures';
import { fakeGeneralFactory } from '../../../shared/testing/fakeGeneralFactory';
import { createDatabaseReady } from '../../../shared/db/databaseReady';
import { fakeContext } from '../../../shared/testing/fakeContext';

type Route = (url: string) => Envelope | Promise<Envelope>;

const API_BASE = 'https://api.test/beta/api/v1/';

/** The tour services, and the optional ones a test of a tour screen may add. */
export type ToursServices = Pick<Services, 'tourFactory' | 'tourArchive'> & Partial<Pick<Services, 'mapAdapter' | 'offlineMap' | 'position'>>;

export async function toursTestContext(options: { dbOpen?: boolean; online?: boolean } = {}) {
  const routes: Array<[RegExp, Route]> = [];
  const requests: string[] = [];
  const get = vi.fn(async (url: string): Promise<Envelope> => {
    // Logged before matching, so a GET that ends in the 404 below is counted too. The base is cut
    // from the log only; patterns are tested against the full address.
    requests.push(url.replace(API_BASE, ''));
    // The first match answers. Patterns should carry no g or y flag, because test() would then
    // keep its lastIndex between requests and could miss the next one.
    for (const [pattern, route] of routes) if (pattern.test(url)) return route(url);
    throw { status: 404, data: { message: 'Not found' } };
  });
  const api = { get, post: vi.fn(), put: vi.fn(), del: vi.fn(), postNoToken: vi.fn() } as unknown as ApiFactory;
  const store = tourStore(() => Date.UTC(2026, 0, 1), api);
  await store.store.createTables();
  const files = createFakeFiles('/device-files/');
  const transfer = createFakeTransfer(files);
  const tourArchive = createTourArchive({ files, transfer, log: () => undefined });
  const ui = fakeGeneralFactory();
  const database = createDatabaseReady();
  // With dbOpen false the tables already exist but the database is left unopened, and the test
  // calls database.open(db) itself when start-up should finish.
  if (options.dbOpen !== false) database.open(store.db);
  const services: ToursServices = { tourFactory: store.store, tourArchive };
  const ctx = fakeContext({ services, ui, online: options.online ?? true, token: 'tok', database, settings: { apiBaseUrl: API_BASE } });
  const { events, platform } = ctx;
  const network = platform.network;
  return {
    ctx,
    /** `database.open(…)` is the start-up finishing */
    database,
    ui,
    events,
    network,
    platform,
    requests,
    files,
    transfer,
    store: store.store,
    db: store.db,
    all: store.all,
    /** answers GETs whose address matches */
    route(pattern: RegExp, answer: Route) {
      // Put at the front, so a route added later wins over an earlier one whose pattern also
      // matches, and a test can change an answer midway.
      routes.unshift([pattern, answer]);
    },
  };
}

/** Lets every pending promise and zero-delay timer run. */
export async function settle(rounds = 20): Promise<void> {
  // Needs vi.useFakeTimers() in the calling test, as vitest won't advance real timers. Several
  // rounds are used because work finished in one can queue a new zero-delay timer for the next.
  for (let i = 0; i < rounds; i++) {
    await vi.advanceTimersByTimeAsync(0);
  }
}
