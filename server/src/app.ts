/*
 * Assembles the HTTP server from a set of options. Settings get their defaults, then the database
 * and the file store are opened and gathered in one context that features and routes share. The
 * order in buildServer matters: the hook that collects routes comes before the routes, and tables
 * are migrated and seeded before the features' routes are registered. The app is returned without
 * listening; closing it releases what was opened here.
 */
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { declaredParams } from './core/params.js';
import formbody from '@fastify/formbody';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_DEMO_PASSWORD, mergeOAuth, PRODUCTION_SCRYPT, type ResolvedConfig, type ServerOptions } from './core/config.js';
import { catchUpIds, isPostgresUrl, isSeeded, markSeeded, openDatabase, startupTurn, type Db } from './core/db.js';
import { PostgresDb } from './core/sql/postgres.js';
import { randomBytes } from 'node:crypto';
import type { Feature, SeedContext, ServerContext } from './core/feature.js';
import { frameworkErrors, registerCors, registerErrorHandling, setSecurityHeaders } from './core/http.js';
import { ImageStore } from './core/images.js';
import { addresses } from './core/addresses.js';
import { scopedStore, type FileStore } from './core/files/fileStore.js';
import { LocalFileStore } from './core/files/localFileStore.js';
import { openFileStore } from './core/files/settings.js';
import { createLoggers, loggerSettings, registerRequestLogging, type ServerLoggers } from './core/logging.js';
import { hashPassword } from './core/passwords.js';
import { registerStatic } from './core/static.js';
import { compressJson } from './core/compression.js';
import { registerUploadServing } from './core/uploads.js';
import { features as defaultFeatures } from './features/index.js';

export type { ServerOptions } from './core/config.js';

export const API_PREFIX = '/beta/api/v1';

export interface BuildOptions extends ServerOptions {
  /** The feature modules to load; the list of features/index.ts by default. */
  features?: readonly Feature[];
}

/**
 * Defaults are filled in with ??, so an explicit 0 or false is kept and only an absent value is
 * replaced. Trailing slashes of the public and mail addresses are cut, so that a path starting
 * with "/" can be appended without doubling it. A temporary schema gets a random name of 16 hex
 * digits after its prefix, so servers side by side on one database do not share tables.
 */
export function resolveConfig(options: ServerOptions, dataDir: string): ResolvedConfig {
  return {
    dataDir,
    dbFile: options.dbFile ?? join(dataDir, 'kelo.sqlite'),
    databaseUrl: isPostgresUrl(options.databaseUrl) ? options.databaseUrl : undefined,
    databaseSchema: options.temporarySchema ? `kelo_t${randomBytes(8).toString('hex')}` : options.databaseSchema,
    staticDir: options.staticDir ? resolve(options.staticDir) : undefined,
    seed: options.seed ?? false,
    scrypt: options.scrypt ?? PRODUCTION_SCRYPT,
    oauth: mergeOAuth(options.oauth),
    oauthRedirectUris: options.oauthRedirectUris ?? [],
    providerTimeoutMs: options.providerTimeoutMs ?? 10_000,
    mailOutboxDir: options.mailOutboxDir ? resolve(options.mailOutboxDir) : undefined,
    basemapDir: options.basemapDir ? resolve(options.basemapDir) : undefined,
    mailFrom: options.mailFrom ?? 'Kelo Trails <no-reply@kelotrails.test>',
    mailLinkBase: (options.mailLinkBase ?? options.publicUrl ?? 'http://localhost:8100').replace(/\/+$/, ''),
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
    uploadLimit: options.uploadLimit ?? 10 * 1024 * 1024,
    publicUrl: options.publicUrl?.replace(/\/+$/, ''),
    corsOrigins: options.corsOrigins ?? ['capacitor://localhost', 'https://localhost', 'ionic://localhost'],
    demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    maxFailedLoginsPerHour: options.maxFailedLoginsPerHour ?? 100,
    tokenIdleDays: options.tokenIdleDays ?? 180,
    trustProxy: options.trustProxy ?? false,
  };
}

/** The data folder: the one asked for, or a temporary one the server removes when it closes. */
function dataFolder(options: BuildOptions): { dataDir: string; ownedTempDir?: string } {
  const dataDir = options.dataDir ? resolve(options.dataDir) : mkdtempSync(join(tmpdir(), 'kelo-server-'));
  // Uploads, mails and the database: for the server's own account only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // mkdirSync applies its mode only to folders it creates; this also narrows the rights of a
  // folder that was already there.
  chmodSync(dataDir, 0o700);
  // ownedTempDir is set only for a folder made here. buildServer deletes that one on closing,
  // while a folder named in the options stays.
  return options.dataDir ? { dataDir } : { dataDir, ownedTempDir: dataDir };
}

function createFastify(config: ResolvedConfig, loggers: ServerLoggers | undefined): FastifyInstance {
  return Fastify({
    ...loggerSettings(loggers),
    // Our own onResponse line replaces Fastify's, which would log URLs with their query strings.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    frameworkErrors,
    return503OnClosing: true,
    // Fastify turns Node's request time limit off; a slow sender must not hold a socket forever.
    requestTimeout: 300_000,
  });
}

interface Stores {
  db: Db;
  files: FileStore;
}

/**
 * Outbox and basemaps use a local folder when one is configured, and otherwise a scope of their
 * own in the shared file store.
 */
function serverContext(config: ResolvedConfig, stores: Stores, features: readonly Feature[], now: () => number): ServerContext {
  const { db, files } = stores;
  const ctx: ServerContext = {
    db,
    config,
    now,
    files,
    outbox: config.mailOutboxDir ? new LocalFileStore(config.mailOutboxDir) : scopedStore(files, 'outbox'),
    basemaps: config.basemapDir ? new LocalFileStore(config.basemapDir) : scopedStore(files, 'basemaps'),
    images: new ImageStore(scopedStore(files, 'uploads')),
    ...addresses(config.publicUrl),
    hashPassword: (password) => hashPassword(password, config.scrypt),
    routes: [],
    // Features run one after another in list order, so a later one can build on what an earlier
    // one wrote. An error stops the rest and reaches the caller.
    async userCreated(userId) {
      for (const feature of features) await feature.onUserCreated?.(db, userId, ctx);
    },
  };
  return ctx;
}

/** What every answer goes through: errors, CORS, the request line, headers and compression, bodies. */
async function registerHttp(app: FastifyInstance, config: ResolvedConfig, loggers: ServerLoggers | undefined): Promise<void> {
  registerErrorHandling(app);
  registerCors(app, config.corsOrigins);
  registerRequestLogging(app, loggers);
  // One hook for both: each hook is a turn of Fastify's runner for every answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    // The headers have to be set first: compressJson is handed done and so decides when the hook
    // ends.
    setSecurityHeaders(request, reply);
    compressJson(request, reply, payload, done);
  });

  // An empty body with a JSON content type means "no body", as for a form.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // White space alone counts as empty and gives an undefined body; "{}" goes on to Fastify's own
    // parser, which is set to refuse keys that would tamper with an object's prototype.
    if (typeof body === 'string' && body.trim() === '') done(null, undefined);
    else void jsonParser(request, body.toString(), done);
  });
  await app.register(formbody, { bodyLimit: config.bodyLimit });
}

/**
 * Every feature's tables, and its demo content when seeding. Instances starting together
 * on one PostgreSQL database take turns: one migrates and seeds, the others then find the
 * work done.
 */
async function prepareTables(ctx: ServerContext, features: readonly Feature[]): Promise<void> {
  const { db, config } = ctx;
  const seedCtx: SeedContext = {
    ...ctx,
    async userIdByEmail(email) {
      // The address is trimmed and lower-cased before it is compared with email_key, so capitals
      // in a seed do not matter. No match gives null.
      const row = (await db.get('SELECT id FROM users WHERE email_key = ?', email.trim().toLowerCase())) as { id: number } | undefined;
      return row?.id ?? null;
    },
  };
  await startupTurn(db, async () => {
    // All features migrate before the first one seeds, so a seed may write to tables of another
    // feature.
    for (const feature of features) await feature.migrate(db);
    if (!config.seed) return;
    for (const feature of features) {
      // The mark is kept per feature: one added later is still seeded on a database where the
      // others are done. It is set only after the seed has finished, so a seed that throws leaves
      // its feature unmarked.
      if (!feature.seed || (await isSeeded(db, feature.name))) continue;
      await feature.seed(db, seedCtx);
      await markSeeded(db, feature.name, new Date(ctx.now()));
    }
    await catchUpIds(db);
  });
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const { dataDir, ownedTempDir } = dataFolder(options);
  const config = resolveConfig(options, dataDir);
  const loggers = createLoggers(options.logger, options.logLevel);
  const app = createFastify(config, loggers);

  const features = options.features ?? defaultFeatures;
  const db = await openDatabase(config);
  const files = options.files ?? (await openFileStore(dataDir, options.s3));
  app.addHook('onClose', async () => {
    // A temporary schema is dropped along with its connection. A file store passed in the options
    // belongs to the caller and stays open. The temporary folder goes last, once the database that
    // may lie in it is closed.
    if (options.temporarySchema && db instanceof PostgresDb) await db.dropSchemaAndClose();
    else await db.close();
    if (!options.files) files.close?.();
    if (ownedTempDir) rmSync(ownedTempDir, { recursive: true, force: true });
  });

  const ctx = serverContext(config, { db, files }, features, options.now ?? Date.now);
  app.decorate('kelo', ctx);
  // Null means nobody is signed in; requireUser and optionalUser set the user for each request
  // they guard.
  app.decorateRequest('user', null);
  app.addHook('onRoute', (route) => {
    // onRoute only sees routes added after it, so it stands before all registrations. A route
    // names one method or a list, and flat() evens that out: GET with HEAD leaves one entry, GET.
    for (const method of [route.method].flat()) if (method !== 'HEAD') ctx.routes.push({ method, url: route.url, params: declaredParams(route.schema) });
  });
  await registerHttp(app, config, loggers);
  await prepareTables(ctx, features);

  for (const feature of features) {
    // These paths get API_PREFIX in front, while publicRoutes are registered without it and keep
    // the paths the feature declares.
    await app.register(feature.routes, { prefix: API_PREFIX });
    if (feature.publicRoutes) await app.register(feature.publicRoutes);
  }
  registerUploadServing(app);
  await registerStatic(app, config.staticDir);

  return app;
}
