/*
 * Builds the context and tour service that the controller and page tests run against.
 * `fakeCommonTourFactory` takes loose answers and sends them through the real service's decoding,
 * so a test sees the records a screen would get. `fakeCtx` places that service in a fake context,
 * opens the database if a handle is given, and returns the context together with its often-used
 * parts. Those parts are the same objects the context holds, so a spy read from the result also
 * records calls made through `ctx`.
 */
import type { CommonTourFactory } from '../services/commonTourFactory';
import type { DashboardFactory } from '../../dashboard';
import type { SqliteConnection } from '../../../shared/platform/sqlite/sqlite';
import { fakeContext } from '../../../shared/testing/fakeContext';
import { fakeReadingService } from '../../../shared/testing/fakeApi';
import { createCommonTourFactory } from '../services/commonTourFactory';
import { fakeGeneralFactory } from '../../../shared/testing/fakeGeneralFactory';

export const fakeUi = () => fakeGeneralFactory();

/**
 * `never[]` as the parameter list lets a function with any parameters be assigned, so overrides
 * can declare just the arguments they use.
 */
type Fn = (...args: never[]) => unknown;

/** The upcoming-tours service as spies; answers are given as loosely as a server might send them, and read as the service reads them. */
export function fakeCommonTourFactory(over: Partial<Record<keyof CommonTourFactory, Fn>> = {}) {
  // The method names exist at runtime only through this list. A method added to
  // `CommonTourFactory` must be added here too, or its fake will be missing.
  const names = ['getTours', 'getDevadedureds', 'getTour', 'bookTour', 'getPaymentGateway', 'getMemories', 'getMemory', 'getMemoryImages'] as const;
  // The callback builds the real service over the fake API, which is where an override's raw
  // answer gets decoded.
  return fakeReadingService<CommonTourFactory>(names, over, (apiFactory) => createCommonTourFactory({ apiFactory, apiBaseUrl: 'https://kelo.test/api/' }));
}

export interface FakeCtxOptions {
  online?: boolean;
  launch?: Record<string, string>;
  commonTourFactory?: ReturnType<typeof fakeCommonTourFactory>;
  dashboardFactory?: DashboardFactory;
  /** the database handle open from the start; absent: still opening, `database.open` ends that */
  db?: SqliteConnection | null;
}

export function fakeCtx(options: FakeCtxOptions = {}) {
  // Passing a factory lets a test keep its own reference to the spies; without one a fresh default
  // is made per context.
  const commonTourFactory = options.commonTourFactory ?? fakeCommonTourFactory();
  const ctx = fakeContext({
    online: options.online,
    launch: options.launch,
    ui: fakeUi(),
    services: { commonTourFactory, dashboardFactory: options.dashboardFactory ?? ({} as DashboardFactory) },
  });
  // Both null and an absent handle leave the database unopened. A test can then call
  // `database.open` itself to choose the moment of opening.
  if (options.db) ctx.database.open(options.db);
  const { database, ui, events, router } = ctx;
  const { network, launchStore, browser, barcodeScanner } = ctx.platform;
  return { ctx, database, ui, events, network, launchStore, browser, barcodeScanner, router, commonTourFactory };
}
