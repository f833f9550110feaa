import { reactive } from 'vue';
import { Capacitor } from '@capacitor/core';
import type { AppContext, AppState, PlatformServices } from './context';
import { buildGlobalVariable, commonConfig, type DeploymentSettings } from './settings';
import type { Services } from './services';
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
import { createProfileFactory } from '../templates/profile/services/profileFactory';
import { createWebOAuth } from '../shared/platform/oauth/oauth.web';
import { createNativeOAuth } from '../shared/platform/oauth/oauth.native';
import type { OAuthPort } from '../shared/platform/oauth/oauth';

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
}

export interface Composition {
  ctx: AppContext;
  router: AppRouter;
  ui: ComposedGeneralFactory;
  hooks: StartHooks;
}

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
  const oauth = input.oauth ?? (Capacitor.isNativePlatform() ? createNativeOAuth(oauthDeps) : createWebOAuth(oauthDeps));

  const services = {
    apiFactory,
    profileFactory: createProfileFactory({ apiFactory, apiBaseUrl: settings.apiBaseUrl }),
    oauth,
  } as Services;

  const appState: AppState = reactive({
    db: null,
    isAndroid: undefined,
    isIOS: undefined,
    appPrimaryColor: '',
    customStyle: '',
    storageWarning: '',
  });

  const ctx: AppContext = {
    apiBaseUrl: settings.apiBaseUrl,
    commonConfig,
    globalVariable: buildGlobalVariable(settings),
    settings,
    appState,
    router,
    ui,
    events: createEventBus(),
    clock,
    platform,
    services,
  };

  const hooks: StartHooks = {};
  return { ctx, router, ui, hooks };
}
