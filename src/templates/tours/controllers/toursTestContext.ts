// Test-only: an AppContext for the tour screens over the real store on an in-memory
// database, a scripted server, and fake files and transfer.
import { vi } from 'vitest';
import type { AppContext } from '../../../shared/context/context';
import type { ApiFactory } from '../../../shared/api/apiFactory';
import type { Envelope } from '../../../shared/api/failedCall';
import { systemClock } from '../../../shared/platform/clock/clock';
import { createFakePlatform } from '../../../shared/platform/fakePlatform';
import { createFakeFiles } from '../../../shared/platform/files/files.fake';
import { FakeNetwork } from '../../../shared/platform/network/network.fake';
import { FakeSecureStore } from '../../../shared/platform/securestore/securestore.fake';
import { createFakeTransfer } from '../../../shared/platform/transfer/transfer.fake';
import { createTourArchive } from '../services/tourArchive';
import { tourStore } from '../services/tourFixtures';
import { fakeGeneralFactory } from '../../../shared/testing/fakeGeneralFactory';
import { createDatabaseReady } from '../../../shared/db/databaseReady';
import { createEventBus } from '../../../shared/events/eventBus';

type Route = (url: string) => Envelope | Promise<Envelope>;

export async function toursTestContext(options: { dbOpen?: boolean; online?: boolean } = {}) {
  const routes: Array<[RegExp, Route]> = [];
  const requests: string[] = [];
  const get = vi.fn(async (url: string): Promise<Envelope> => {
    requests.push(url.replace('https://api.test/beta/api/v1/', ''));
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
  const network = new FakeNetwork(options.online ?? true);
  const platform = createFakePlatform({ network, secureStore: new FakeSecureStore({ usertoken: 'tok' }) });
  const database = createDatabaseReady<unknown>();
  if (options.dbOpen !== false) database.open(store.db);
  const events = createEventBus();
  const ctx = {
    events,
    apiBaseUrl: 'https://api.test/beta/api/v1/',
    commonConfig: { rows_per_page: 12 },
    database,
    ui,
    clock: systemClock,
    platform,
    services: { tourFactory: store.store, tourArchive },
  } as unknown as AppContext;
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
      routes.unshift([pattern, answer]);
    },
  };
}

/** Lets every pending promise and zero-delay timer run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await vi.advanceTimersByTimeAsync(0);
  }
}
