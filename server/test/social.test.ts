/*
 * Tests sign-in through outside providers, with a local fake standing in for all three. One fake
 * serves the whole file, while each test starts its own server and puts it in `t`, where the
 * helpers `social` and `exchange` find it. Sign-in takes either a token issued directly by the
 * fake or one obtained by exchanging a code; both end at `social_login`. After each test the
 * fake's switches are reset and the server is closed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, fakeProviderSettings } from '../src/core/config.js';
import { startFakeOAuthProvider, type FakeOAuthProvider, type FakeProviderKey } from '../src/dev/fakeOAuthProvider.js';
import { API, form, testServer, type TestServer } from './helpers.js';

let fake: FakeOAuthProvider;
let t: TestServer;
beforeAll(async () => {
  fake = await startFakeOAuthProvider();
});
afterAll(async () => fake.close());
afterEach(async () => {
  // The fake outlives the test, so an outage or an approval left switched on would leak into the
  // next one.
  fake.setDown(false);
  fake.setAutoApprove(undefined);
  // `t` is still undefined if the very first server failed to start; the `?.` keeps that error
  // from being buried under a second one.
  await t?.close();
});

/**
 * The form field is spelled `access_tocken` here, while the answer of `oauth_token` uses
 * `access_token`. Must be called after `t` is set.
 */
const social = (provider: string, token: string) =>
  t.app.inject({ method: 'POST', url: `${API}/login/social_login`, ...form({ provider, access_tocken: token }) });

/**
 * The first name is what the API receives and repeats in its messages; the second selects the
 * provider inside the fake.
 */
const PROVIDERS: [string, FakeProviderKey][] = [
  ['Facebook', 'facebook'],
  ['Google', 'google'],
  ['LinkedIn', 'linkedin'],
];

describe('login/social_login', () => {
  it.each(PROVIDERS)('%s: a valid token signs in, creating the user once', async (provider, key) => {
    t = await testServer({ oauth: fake.settings });
    // The address differs per provider, so no row can find an account made by another.
    const user = { email: `traveller.${key}@example.org`, name: `Traveller ${provider}` };
    const first = (await social(provider, fake.issueAccessToken(key, user))).json();
    expect(first).toMatchObject({ status: 1, data: { name: user.name, username: user.email, profile_pic: '' } });
    expect(first.data.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const second = (await social(provider, fake.issueAccessToken(key, user))).json();
    expect(second.data.id).toBe(first.data.id);
    // The same user but a new session: the id stays and the key changes with each sign-in.
    expect(second.data.key).not.toBe(first.data.key);
    const me = await t.app.inject({ method: 'GET', url: `${API}/me/me`, headers: { 'x-api-key': second.data.key } });
    // The account counts as verified without a mailed link, since the provider confirmed the
    // address, and it has no password.
    expect(me.json().data).toMatchObject({ email: user.email, is_verified: 1, has_password: 0 });
  });

  it('finds an existing account by the e-mail the provider vouches for', async () => {
    t = await testServer({ oauth: fake.settings });
    // The address is sent in capitals, so the match has to ignore case. The name that comes back
    // is the existing account's, as none was given to the fake.
    const body = (await social('Google', fake.issueAccessToken('google', { email: DEMO_EMAIL.toUpperCase() }))).json();
    expect(body.status).toBe(1);
    expect(body.data.name).toBe('Dana Demo');
  });

  it.each(PROVIDERS)('%s: an invalid token is refused with status 0', async (provider) => {
    t = await testServer({ oauth: fake.settings });
    const res = await social(provider, 'not-a-token-the-provider-issued');
    // A refusal by the provider is still HTTP 200; clients have to look at `status` in the body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 0, message: `${provider} did not confirm this sign-in. Please try again.` });
  });

  it('refuses a token of one provider presented as another', async () => {
    t = await testServer({ oauth: fake.settings });
    expect((await social('LinkedIn', fake.issueAccessToken('google', { email: 'a@example.org' }))).json().status).toBe(0);
  });

  it('refuses tokens issued to another app (Google audience, Facebook appsecret_proof)', async () => {
    t = await testServer({ oauth: fake.settings });
    // The third argument issues the token for a different app. The token is genuine and the
    // address is fine, so the app is the only reason left to refuse it.
    expect((await social('Google', fake.issueAccessToken('google', { email: 'a@example.org' }, 'someone-elses-client'))).json().status).toBe(0);
    expect((await social('Facebook', fake.issueAccessToken('facebook', { email: 'a@example.org' }, 'someone-elses-app'))).json().status).toBe(0);
  });

  it.each([
    ['no e-mail shared', { email: 'x@example.org', shareEmail: false }],
    ['an unconfirmed e-mail', { email: 'x@example.org', emailVerified: false }],
  ])('refuses an account with %s', async (_name, user) => {
    t = await testServer({ oauth: fake.settings });
    for (const [provider, key] of PROVIDERS) {
      const body = (await social(provider, fake.issueAccessToken(key, user))).json();
      // The message has to mention the e-mail, which tells this refusal apart from that of an
      // invalid token.
      expect(body).toMatchObject({ status: 0, message: expect.stringMatching(/e-mail/) });
    }
  });

  it.each(PROVIDERS)('%s: a provider that is down gives status 0 with a message, not a 5xx', async (provider, key) => {
    t = await testServer({ oauth: fake.settings });
    const token = fake.issueAccessToken(key, { email: 'down@example.org' });
    // Switched off only after the token was issued, so the token is valid and the outage alone
    // explains the answer.
    fake.setDown(true);
    const res = await social(provider, token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 0, message: `${provider} could not be reached. Please try again later.` });
  });

  it('a provider that cannot be reached at all gives status 0', async () => {
    const port = await freePort();
    // Nothing listens on that port, so connecting fails without any HTTP answer, unlike `setDown`.
    // The timeout keeps the test short if the connection hangs instead.
    t = await testServer({ oauth: fakeProviderSettings(`http://127.0.0.1:${port}`), providerTimeoutMs: 2000 });
    for (const [provider] of PROVIDERS) {
      expect((await social(provider, 'anything')).json()).toMatchObject({ status: 0, message: expect.stringMatching(/could not be reached/) });
    }
  });

  it('refuses an unknown provider and a missing token', async () => {
    t = await testServer({ oauth: fake.settings });
    expect((await social('Twitter', 'x')).json()).toEqual({ status: 0, message: 'Unknown sign-in provider.' });
    expect((await social('Google', '')).json().status).toBe(0);
  });
});

describe('login/oauth_token (code exchange with the server-held secret)', () => {
  const redirect = 'http://localhost:8100/oauth-callback.html';

  // Plays the browser's part: opens the provider's page and returns the address it redirects to,
  // with either `code` or `error` in its query. `setAutoApprove` has to be called first, as it
  // decides the answer.
  async function authorize(key: FakeProviderKey, verifier: string, method = 'S256') {
    // With S256 the provider sees only the hash of the verifier; the verifier itself follows in
    // the exchange, where the two are compared. With "plain" both are the same text.
    const challenge = method === 'S256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
    const url = new URL(fake.authorizeUrl(key));
    for (const [k, v] of Object.entries({
      response_type: 'code',
      client_id: fake.clientIds[key],
      redirect_uri: redirect,
      state: 'st-123',
      code_challenge: challenge,
      code_challenge_method: method,
      scope: 'openid email',
    }))
      url.searchParams.set(k, v);
    // The redirect must not be followed: no test starts anything at the callback address, and the
    // result is in the `location` header.
    const res = await fetch(url, { redirect: 'manual' });
    return new URL(res.headers.get('location')!);
  }
  const exchange = (fields: Record<string, string>) => t.app.inject({ method: 'POST', url: `${API}/login/oauth_token`, ...form(fields) });

  it.each(PROVIDERS)('%s: code + verifier → access token → sign-in', async (provider, key) => {
    t = await testServer({ oauth: fake.settings });
    fake.setAutoApprove({ email: `code.${key}@example.org`, name: 'Code User' });
    // 32 bytes give 43 characters, the shortest verifier that PKCE allows.
    const verifier = randomBytes(32).toString('base64url');
    const back = await authorize(key, verifier);
    expect(back.searchParams.get('state')).toBe('st-123');
    const code = back.searchParams.get('code')!;
    const res = await exchange({ provider, code, redirect_uri: redirect, code_verifier: verifier });
    const body = res.json();
    expect(body).toMatchObject({ status: 1, data: { access_token: expect.any(String) } });
    // The exchange alone signs nobody in. Its access token has to go through `social_login` like
    // one issued directly.
    const signIn = (await social(provider, body.data.access_token)).json();
    expect(signIn).toMatchObject({ status: 1, data: { username: `code.${key}@example.org` } });
    // A replayed code is refused.
    expect((await exchange({ provider, code, redirect_uri: redirect, code_verifier: verifier })).json().status).toBe(0);
  });

  it('refuses a wrong verifier, a cancelled authorisation, and the "plain" method', async () => {
    t = await testServer({ oauth: fake.settings });
    fake.setAutoApprove({ email: 'x@example.org' });
    // The code is valid and belongs to the right client, so only the verifier is wrong in the
    // exchange that follows.
    const back = await authorize('linkedin', 'right-verifier-right-verifier-right-verifier');
    const wrong = await exchange({ provider: 'LinkedIn', code: back.searchParams.get('code')!, redirect_uri: redirect, code_verifier: 'wrong-verifier' });
    expect(wrong.json().status).toBe(0);
    fake.setAutoApprove('deny');
    expect((await authorize('linkedin', 'v'.repeat(43))).searchParams.get('error')).toBe('access_denied');
    // Approval is switched back on so that the next error comes from the "plain" method and not
    // from the denial.
    fake.setAutoApprove({ email: 'x@example.org' });
    expect((await authorize('google', 'v'.repeat(43), 'plain')).searchParams.get('error')).toBe('invalid_request');
  });

  it('refuses redirect addresses outside the allowed list', async () => {
    // The list holds one other address, so `redirect` is refused. The made-up code and verifier
    // play no part in the expected message.
    t = await testServer({ oauth: fake.settings, oauthRedirectUris: ['https://app.example/cb'] });
    const res = await exchange({ provider: 'LinkedIn', code: 'c', redirect_uri: redirect, code_verifier: 'v' });
    expect(res.json()).toMatchObject({ status: 0, message: expect.stringMatching(/does not accept/) });
  });

  it('says so when a provider has no client secret configured', async () => {
    // Started without `oauth` settings, unlike the other tests here, so there is no client secret
    // for the exchange.
    t = await testServer();
    const res = await exchange({ provider: 'LinkedIn', code: 'c', redirect_uri: redirect });
    expect(res.json()).toMatchObject({ status: 0, message: expect.stringMatching(/not set up/) });
  });
});

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the server has closed,
 * so that connections to the port are refused; another process could still take it in between.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      // `address()` can also be a string or null by its type, hence the check before reading
      // `port`.
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}
