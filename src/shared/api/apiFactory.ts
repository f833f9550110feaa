import type { Envelope, FailedCall } from './failedCall';
import { encodeForm, type FormRecord } from './formEncoding';
import { systemClock, type Clock } from '../platform/clock/clock';

/** The one way the feature services talk to the operator's server. Addresses are absolute. */
export interface ApiFactory {
  get<T = unknown>(url: string): Promise<Envelope<T>>;
  post<T = unknown>(url: string, record?: FormRecord | null): Promise<Envelope<T>>;
  put<T = unknown>(url: string, record?: FormRecord | null): Promise<Envelope<T>>;
  del<T = unknown>(url: string): Promise<Envelope<T>>;
  /** The sign-in form POST: same as `post` but without the token header. */
  postNoToken<T = unknown>(url: string, record?: FormRecord | null): Promise<Envelope<T>>;
}

export interface ApiFactoryDeps {
  fetch: typeof fetch;
  /** Read anew for every request, so a sign-in takes effect on the next call. */
  getToken: () => Promise<string | null>;
  timeoutMs: number;
  clock?: Clock;
}

const FORM = 'application/x-www-form-urlencoded';
const DEFAULT_TIMEOUT_MS = 30_000;

/** An id or page number inside an endpoint path: ids come from screen parameters and the launch store, so each stays one segment. */
export const segment = (value: string | number): string => encodeURIComponent(String(value));

/** Joins the API base address and an endpoint path; a trailing slash of the path stays. */
export function apiUrl(apiBaseUrl: string, path: string): string {
  const base = apiBaseUrl.endsWith('/') ? apiBaseUrl : apiBaseUrl + '/';
  return base + path.replace(/^\/+/, '');
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The session's header for the API and its uploads. With no stored token it still goes
 * out, empty, so the server answers "Invalid API key".
 */
export async function tokenHeader(getToken: () => Promise<string | null>): Promise<Record<string, string>> {
  const token = await getToken().catch(() => null);
  return { 'x-api-key': token ?? '' };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createApiFactory(deps: ApiFactoryDeps): ApiFactory {
  const clock = deps.clock ?? systemClock;
  // Called unbound: a browser's fetch refuses to run as a method of another object.
  const fetchFn = deps.fetch;
  const timeoutMs = deps.timeoutMs > 0 ? deps.timeoutMs : DEFAULT_TIMEOUT_MS;

  async function send<T>(method: string, url: string, options: { token: boolean; contentType?: string; body?: string }): Promise<Envelope<T>> {
    const headers: Record<string, string> = options.token ? await tokenHeader(deps.getToken) : {};
    if (options.contentType) headers['Content-Type'] = options.contentType;

    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), timeoutMs);
    let status: number;
    let ok: boolean;
    let text: string;
    try {
      const response = await fetchFn(url, { method, headers, body: options.body, signal: abort.signal });
      status = response.status;
      ok = response.ok;
      text = await response.text();
    } catch {
      // Unreachable, refused, or cut off by the time limit: no status, no body.
      const failed: FailedCall = {};
      throw failed;
    } finally {
      clock.clearTimeout(timer);
    }

    const body = decode(text);
    if (ok) {
      if (isRecord(body)) return body as Envelope<T>;
      if (status === 204 && text === '') return {} as Envelope<T>;
      // A success code with a body that is not an envelope (an HTML error page, a proxy's text).
      const failed: FailedCall = { status, data: null };
      throw failed;
    }
    const failed: FailedCall = { status, data: isRecord(body) ? body : null };
    throw failed;
  }

  return {
    get: (url) => send('GET', url, { token: true, contentType: 'application/json' }),
    post: (url, record) => send('POST', url, { token: true, contentType: FORM, body: encodeForm(record) }),
    put: (url, record) => send('PUT', url, { token: true, contentType: FORM, body: encodeForm(record) }),
    del: (url) => send('DELETE', url, { token: true }),
    postNoToken: (url, record) => send('POST', url, { token: false, contentType: FORM, body: encodeForm(record) }),
  };
}
