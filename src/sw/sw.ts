/// <reference lib="webworker" />
// The app's service worker: keeps the app shell for use with no network and
// serves unpacked tour pictures from browser storage at their stable addresses.
import { deviceFilesResponse } from '../shared/platform/files/deviceFilesRoute';
import { isImmutable, isNetworkFirst, isPrivate, precacheUrls } from './shellCache';

declare const self: ServiceWorkerGlobalScope;
/** Filled in by the build: the shell's files and a version that changes with them. */
declare const __KELO_SHELL__: { version: string; files: string[]; rest: string[] };

const CACHE = `kelo-shell-${__KELO_SHELL__.version}`;
const scope = () => new URL(self.registration.scope);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(precacheUrls(__KELO_SHELL__.files, self.registration.scope));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key.startsWith('kelo-shell-') && key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  } catch (err) {
    const cached =
      (await cache.match(request, { ignoreSearch: true })) ??
      // any address of the app opens its one page; other files have no stand-in
      (request.mode === 'navigate' ? await cache.match(new URL('./', self.registration.scope).href) : undefined);
    if (cached) return cached;
    throw err;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.status === 200 && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

/** The files beyond the shell, kept once the page says it is idle, so later screens open offline too. */
async function keepTheRest(): Promise<void> {
  const cache = await caches.open(CACHE);
  for (const url of precacheUrls(__KELO_SHELL__.rest, self.registration.scope).slice(1)) {
    if (await cache.match(url)) continue;
    try {
      const response = await fetch(url);
      if (response.ok) await cache.put(url, response);
    } catch {
      // offline again: the next idle message goes on from here
      return;
    }
  }
}

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== 'idle') return;
  // a port given with the message hears when the rest is kept
  event.waitUntil(keepTheRest().then(() => event.ports[0]?.postMessage('kept')));
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const device = deviceFilesResponse(request, { origin: self.location.origin });
  if (device) {
    event.respondWith(device);
    return;
  }
  if (request.method !== 'GET') return;
  // A player's ranged request gets a part (206), which the cache cannot hold: straight to the network.
  if (request.headers.has('range')) return;
  const url = new URL(request.url);
  const s = scope();
  if (isPrivate(url, s)) return;
  if (request.mode === 'navigate' || isNetworkFirst(url, s)) {
    event.respondWith(networkFirst(request));
  } else if (isImmutable(url) || url.pathname.startsWith(s.pathname)) {
    event.respondWith(cacheFirst(request));
  }
});
