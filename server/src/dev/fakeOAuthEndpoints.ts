/*
 * Registers the HTTP endpoints of a pretend sign-in provider on a Fastify app. An approved
 * authorisation stores a grant under a one-use code, the token endpoint trades that code for an
 * access token, and the user-info endpoints look the token up to describe its user. Each registrar
 * takes the same state object and its handlers read it per request, so switches or settings
 * changed later apply without registering again. Codes and tokens live only in that object's
 * in-memory maps.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { OAuthSettings } from '../core/config.js';

export type FakeProviderKey = 'facebook' | 'google' | 'linkedin';
/**
 * The values double as the first path segment of the routes and as part of the token text, so
 * renaming one changes URLs.
 */
export const KEYS: readonly FakeProviderKey[] = ['facebook', 'google', 'linkedin'];

export interface FakeUser {
  email: string;
  name?: string;
  /** The provider's stable id of the user; derived from the e-mail when absent. */
  sub?: string;
  picture?: string;
  /** false: the provider does not vouch for the address. Default true. */
  emailVerified?: boolean;
  /** false: the provider shares no e-mail address at all. */
  shareEmail?: boolean;
}

/**
 * The client id is kept so that later answers can tell which app a token was issued to.
 */
interface Grant {
  provider: FakeProviderKey;
  user: FakeUser;
  clientId: string;
}
interface PendingCode extends Grant {
  redirectUri: string;
  challenge: string;
  expires: number;
  /**
   * A used code stays in the map, since only then can a second use be told from an unknown code.
   */
  used: boolean;
  tokens: string[];
}

/** What the fake's endpoints share: its switches, the codes handed out and the tokens they gave. */
export interface FakeState {
  codeTtlMs: number;
  down: boolean;
  /**
   * Undefined shows the page, a user approves at once as that user, and 'deny' redirects back with
   * access_denied.
   */
  autoApprove: FakeUser | 'deny' | undefined;
  tokens: Map<string, Grant>;
  codes: Map<string, PendingCode>;
  /** Replaced once the port is known. */
  settings: OAuthSettings;
}

type Query = Record<string, string | undefined>;

/**
 * Quotes are escaped too, because the values land inside double-quoted attributes.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
const secretEquals = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};
const subjectOf = (provider: FakeProviderKey, user: FakeUser) =>
  user.sub ?? `${provider}-${createHash('sha256').update(user.email.toLowerCase()).digest('hex').slice(0, 16)}`;

/**
 * A missing header or another scheme gives an empty string, which matches no issued token.
 */
function bearer(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return m?.[1] ?? '';
}

/**
 * Parameters already in the target survive, except that one of the same name is replaced.
 */
function withParams(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

const redirectWith = (reply: FastifyReply, redirectUri: string, params: Record<string, string>) => reply.redirect(withParams(redirectUri, params), 302);

/**
 * Computed on each call rather than once, because the settings object is replaced after the server
 * starts listening.
 */
export const clientIdsOf = (state: FakeState) =>
  ({ facebook: state.settings.Facebook.clientId!, google: state.settings.Google.clientId!, linkedin: state.settings.LinkedIn.clientId! }) as Record<
    FakeProviderKey,
    string
  >;
const secretOf = (state: FakeState, p: FakeProviderKey) =>
  ({ facebook: state.settings.Facebook, google: state.settings.Google, linkedin: state.settings.LinkedIn })[p].clientSecret!;

/**
 * The map entry carries no expiry; it goes when a replay of the code behind it deletes it.
 */
export function issue(state: FakeState, grant: Grant): string {
  const token = `fake-${grant.provider}-${randomBytes(24).toString('base64url')}`;
  state.tokens.set(token, grant);
  return token;
}

/**
 * A token issued by one provider counts as unknown at another's endpoints.
 */
function grantFor(state: FakeState, provider: FakeProviderKey, token: string): Grant | null {
  const grant = state.tokens.get(token);
  return grant && grant.provider === provider ? grant : null;
}

/** A fresh one-use code for the grant, valid for the fake's code lifetime. */
function newCode(state: FakeState, grant: Grant, redirectUri: string, challenge: string): string {
  const code = randomBytes(18).toString('base64url');
  state.codes.set(code, { ...grant, redirectUri, challenge, expires: Date.now() + state.codeTtlMs, used: false, tokens: [] });
  return code;
}

/** The authorisation page: a form that approves as the typed-in user, or cancels. */
function authorizePage(provider: FakeProviderKey, q: Query): string {
  // Nothing is remembered between showing the page and its answer, so the form carries the
  // request's values along. The response type and challenge method are left out because the GET
  // handler has already checked them.
  const hidden = ['client_id', 'redirect_uri', 'state', 'code_challenge', 'scope']
    .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q[k] ?? '')}">`)
    .join('');
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Fake ${provider}</title></head>` +
    `<body><h1>Fake ${provider} sign-in</h1><p>Scope: ${escapeHtml(q.scope ?? '')}</p>` +
    `<form method="post" action="/${provider}/authorize">${hidden}` +
    `<label>E-mail <input name="email" value="social.${provider}@kelotrails.test"></label><br>` +
    `<label>Name <input name="name" value="Social ${provider[0]!.toUpperCase()}${provider.slice(1)} User"></label><br>` +
    `<button name="decision" value="allow" id="allow">Allow</button> <button name="decision" value="deny" id="deny">Cancel</button>` +
    `</form></body></html>`
  );
}

/** The provider's authorisation: the page (or the automatic decision), and the page's answer. */
export function authorizeRoutes(app: FastifyInstance, state: FakeState, provider: FakeProviderKey): void {
  app.get<{ Querystring: Query }>(`/${provider}/authorize`, async (request, reply) => {
    const q = request.query;
    const redirectUri = q.redirect_uri ?? '';
    // A wrong client or an unusable redirect address is answered directly with 400; later errors
    // are sent to the redirect address, with the caller's state echoed.
    if (q.client_id !== clientIdsOf(state)[provider]) return reply.code(400).type('text/plain').send('Unknown client_id');
    // The constructor throws on an empty or relative address, so the redirects below can rely on
    // an absolute one.
    try {
      new URL(redirectUri);
    } catch {
      return reply.code(400).type('text/plain').send('Missing or invalid redirect_uri');
    }
    const stateParam = q.state ?? '';
    if (q.response_type !== 'code') return redirectWith(reply, redirectUri, { error: 'unsupported_response_type', state: stateParam });
    if (q.code_challenge_method !== 'S256' || !q.code_challenge) {
      return redirectWith(reply, redirectUri, { error: 'invalid_request', error_description: 'PKCE with S256 is required', state: stateParam });
    }
    const decision = state.autoApprove;
    if (!decision) return reply.type('text/html; charset=utf-8').send(authorizePage(provider, q));
    if (decision === 'deny') return redirectWith(reply, redirectUri, { error: 'access_denied', state: stateParam });
    const code = newCode(state, { provider, user: decision, clientId: q.client_id! }, redirectUri, q.code_challenge!);
    return redirectWith(reply, redirectUri, { code, state: stateParam });
  });

  app.post<{ Body: Query }>(`/${provider}/authorize`, async (request, reply) => {
    const b = request.body ?? {};
    const redirectUri = b.redirect_uri ?? '';
    // Checked again because these values come back from the browser's form, not from server
    // memory.
    if (b.client_id !== clientIdsOf(state)[provider] || !redirectUri || !b.code_challenge) return reply.code(400).type('text/plain').send('Bad request');
    const stateParam = b.state ?? '';
    // A missing or unknown decision counts as a cancel.
    if (b.decision !== 'allow') return redirectWith(reply, redirectUri, { error: 'access_denied', state: stateParam });
    // A cleared form field arrives as an empty string, hence || and not ??. An empty name becomes
    // undefined, and user info then falls back to the part of the address before the @.
    const user = { email: b.email || `social.${provider}@kelotrails.test`, name: b.name || undefined };
    const code = newCode(state, { provider, user, clientId: b.client_id }, redirectUri, b.code_challenge);
    return redirectWith(reply, redirectUri, { code, state: stateParam });
  });
}

/** The code's exchange for an access token: once, in time, by the same client, with the PKCE verifier. */
export function tokenRoute(app: FastifyInstance, state: FakeState, provider: FakeProviderKey): void {
  app.post<{ Body: Query }>(`/${provider}/token`, async (request, reply) => {
    const b = request.body ?? {};
    const refuse = (error: string) => reply.code(400).send({ error });
    if (b.grant_type !== 'authorization_code') return refuse('unsupported_grant_type');
    const pending = state.codes.get(b.code ?? '');
    // A code presented to the wrong provider is refused without being used up.
    if (!pending || pending.provider !== provider) return refuse('invalid_grant');
    if (pending.used) {
      // A replayed code revokes what it produced (RFC 6749 §10.5).
      for (const t of pending.tokens) state.tokens.delete(t);
      return refuse('invalid_grant');
    }
    // Marked before the remaining checks, so a failed exchange also spends the code: a wrong
    // verifier followed by the right one still gets invalid_grant. No await lies between lookup
    // and mark, so two simultaneous requests cannot both pass.
    pending.used = true;
    if (Date.now() > pending.expires) return refuse('invalid_grant');
    if (b.client_id !== pending.clientId || b.redirect_uri !== pending.redirectUri) return refuse('invalid_grant');
    // Facebook and Google may omit the secret, but one that is sent must match; LinkedIn has to
    // send it.
    if (b.client_secret !== undefined || provider === 'linkedin') {
      if (!secretEquals(b.client_secret ?? '', secretOf(state, provider))) return reply.code(401).send({ error: 'invalid_client' });
    }
    const verifier = b.code_verifier ?? '';
    // S256 means the challenge is the base64url SHA-256 of the verifier, so hashing the verifier
    // here must reproduce the value stored at authorisation.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    if (!verifier || !secretEquals(challenge, pending.challenge)) return refuse('invalid_grant');
    const token = issue(state, pending);
    // Remembered so that a replay of the code can delete this token.
    pending.tokens.push(token);
    return { access_token: token, token_type: 'Bearer', expires_in: 3600 };
  });
}

/** Each provider's own way of telling who a token belongs to. */
export function userInfoRoutes(app: FastifyInstance, state: FakeState): void {
  app.get<{ Querystring: Query }>('/facebook/me', async (request, reply) => {
    // A token in the query wins over the Authorization header.
    const token = request.query.access_token ?? bearer(request.headers.authorization);
    const grant = grantFor(state, 'facebook', token);
    if (!grant) return reply.code(400).send({ error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
    const proof = request.query.appsecret_proof;
    // As at Facebook: a proof made with our secret only fits tokens issued to our app.
    if (
      proof !== undefined &&
      (grant.clientId !== clientIdsOf(state).facebook || !secretEquals(proof, createHmac('sha256', secretOf(state, 'facebook')).update(token).digest('hex')))
    ) {
      return reply.code(400).send({ error: { message: 'Invalid appsecret_proof', type: 'GraphMethodException', code: 100 } });
    }
    // This answer has no verified flag, so an unverified address is left out altogether. Spreading
    // false or undefined adds no property.
    const u = grant.user;
    return {
      id: subjectOf('facebook', u),
      name: u.name ?? u.email.split('@')[0],
      ...(u.shareEmail !== false && u.emailVerified !== false && { email: u.email }),
      ...(u.picture && { picture: { data: { url: u.picture } } }),
    };
  });

  for (const provider of ['google', 'linkedin'] as const) {
    app.get(`/${provider}/userinfo`, async (request, reply) => {
      const grant = grantFor(state, provider, bearer(request.headers.authorization));
      if (!grant) return reply.code(401).send({ error: 'invalid_token' });
      // Here an unverified address is still sent, with email_verified false; only shareEmail false
      // withholds it. Leaving both switches unset gives the address and true.
      const u = grant.user;
      return {
        sub: subjectOf(provider, u),
        name: u.name ?? u.email.split('@')[0],
        ...(u.shareEmail !== false && { email: u.email, email_verified: u.emailVerified !== false }),
        ...(u.picture && { picture: u.picture }),
      };
    });
  }

  app.get<{ Querystring: Query }>('/google/tokeninfo', async (request, reply) => {
    const grant = grantFor(state, 'google', request.query.access_token ?? '');
    if (!grant) return reply.code(400).send({ error: 'invalid_token' });
    // The audience is the client id stored with the grant, so a caller can detect a token meant
    // for another app.
    return { aud: grant.clientId, azp: grant.clientId, sub: subjectOf('google', grant.user), scope: 'openid email profile', expires_in: '3599' };
  });
}

/** For a fake running in another process: `{ "down": true }`, `{ "autoApprove": {...} | "deny" | null }`. */
export function controlRoute(app: FastifyInstance, state: FakeState): void {
  app.post<{ Body: { down?: boolean; autoApprove?: FakeUser | 'deny' | null } }>('/__control', async (request) => {
    const b = request.body ?? {};
    if (typeof b.down === 'boolean') state.down = b.down;
    // The 'in' test separates an absent key from null: { down: true } leaves the decision alone,
    // while { autoApprove: null } brings the page back.
    if ('autoApprove' in b) state.autoApprove = b.autoApprove ?? undefined;
    return { down: state.down, autoApprove: state.autoApprove ?? null };
  });
}
