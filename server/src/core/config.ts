import type { Writable } from 'node:stream';
import type { FileStore } from './files/fileStore.js';
import type { S3Settings } from './files/s3FileStore.js';

/** scrypt cost. Production default follows OWASP's minimum (N=2^17, r=8, p=1). */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  /** Node refuses N=2^17 unless maxmem is raised above its 32 MiB default. */
  maxmem: number;
}

export const PRODUCTION_SCRYPT: ScryptCost = Object.freeze({ N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 });
/** For tests only: fast, and far below any acceptable production cost. */
export const TEST_SCRYPT: ScryptCost = Object.freeze({ N: 2 ** 10, r: 8, p: 1, maxmem: 32 * 1024 * 1024 });

export type ProviderName = 'Facebook' | 'Google' | 'LinkedIn';

export interface ProviderSettings {
  /** Endpoint that answers who the access token belongs to. */
  userInfoUrl: string;
  /** Google only: endpoint that tells which client a token was issued to (checked when clientId is set). */
  tokenInfoUrl?: string;
  /** Authorisation-code exchange endpoint (used by login/oauth_token). */
  tokenUrl: string;
  clientId?: string;
  /** Lives only on the server. */
  clientSecret?: string;
}

export type OAuthSettings = Record<ProviderName, ProviderSettings>;

export const REAL_PROVIDERS: OAuthSettings = Object.freeze({
  Facebook: {
    userInfoUrl: 'https://graph.facebook.com/me',
    tokenUrl: 'https://graph.facebook.com/v19.0/oauth/access_token',
  },
  Google: {
    userInfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
    tokenInfoUrl: 'https://oauth2.googleapis.com/tokeninfo',
    tokenUrl: 'https://oauth2.googleapis.com/token',
  },
  LinkedIn: {
    userInfoUrl: 'https://api.linkedin.com/v2/userinfo',
    tokenUrl: 'https://www.linkedin.com/oauth/v2/accessToken',
  },
});

/** Provider endpoints of the local fake provider (src/dev/fakeOAuthProvider.ts) at `base`. */
export function fakeProviderSettings(base: string): OAuthSettings {
  const b = base.replace(/\/+$/, '');
  return {
    Facebook: { userInfoUrl: `${b}/facebook/me`, tokenUrl: `${b}/facebook/token`, clientId: 'fake-facebook-app', clientSecret: 'fake-facebook-secret' },
    Google: {
      userInfoUrl: `${b}/google/userinfo`,
      tokenInfoUrl: `${b}/google/tokeninfo`,
      tokenUrl: `${b}/google/token`,
      clientId: 'fake-google-client',
      clientSecret: 'fake-google-secret',
    },
    LinkedIn: {
      userInfoUrl: `${b}/linkedin/userinfo`,
      tokenUrl: `${b}/linkedin/token`,
      clientId: 'fake-linkedin-client',
      clientSecret: 'fake-linkedin-secret',
    },
  };
}

export interface ServerOptions {
  /** Folder for the database file and, without a bucket, the files. A temporary folder when absent. */
  dataDir?: string;
  /** Keep the files (pictures, narrations, archives, mails) in this bucket rather than under `dataDir`. */
  s3?: S3Settings;
  /** The file store itself (tests); wins over `s3`. */
  files?: FileStore;
  /** Database file; ':memory:' for tests. Defaults to `<dataDir>/kelo.sqlite`. */
  dbFile?: string;
  /** `postgres://…`: the tables live in that PostgreSQL database instead of the file. */
  databaseUrl?: string;
  /** PostgreSQL schema for the tables; `search_path`'s first by default. */
  databaseSchema?: string;
  /** PostgreSQL: a schema of the server's own, dropped when it closes (tests). */
  temporarySchema?: boolean;
  /** The built app (`dist/`), served at `/`. Not served when absent or missing. */
  staticDir?: string;
  /** false: silent; true: JSON lines on stdout; a stream: JSON lines written there (tests capture them). */
  logger?: boolean | Writable;
  logLevel?: string;
  /** Seed demo content on first start of a database. */
  seed?: boolean;
  scrypt?: ScryptCost;
  /** Provider endpoints and client settings; any provider left out keeps the real endpoints. */
  oauth?: Partial<Record<ProviderName, Partial<ProviderSettings>>>;
  /** Redirect addresses the code exchange accepts; any when empty. */
  oauthRedirectUris?: string[];
  /** Time limit of calls to OAuth providers. */
  providerTimeoutMs?: number;
  /** A folder for the mails; "outbox/" of the file store by default. */
  mailOutboxDir?: string;
  /** A folder where the operator places a tour's street map as `<tour id>.pmtiles`; "basemaps/" of the file store by default. */
  basemapDir?: string;
  mailFrom?: string;
  /** Origin of the links in mails (reset links); `publicUrl`, else http://localhost:8100. Never taken from a request. */
  mailLinkBase?: string;
  /** Limit of JSON and form bodies in bytes. */
  bodyLimit?: number;
  /** Limit of one uploaded file in bytes. */
  uploadLimit?: number;
  /** Absolute origin used in addresses the server hands out (pictures, reset links). From the request when absent. */
  publicUrl?: string;
  /** Origins allowed to call the API from another origin (the native app's WebView). */
  corsOrigins?: string[];
  /** Demo account password (seeded on first start). */
  demoPassword?: string;
  /** Failed sign-ins allowed per account per hour. */
  maxFailedLoginsPerHour?: number;
  /** Tokens unused for this many days stop working. */
  tokenIdleDays?: number;
  /** Behind a reverse proxy: trust its X-Forwarded-* headers. */
  trustProxy?: boolean;
  /** Clock, so tests can move time. */
  now?: () => number;
}

export const DEMO_EMAIL = 'demo@kelotrails.test';
export const DEFAULT_DEMO_PASSWORD = 'kelo-demo-2026';

export interface ResolvedConfig {
  dataDir: string;
  dbFile: string;
  databaseUrl?: string;
  databaseSchema?: string;
  staticDir?: string;
  seed: boolean;
  scrypt: ScryptCost;
  oauth: OAuthSettings;
  oauthRedirectUris: string[];
  providerTimeoutMs: number;
  mailOutboxDir?: string;
  basemapDir?: string;
  mailFrom: string;
  mailLinkBase: string;
  bodyLimit: number;
  uploadLimit: number;
  publicUrl?: string;
  corsOrigins: string[];
  demoPassword: string;
  maxFailedLoginsPerHour: number;
  tokenIdleDays: number;
  trustProxy: boolean;
}

export function mergeOAuth(overrides: ServerOptions['oauth']): OAuthSettings {
  const out = {} as OAuthSettings;
  for (const name of Object.keys(REAL_PROVIDERS) as ProviderName[]) {
    out[name] = { ...REAL_PROVIDERS[name], ...stripUndefined(overrides?.[name] ?? {}) };
  }
  return out;
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
