import { whenIdle } from '../shared/ui/whenIdle';

/**
 * The service worker keeps the app usable with no network. Only for the built
 * web app: the native shell serves its files itself, and the dev server's
 * modules change on every edit.
 */
export function registerServiceWorker(nav: Navigator = navigator, isNative: boolean, isProduction: boolean): void {
  if (isNative || !isProduction || !('serviceWorker' in nav)) return;
  nav.serviceWorker.register('sw.js', { scope: './' }).catch((e: unknown) => {
    console.warn('The offline cache could not be set up', e instanceof Error ? e.message : e);
  });
  // The worker keeps only the shell at install; the other screens once the first one is up.
  void nav.serviceWorker.ready.then((registration) => whenIdle(() => registration.active?.postMessage({ type: 'idle' })));
}
