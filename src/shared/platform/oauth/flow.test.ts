/*
 * Tests the OAuth authorisation-code flow from the authorize URL to the token, with no real window
 * or network. The setup replaces both ends: a window whose answer is computed from the URL it was
 * given, and a fetch that records the exchange request. The cases follow the flow's order, first a
 * full run for each provider, then bad callbacks, failed exchanges, a closed window, and finally
 * changed settings.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOAuthFlow, type CallbackParams } from './flow';
import { OAuthError, type OAuthProvider, type OAuthSettings } from './oauth';
import { s256Challenge } from './pkce';

/**
 * The trailing slash matters, because the expected exchange address is made by joining
 * 'login/oauth_token' directly to it.
 */
const API = 'https://app.test/beta/api/v1/';
const REDIRECT = 'https://app.test/oauth-callback.html';
const settings: OAuthSettings = { facebook: 'fb-app', googlePlus: 'g-client', linkedin: 'li-client' };

/**
 * Plays the provider and the user: it sees the authorize URL and returns the parameters that the
 * callback page would receive.
 */
type Answer = (authorizeUrl: URL) => CallbackParams;

function setup(answer: Answer, opts: { settings?: OAuthSettings; exchange?: () => Response } = {}) {
  const opened: URL[] = [];
  const closed = vi.fn();
  const exchanges: { url: string; body: URLSearchParams; headers: Record<string, string> }[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    exchanges.push({
      url: String(input),
      body: new URLSearchParams(String(init?.body)),
      headers: { ...(init?.headers as Record<string, string>) },
    });
    // The default answer has the server's envelope, with the token inside `data`; the flow is
    // expected to return only that inner object.
    return opts.exchange?.() ?? new Response(JSON.stringify({ status: 1, data: { access_token: 'provider-token' } }));
  }) as typeof globalThis.fetch;
  const port = createOAuthFlow({
    settings: opts.settings ?? settings,
    apiBaseUrl: API,
    fetch,
    redirectUri: REDIRECT,
    openWindow: () => ({
      run: async (url) => {
        // Parsing the URL here lets an answer read the state that the flow has just generated,
        // which no test could know beforehand.
        const u = new URL(url);
        opened.push(u);
        return answer(u);
      },
      close: closed,
    }),
  });
  return { port, opened, closed, exchanges };
}

/**
 * The successful callback: it returns the same state, as a provider must, so the flow goes on to
 * the exchange.
 */
const echoState: Answer = (u) => ({ code: 'one-time-code', state: u.searchParams.get('state') });

async function failure(p: Promise<unknown>): Promise<OAuthError> {
  // A promise that resolves is turned into null, which then fails the instance check. A flow that
  // wrongly succeeds therefore cannot pass as a failure.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(OAuthError);
  return e as OAuthError;
}

describe('OAuth authorisation-code flow', () => {
  it('computes the S256 challenge of the RFC 7636 example', async () => {
    // The RFC publishes this verifier and challenge as a pair, so the hash and the encoding are
    // checked against a known result.
    await expect(s256Challenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).resolves.toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  // Each row holds the provider, its authorize page, the client id taken from the settings, and
  // the scopes joined by spaces.
  it.each<[OAuthProvider, string, string, string]>([
    ['Facebook', 'https://www.facebook.com/dialog/oauth', 'fb-app', 'email public_profile'],
    [
      'Google',
      'https://accounts.google.com/o/oauth2/v2/auth',
      'g-client',
      'https://www.googleapis.com/auth/urlshortener https://www.googleapis.com/auth/userinfo.email',
    ],
    ['LinkedIn', 'https://www.linkedin.com/oauth/v2/authorization', 'li-client', 'r_basicprofile r_emailaddress'],
  ])('%s: asks for a code with PKCE S256 and state, then has our server swap it', async (provider, page, clientId, scope) => {
    const { port, opened, exchanges, closed } = setup(echoState);
    await expect(port.authorize(provider)).resolves.toEqual({ access_token: 'provider-token' });

    const u = opened[0]!;
    expect(u.origin + u.pathname).toBe(page);
    const q = Object.fromEntries(u.searchParams);
    expect(q).toMatchObject({ response_type: 'code', client_id: clientId, redirect_uri: REDIRECT, scope, code_challenge_method: 'S256' });
    // Sixteen random bytes take 22 characters in unpadded base64url, so a shorter state would
    // carry less than 128 bits.
    expect(q.state!.length).toBeGreaterThanOrEqual(22);

    expect(exchanges).toHaveLength(1);
    const ex = exchanges[0]!;
    expect(ex.url).toBe(API + 'login/oauth_token');
    expect(ex.headers['x-api-key']).toBeUndefined();
    const body = Object.fromEntries(ex.body);
    expect(body).toMatchObject({ provider, code: 'one-time-code', redirect_uri: REDIRECT });
    // Code in a page cannot keep a secret, so none may appear in the request; the PKCE verifier
    // ties the code to this attempt instead.
    expect(body).not.toHaveProperty('client_secret');
    // the verifier sent to the exchange is the one behind the challenge shown to the provider
    await expect(s256Challenge(body.code_verifier!)).resolves.toBe(q.code_challenge);
    expect(closed).toHaveBeenCalled();
  });

  it('uses a fresh state and verifier for every attempt', async () => {
    const { port, opened } = setup(echoState);
    await port.authorize('Google');
    await port.authorize('Google');
    expect(opened[0]!.searchParams.get('state')).not.toBe(opened[1]!.searchParams.get('state'));
    // The challenge is derived from the verifier, so two different challenges prove two different
    // verifiers.
    expect(opened[0]!.searchParams.get('code_challenge')).not.toBe(opened[1]!.searchParams.get('code_challenge'));
  });

  // The refusal, provider error and missing code rows return the right state, so they fail for
  // their own reason and not as a state mismatch.
  it.each<[string, Answer, string]>([
    ['a forged state', () => ({ code: 'c', state: 'forged' }), 'state_mismatch'],
    ['no state', () => ({ code: 'c' }), 'state_mismatch'],
    ['the user refused', (u) => ({ error: 'access_denied', state: u.searchParams.get('state') }), 'cancelled'],
    ['a provider error', (u) => ({ error: 'invalid_scope', state: u.searchParams.get('state') }), 'failed'],
    ['no code', (u) => ({ state: u.searchParams.get('state') }), 'failed'],
  ])('%s is refused without swapping any code', async (_label, answer, code) => {
    const { port, exchanges } = setup(answer);
    expect((await failure(port.authorize('LinkedIn'))).code).toBe(code);
    // Checking the error code alone would miss a flow that sent the code first and complained
    // afterwards.
    expect(exchanges).toHaveLength(0);
  });

  // These callbacks are good, so the flow reaches the exchange and the failure comes from the
  // response: an error status, a missing token, or a body that does not parse.
  it.each([
    ['refused by the server', () => new Response(JSON.stringify({ status: 0, message: 'bad code' }), { status: 401 })],
    ['answer without a token', () => new Response(JSON.stringify({ status: 1, data: {} }))],
    ['not JSON', () => new Response('<html>')],
  ])('an exchange %s fails', async (_label, exchange) => {
    const { port } = setup(echoState, { exchange });
    expect((await failure(port.authorize('Google'))).code).toBe('failed');
  });

  it('a window closed by the user ends as cancelled', async () => {
    // The window's `run` rejects with the error thrown here, and its code must reach the caller
    // unchanged.
    const { port } = setup(() => {
      throw new OAuthError('cancelled', 'window closed');
    });
    expect((await failure(port.authorize('Facebook'))).code).toBe('cancelled');
  });

  it('without a client id nothing opens', async () => {
    const { port, opened } = setup(echoState, { settings: { ...settings, googlePlus: '' } });
    expect((await failure(port.authorize('Google'))).code).toBe('failed');
    // `opened` grows only inside `run`, so an empty list proves that no authorize page was
    // requested.
    expect(opened).toHaveLength(0);
  });

  it('deployment settings replace endpoints; a public token endpoint gets the PKCE exchange directly', async () => {
    const { port, opened, exchanges } = setup(echoState, {
      settings: {
        ...settings,
        providers: { Google: { authorizeUrl: 'http://127.0.0.1:9/google/authorize', tokenUrl: 'http://127.0.0.1:9/google/token', scopes: ['email'] } },
      },
      // A direct token endpoint answers without the server's envelope, so here the token stands at
      // the top level.
      exchange: () => new Response(JSON.stringify({ access_token: 'direct' })),
    });
    await expect(port.authorize('Google')).resolves.toEqual({ access_token: 'direct' });
    expect(opened[0]!.href.startsWith('http://127.0.0.1:9/google/authorize?')).toBe(true);
    expect(opened[0]!.searchParams.get('scope')).toBe('email');
    expect(exchanges[0]!.url).toBe('http://127.0.0.1:9/google/token');
    // A standard token endpoint has to learn the grant type and the client from the request
    // itself, so both must be in the body.
    expect(Object.fromEntries(exchanges[0]!.body)).toMatchObject({ grant_type: 'authorization_code', client_id: 'g-client' });
  });
});
