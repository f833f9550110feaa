/**
 * What the service worker keeps and serves. Kept apart from the worker's
 * event wiring so the rules can be tested without a worker.
 */

/** API answers and uploaded pictures carry personal data: never cached. */
export function isPrivate(url: URL, scope: URL): boolean {
  if (url.origin !== scope.origin) return true;
  return url.pathname.includes('/beta/api/') || url.pathname.startsWith('/uploads/') || url.pathname.startsWith('/account/');
}

/** Content-hashed build output never changes under its name: cache first. */
export function isImmutable(url: URL): boolean {
  return /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(url.pathname);
}

/** The page itself and the deployment file: network first, so a new build or setting shows at once. */
export function isNetworkFirst(url: URL, scope: URL): boolean {
  const path = url.pathname.slice(new URL(scope).pathname.length);
  return path === '' || path === 'index.html' || path === 'main.html' || path === 'config.json' || path === 'sw.js';
}

/** The shell's files relative to the scope, as the build lists them. */
export function precacheUrls(files: readonly string[], scope: string): string[] {
  return [...new Set(['./', ...files])].map((f) => new URL(f, scope).href);
}
