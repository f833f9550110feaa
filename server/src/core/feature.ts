import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ResolvedConfig } from './config.js';
import type { Db } from './db.js';
import type { ImageStore } from './images.js';
import type { FileStore } from './files/fileStore.js';
import type { AuthUser } from './auth.js';

/** What the core hands to every feature: reachable in routes as `fastify.kelo` / `request.server.kelo`. */
export interface ServerContext {
  db: Db;
  config: ResolvedConfig;
  /** Milliseconds since the epoch; injectable so tests can move time. */
  now(): number;
  /** Every file the server keeps, under keys such as "uploads/…", "tour-audio/…", "tour-archives/…". */
  files: FileStore;
  /** Where mails go, one .eml file each. */
  outbox: FileStore;
  /** Tours' street maps the operator placed, "<tour id>.pmtiles" each. */
  basemaps: FileStore;
  /** Pictures: `files` under "uploads/". */
  images: ImageStore;
  /** Absolute address for a path of this server ("/uploads/…"), from the `publicUrl` setting or the request. */
  absoluteUrl(request: FastifyRequest | undefined, path: string): string;
  /** Public address of a stored picture value ("<folder>/<file>", an https address, or '' for none). */
  pictureUrl(request: FastifyRequest | undefined, stored: string | null | undefined): string;
  hashPassword(password: string): Promise<string>;
  /** Every route the server registered (method and pattern), for tests that must cover them all. */
  /** every route; `params`, the path parameters its schema declares */
  routes: { method: string; url: string; params: string[] }[];
  /** Tells every feature that an account was created (registration or social sign-in). */
  userCreated(userId: number): Promise<void>;
}

export interface SeedContext extends ServerContext {
  /** Id of a seeded user by e-mail, for features that seed per-user data. */
  userIdByEmail(email: string): Promise<number | null>;
}

/**
 * A feature module: `server/src/features/<name>/index.ts` exports one of these, and
 * `server/src/features/index.ts` lists it. The core migrates every feature, seeds
 * each once per database (when seeding is on), and registers `routes` under
 * /beta/api/v1/ and `publicRoutes` at the root.
 */
export interface Feature {
  name: string;
  /** Create or upgrade tables; use `applyMigrations(db, name, steps)` from core/db. */
  migrate(db: Db): Promise<void>;
  /** Demo content, run once per database after every feature has migrated. */
  seed?(db: Db, ctx: SeedContext): void | Promise<void>;
  /** Routes under /beta/api/v1/ (paths without that prefix, e.g. "/sync/sync"). */
  routes: FastifyPluginAsync;
  /** Routes outside the API (files, pages), registered without a prefix. */
  publicRoutes?: FastifyPluginAsync;
  /** A new account exists: give it what every account starts with. */
  onUserCreated?(db: Db, userId: number, ctx: ServerContext): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    kelo: ServerContext;
  }
  interface FastifyRequest {
    /** Set by the `requireUser` / `optionalUser` preHandlers; null otherwise. */
    user: AuthUser | null;
  }
}
