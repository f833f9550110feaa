import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
// follows the system's light or dark setting
import '@ionic/vue/css/palettes/dark.system.css';
import './theme.css';
import App from './App.vue';
import { appContextKey } from '../shared/context/context';
import { composeApp } from './composition';
import { loadSettings } from './loadSettings';
import { runStartSequence } from './startSequence';
import { createPlatform } from '../shared/platform/createPlatform';
import { installUi } from '../shared/ui/plugin';
import { launchedWithToken, TOKEN_KEY } from '../shared/session/sessionKeys';
import { isNativeShell } from '../shared/platform/nativeShell';
import { registerServiceWorker } from './registerServiceWorker';
import { afterFirstPaint } from './afterFirstPaint';
import { screens } from './screens';
import { startScreens } from '../shared/router/createRouter';
import { preloadPage } from '../shared/router/loadedPages';
import { tabOwnershipKey } from './tabOwnership';
import { registerNamedIcons } from './namedIcons';
import { frameServicesKey } from '../templates/menu/frameServices';
import { loadNavBar } from '../templates/menu/html/navBarPart';
import { installDeviceFilesFallback } from '../shared/platform/files/deviceFilesRoute';

export async function startApp(): Promise<void> {
  const native = isNativeShell();
  const platform = await createPlatform(native);
  // The fallback route is fixed from what was stored at launch.
  const token = platform.secureStore.get(TOKEN_KEY).catch(() => null);
  const settings = loadSettings((...args) => fetch(...args), window.location.href);
  // the first screen's page (and the frame's bar, if it shows one) loads while the settings are
  // fetched, not after the frame is up (a failed load shows through the outlet's own attempt).
  // With the files local (a service worker in control), either fallback screen loads before the
  // token is read.
  const preload = (hasToken?: boolean) => {
    const first = startScreens(screens, window.location.hash, hasToken);
    const bar = first.some((screen) => !screen.hideNavBar) ? [loadNavBar()] : [];
    return Promise.allSettled([...first.map((screen) => preloadPage(screen)), ...bar]);
  };
  const pages = navigator.serviceWorker?.controller ? preload() : token.then((stored) => preload(launchedWithToken(stored)));
  // what needs neither the token nor the settings is done while they are read
  registerNamedIcons();
  const app = createApp(App);
  app.use(IonicVue, {
    mode: 'md',
    swipeBackEnabled: false,
    // the frame applies its own back rules in order; Ionic's would run them twice
    hardwareBackButton: false,
    spinner: 'circular',
    loadingSpinner: 'circular',
    refreshingSpinner: 'circular',
    infiniteLoadingSpinner: 'circular',
  });
  const nativeLoading = native ? import('./nativeAdapters') : undefined;
  const storedToken = await token;
  const nativeAdapters = (await nativeLoading)?.nativeAdapters;
  let painted!: () => void;
  const firstPaint = new Promise<void>((resolve) => (painted = resolve));
  const { ctx, router, hooks, frame, tabs } = composeApp({
    settings: await settings,
    platform,
    hasToken: launchedWithToken(storedToken),
    nativeAdapters,
    painted: firstPaint,
  });

  installUi(app, { router });
  app.provide(appContextKey, ctx);
  app.provide(frameServicesKey, frame);
  app.provide(tabOwnershipKey, tabs);
  // pictures of downloaded tours, until the service worker serves their addresses
  if (!native) installDeviceFilesFallback(document);
  // the first screen is chosen before the frame mounts, and its page is in by then, so the frame
  // and the screen show in one pass
  await pages;
  router.start();
  app.mount('#app');

  // nothing below is drawn: it waits for the first paint instead of holding it up
  await afterFirstPaint();
  painted();
  registerServiceWorker(navigator, native, import.meta.env.PROD);
  await platform.network.ready().catch(() => undefined);
  await runStartSequence(ctx, hooks);
}
