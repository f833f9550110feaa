/**
 * A local stand-in for Facebook, Google and LinkedIn: authorisation page (code + PKCE S256),
 * token endpoint, and each provider's user-info endpoint, on loopback. Tests and the browser
 * tests run social sign-in against it without the internet.
 *
 *   npx tsx server/src/dev/fakeOAuthProvider.ts          # standalone, port FAKE_OAUTH_PORT (9555)
 *   FAKE_OAUTH_URL=http://127.0.0.1:9555 npm run serve   # the server verifies tokens against it
 */
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { fakeProviderSettings, type OAuthSettings } from '../core/config.js';

export type FakeProviderKey = 'facebook' | 'google' | 'linkedin';
const KEYS: readonly FakeProviderKey[] = ['facebook', 'google', 'linkedin'];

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

export interface FakeProviderOptions {
  port?: number;
  host?: string;
  /** Approve (as this user) or deny every authorisation at once instead of showing the page. */
  autoApprove?: FakeUser | 'deny';
  /** Lifetime of authorisation codes. */
  codeTtlMs?: number;
}

export interface FakeOAuthProvider {
  url: string;
  /** Endpoint and client settings for `buildServer({ oauth })`. */
  settings: OAuthSettings;
  /** Client ids the fake accepts, per provider. */
  clientIds: Record<FakeProviderKey, string>;
  authorizeUrl(provider: FakeProviderKey): string;
  /** A valid access token for a user, as if an authorisation had just completed. */
  issueAccessToken(provider: FakeProviderKey, user: FakeUser, clientId?: string): string;
  /** Every endpoint answers 503 while down. */
  setDown(down: boolean): void;
  setAutoApprove(value: FakeUser | 'deny' | undefined): void;
  close(): Promise<void>;
}

interface Grant {
  provider: FakeProviderKey;
  user: FakeUser;
  clientId: string;
}
interface PendingCode extends Grant {
  redirectUri: string;
  challenge: string;
  expires: number;
  used: boolean;
  tokens: string[];
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const secretEquals = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};
const subjectOf = (provider: FakeProviderKey, user: FakeUser) =>
  user.sub ?? `${provider}-${createHash('sha256').update(user.email.toLowerCase()).digest('hex').slice(0, 16)}`;

function bearer(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return m?.[1] ?? '';
}

function withParams(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

export async function startFakeOAuthProvider(options: FakeProviderOptions = {}): Promise<FakeOAuthProvider> {
  const codeTtlMs = options.codeTtlMs ?? 60_000;
  let down = false;
  let autoApprove = options.autoApprove;
  const tokens = new Map<string, Grant>();
  const codes = new Map<string, PendingCode>();
  // Filled in once the port is known.
  let settings = fakeProviderSettings('http://127.0.0.1');
  const clientIds = () =>
    ({ facebook: settings.Facebook.clientId!, google: settings.Google.clientId!, linkedin: settings.LinkedIn.clientId! }) as Record<FakeProviderKey, string>;
  const secretOf = (p: FakeProviderKey) => ({ facebook: settings.Facebook, google: settings.Google, linkedin: settings.LinkedIn })[p].clientSecret!;

  const issue = (grant: Grant): string => {
    const token = `fake-${grant.provider}-${randomBytes(24).toString('base64url')}`;
    tokens.set(token, grant);
    return token;
  };

  const app: FastifyInstance = Fastify({ logger: false });
  await app.register(formbody);
  app.addHook('onRequest', async (request, reply) => {
    if (down && !request.url.startsWith('/__control')) return reply.code(503).send({ error: 'temporarily_unavailable' });
    return undefined;
  });

  const grantFor = (provider: FakeProviderKey, token: string): Grant | null => {
    const grant = tokens.get(token);
    return grant && grant.provider === provider ? grant : null;
  };

  const redirectWith = (reply: FastifyReply, redirectUri: string, params: Record<string, string>) => reply.redirect(withParams(redirectUri, params), 302);

  for (const provider of KEYS) {
    app.get<{ Querystring: Record<string, string | undefined> }>(`/${provider}/authorize`, async (request, reply) => {
      const q = request.query;
      const redirectUri = q.redirect_uri ?? '';
      if (q.client_id !== clientIds()[provider]) return reply.code(400).type('text/plain').send('Unknown client_id');
      try {
        new URL(redirectUri);
      } catch {
        return reply.code(400).type('text/plain').send('Missing or invalid redirect_uri');
      }
      const state = q.state ?? '';
      if (q.response_type !== 'code') return redirectWith(reply, redirectUri, { error: 'unsupported_response_type', state });
      if (q.code_challenge_method !== 'S256' || !q.code_challenge) {
        return redirectWith(reply, redirectUri, { error: 'invalid_request', error_description: 'PKCE with S256 is required', state });
      }
      const decide = (user: FakeUser | 'deny') => {
        if (user === 'deny') return redirectWith(reply, redirectUri, { error: 'access_denied', state });
        const code = randomBytes(18).toString('base64url');
        codes.set(code, {
          provider,
          user,
          clientId: q.client_id!,
          redirectUri,
          challenge: q.code_challenge!,
          expires: Date.now() + codeTtlMs,
          used: false,
          tokens: [],
        });
        return redirectWith(reply, redirectUri, { code, state });
      };
      if (autoApprove) return decide(autoApprove);
      const hidden = ['client_id', 'redirect_uri', 'state', 'code_challenge', 'scope']
        .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q[k] ?? '')}">`)
        .join('');
      return reply
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Fake ${provider}</title></head>` +
            `<body><h1>Fake ${provider} sign-in</h1><p>Scope: ${escapeHtml(q.scope ?? '')}</p>` +
            `<form method="post" action="/${provider}/authorize">${hidden}` +
            `<label>E-mail <input name="email" value="social.${provider}@kelotrails.test"></label><br>` +
            `<label>Name <input name="name" value="Social ${provider[0]!.toUpperCase()}${provider.slice(1)} User"></label><br>` +
            `<button name="decision" value="allow" id="allow">Allow</button> <button name="decision" value="deny" id="deny">Cancel</button>` +
            `</form></body></html>`,
        );
    });

    app.post<{ Body: Record<string, string | undefined> }>(`/${provider}/authorize`, async (request, reply) => {
      const b = request.body ?? {};
      const redirectUri = b.redirect_uri ?? '';
      if (b.client_id !== clientIds()[provider] || !redirectUri || !b.code_challenge) return reply.code(400).type('text/plain').send('Bad request');
      const state = b.state ?? '';
      if (b.decision !== 'allow') return redirectWith(reply, redirectUri, { error: 'access_denied', state });
      const code = randomBytes(18).toString('base64url');
      codes.set(code, {
        provider,
        user: { email: b.email || `social.${provider}@kelotrails.test`, name: b.name || undefined },
        clientId: b.client_id,
        redirectUri,
        challenge: b.code_challenge,
        expires: Date.now() + codeTtlMs,
        used: false,
        tokens: [],
      });
      return redirectWith(reply, redirectUri, { code, state });
    });

    app.post<{ Body: Record<string, string | undefined> }>(`/${provider}/token`, async (request, reply) => {
      const b = request.body ?? {};
      const refuse = (error: string) => reply.code(400).send({ error });
      if (b.grant_type !== 'authorization_code') return refuse('unsupported_grant_type');
      const pending = codes.get(b.code ?? '');
      if (!pending || pending.provider !== provider) return refuse('invalid_grant');
      if (pending.used) {
        // A replayed code revokes what it produced (RFC 6749 §10.5).
        for (const t of pending.tokens) tokens.delete(t);
        return refuse('invalid_grant');
      }
      pending.used = true;
      if (Date.now() > pending.expires) return refuse('invalid_grant');
      if (b.client_id !== pending.clientId || b.redirect_uri !== pending.redirectUri) return refuse('invalid_grant');
      if (b.client_secret !== undefined || provider === 'linkedin') {
        if (!secretEquals(b.client_secret ?? '', secretOf(provider))) return reply.code(401).send({ error: 'invalid_client' });
      }
      const verifier = b.code_verifier ?? '';
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (!verifier || !secretEquals(challenge, pending.challenge)) return refuse('invalid_grant');
      const token = issue(pending);
      pending.tokens.push(token);
      return { access_token: token, token_type: 'Bearer', expires_in: 3600 };
    });
  }

  app.get<{ Querystring: Record<string, string | undefined> }>('/facebook/me', async (request, reply) => {
    const token = request.query.access_token ?? bearer(request.headers.authorization);
    const grant = grantFor('facebook', token);
    if (!grant) return reply.code(400).send({ error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
    const proof = request.query.appsecret_proof;
    // As at Facebook: a proof made with our secret only fits tokens issued to our app.
    if (
      proof !== undefined &&
      (grant.clientId !== clientIds().facebook || !secretEquals(proof, createHmac('sha256', secretOf('facebook')).update(token).digest('hex')))
    ) {
      return reply.code(400).send({ error: { message: 'Invalid appsecret_proof', type: 'GraphMethodException', code: 100 } });
    }
    const u = grant.user;
    return {
      id: subjectOf('facebook', u),
      name: u.name ?? u.email.split('@')[0],
      ...(u.shareEmail !== false && u.emailVerified !== false && { email: u.email }),
      ...(u.picture && { picture: { data: { url: u.picture } } }),
    };
  });

  const oidcUserInfo = (provider: 'google' | 'linkedin') =>
    app.get(`/${provider}/userinfo`, async (request, reply) => {
      const grant = grantFor(provider, bearer(request.headers.authorization));
      if (!grant) return reply.code(401).send({ error: 'invalid_token' });
      const u = grant.user;
      return {
        sub: subjectOf(provider, u),
        name: u.name ?? u.email.split('@')[0],
        ...(u.shareEmail !== false && { email: u.email, email_verified: u.emailVerified !== false }),
        ...(u.picture && { picture: u.picture }),
      };
    });
  oidcUserInfo('google');
  oidcUserInfo('linkedin');

  app.get<{ Querystring: Record<string, string | undefined> }>('/google/tokeninfo', async (request, reply) => {
    const grant = grantFor('google', request.query.access_token ?? '');
    if (!grant) return reply.code(400).send({ error: 'invalid_token' });
    return { aud: grant.clientId, azp: grant.clientId, sub: subjectOf('google', grant.user), scope: 'openid email profile', expires_in: '3599' };
  });

  /** For a fake running in another process: `{ "down": true }`, `{ "autoApprove": {...} | "deny" | null }`. */
  app.post<{ Body: { down?: boolean; autoApprove?: FakeUser | 'deny' | null } }>('/__control', async (request) => {
    const b = request.body ?? {};
    if (typeof b.down === 'boolean') down = b.down;
    if ('autoApprove' in b) autoApprove = b.autoApprove ?? undefined;
    return { down, autoApprove: autoApprove ?? null };
  });

  const url = await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  settings = fakeProviderSettings(url);

  return {
    url,
    get settings() {
      return settings;
    },
    get clientIds() {
      return clientIds();
    },
    authorizeUrl: (provider) => `${url}/${provider}/authorize`,
    issueAccessToken: (provider, user, clientId) => issue({ provider, user, clientId: clientId ?? clientIds()[provider] }),
    setDown(value) {
      down = value;
    },
    setAutoApprove(value) {
      autoApprove = value;
    },
    close: () => app.close(),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.env.FAKE_OAUTH_PORT ?? 9555);
  startFakeOAuthProvider({ port, host: process.env.FAKE_OAUTH_HOST ?? '127.0.0.1' })
    .then((fake) => {
      process.stdout.write(
        [
          `Fake OAuth provider at ${fake.url}`,
          ...KEYS.map((k) => `  ${k}: authorize ${fake.authorizeUrl(k)}  client_id ${fake.clientIds[k]}`),
          `Start the server against it: FAKE_OAUTH_URL=${fake.url} npm run serve`,
          '',
        ].join('\n'),
      );
    })
    .catch((err: unknown) => {
      process.stderr.write(`Fake OAuth provider could not start: ${String(err)}\n`);
      process.exit(1);
    });
}
