import { reactive } from 'vue';
import { vi, type Mock } from 'vitest';
import type { AppContext, AppState } from '../context/context';
import { buildGlobalVariable, commonConfig, type CommonConfig, type DeploymentSettings } from '../context/settings';
import type { Router } from '../router/types';
import { createEventBus } from '../events/eventBus';
import { systemClock, type Clock } from '../platform/clock/clock';
import type { PlatformServices } from '../platform/platformServices';
import { createDatabaseReady, type DatabaseOpener } from '../db/databaseReady';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { FakeNetwork } from '../platform/network/network.fake';
import { FakeKeyValueStore } from '../platform/keyvalue/keyvalue.fake';
import { FakeSecureStore } from '../platform/securestore/securestore.fake';
import { FakeCamera } from '../platform/camera/camera.fake';
import { FakeUpload } from '../platform/upload/upload.fake';
import { FakeBrowser } from '../platform/browser/browser.fake';
import { FakeBarcodeScanner } from '../platform/barcode/barcode.fake';
import { fakeGeneralFactory, type FakeGeneralFactory } from './fakeGeneralFactory';

export const API_BASE = 'https://api.kelo.test/beta/api/v1/';

export type FakeRouter = Router & {
  open: Mock<Router['open']>;
  back: Mock<Router['back']>;
  clear: Mock<Router['clear']>;
  beforeEnter: Mock<Router['beforeEnter']>;
};

/** A router that records where it was sent and stays where it is. */
export function fakeRouter(): FakeRouter {
  return {
    open: vi.fn(),
    back: vi.fn(() => true),
    current: null,
    currentState: '',
    historyLength: 0,
    clear: vi.fn(),
    beforeEnter: vi.fn(() => () => undefined),
  };
}

export const testSettings: DeploymentSettings = {
  apiBaseUrl: API_BASE,
  oAuth: { facebook: '', googlePlus: '', linkedin: '' },
  mapApiKey: '',
  mapWebUrl: '',
  gatewayLink: 'https://kelo.test/tours/gateway/AB12CD34EF',
  requestTimeoutMs: 30_000,
};

export interface FakeContextOptions<S, P extends Partial<PlatformServices>> {
  /** only the services the code under test uses */
  services?: S;
  /** device services over the fake ones */
  platform?: P;
  /** the network's state; online unless told */
  online?: boolean;
  /** the signed-in user's token in the protected store; none unless given */
  token?: string;
  /** the per-launch store's entries */
  launch?: Record<string, string>;
  ui?: FakeGeneralFactory;
  clock?: Clock;
  appState?: Partial<AppState>;
  /** the local database; still opening unless given (the test may `open` it) */
  database?: DatabaseOpener;
  settings?: Partial<DeploymentSettings>;
  commonConfig?: Partial<CommonConfig>;
}

/** The context with spies and fakes in place, and only the services a test hands in. */
export type FakeContext<S, P extends Partial<PlatformServices>> = Omit<AppContext, 'services' | 'ui' | 'router' | 'platform' | 'database'> & {
  database: DatabaseOpener;
  services: S;
  ui: FakeGeneralFactory;
  router: FakeRouter;
  platform: Omit<FakeDevices, keyof P> & P;
};

type FakeDevices = FakePlatform & {
  camera: FakeCamera;
  upload: FakeUpload;
  browser: FakeBrowser;
  barcodeScanner: FakeBarcodeScanner;
};

function fakeDevices<P extends Partial<PlatformServices>>(options: FakeContextOptions<unknown, P>): Omit<FakeDevices, keyof P> & P {
  const devices: FakeDevices = {
    ...createFakePlatform({
      network: new FakeNetwork(options.online ?? true),
      launchStore: new FakeKeyValueStore(options.launch ?? {}),
      secureStore: new FakeSecureStore(options.token === undefined ? {} : { usertoken: options.token }),
    }),
    camera: new FakeCamera(),
    upload: new FakeUpload(),
    browser: new FakeBrowser(),
    barcodeScanner: new FakeBarcodeScanner(),
  };
  return { ...devices, ...options.platform } as Omit<FakeDevices, keyof P> & P;
}

/**
 * A context for unit tests. Controllers declare the part of the context they
 * use (`ContextOf<…>`), so this one fits any of them once it holds their services.
 */
export function fakeContext<S = Record<never, never>, P extends Partial<PlatformServices> = Record<never, never>>(
  options: FakeContextOptions<S, P> = {},
): FakeContext<S, P> {
  const settings = { ...testSettings, ...options.settings };
  return {
    apiBaseUrl: settings.apiBaseUrl,
    commonConfig: { ...commonConfig, ...options.commonConfig },
    globalVariable: buildGlobalVariable(settings),
    settings,
    appState: reactive({
      isAndroid: false,
      isIOS: false,
      appPrimaryColor: '#d11242',
      customStyle: '',
      storageWarning: '',
      openElsewhere: false,
      ...options.appState,
    }),
    database: options.database ?? createDatabaseReady(),
    router: fakeRouter(),
    ui: options.ui ?? fakeGeneralFactory(),
    events: createEventBus(),
    clock: options.clock ?? systemClock,
    platform: fakeDevices(options),
    services: options.services ?? ({} as S),
  };
}
