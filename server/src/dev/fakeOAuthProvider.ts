/**
 * A local stand-in for Facebook, Google and LinkedIn: authorisation page (code + PKCE S256),
 * token endpoint, and each provider's user-info endpoint, on loopback. Tests and the browser
 * tests run social sign-in against it without the internet.
 *
 *   npx tsx server/src/dev/fakeOAuthProvider.ts          # standalone, port FAKE_OAUTH_PORT (9555)
 *   FAKE_OAUTH_URL=http://127.0.0.1:9555 npm run serve   # the server verifies tokens against it
 */
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { pathToFileURL } from 'node:url';
import { fakeProviderSettings, type OAuthSettings } from '../core/config.js';
import {
  authorizeRoutes,
  clientIdsOf,
  controlRoute,
  issue,
  KEYS,
  tokenRoute,
  userInfoRoutes,
  type FakeProviderKey,
  type FakeState,
  type FakeUser,
} from './fakeOAuthEndpoints.js';

export type { FakeProviderKey, FakeUser };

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

export async function startFakeOAuthProvider(options: FakeProviderOptions = {}): Promise<FakeOAuthProvider> {
  const state: FakeState = {
    codeTtlMs: options.codeTtlMs ?? 60_000,
    down: false,
    autoApprove: options.autoApprove,
    tokens: new Map(),
    codes: new Map(),
    settings: fakeProviderSettings('http://127.0.0.1'),
  };
  const app: FastifyInstance = Fastify({ logger: false });
  await app.register(formbody);
  app.addHook('onRequest', async (request, reply) => {
    if (state.down && !request.url.startsWith('/__control')) return reply.code(503).send({ error: 'temporarily_unavailable' });
    return undefined;
  });
  for (const provider of KEYS) {
    authorizeRoutes(app, state, provider);
    tokenRoute(app, state, provider);
  }
  userInfoRoutes(app, state);
  controlRoute(app, state);

  const url = await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  state.settings = fakeProviderSettings(url);

  return {
    url,
    get settings() {
      return state.settings;
    },
    get clientIds() {
      return clientIdsOf(state);
    },
    authorizeUrl: (provider) => `${url}/${provider}/authorize`,
    issueAccessToken: (provider, user, clientId) => issue(state, { provider, user, clientId: clientId ?? clientIdsOf(state)[provider] }),
    setDown(value) {
      state.down = value;
    },
    setAutoApprove(value) {
      state.autoApprove = value;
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
