/*
 * Checks what the api object from createApiFactory sends and what its callers get back. A fake
 * fetch records each request and hands it, with its abort signal, to a responder chosen by the
 * test. A good answer resolves with the decoded envelope; a failed call rejects with a plain
 * object that carries status and data when a response arrived, and is empty when none did or time
 * ran out. The time limit tests run on fake timers and rely on responders that end only when the
 * signal aborts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiUrl, createApiFactory } from './apiFactory';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * The responder may return a response, a promise that stays open or a rejection, which covers
 * answers, hung calls and an unreachable server alike.
 */
function fakeFetch(respond: (sent: Sent, signal: AbortSignal) => Promise<Response> | Response) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Headers are copied by spreading, which works for a plain object; a Headers instance has no
    // own properties to spread and would be recorded as empty.
    const s: Sent = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body as string | undefined,
    };
    // Recorded before the responder runs, so a request that fails is listed too.
    sent.push(s);
    // Every call must pass an init object, because reading the signal of a missing one would throw
    // here.
    return respond(s, init!.signal!);
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

function setup(respond: Parameters<typeof fakeFetch>[0] = () => json({ status: 1 }), token: string | null = 'tok-1') {
  const f = fakeFetch(respond);
  let current = token;
  // The token is read from the variable at each call, so setToken takes effect from the next
  // request on.
  const api = createApiFactory({ fetch: f.fetch, getToken: async () => current, timeoutMs: 30_000 });
  return { api, sent: f.sent, setToken: (t: string | null) => (current = t) };
}

const BASE = 'https://api.test/beta/api/v1/';

describe('apiFactory requests', () => {
  // Header sets are compared whole, so an extra header fails as surely as a missing one: del has
  // no content type because it sends no body, and postNoToken must not carry x-api-key even though
  // a token is stored.
  it.each([
    ['get', 'GET', { 'x-api-key': 'tok-1', 'Content-Type': 'application/json' }, undefined],
    ['post', 'POST', { 'x-api-key': 'tok-1', 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1&b=x%20y'],
    ['put', 'PUT', { 'x-api-key': 'tok-1', 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1&b=x%20y'],
    ['del', 'DELETE', { 'x-api-key': 'tok-1' }, undefined],
    ['postNoToken', 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1&b=x%20y'],
  ] as const)('%s sends %s with exactly its headers', async (op, method, headers, body) => {
    const { api, sent } = setup();
    // One value for each encoding rule: the number becomes a=1, the space becomes %20 rather than
    // +, and the null field is left out, giving a=1&b=x%20y.
    const record = { a: 1, b: 'x y', c: null };
    // get and del take an address only; the other operations also take the record.
    await (op === 'get' || op === 'del' ? api[op](BASE + 'x/y') : api[op](BASE + 'x/y', record));
    expect(sent[0]).toEqual({ url: BASE + 'x/y', method, headers, body });
  });

  it('put without a record sends an empty body', async () => {
    const { api, sent } = setup();
    await api.put(BASE + 'me/remove_profile_pic');
    // An empty string, not undefined: the request still has a body.
    expect(sent[0]?.body).toBe('');
  });

  it('reads the token anew for every request and sends an empty one when none is stored', async () => {
    const { api, sent, setToken } = setup(undefined, null);
    await api.get(BASE + 'a');
    setToken('fresh');
    await api.get(BASE + 'b');
    // With no stored token the header is still present, only empty, and the second request picks
    // up the new token without a new factory.
    expect(sent.map((s) => s.headers['x-api-key'])).toEqual(['', 'fresh']);
  });

  it('keeps a trailing slash of the path', async () => {
    const { api, sent } = setup();
    // The base has no slash at its end here, so this also covers the one that joins it to the
    // path.
    await api.get(apiUrl('https://api.test/beta/api/v1', 'favourites/favourites/'));
    expect(sent[0]?.url).toBe(BASE + 'favourites/favourites/');
  });
});

describe('apiFactory with the platform fetch', () => {
  it('calls fetch unbound, as a browser requires of window.fetch', async () => {
    // a browser throws "Illegal invocation" when fetch runs as a method of another object
    const strictFetch = function (this: unknown) {
      // A plain call in module code leaves this undefined and passes. Calling it as a property of
      // the options object would make that object this, and the promise would reject as in a
      // browser.
      if (this !== undefined && this !== globalThis) return Promise.reject(new TypeError('Illegal invocation'));
      return Promise.resolve(json({ status: 1 }));
    } as unknown as typeof fetch;
    const api = createApiFactory({ fetch: strictFetch, getToken: async () => 't', timeoutMs: 1000 });
    await expect(api.get(BASE + 'x')).resolves.toEqual({ status: 1 });
  });
});

describe('apiFactory answers', () => {
  it('succeeds with the decoded envelope', async () => {
    const { api } = setup(() => json({ status: 1, message: 'ok', data: { key: 'k' } }));
    await expect(api.get(BASE + 'me/me')).resolves.toEqual({ status: 1, message: 'ok', data: { key: 'k' } });
  });

  // The status survives whenever a response arrived. data is null when the body is empty, is not
  // JSON or is JSON of the wrong shape, even with status 200: [1, 2] parses but is no envelope.
  // Only a fetch that rejects gives an empty object, which is how a caller can tell that no answer
  // came.
  it.each([
    ['HTTP error with a JSON body', () => json({ message: 'Invalid API key' }, 401), { status: 401, data: { message: 'Invalid API key' } }],
    ['500 without a body', () => new Response('', { status: 500 }), { status: 500, data: null }],
    ['HTML error page', () => new Response('<html>502 Bad Gateway</html>', { status: 502 }), { status: 502, data: null }],
    ['HTML with a success code', () => new Response('<html>portal</html>', { status: 200 }), { status: 200, data: null }],
    ['a JSON value that is not an envelope', () => json([1, 2]), { status: 200, data: null }],
    ['server unreachable', () => Promise.reject(new TypeError('Failed to fetch')), {}],
  ])('%s is a failed call', async (_label, respond, failed) => {
    const { api } = setup(respond);
    // Turns the rejection into a value. Had the call succeeded, the envelope would land here
    // instead and fail the comparison.
    const error = await api.get(BASE + 'x').catch((e: unknown) => e);
    expect(error).toEqual(failed);
  });
});

describe('apiFactory time limit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Settles only through the abort signal; a factory that did not abort would leave the call
  // pending for good.
  function hanging(_sent: Sent, signal: AbortSignal) {
    return new Promise<Response>((_resolve, reject) => {
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  }

  it('ends a hung call after the time limit as an unreachable server', async () => {
    const f = fakeFetch(hanging);
    const api = createApiFactory({ fetch: f.fetch, getToken: async () => 't', timeoutMs: 5000 });
    let outcome: unknown = 'pending';
    // Not awaited, since the call can end only after the test has moved the clock; outcome stays
    // 'pending' until it rejects.
    api.get(BASE + 'x').catch((e: unknown) => (outcome = e));
    // 4999 ms is still within the 5000 ms limit, and the next millisecond reaches it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({});
  });

  it('also limits a body that never finishes', async () => {
    // The response itself arrives at once, so only reading its body hangs. A timer cleared as soon
    // as fetch resolved would never end this call.
    const f = fakeFetch((_s, signal) => {
      const stream = new ReadableStream({
        start(controller) {
          // The JSON breaks off after the colon and the stream is left open, so the reader keeps
          // waiting for more.
          controller.enqueue(new TextEncoder().encode('{"status":'));
          // A response built by hand is not tied to the request's signal, so the stream has to be
          // made to fail on abort explicitly.
          signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(stream, { status: 200 });
    });
    const api = createApiFactory({ fetch: f.fetch, getToken: async () => 't', timeoutMs: 30_000 });
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const result = api.post(BASE + 'x', {}).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(result).resolves.toEqual({});
  });

  it('falls back to 30 s when no usable limit is set', async () => {
    const f = fakeFetch(hanging);
    // Zero taken literally would end the call at once. The steps below show 30 000 ms in its
    // place: still pending at 29 999, ended one later.
    const api = createApiFactory({ fetch: f.fetch, getToken: async () => 't', timeoutMs: 0 });
    let outcome: unknown = 'pending';
    api.get(BASE + 'x').catch((e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({});
  });
});
