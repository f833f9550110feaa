import { OAuthError, type OAuthPort, type OAuthProvider, type OAuthResult, type OAuthSettings } from './oauth';
import { randomUrlSafe, s256Challenge } from './pkce';
import { codeExchangePath, resolveProvider } from './providers';

/** What the redirect page received from the provider. */
export interface CallbackParams {
  code?: string | null;
  state?: string | null;
  error?: string | null;
}

/** A window (popup, in-app browser) in which the provider's page runs. */
export interface AuthorizationWindow {
  /** Shows the provider's page; resolves with the redirect's parameters, rejects with an OAuthError when closed. */
  run(url: string): Promise<CallbackParams>;
  close(): void;
}

export interface OAuthFlowDeps {
  settings: OAuthSettings;
  apiBaseUrl: string;
  fetch: typeof fetch;
  redirectUri: string;
  /** Called synchronously inside authorize(), while the user's tap still counts. */
  openWindow: () => AuthorizationWindow;
}

function joinUrl(base: string, path: string): string {
  return (base.endsWith('/') ? base : base + '/') + path.replace(/^\/+/, '');
}

/** The provider's own words for a user who said no. */
const REFUSALS = new Set(['access_denied', 'user_cancelled_login', 'user_cancelled_authorize', 'user_denied']);

export function buildAuthorizeUrl(
  authorizeUrl: string,
  p: { clientId: string; redirectUri: string; scopes: string[]; state: string; challenge: string },
): string {
  const url = new URL(authorizeUrl);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('client_id', p.clientId);
  url.searchParams.set('redirect_uri', p.redirectUri);
  if (p.scopes.length) url.searchParams.set('scope', p.scopes.join(' '));
  url.searchParams.set('state', p.state);
  url.searchParams.set('code_challenge', p.challenge);
  url.searchParams.set('code_challenge_method', 'S256');
  return url.href;
}

async function readAccessToken(response: Response): Promise<string | undefined> {
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    return undefined;
  }
  if (!response.ok || typeof body !== 'object' || body === null) return undefined;
  const b = body as { access_token?: unknown; data?: { access_token?: unknown } | null };
  const token = b.data?.access_token ?? b.access_token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/**
 * The authorisation-code flow with PKCE (S256) and a `state` check, shared by
 * the web and native implementations; they differ only in the window.
 */
export function createOAuthFlow(deps: OAuthFlowDeps): OAuthPort {
  let current: AuthorizationWindow | null = null;
  // Called unbound: a browser's fetch refuses to run as a method of another object.
  const fetchFn = deps.fetch;

  async function exchange(provider: OAuthProvider, code: string, verifier: string, tokenUrl?: string, clientId?: string) {
    const form = new URLSearchParams();
    let url: string;
    if (tokenUrl) {
      url = tokenUrl;
      form.set('grant_type', 'authorization_code');
      form.set('client_id', clientId ?? '');
    } else {
      // The client secret lives only on our server, which swaps the code for us.
      url = joinUrl(deps.apiBaseUrl, codeExchangePath(deps.settings, provider));
      form.set('provider', provider);
    }
    form.set('code', code);
    form.set('code_verifier', verifier);
    form.set('redirect_uri', deps.redirectUri);
    let response: Response;
    try {
      response = await fetchFn(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: form.toString(),
      });
    } catch {
      throw new OAuthError('failed', 'code exchange unreachable');
    }
    const token = await readAccessToken(response);
    if (!token) throw new OAuthError('failed', `code exchange refused (${response.status})`);
    return token;
  }

  return {
    async authorize(provider: OAuthProvider): Promise<OAuthResult> {
      const config = resolveProvider(deps.settings, provider);
      if (!config.clientId) throw new OAuthError('failed', `no client id for ${provider}`);
      // A second tap replaces the first attempt; the first one ends as cancelled.
      current?.close();
      const win = deps.openWindow();
      current = win;
      try {
        const state = randomUrlSafe(16);
        const verifier = randomUrlSafe(32);
        const challenge = await s256Challenge(verifier);
        const url = buildAuthorizeUrl(config.authorizeUrl, {
          clientId: config.clientId,
          redirectUri: deps.redirectUri,
          scopes: config.scopes,
          state,
          challenge,
        });
        const answer = await win.run(url);
        if (answer.state !== state) throw new OAuthError('state_mismatch', 'state does not match');
        if (answer.error) {
          throw new OAuthError(REFUSALS.has(answer.error) ? 'cancelled' : 'failed', `provider answered ${answer.error}`);
        }
        if (!answer.code) throw new OAuthError('failed', 'no authorisation code');
        return { access_token: await exchange(provider, answer.code, verifier, config.tokenUrl, config.clientId) };
      } catch (e) {
        throw e instanceof OAuthError ? e : new OAuthError('failed', 'authorisation failed');
      } finally {
        win.close();
        if (current === win) current = null;
      }
    },
  };
}
