/*
 * Starts the server as a process configured by environment variables. The main function turns
 * those variables into one options object with the help of the small parsers above it, has
 * buildServer make the app from it, hooks the shutdown signals and only then begins to listen. The
 * start-up message is printed once the port is open, so seeing it means the server accepts
 * requests. A malformed number or any other failure on the way rejects main, and its last handler
 * prints the reason and ends with exit code 1.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.js';
import { dataLocation, shownDatabase } from './core/location.js';
import { s3SettingsFromEnv } from './core/files/settings.js';
import { DEMO_EMAIL, fakeProviderSettings, PRODUCTION_SCRYPT, type ProviderName, type ServerOptions } from './core/config.js';

/**
 * This file sits in server/src, so two steps up from its folder is the folder that holds server
 * itself.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const env = process.env;

/**
 * An unset variable stays undefined, while an empty one gives an empty list; " a, ,b" becomes
 * ["a", "b"].
 */
function list(value: string | undefined): string[] | undefined {
  return value
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Unset and empty both give undefined, so callers can use their own default. "-1", "1.5" and "abc"
 * throw, which stops the start instead of running with a wrong limit.
 */
function intEnv(name: string): number | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${v}"`);
  return n;
}

/** Provider settings from FAKE_OAUTH_URL (all three at the local fake provider) and per-provider variables. */
function oauthFromEnv(): ServerOptions['oauth'] {
  const out: NonNullable<ServerOptions['oauth']> = env.FAKE_OAUTH_URL ? fakeProviderSettings(env.FAKE_OAUTH_URL) : {};
  // Later spreads win, so a provider's own variable replaces the fake provider's value for that
  // field alone. An empty variable spreads nothing and leaves the earlier value.
  for (const [name, prefix] of [
    ['Facebook', 'FACEBOOK'],
    ['Google', 'GOOGLE'],
    ['LinkedIn', 'LINKEDIN'],
  ] as [ProviderName, string][]) {
    out[name] = {
      ...out[name],
      ...(env[`${prefix}_USERINFO_URL`] && { userInfoUrl: env[`${prefix}_USERINFO_URL`] }),
      ...(env[`${prefix}_TOKENINFO_URL`] && { tokenInfoUrl: env[`${prefix}_TOKENINFO_URL`] }),
      ...(env[`${prefix}_TOKEN_URL`] && { tokenUrl: env[`${prefix}_TOKEN_URL`] }),
      ...(env[`${prefix}_CLIENT_ID`] && { clientId: env[`${prefix}_CLIENT_ID`] }),
      ...(env[`${prefix}_CLIENT_SECRET`] && { clientSecret: env[`${prefix}_CLIENT_SECRET`] }),
    };
  }
  return out;
}

async function main(): Promise<void> {
  const port = intEnv('PORT') ?? 8100;
  const host = env.HOST || '127.0.0.1';
  const { dataDir, dbFile, databaseUrl, databaseSchema } = dataLocation(env, root);
  const staticDir = resolve(env.STATIC_DIR || join(root, 'dist'));
  // A wildcard address cannot be opened in a browser, so localhost is shown for it; an IPv6
  // address needs brackets before the port, as in [::1]:8100.
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const address = `http://${shownHost}:${port}/`;
  // Unset or 0 keeps the production cost. Otherwise maxmem grows with N, because Node refuses a
  // scrypt call needing more memory than that: N = 131072 asks for 256 × 131072 × 8 = 268435456
  // bytes.
  const N = intEnv('SCRYPT_N');

  const s3 = s3SettingsFromEnv(env);
  const app = await buildServer({
    dataDir,
    dbFile,
    databaseUrl,
    databaseSchema,
    s3,
    staticDir,
    logger: env.LOG !== '0',
    logLevel: env.LOG_LEVEL || 'info',
    seed: env.SEED !== '0',
    scrypt: N ? { ...PRODUCTION_SCRYPT, N, maxmem: Math.max(PRODUCTION_SCRYPT.maxmem, 256 * N * 8) } : PRODUCTION_SCRYPT,
    oauth: oauthFromEnv(),
    oauthRedirectUris: list(env.OAUTH_REDIRECT_URIS),
    mailOutboxDir: env.MAIL_OUTBOX_DIR,
    basemapDir: env.BASEMAP_DIR || undefined,
    mailFrom: env.MAIL_FROM,
    mailLinkBase: env.PUBLIC_URL || address.replace(/\/$/, ''),
    publicUrl: env.PUBLIC_URL || undefined,
    bodyLimit: intEnv('BODY_LIMIT'),
    uploadLimit: intEnv('UPLOAD_LIMIT'),
    corsOrigins: list(env.CORS_ORIGINS),
    demoPassword: env.DEMO_PASSWORD || undefined,
    trustProxy: env.TRUST_PROXY === '1',
  });

  // The app is closed before the exit so that its close hooks can finish. Since each handler is
  // registered with once, a second signal of the same kind gets the default action and ends the
  // process at once.
  const close = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port, host });
  // Optional lines are empty strings when they do not apply; the filter drops those but keeps the
  // first and last blank lines as a margin.
  const lines = [
    '',
    `  Kelo Trails is running: open ${address}`,
    existsSync(join(staticDir, 'index.html')) ? '' : `  (no built app in ${staticDir}: run "npm run build"; the API works without it)`,
    `  Demo account: ${DEMO_EMAIL} / ${app.kelo.config.demoPassword}`,
    `  Data: ${dataDir}${databaseUrl ? ` (database ${shownDatabase(databaseUrl, databaseSchema)})` : dbFile === join(dataDir, 'kelo.sqlite') ? '' : ` (database ${dbFile})`}`,
    ...(s3 ? [`  Files: ${app.kelo.files.description}`] : []),
    '',
  ].filter((l, i, all) => l !== '' || i === 0 || i === all.length - 1);
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((err: unknown) => {
  process.stderr.write(`The server could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
