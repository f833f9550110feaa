import { reactive } from 'vue';
import type { AppContext, AppState } from '../shared/context/context';
import type { PlatformServices } from '../shared/platform/platformServices';
import { buildGlobalVariable, commonConfig, type DeploymentSettings } from '../shared/context/settings';
import type { Services } from '../shared/context/services';
import type { StartHooks } from './startSequence';
import { screens } from './screens';
import { createRouter } from '../shared/router/createRouter';
import type { AppRouter } from '../shared/router/types';
import { createGeneralFactory, type ComposedGeneralFactory } from '../shared/ui/generalFactory';
import { createIonicOverlayLayer } from '../shared/ui/ionicOverlayLayer';
import type { OverlayLayer } from '../shared/ui/overlayLayer';
import { createEventBus } from '../shared/events/eventBus';
import { systemClock, type Clock } from '../shared/platform/clock/clock';
import { createApiFactory } from '../shared/api/apiFactory';
import { createErrorReporting } from '../shared/api/errorReport';
import { readToken } from '../shared/session/sessionKeys';
import { oauthOnFirstTap } from '../shared/platform/oauth/onFirstTap';
import { whenIdle } from '../shared/ui/whenIdle';
import type { OAuthPort } from '../shared/platform/oauth/oauth';
import type { SqliteConnection, SqlitePort } from '../shared/platform/sqlite/sqlite';
import { createDatabaseReady, type DatabaseOpener } from '../shared/db/databaseReady';
import type { SyncEngine } from '../shared/sync/syncEngine';
import { SYNC_TABLES } from '../shared/sync/syncTables';
import { lazySyncEngine } from '../shared/sync/lazySyncEngine';
import { createFetchSyncHttp } from '../shared/sync/http';
import { createStartupSync, type StartupSync } from '../shared/sync/startupSync';
import type { HeldChanges } from '../shared/session/heldChanges';
import type { Logout } from '../shared/session/logout';
import { createIonicSideMenu } from '../templates/menu/sideMenu';
import type { FrameServices } from '../templates/menu/frameServices';
import { createWebAppPort } from '../shared/platform/app/app.web';
import type { FilesPort } from '../shared/platform/files/files';
import type { TransferPort } from '../shared/platform/transfer/transfer';
import { lazyFeatureServices } from './lazyFeatureServices';
import { everyMethod, onFirstCall } from '../shared/platform/onFirstCall';
import { lazyTourArchive } from '../templates/tours/services/lazyTourArchive';
import { createDashboardFactory } from '../templates/dashboard/services/dashboardFactory';
import { lazyMapAdapter } from './lazyMapAdapter';
import { createWebPosition } from '../shared/platform/position/position.web';
import type { TabLockPort } from '../shared/platform/tablock/tablock';
import { createWebTabLock } from '../shared/platform/tablock/tablock.web';
import { createTabOwnership, type TabOwnership } from './tabOwnership';
import type { NativeAdapters } from './nativeAdapters';
import { createWebOfflineMap } from '../shared/platform/offlinemap/offlineMap.web';
import { isNativeShell, shellPlatform } from '../shared/platform/nativeShell';

export interface CompositionInput {
  settings: DeploymentSettings;
  platform: PlatformServices;
  /** whether a `usertoken` (even an empty one) was stored at launch */
  hasToken: boolean;
  fetch?: typeof fetch;
  clock?: Clock;
  /** null: no address bar (unit tests) */
  window?: Window | null;
  overlays?: OverlayLayer;
  oauth?: OAuthPort;
  sqlite?: SqlitePort;
  tabLock?: TabLockPort;
  files?: FilesPort;
  transfer?: TransferPort;
  /** whether to build the native adapters; defaults to the running platform */
  native?: boolean;
  /** the native shell's adapters, loaded by the start there (browsers never load them) */
  nativeAdapters?: NativeAdapters;
  /** settles once the first screen has painted: code no first screen runs loads after it */
  painted?: Promise<void>;
}

export interface Composition {
  ctx: AppContext & { database: DatabaseOpener };
  router: AppRouter;
  ui: ComposedGeneralFactory;
  hooks: StartHooks;
  sync: SyncEngine;
  startup: StartupSync;
  /** what the frame (side menu) needs besides the context */
  frame: Partial<FrameServices>;
  /** which tab holds the database, for the cover's "Use here" */
  tabs: TabOwnership;
}

/** How long after the tables exist the files folder is swept of what cut runs left. */
export const SWEEP_AFTER_MS = 3000;

/** Builds every service once and wires them into the one context. */
export function composeApp(input: CompositionInput): Composition {
  const { settings, platform } = input;
  const clock = input.clock ?? systemClock;
  // fetch must be called unbound from window, or browsers throw "Illegal invocation"
  const fetchFn: typeof fetch = input.fetch ?? ((...args) => fetch(...args));

  const router = createRouter({
    screens,
    hasToken: input.hasToken,
    ...(input.window === undefined ? {} : { window: input.window as never }),
  });
  const ui = createGeneralFactory({ router, clock, overlays: input.overlays ?? createIonicOverlayLayer() });
  ui.attach(createErrorReporting({ ui, clock }));

  const apiFactory = createApiFactory({
    fetch: fetchFn,
    getToken: () => readToken({ platform }),
    timeoutMs: settings.requestTimeoutMs,
    clock,
  });
  const oauthDeps = { settings: settings.oAuth, apiBaseUrl: settings.apiBaseUrl, fetch: fetchFn, clock };
  const native = input.native ?? isNativeShell();
  const nativeAdapters = native ? input.nativeAdapters : undefined;
  if (native && !nativeAdapters) throw new Error('The native adapters must be loaded before the app is composed');
  const oauth = input.oauth ?? (nativeAdapters ? nativeAdapters.oauth(oauthDeps) : webOAuth());
  function webOAuth(): OAuthPort {
    // its code loads once the first screen is idle; a tap before that still opens the popup in time
    const late = oauthOnFirstTap(
      (openPopup) => import('../shared/platform/oauth/oauth.web').then((m) => m.createWebOAuth({ ...oauthDeps, openPopup })),
      window,
    );
    whenIdle(() => void late.preload(), 3000);
    return late;
  }

  const appState: AppState = reactive({
    isAndroid: undefined,
    isIOS: undefined,
    appPrimaryColor: '',
    customStyle: '',
    storageWarning: '',
    openElsewhere: false,
  });

  // The services reach the database as soon as it is open (the start-up creates
  // tables through them); screens wait for `database`, set once the engine is ready.
  let connection: SqliteConnection | null = null;
  const database = createDatabaseReady();
  const getDb = () => connection;
  const apiBaseUrl = settings.apiBaseUrl;

  // The archive's code (transfer, unpacking, fflate) loads right after the first paint, not in the entry chunk.
  const archivePorts = async (): Promise<{ files: FilesPort; transfer: TransferPort }> => {
    let { files, transfer } = input;
    if (files && transfer) return { files, transfer };
    if (native) {
      const [{ createNativeFiles }, { createNativeTransfer }] = await Promise.all([
        import('../shared/platform/files/files.native'),
        import('../shared/platform/transfer/transfer.native'),
      ]);
      const nativeFiles = createNativeFiles({ platform: shellPlatform() });
      files ??= nativeFiles;
      transfer ??= createNativeTransfer({ directory: nativeFiles.directory });
    } else {
      const [{ createWebFiles }, { createFetchTransfer }] = await Promise.all([
        import('../shared/platform/files/files.web'),
        import('../shared/platform/transfer/transfer.fetch'),
      ]);
      files ??= createWebFiles();
      transfer ??= createFetchTransfer({ fetch: fetchFn, files, idleMs: settings.requestTimeoutMs });
    }
    return { files, transfer };
  };
  const tourArchive = lazyTourArchive(async () => {
    await input.painted;
    const [{ createTourArchive }, ports] = await Promise.all([import('../templates/tours/services/tourArchive'), archivePorts()]);
    return createTourArchive(ports);
  });

  // the features' services load with the database's opening or their first call, after the first screen
  const features = lazyFeatureServices({ apiFactory, apiBaseUrl, getDb, ui, clock });
  const { tourFactory, noteFactory } = features.services;
  // Files a cut or killed download left go once the start is over, with the library's own chunk.
  const sweepTourFiles = () => void import('../templates/tours/services/tourLibrary').then((m) => m.sweepLeftovers(tourFactory, tourArchive));
  const services: Services = {
    apiFactory,
    ...features.services,
    oauth,
    tourArchive,
    dashboardFactory: createDashboardFactory({ apiFactory, apiBaseUrl, getToursDB: () => tourFactory.getToursDB(), store: platform.preferences }),
    // the adapter's code and the provider's script load with the first map only, so a start with no network is unaffected
    mapAdapter: lazyMapAdapter(async () => (await import('../shared/platform/map/map.google')).createGoogleMapsAdapter({ apiKey: settings.mapApiKey })),
    position: nativeAdapters ? nativeAdapters.position(clock) : createWebPosition(clock),
    offlineMap: nativeAdapters ? nativeAdapters.offlineMap() : createWebOfflineMap(),
  };

  const events = createEventBus();
  // the engine's code loads with the start's initSync, after the first screen
  const sync = lazySyncEngine(() =>
    import('../shared/sync/syncEngine').then((m) =>
      m.createSyncEngine({ getToken: () => readToken({ platform }), events, requestTimeoutMs: settings.requestTimeoutMs, clock }),
    ),
  );
  const startup = createStartupSync({ sync, clock });
  const sideMenu = createIonicSideMenu();
  services.syncState = sync;
  // asked only by a sign-in: its code loads then
  services.heldChanges = onFirstCall<HeldChanges>(
    () =>
      import('../shared/session/heldChanges').then((m) =>
        m.createHeldChanges({
          sync,
          db: features.db,
          ui,
          startSync: () => {
            if (platform.network.isOnline()) startup.run();
          },
        }),
      ),
    everyMethod<HeldChanges>({ held: true, admit: true, resume: true }),
  );

  const ctx: AppContext & { database: DatabaseOpener } = {
    apiBaseUrl: settings.apiBaseUrl,
    commonConfig,
    globalVariable: buildGlobalVariable(settings),
    settings,
    appState,
    database,
    router,
    ui,
    events,
    clock,
    platform,
    services,
  };

  // the sign-out's code loads with the first sign-out; one instance keeps its one dialog at a time
  let signOut: Promise<Logout> | null = null;
  const signOutWith = (run: (s: Logout) => void) => () => {
    signOut ??= import('../shared/session/logout')
      .then((m) => m.createLogout(ctx, { sync, db: features.db, closeSideMenu: () => sideMenu.close() }))
      .catch((e: unknown) => {
        signOut = null;
        throw e;
      });
    signOut.then(run).catch((e: unknown) => console.error('The sign-out could not start', e instanceof Error ? e.message : e));
  };
  ui.attach({
    logout: signOutWith((s) => s.logout()),
    logoutActions: signOutWith((s) => s.logoutActions()),
    logoutExpired: signOutWith((s) => s.logoutExpired()),
  });

  // the database's code loads once the first screen is up (the device plugin's definitions among it)
  const sqlite = async (): Promise<SqlitePort> =>
    input.sqlite ??
    (native
      ? (await import('../shared/platform/sqlite/sqlite.native')).createNativeSqlitePort()
      : (await import('../shared/platform/sqlite/sqlite.web')).createWebSqlitePort());
  const tabs = createTabOwnership({
    lock: input.tabLock ?? (nativeAdapters ? nativeAdapters.tabLock() : createWebTabLock()),
    state: appState,
    async closeDatabase() {
      // an answer arriving after this writes nothing; its changes stay pending for the other tab
      sync.reset();
      await connection?.close();
    },
    restart: () => (input.window === undefined ? globalThis.window : input.window)?.location.reload(),
  });
  const hooks: StartHooks = {
    openDatabase: async () => {
      // their code loads while the database opens, for the tables and the first screen's reads
      void features.load().catch(() => undefined);
      const [{ openDeviceDatabase }, port] = await Promise.all([import('./openDeviceDatabase'), sqlite(), tabs.hold()]);
      connection = await openDeviceDatabase(port, appState, platform.preferences);
      return connection;
    },
    // tour tables first, then the note table, both before the engine installs its triggers;
    // the search index follows them, since its triggers need both
    createTables: [
      async (db) => {
        const made = await Promise.allSettled([tourFactory.createTables(), noteFactory.createTables()]);
        // the index's code waits for its own chunk, out of the first screen's bundle
        await import('../templates/search')
          .then(({ installSearchIndex }) => installSearchIndex(db))
          .then((index) => tourFactory.indexWith(index))
          .catch((e: unknown) => console.error('The search index could not be set up', e instanceof Error ? e.message : e));
        for (const r of made) if (r.status === 'rejected') throw r.reason;
        clock.setTimeout(sweepTourFiles, SWEEP_AFTER_MS);
      },
    ],
    initSync: (db, ready) => {
      void sync
        .initSync(SYNC_TABLES, db, { lastSyncDate: 0 }, apiBaseUrl + 'sync/sync', () => ready(), createFetchSyncHttp(fetchFn))
        .catch((e: unknown) => {
          console.error('The sync engine could not start', e instanceof Error ? e.message : e);
          // the local data stays usable; only the exchange is missing
          ready();
        });
    },
    startupSync: () => startup.run(),
  };
  const appPort = nativeAdapters ? nativeAdapters.app() : createWebAppPort(router);
  const frame: Partial<FrameServices> = { sync, startup, app: appPort, sideMenu };
  return { ctx, router, ui, hooks, sync, startup, frame, tabs };
}
