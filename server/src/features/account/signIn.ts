import type { FastifyRequest } from 'fastify';
import { issueToken } from '../../core/auth.js';
import type { Texts } from '../../core/body.js';
import type { ServerContext } from '../../core/feature.js';
import { signInData, type UserRow } from './users.js';

/** What a sign-in may say of the device, kept with its token. */
export const DEVICE = ['platform', 'model', 'version', 'manufacturer', 'uuid'] as const;

/** A new session for the user: its token, with the device it was issued to, and the sign-in answer. */
export async function signIn(ctx: ServerContext, request: FastifyRequest, user: UserRow, device: Texts<(typeof DEVICE)[number]> = {}) {
  const key = await issueToken(ctx.db, user.id, ctx.now(), {
    platform: device.platform,
    model: device.model,
    version: device.version,
    manufacturer: device.manufacturer,
    uuid: device.uuid,
  });
  return signInData(ctx, request, user, key);
}
