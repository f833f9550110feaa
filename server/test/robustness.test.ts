/*
 * Sends requests through `inject` to a test server and checks that answers stay below 500 and that
 * the log holds none of the canary's secrets. `beforeAll` registers one account, whose token
 * serves the first two suites. Those tests lean on their order: the account has to survive the
 * sweeps of bad input, and the log suite reads the lines the sweeps left in `t.logs`. The last
 * suite starts a server of its own, where proxies around body and query record reads that no
 * schema declares.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API, form, outboxMails, testServer, userToken, type TestServer } from './helpers.js';
import { features } from '../src/features/index.js';
import type { Feature } from '../src/core/feature.js';
import { bodySchema, querySchema } from '../src/core/body.js';

/**
 * Every registered route (later features' routes included) is hit without a token, with a
 * wrong token and with malformed bodies: no 5xx, no stack traces, and no token or password
 * in any log line.
 */
const CANARY_PASSWORD = 'Canary-Pa55word-7f3e9d';
const CANARY_EMAIL = 'canary@kelotrails.test';
let t: TestServer;
let token: string;

beforeAll(async () => {
  // The limits are 65,536 bytes, and the entries of `MALFORMED` are sized around that: the long
  // form values come to 60,028 bytes and fit, while the one named "over the body limit" has 71,686
  // and does not.
  t = await testServer({ bodyLimit: 64 * 1024, uploadLimit: 64 * 1024 });
  const res = await t.app.inject({ method: 'POST', url: `${API}/login/register`, ...form({ name: 'Canary', email: CANARY_EMAIL, password: CANARY_PASSWORD }) });
  token = res.json().data.key;
  // 43 is the length of 32 bytes in unpadded base64url. Checking it here makes a failed
  // registration show up at once and not as a puzzling 401 later.
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
});
afterAll(async () => t.close());

/**
 * Has the same length and alphabet as the real token, so its form alone does not give it away.
 */
const WRONG_TOKEN = randomBytes(32).toString('base64url');

/** A concrete URL for a route pattern: each parameter filled with `value`. */
function fill(pattern: string, value: string): string {
  return pattern.replace(/:[A-Za-z_]\w*/g, value).replace(/\*/g, 'x');
}

/**
 * `name` only labels failures. Without `payload` the request has no body, and without `type` the
 * test sets no content-type header.
 */
type Body = { name: string; payload?: string | Buffer; type?: string };
/**
 * Built once when the module loads, so the random binary entry is the same for each route within a
 * run but differs between runs.
 */
const MALFORMED: Body[] = [
  { name: 'no body' },
  { name: 'truncated JSON', payload: `{"email":"a","password":"${CANARY_PASSWORD}`, type: 'application/json' },
  { name: 'JSON array', payload: '[1,2,3]', type: 'application/json' },
  { name: 'JSON scalar', payload: '"text"', type: 'application/json' },
  {
    name: 'JSON with objects for fields',
    payload: JSON.stringify({ email: { $ne: 1 }, password: ['a', 'b'], name: null, changes: 'x' }),
    type: 'application/json',
  },
  { name: 'JSON prototype pollution', payload: '{"__proto__":{"polluted":1},"constructor":{"prototype":{"x":1}}}', type: 'application/json' },
  { name: 'empty JSON', payload: '', type: 'application/json' },
  { name: 'form with prototype names', payload: '__proto__[x]=1&constructor[prototype][y]=2&email=a', type: 'application/x-www-form-urlencoded' },
  {
    name: 'form with a field repeated 3000 times',
    payload: Array.from({ length: 3000 }, (_, i) => `email=a${i}`).join('&'),
    type: 'application/x-www-form-urlencoded',
  },
  { name: 'form with broken escapes', payload: 'email=%E0%A4%A&password=%%%&name=%00%ff', type: 'application/x-www-form-urlencoded' },
  { name: 'binary as a form', payload: randomBytes(2048), type: 'application/x-www-form-urlencoded' },
  {
    name: 'form with long values',
    payload: `name=${'n'.repeat(40000)}&email=${'e'.repeat(10000)}@x.org&password=${'p'.repeat(10000)}`,
    type: 'application/x-www-form-urlencoded',
  },
  { name: 'text/plain', payload: 'hello', type: 'text/plain' },
  { name: 'unknown type', payload: '<x/>', type: 'application/xml' },
  { name: 'multipart without boundary', payload: 'abc', type: 'multipart/form-data' },
  { name: 'multipart garbage', payload: '--zz\r\nContent-Disposition: form-da', type: 'multipart/form-data; boundary=zz' },
  {
    name: 'multipart with ten files',
    payload:
      Array.from({ length: 10 }, (_, i) => `--zz\r\nContent-Disposition: form-data; name="file"; filename="${i}.jpg"\r\n\r\nxx\r\n`).join('') + '--zz--\r\n',
    type: 'multipart/form-data; boundary=zz',
  },
  { name: 'over the body limit', payload: `email=${'x'.repeat(70 * 1024)}`, type: 'application/x-www-form-urlencoded' },
  { name: 'form with a charset', payload: 'email=a', type: 'application/x-www-form-urlencoded; charset=utf-16' },
];

/**
 * A function and not a constant, because `t` is still unset while the suites are being collected;
 * call it only inside a test.
 */
const routes = () => t.app.kelo.routes.filter((r) => r.method !== 'OPTIONS');

function expectClean(res: { statusCode: number; body: string }, what: string) {
  expect(res.statusCode, what).toBeLessThan(500);
  // Matches a stack frame such as "at run (app.ts:12" and also the bare word "stack" in any case,
  // so an answer whose ordinary text contains that word fails too.
  expect(res.body, what).not.toMatch(/at .+\.(ts|js):\d+|stack/i);
}

describe('every route', () => {
  it('declares each parameter of its path in its schema, so the handler reads them typed', () => {
    // Compares the names in the URL pattern with `params`. For `/x/:id/:token` with `params` of
    // ['id'], `missing` is ['token'] and the route stays in the list.
    const undeclared = routes()
      .map((r) => ({ route: `${r.method} ${r.url}`, missing: [...r.url.matchAll(/:([A-Za-z_]\w*)/g)].map((m) => m[1]!).filter((p) => !r.params.includes(p)) }))
      .filter((r) => r.missing.length > 0);
    // Comparing with an empty list, not just a length, makes a failure print the routes and their
    // missing names.
    expect(undeclared).toEqual([]);
  });

  it('is listed (the account routes at least)', () => {
    const urls = routes().map((r) => `${r.method} ${r.url}`);
    for (const expected of [
      'POST /beta/api/v1/login/login',
      'POST /beta/api/v1/login/register',
      'POST /beta/api/v1/login/forgot_password',
      'POST /beta/api/v1/login/social_login',
      'POST /beta/api/v1/login/oauth_token',
      'GET /beta/api/v1/me/me',
      'PUT /beta/api/v1/me/update_profile',
      'PUT /beta/api/v1/me/change_password',
      'PUT /beta/api/v1/me/remove_profile_pic',
      'POST /beta/api/v1/me/change_profile_pic',
    ]) {
      expect(urls).toContain(expected);
    }
  });

  it('refuses the guarded account routes without a token or with a wrong one: 401 "Invalid API key"', async () => {
    const guarded = routes().filter((r) => /^\/beta\/api\/v1\/(me\/|login\/logout)/.test(r.url));
    // Without this floor a changed path prefix would leave `guarded` empty, and the loop below
    // would pass without sending a request.
    expect(guarded.length).toBeGreaterThanOrEqual(6);
    for (const route of guarded) {
      // In order: no header, an empty one, a well-formed token that was not issued, one that is
      // too short, and the real token with one character too many. The last catches a comparison
      // by prefix.
      for (const headers of [{}, { 'x-api-key': '' }, { 'x-api-key': WRONG_TOKEN }, { 'x-api-key': 'short' }, { 'x-api-key': `${token}x` }]) {
        const res = await t.app.inject({ method: route.method as 'GET', url: fill(route.url, '1'), headers });
        expect(res.statusCode, `${route.method} ${route.url}`).toBe(401);
        // The same body is expected in all five cases, so the answer does not tell the caller
        // which kind of wrong token it sent.
        expect(res.json()).toEqual({ status: 0, message: 'Invalid API key' });
      }
      // A token in the query string is not a token.
      const inQuery = await t.app.inject({ method: route.method as 'GET', url: `${fill(route.url, '1')}?x-api-key=${token}&token=${token}` });
      expect(inQuery.statusCode).toBe(401);
    }
  });

  // Four parameter values, 19 bodies and three keys make 228 requests for a route, or 152 where
  // the real token is left out. Hence the long timeout.
  it('survives malformed bodies with and without tokens, never answering 5xx', async () => {
    for (const route of routes()) {
      if (route.method === 'GET') continue;
      // Thirty nines are far beyond `Number.MAX_SAFE_INTEGER` and a 64-bit integer column, which
      // catches ids that are passed to the database without a range check.
      for (const params of ['1', 'abc', '-1', '9'.repeat(30)]) {
        for (const body of MALFORMED) {
          for (const key of [undefined, WRONG_TOKEN, token]) {
            // Requests with the real token must not change the canary's password or address.
            if (key === token && /change_password|update_profile|logout/.test(route.url)) continue;
            const headers: Record<string, string> = {};
            if (body.type) headers['content-type'] = body.type;
            if (key) headers['x-api-key'] = key;
            const res = await t.app.inject({ method: route.method as 'POST', url: fill(route.url, params), payload: body.payload, headers });
            expectClean(res, `${route.method} ${route.url} ${body.name}`);
            // Stricter than the sweep over reads below: here a JSON answer needs a text `message`
            // whatever its status.
            if (res.headers['content-type']?.toString().includes('json')) expect(typeof res.json().message, `${route.url} ${body.name}`).toBe('string');
          }
        }
      }
    }
  }, 120_000);

  it('answers reads with hostile parameters and query strings with a 4xx or an answer, never 5xx', async () => {
    for (const route of routes()) {
      if (route.method !== 'GET') continue;
      // '%00' decodes to a NUL character, '1e3' is 1000 to `Number` though it is not all digits,
      // and '__proto__' hits lookups in plain objects.
      for (const params of ['0', 'abc', '-1', '9'.repeat(30), '%00', '1e3', '__proto__']) {
        // The 43 letters have the form of a real token, so they get past a check of form and reach
        // the lookup behind it.
        for (const query of ['', '?token[]=a&token[]=b', '?token=%00', `?token=${'A'.repeat(43)}`, '?page=-1&__proto__=x']) {
          for (const key of [undefined, token]) {
            const url = fill(route.url, params) + query;
            const res = await t.app.inject({ method: 'GET', url, headers: key ? { 'x-api-key': key } : {} });
            expectClean(res, `GET ${url}`);
            // Successful reads may return JSON without a `message`, so only refusals are held to
            // the envelope.
            if (res.statusCode >= 400 && res.headers['content-type']?.toString().includes('json')) expect(typeof res.json().message, url).toBe('string');
          }
        }
      }
    }
  }, 120_000);

  it('survives random form bodies (property)', async () => {
    // About half the runs carry the real token, so routes that would end the session or alter the
    // account are left out; the later tests still sign in with it.
    const targets = routes().filter((r) => r.method !== 'GET' && !/change_password|update_profile|logout/.test(r.url));
    // Has to be awaited, or a failing property would not fail the test. The 300 runs pick their
    // routes at random, so one execution need not reach them all.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...targets),
        fc.dictionary(fc.string({ maxLength: 12 }), fc.oneof(fc.string({ maxLength: 200 }), fc.string({ unit: 'binary', maxLength: 50 }))),
        fc.boolean(),
        async (route, fields, withToken) => {
          const f = form(fields);
          const res = await t.app.inject({
            method: route.method as 'POST',
            url: fill(route.url, '1'),
            payload: f.payload,
            headers: { ...f.headers, ...(withToken ? { 'x-api-key': token } : {}) },
          });
          // A failed expectation rejects the property, and fast-check then shrinks the fields to a
          // smaller failing form and reports that.
          expect(res.statusCode).toBeLessThan(500);
        },
      ),
      { numRuns: 300 },
    );
  }, 120_000);

  it('answers bad addresses with a 4xx envelope', async () => {
    // The first two end in broken percent escapes. In `..%2f` the slash is encoded, so parsing the
    // URL does not fold the dots away as it can with a plain `../`.
    for (const url of [
      `${API}/%`,
      `${API}/me/%E0%A4%A`,
      `${API}/${'x'.repeat(5000)}`,
      `${API}/../../etc/passwd`,
      '/uploads/profile/..%2f..%2fkelo.sqlite',
      `/uploads/x/${'a'.repeat(300)}`,
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      expectClean(res, url);
      // Together with the upper bound in `expectClean` this leaves 400 to 499.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
    }
  });

  it('still works afterwards', async () => {
    // Proves that the session and the address came through the sweeps, which holds only because
    // those skip logout and the profile routes when they send the real token.
    const res = await t.app.inject({ method: 'GET', url: `${API}/me/me`, headers: { 'x-api-key': token } });
    expect(res.json().data.email).toBe(CANARY_EMAIL);
  });
});

describe('logs', () => {
  it('hold one line per request and never the token, the password or a mailed token', async () => {
    // Tokens in places a careless logger would write out.
    await t.app.inject({ method: 'GET', url: `${API}/me/me?token=${token}&password=${CANARY_PASSWORD}`, headers: { 'x-api-key': token } });
    // Here the token is a path segment, so dropping the query string from the log would not hide
    // it. The expected log path ends in `:redacted`.
    await t.app.inject({ method: 'GET', url: `/files/tour_1.zip/${token}` });
    await t.app.inject({ method: 'GET', url: `${API}/tours/zip/id/1/${token}/` });
    await t.app.inject({ method: 'POST', url: `${API}/login/login`, ...form({ email: CANARY_EMAIL, password: CANARY_PASSWORD }) });
    // The closing brace is missing, so parsing fails while the password is in the text; a parser's
    // error message can quote its input.
    await t.app.inject({
      method: 'POST',
      url: `${API}/login/login`,
      payload: `{"email":"${CANARY_EMAIL}","password":"${CANARY_PASSWORD}"`,
      headers: { 'content-type': 'application/json' },
    });
    await t.app.inject({ method: 'POST', url: `${API}/login/forgot_password`, ...form({ email: CANARY_EMAIL }) });
    // Read only after the forgotten-password request, since that is what puts the reset link into
    // the outbox.
    const mail = (await outboxMails(t.app)).join('\n');
    // If no mail holds such a link, `exec` gives null and the test stops here with a TypeError.
    const resetToken = /reset-password\?token=([A-Za-z0-9_-]{43})/.exec(mail)![1]!;
    const verifyToken = /verify-email\?token=([A-Za-z0-9_-]{43})/.exec(mail)![1]!;
    await t.app.inject({ method: 'GET', url: `/account/verify-email?token=${verifyToken}` });
    await t.app.inject({ method: 'GET', url: `/account/reset-password?token=${resetToken}` });

    const all = t.logs.join('\n');
    // Parsing also requires each log line to be valid JSON; one plain text line makes the test
    // throw.
    const requestLines = t.logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request');
    // This test sends just eight requests itself, so it fails when run alone: the rest of the
    // lines come from the tests above.
    expect(requestLines.length).toBeGreaterThan(100);
    // The last line belongs to the reset page because the requests were awaited one by one. Its
    // path has lost the `?token=` part.
    expect(requestLines.at(-1)).toMatchObject({ method: 'GET', path: '/account/reset-password', status: 200, ms: expect.any(Number) });
    expect(requestLines.some((l) => l.path === '/files/tour_1.zip/:redacted')).toBe(true);
    // a line a request's own logger writes (the broken JSON's refusal) names the same request
    const refusal = t.logs.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === 'request refused');
    // `find` takes the first refusal in the whole log, which may stem from an earlier test and not
    // from the broken JSON above.
    expect(refusal).toMatchObject({ reqId: expect.any(String), status: 400 });
    // `toMatchObject` compares array lengths as well, so exactly one request line may carry this
    // `reqId`.
    expect(requestLines.filter((l) => l.reqId === refusal!.reqId)).toMatchObject([{ path: '/beta/api/v1/login/login', status: 400 }]);
    expect(all).not.toContain(token);
    expect(all).not.toContain(CANARY_PASSWORD);
    expect(all).not.toContain(resetToken);
    expect(all).not.toContain(verifyToken);
    expect(all).not.toContain(WRONG_TOKEN);
    // Lets a value through only if it starts with a bracket: `"x-api-key":"[x]"` passes, while
    // `"x-api-key":"abc"` and even an empty value fail.
    expect(all).not.toMatch(/x-api-key"?\s*:\s*"[^[]/i);
  });
});

/** Routes made only to show that the check sees an undeclared read. */
const probe: Feature = {
  name: 'probe',
  migrate: async () => undefined,
  async routes(app) {
    // This route and the next read without a schema and must turn up in the final list. The two
    // after them declare the same field and must stay out of it.
    app.post('/probe/body', async (request) => ({ status: 1, message: String((request.body as Record<string, unknown> | undefined)?.x) }));
    app.get('/probe/query', async (request) => ({ status: 1, message: String((request.query as Record<string, unknown>).x) }));
    const declared = bodySchema('x');
    app.post<{ Body: { x?: string } }>('/probe/declared', declared, async (request) => ({ status: 1, message: request.body.x ?? '' }));
    const link = querySchema('x');
    app.get<{ Querystring: { x?: string } }>('/probe/link', link, async (request) => ({ status: 1, message: request.query.x ?? '' }));
  },
};

/** Every feature's routes, with their body and query watched: what an undeclared route reads is noted. */
function watched(feature: Feature, reads: Set<string>): Feature {
  const watch = (app: FastifyInstance) => {
    // At `preValidation` Fastify has parsed the body but not yet run the handler, so the proxy is
    // in place before the handler's first read.
    app.addHook('preValidation', (request: FastifyRequest, _reply, done) => {
      const schema = request.routeOptions.schema;
      const route = `${request.method} ${request.routeOptions.url}`;
      // Notes the route on reading a key, on `in` and on listing keys, which covers spreading and
      // `Object.keys`. Only the top level is wrapped; nested values come back as they are.
      const spy = <T extends object>(value: T): T =>
        new Proxy(value, {
          get: (target, key) => (reads.add(route), Reflect.get(target, key)),
          has: (target, key) => (reads.add(route), Reflect.has(target, key)),
          ownKeys: (target) => (reads.add(route), Reflect.ownKeys(target)),
        });
      // A declared body stays unwrapped and so is not reported. Null and text are skipped because
      // a Proxy needs an object as its target.
      if (!schema?.body && request.body !== null && typeof request.body === 'object') request.body = spy(request.body);
      if (!schema?.querystring && typeof request.query === 'object' && request.query !== null) request.query = spy(request.query);
      done();
    });
  };
  return {
    ...feature,
    // Adds the hook, then hands over to the feature's own function with the instance both as
    // `this` and as the first argument.
    routes: async (app, opts) => (watch(app), feature.routes.call(app, app, opts)),
    ...(feature.publicRoutes && { publicRoutes: async (app, opts) => (watch(app), feature.publicRoutes!.call(app, app, opts)) }),
  };
}

describe('every route that reads a body or a query', () => {
  it('declares it in its schema', async () => {
    const reads = new Set<string>();
    // `probe` is the control: without it an empty result could equally mean that the proxies
    // notice nothing.
    const w = await testServer({ features: [...features, probe].map((f) => watched(f, reads)) });
    try {
      const key = await userToken(w.app, 'watcher@kelotrails.test', Date.now());
      // Signing out ends the watcher's session: last.
      const all = w.app.kelo.routes.filter((r) => r.method !== 'OPTIONS').sort((a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')));
      for (const route of all) {
        // The extra query and body fields help handlers get far enough to read. A route that
        // refuses before that leaves no trace, so this check sees only the paths these requests
        // take.
        const res = await w.app.inject({
          method: route.method as 'POST',
          url: `${fill(route.url, '1')}?x=1&q=1&token=1`,
          headers: { 'x-api-key': key },
          ...(route.method === 'GET' ? {} : { payload: { x: '1', comment: 'a', title: 'a' } }),
        });
        expect(res.statusCode, `${route.method} ${route.url}`).toBeLessThan(500);
      }
      // A Set keeps the order of insertion, which here is the order of the requests; sorting makes
      // the comparison independent of it.
      const undeclared = [...reads].sort();
      expect(undeclared).toEqual(['GET /beta/api/v1/probe/query', 'POST /beta/api/v1/probe/body']);
    } finally {
      await w.close();
    }
  }, 60_000);
});
