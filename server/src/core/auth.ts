import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import { fail, HttpError } from './envelope.js';

/** The signed-in user as routes see it (`request.user`); `profile_pic` is an absolute address or ''. */
export interface AuthUser {
  id: number;
  email: string;
  name: string;
  profile_pic: string;
}

export const INVALID_API_KEY = 'Invalid API key';

/** 32 random bytes, base64url: 43 characters, 256 bits. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function looksLikeToken(value: string): boolean {
  return TOKEN_PATTERN.test(value);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface DeviceInfo {
  platform?: string;
  model?: string;
  version?: string;
  manufacturer?: string;
  uuid?: string;
}

/** A fresh token for every sign-in; only its hash is stored. */
export async function issueToken(db: Db, userId: number, now: number, device: DeviceInfo = {}): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const clip = (v: string | undefined) => (v === undefined ? null : v.slice(0, 200));
  await db.run(
    `INSERT INTO auth_tokens (token_hash, user_id, created_at, last_used_at, platform, model, version, manufacturer, uuid)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    hashToken(token),
    userId,
    now,
    now,
    clip(device.platform),
    clip(device.model),
    clip(device.version),
    clip(device.manufacturer),
    clip(device.uuid),
  );
  return token;
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  if (!looksLikeToken(token)) return;
  await db.run('DELETE FROM auth_tokens WHERE token_hash = ?', hashToken(token));
}

/** Ends every session of a user except the one making the request. */
export async function revokeOtherTokens(db: Db, userId: number, keepToken: string): Promise<void> {
  await db.run('DELETE FROM auth_tokens WHERE user_id = ? AND token_hash <> ?', userId, hashToken(keepToken));
}

interface TokenRow {
  token_hash: string;
  last_used_at: number;
  id: number;
  email: string;
  name: string;
  profile_pic: string | null;
}

const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

/**
 * The user a token belongs to, or null; `profile_pic` is the stored value. Usable outside
 * the preHandlers too (the tour archive address carries the token in its path).
 */
export async function userForToken(db: Db, token: string | undefined, now: number, idleDays: number): Promise<AuthUser | null> {
  if (!token || !looksLikeToken(token)) return null;
  const hash = hashToken(token);
  const row = (await db.get(
    `SELECT t.token_hash, t.last_used_at, u.id, u.email, u.name, u.profile_pic
       FROM auth_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
    hash,
  )) as TokenRow | undefined;
  if (!row || !timingSafeEqual(Buffer.from(row.token_hash, 'hex'), Buffer.from(hash, 'hex'))) return null;
  if (now - row.last_used_at > idleDays * 24 * 60 * 60 * 1000) {
    await db.run('DELETE FROM auth_tokens WHERE token_hash = ?', hash);
    return null;
  }
  if (now - row.last_used_at > TOUCH_INTERVAL_MS) {
    await db.run('UPDATE auth_tokens SET last_used_at = ? WHERE token_hash = ?', now, hash);
  }
  return { id: row.id, email: row.email, name: row.name, profile_pic: row.profile_pic ?? '' };
}

/** The token the request carries in `x-api-key` (never from the query string). */
export function requestToken(request: FastifyRequest): string | undefined {
  const header = request.headers['x-api-key'];
  const value = Array.isArray(header) ? header[0] : header;
  return value?.trim() || undefined;
}

// One token check per request, however many guards a route's plugins stack.
const resolved = new WeakMap<FastifyRequest, AuthUser | null>();

async function resolve(request: FastifyRequest): Promise<AuthUser | null> {
  if (resolved.has(request)) return resolved.get(request)!;
  const ctx = request.server.kelo;
  const found = await userForToken(ctx.db, requestToken(request), ctx.now(), ctx.config.tokenIdleDays);
  const user = found && { ...found, profile_pic: ctx.pictureUrl(request, found.profile_pic) };
  resolved.set(request, user);
  return user;
}

/** preHandler: an unknown or missing token ends the request with HTTP 401 "Invalid API key". */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const user = await resolve(request);
  if (!user) return fail(reply, 401, INVALID_API_KEY);
  request.user = user;
  return undefined;
}

/** preHandler: sets `request.user` when the token is valid; a missing or unknown token just leaves it null. */
export function optionalUser(request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  // a guest's request, the most common on these routes, needs no promise
  if (!requestToken(request)) {
    request.user = null;
    return done();
  }
  resolve(request).then(
    (user) => {
      request.user = user;
      done();
    },
    (err: Error) => done(err),
  );
}

/** The signed-in user of a route guarded by `requireUser`. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.user) throw new HttpError(401, INVALID_API_KEY);
  return request.user;
}
