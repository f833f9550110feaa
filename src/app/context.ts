import { inject, type InjectionKey } from 'vue';
import type { CommonConfig, DeploymentSettings, GlobalVariable } from './settings';
import type { Router, ScreenParams } from '../shared/router/types';
import type { GeneralFactory } from '../shared/ui/types';
import type { EventBus } from '../shared/events/eventBus';
import type { Clock } from '../shared/platform/clock/clock';
import type { NetworkPort } from '../shared/platform/network/network';
import type { KeyValueStore } from '../shared/platform/keyvalue/keyvalue';
import type { SecureStore } from '../shared/platform/securestore/securestore';
import type { DevicePort } from '../shared/platform/device/device';
import type { SplashPort } from '../shared/platform/splash/splash';
import type { StatusBarPort } from '../shared/platform/statusbar/statusbar';
import type { KeyboardPort } from '../shared/platform/keyboard/keyboard';
import type { BarcodeScannerPort } from '../shared/platform/barcode/barcode';
import type { BrowserPort } from '../shared/platform/browser/browser';
import type { CameraPort } from '../shared/platform/camera/camera';
import type { UploadPort } from '../shared/platform/upload/upload';
import type { Services } from './services';

/** Device services; a missing optional one is null and its start-up step is skipped. */
export interface PlatformServices {
  network: NetworkPort;
  /** persistent key-value store (session keys other than the token live here) */
  preferences: KeyValueStore;
  /** per-launch key-value store of the detail screens */
  launchStore: KeyValueStore;
  secureStore: SecureStore;
  device: DevicePort;
  splash: SplashPort | null;
  statusBar: StatusBarPort | null;
  keyboard: KeyboardPort | null;
  /** QR scanning (side menu, dashboard); absent: the scan reports a failure */
  barcodeScanner?: BarcodeScannerPort | null;
  /** the system browser and the in-app browser */
  browser?: BrowserPort | null;
  /** camera and photo library (comment, gallery, profile and building pictures) */
  camera?: CameraPort | null;
  /** multipart picture upload with progress */
  upload?: UploadPort | null;
}

/** App-wide values set during start-up. Reactive. */
export interface AppState {
  /** the one database handle; null until opened */
  db: unknown;
  isAndroid: boolean | undefined;
  isIOS: boolean | undefined;
  appPrimaryColor: string;
  customStyle: string;
  /** shown on screen when persistent storage could not be opened */
  storageWarning: string;
}

export interface AppContext {
  apiBaseUrl: string;
  commonConfig: CommonConfig;
  globalVariable: GlobalVariable;
  settings: DeploymentSettings;
  appState: AppState;
  router: Router;
  /** generalFactory */
  ui: GeneralFactory;
  events: EventBus;
  clock: Clock;
  platform: PlatformServices;
  services: Services;
}

export const appContextKey: InjectionKey<AppContext> = Symbol('appContext');
export const screenParamsKey: InjectionKey<ScreenParams> = Symbol('screenParams');

export function useAppContext(): AppContext {
  const ctx = inject(appContextKey);
  if (!ctx) throw new Error('App context not provided');
  return ctx;
}

export function useScreenParams(): ScreenParams {
  return inject(screenParamsKey, {});
}
