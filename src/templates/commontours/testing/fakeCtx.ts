import { vi } from 'vitest';
import type { AppContext } from '../../../shared/context/context';
import { FakeNetwork } from '../../../shared/platform/network/network.fake';
import { FakeKeyValueStore } from '../../../shared/platform/keyvalue/keyvalue.fake';
import { FakeBrowser } from '../../../shared/platform/browser/browser.fake';
import { FakeBarcodeScanner } from '../../../shared/platform/barcode/barcode.fake';
import type { CommonTourFactory } from '../services/commonTourFactory';
import type { DashboardFactory } from '../../dashboard/services/dashboardFactory';
import { fakeGeneralFactory } from '../../../shared/testing/fakeGeneralFactory';
import { createDatabaseReady } from '../../../shared/db/databaseReady';
import { createEventBus } from '../../../shared/events/eventBus';

export const fakeUi = () => fakeGeneralFactory();

type Fn = (...args: never[]) => unknown;
const unexpected = (name: string) => vi.fn(() => Promise.reject(new Error(`unexpected call: ${name}`)));

export function fakeCommonTourFactory(over: Partial<Record<keyof CommonTourFactory, Fn>> = {}) {
  const names: (keyof CommonTourFactory)[] = ['getTours', 'getDevadedureds', 'getTour', 'bookTour', 'getPaymentGateway', 'getMemories', 'getMemory', 'getMemoryImages'];
  const out = {} as Record<keyof CommonTourFactory, ReturnType<typeof vi.fn>>;
  for (const name of names) out[name] = over[name] ? vi.fn(over[name]) : unexpected(name);
  return out;
}

export interface FakeCtxOptions {
  online?: boolean;
  launch?: Record<string, string>;
  commonTourFactory?: ReturnType<typeof fakeCommonTourFactory>;
  dashboardFactory?: Partial<DashboardFactory>;
  /** the database handle open from the start; absent: still opening, `database.open` ends that */
  db?: unknown;
}

export function fakeCtx(options: FakeCtxOptions = {}) {
  const ui = fakeUi();
  const network = new FakeNetwork(options.online ?? true);
  const launchStore = new FakeKeyValueStore(options.launch ?? {});
  const browser = new FakeBrowser();
  const barcodeScanner = new FakeBarcodeScanner();
  const router = { open: vi.fn(), back: vi.fn(() => true), current: null, currentState: '', historyLength: 0, clear: vi.fn(), beforeEnter: vi.fn(() => () => undefined) };
  const commonTourFactory = options.commonTourFactory ?? fakeCommonTourFactory();
  const clock = {
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
  };
  const database = createDatabaseReady<unknown>();
  if (options.db) database.open(options.db);
  const events = createEventBus();
  const ctx = {
    events,
    apiBaseUrl: 'https://api.kelo.test/beta/api/v1/',
    commonConfig: { rows_per_page: 12 },
    settings: { gatewayLink: 'https://kelo.test/tours/gateway/AB12CD34EF' },
    database,
    router,
    ui,
    clock,
    platform: { network, launchStore, browser, barcodeScanner },
    services: { commonTourFactory, dashboardFactory: options.dashboardFactory ?? {} },
  } as unknown as AppContext;
  return { ctx, database, ui, events, network, launchStore, browser, barcodeScanner, router, commonTourFactory };
}
