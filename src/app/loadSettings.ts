/*
 * Turns config.json into a complete set of deployment settings. loadSettings fetches and parses
 * the file, then mergeSettings starts from the defaults for the page's origin and replaces them
 * field by field after checking each value. A bad field costs only that field, while a file that
 * cannot be read or is not an object leaves all defaults in place. Trouble in reading the file is
 * logged, not thrown.
 */
import type { DeploymentSettings } from '../shared/context/settings';
import type { OAuthSettings } from '../shared/platform/oauth/oauth';

const API_SUFFIX = 'beta/api/v1/';

/** Built-in defaults for the local demo: the API on the page's own origin. */
export function defaultSettings(origin: string): DeploymentSettings {
  return {
    apiBaseUrl: new URL('/' + API_SUFFIX, origin).href,
    oAuth: { facebook: '', googlePlus: '', linkedin: '' },
    mapApiKey: '',
    mapWebUrl: 'https://maps.google.com/',
    gatewayLink: '',
    requestTimeoutMs: 30_000,
  };
}

type Logger = Pick<Console, 'warn'>;

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function normaliseApiBase(value: unknown, origin: string, log: Logger): string | undefined {
  // Absent, null and empty all count as not set, so the default applies without a warning.
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') {
    log.warn('config.json: apiBaseUrl is not a text; using the default');
    return undefined;
  }
  let url: URL;
  try {
    // The origin only matters for a relative value: '/beta/api/v1/' lands on the page's own host,
    // while a full address keeps its host.
    url = new URL(value, origin);
  } catch {
    log.warn('config.json: apiBaseUrl is not an address; using the default');
    return undefined;
  }
  // URL parsing accepts other schemes too, such as javascript:, so the scheme needs its own check.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    log.warn('config.json: apiBaseUrl must be http or https; using the default');
    return undefined;
  }
  let href = url.href;
  // Service paths are appended straight to this address, so without the slash 'v1' and 'pages'
  // would run together.
  if (!href.endsWith('/')) href += '/';
  // Another path is reported but still used. The slash is added first, so a value ending in
  // 'beta/api/v1' gets no warning.
  if (!href.endsWith(API_SUFFIX)) {
    log.warn(`config.json: apiBaseUrl should end in "${API_SUFFIX}"`);
  }
  return href;
}

/** Merges a parsed config.json over the defaults; anything malformed is reported and skipped. */
export function mergeSettings(raw: unknown, origin: string, log: Logger = console): DeploymentSettings {
  const settings = defaultSettings(origin);
  if (raw === undefined) return settings;
  // null and arrays also have the type 'object', so each needs its own test.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    log.warn('config.json is not an object; using the defaults');
    return settings;
  }
  const r = raw as Record<string, unknown>;
  settings.apiBaseUrl = normaliseApiBase(r.apiBaseUrl, origin, log) ?? settings.apiBaseUrl;
  for (const key of ['mapApiKey', 'mapWebUrl', 'gatewayLink'] as const) {
    const v = text(r[key]);
    // An empty text counts as a value and replaces the default; null does not and is reported.
    if (v !== undefined) settings[key] = v;
    else if (r[key] !== undefined) log.warn(`config.json: ${key} is not a text; using the default`);
  }
  // Zero, negative numbers, numeric texts and Infinity, which JSON.parse gives for 1e999, all
  // leave the default of 30000.
  if (typeof r.requestTimeoutMs === 'number' && Number.isFinite(r.requestTimeoutMs) && r.requestTimeoutMs > 0) {
    settings.requestTimeoutMs = r.requestTimeoutMs;
  }
  if (typeof r.oAuth === 'object' && r.oAuth !== null && !Array.isArray(r.oAuth)) {
    const o = r.oAuth as Record<string, unknown>;
    // Starting from a copy of the defaults keeps the entries the file does not name.
    const oAuth: OAuthSettings = { ...settings.oAuth };
    for (const [k, v] of Object.entries(o)) {
      // Secrets belong to the server; never take one into the app.
      if (/secret/i.test(k)) {
        log.warn(`config.json: oAuth.${k} ignored; client secrets stay on the server`);
        continue;
      }
      // An entry may be a text or an object; numbers, booleans and null are dropped. Names outside
      // the type are kept as well, hence the cast.
      if (typeof v === 'string' || (typeof v === 'object' && v !== null)) {
        (oAuth as unknown as Record<string, unknown>)[k] = v;
      }
    }
    settings.oAuth = oAuth;
  }
  return settings;
}

/** Reads config.json beside index.html; a missing or malformed file falls back to the defaults. */
export async function loadSettings(fetchFn: typeof fetch, pageUrl: string, log: Logger = console): Promise<DeploymentSettings> {
  const origin = new URL(pageUrl).origin;
  let raw: unknown;
  try {
    // Resolved against the page, so a page at /app/index.html reads /app/config.json. no-store
    // bypasses the HTTP cache, so an edited file counts at the next start.
    const res = await fetchFn(new URL('config.json', pageUrl).href, { cache: 'no-store' });
    if (!res.ok) {
      log.warn(`config.json not found (${res.status}); using the defaults`);
      return defaultSettings(origin);
    }
    raw = JSON.parse(await res.text());
  } catch (e) {
    log.warn('config.json could not be read; using the defaults', e instanceof Error ? e.message : e);
    return defaultSettings(origin);
  }
  return mergeSettings(raw, origin, log);
}
