import { inject, type InjectionKey } from 'vue';
import type { CommonConfig, DeploymentSettings, GlobalVariable } from './settings';
import type { Router, ScreenParams } from '../router/types';
import type { GeneralFactory } from '../ui/types';
import type { EventBus } from '../events/eventBus';
import type { Clock } from '../platform/clock/clock';
import type { Services } from './services';
import type { PlatformServices } from '../platform/platformServices';
import type { DatabaseReady } from '../db/databaseReady';

/** App-wide values set during start-up. Reactive. */
export interface AppState {
  isAndroid: boolean | undefined;
  isIOS: boolean | undefined;
  appPrimaryColor: string;
  customStyle: string;
  /** shown on screen when persistent storage could not be opened */
  storageWarning: string;
  /** another tab of the app holds the database: this one shows so and uses none */
  openElsewhere: boolean;
}

export interface AppContext {
  apiBaseUrl: string;
  commonConfig: CommonConfig;
  globalVariable: GlobalVariable;
  settings: DeploymentSettings;
  appState: AppState;
  /** the local database, once open and synchronised by the engine */
  database: DatabaseReady;
  router: Router;
  /** generalFactory */
  ui: GeneralFactory;
  events: EventBus;
  clock: Clock;
  platform: PlatformServices;
  services: Services;
}

/**
 * The part of the context a controller uses: some members and some services.
 * Declaring it keeps a controller's reach visible and lets its tests build only that.
 */
export type ContextOf<K extends Exclude<keyof AppContext, 'services'> = never, S extends keyof Services = never> = Pick<AppContext, K> & {
  services: Pick<Services, S>;
};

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
