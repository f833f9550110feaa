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
import { lazySyncEngine } from '../shared/sync/lazySyncEngine';
import { createStartupSync, type StartupSync } from '../shared/sync/startupSync';
import type { HeldChanges } from '../shared/session/heldChanges';
import { createIonicSideMenu } from '../templates/menu/sideMenu';
import type { FrameServices } from '../templates/menu/frameServices';
import { createWebAppPort } from '../shared/platform/app/app.web';
import type { FilesPort } from '../shared/platform/files/files';
import type { TransferPort } from '../shared/platform/transfer/transfer';
import { lazyFeatureServices } from './lazyFeatureServices';
import { signOutActions } from './signOut';
import { startHooks } from './startHooks';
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

function initialAppState(): AppState {
  return reactive({
    isAndroid: undefined,
    isIOS: undefined,
    appPrimaryColor: '',
    customStyle: '',
    storageWarning: '',
    openElsewhere: false,
  });
}

type OAuthDeps = Parameters<NativeAdapters['oauth']>[0];

function webOAuth(deps: OAuthDeps): OAuthPort {
  // its code loads once the first screen is idle; a tap before that still opens the popup in time
  const late = oauthOnFirstTap((openPopup) => import('../shared/platform/oauth/oauth.web').then((m) => m.createWebOAuth({ ...deps, openPopup })), window);
  whenIdle(() => void late.preload(), 3000);
  return late;
}

/** The device ports whose adapter differs between the browser and the native shell. */
function shellPorts(input: CompositionInput, nativeAdapters: NativeAdapters | undefined, deps: { clock: Clock; oauthDeps: OAuthDeps; router: AppRouter }) {
  const { clock, oauthDeps, router } = deps;
  if (nativeAdapters) {
    return {
      oauth: input.oauth ?? nativeAdapters.oauth(oauthDeps),
      position: nativeAdapters.position(clock),
      offlineMap: nativeAdapters.offlineMap(),
      tabLock: input.tabLock ?? nativeAdapters.tabLock(),
      app: nativeAdapters.app(),
    };
  }
  return {
    oauth: input.oauth ?? webOAuth(oauthDeps),
    position: createWebPosition(clock),
    offlineMap: createWebOfflineMap(),
    tabLock: input.tabLock ?? createWebTabLock(),
    app: createWebAppPort(router),
  };
}

// The archive's code (transfer, unpacking, fflate) loads right after the first paint, not in the entry chunk.
async function archivePorts(input: CompositionInput, native: boolean, fetchFn: typeof fetch): Promise<{ files: FilesPort; transfer: TransferPort }> {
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
    transfer ??= createFetchTransfer({ fetch: fetchFn, files, idleMs: input.settings.requestTimeoutMs });
  }
  return { files, transfer };
}

function archiveAfterPaint(input: CompositionInput, native: boolean, fetchFn: typeof fetch) {
  return lazyTourArchive(async () => {
    await input.painted;
    const [{ createTourArchive }, ports] = await Promise.all([import('../templates/tours/services/tourArchive'), archivePorts(input, native, fetchFn)]);
    return createTourArchive(ports);
  });
}

// the database's code loads once the first screen is up (the device plugin's definitions among it)
async function devicePort(input: CompositionInput, native: boolean): Promise<SqlitePort> {
  return (
    input.sqlite ??
    (native
      ? (await import('../shared/platform/sqlite/sqlite.native')).createNativeSqlitePort()
      : (await import('../shared/platform/sqlite/sqlite.web')).createWebSqlitePort())
  );
}

// asked only by a sign-in: its code loads then
function heldChangesOnFirstCall(deps: Parameters<typeof import('../shared/session/heldChanges').createHeldChanges>[0]): HeldChanges {
  return onFirstCall<HeldChanges>(
    () => import('../shared/session/heldChanges').then((m) => m.createHeldChanges(deps)),
    everyMethod<HeldChanges>({ held: true, admit: true, resume: true }),
  );
}

/** The router over the app's screens and the dialogs, toasts and error reports above them. */
function screenFrame(input: CompositionInput, clock: Clock) {
  const router = createRouter({
    screens,
    hasToken: input.hasToken,
    ...(input.window === undefined ? {} : { window: input.window as never }),
  });
  const ui = createGeneralFactory({ router, clock, overlays: input.overlays ?? createIonicOverlayLayer() });
  ui.attach(createErrorReporting({ ui, clock }));
  return { router, ui };
}

/** Builds every service once and wires them into the one context. */
export function composeApp(input: CompositionInput): Composition {
  const { settings, platform } = input;
  const clock = input.clock ?? systemClock;
  // fetch must be called unbound from window, or browsers throw "Illegal invocation"
  const fetchFn: typeof fetch = input.fetch ?? ((...args) => fetch(...args));

  const { router, ui } = screenFrame(input, clock);

  const getToken = () => readToken({ platform });
  const apiFactory = createApiFactory({ fetch: fetchFn, getToken, timeoutMs: settings.requestTimeoutMs, clock });
  const oauthDeps: OAuthDeps = { settings: settings.oAuth, apiBaseUrl: settings.apiBaseUrl, fetch: fetchFn, clock };
  const native = input.native ?? isNativeShell();
  const nativeAdapters = native ? input.nativeAdapters : undefined;
  if (native && !nativeAdapters) throw new Error('The native adapters must be loaded before the app is composed');
  const ports = shellPorts(input, nativeAdapters, { clock, oauthDeps, router });
  const appState = initialAppState();

  // The services reach the database as soon as it is open (the start-up creates
  // tables through them); screens wait for `database`, set once the engine is ready.
  let connection: SqliteConnection | null = null;
  const database = createDatabaseReady();
  const apiBaseUrl = settings.apiBaseUrl;

  const tourArchive = archiveAfterPaint(input, native, fetchFn);

  // the features' services load with the database's opening or their first call, after the first screen
  const features = lazyFeatureServices({ apiFactory, apiBaseUrl, getDb: () => connection, ui, clock });
  const { tourFactory, noteFactory } = features.services;
  // Files a cut or killed download left go once the start is over, with the library's own chunk.
  const sweepTourFiles = () => void import('../templates/tours/services/tourLibrary').then((m) => m.sweepLeftovers(tourFactory, tourArchive));
  const events = createEventBus();
  // the engine's code loads with the start's initSync, after the first screen
  const sync = lazySyncEngine(() =>
    import('../shared/sync/syncEngine').then((m) => m.createSyncEngine({ getToken, events, requestTimeoutMs: settings.requestTimeoutMs, clock })),
  );
  const startup = createStartupSync({ sync, clock });
  const sideMenu = createIonicSideMenu();
  const services: Services = {
    apiFactory,
    ...features.services,
    oauth: ports.oauth,
    tourArchive,
    dashboardFactory: createDashboardFactory({ apiFactory, apiBaseUrl, getToursDB: () => tourFactory.getToursDB(), store: platform.preferences }),
    // the adapter's code and the provider's script load with the first map only, so a start with no network is unaffected
    mapAdapter: lazyMapAdapter(async () => (await import('../shared/platform/map/map.google')).createGoogleMapsAdapter({ apiKey: settings.mapApiKey })),
    position: ports.position,
    offlineMap: ports.offlineMap,
    syncState: sync,
    heldChanges: heldChangesOnFirstCall({
      sync,
      db: features.db,
      ui,
      startSync: () => {
        if (platform.network.isOnline()) startup.run();
      },
    }),
  };

  const globalVariable = buildGlobalVariable(settings);
  const ctx: Composition['ctx'] = { apiBaseUrl, commonConfig, globalVariable, settings, appState, database, router, ui, events, clock, platform, services };
  ui.attach(
    signOutActions(() => import('../shared/session/logout').then((m) => m.createLogout(ctx, { sync, db: features.db, closeSideMenu: () => sideMenu.close() }))),
  );

  const tabs = createTabOwnership({
    lock: ports.tabLock,
    state: appState,
    async closeDatabase() {
      // an answer arriving after this writes nothing; its changes stay pending for the other tab
      sync.reset();
      await connection?.close();
    },
    restart: () => (input.window === undefined ? globalThis.window : input.window)?.location.reload(),
  });
  const hooks = startHooks({
    preload: features.load,
    sqlite: () => devicePort(input, native),
    holdTab: () => tabs.hold(),
    appState,
    preferences: platform.preferences,
    opened: (opened) => (connection = opened),
    tourFactory,
    noteFactory,
    afterTables: () => clock.setTimeout(sweepTourFiles, SWEEP_AFTER_MS),
    sync,
    syncUrl: apiBaseUrl + 'sync/sync',
    fetch: fetchFn,
    startup,
  });
  const frame: Partial<FrameServices> = { sync, startup, app: ports.app, sideMenu };
  return { ctx, router, ui, hooks, sync, startup, frame, tabs };
}
