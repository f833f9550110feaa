import type { FastifyInstance } from 'fastify';
import { requestToken, requireUser, revokeOtherTokens, userOf } from '../../core/auth.js';
import { bodySchema, type BodyOf } from '../../core/body.js';
import { fail, ok } from '../../core/envelope.js';
import type { ServerContext } from '../../core/feature.js';
import { verifyPassword } from '../../core/passwords.js';
import { readImageUpload, uploadRoutes } from '../../core/uploads.js';
import { profilePicture } from '../galleries/imaging.js';
import { NO_FIELDS, overLimit, passwordProblem } from './login.js';
import { LoginThrottle, TOO_MANY_ATTEMPTS } from './throttle.js';
import { sendVerificationMail } from './verification.js';
import {
  EmailTakenError,
  findUserByEmail,
  findUserById,
  isValidEmail,
  PROFILE_FIELDS,
  profileRecord,
  setPasswordHash,
  setProfilePic,
  updateUserFields,
  type ProfileField,
  type UserRow,
} from './users.js';

const PICTURE_FOLDER = 'profile';
const PROFILE = bodySchema(...PROFILE_FIELDS);
const PASSWORDS = bodySchema('old_password', 'new_password', 'confirm_new_password');

/**
 * The signed-in user's own record. Refusals here are HTTP 4xx with a `message`: the app
 * treats any 2xx of these calls as success without reading `status`.
 */
export async function meRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.kelo;
  app.addHook('preHandler', requireUser);
  app.get('/me/me', async (request) => ok(profileRecord(ctx, request, await current(ctx, userOf(request).id))));
  profileUpdateRoute(app);
  passwordChangeRoute(app);
  await profilePictureRoutes(app);
}

/** The signed-in user's row as it is now. */
async function current(ctx: ServerContext, id: number): Promise<UserRow> {
  const user = await findUserById(ctx.db, id);
  if (!user) throw new Error('signed-in user vanished');
  return user;
}

/** A changed address is unproved again until its own mailed link is opened. */
function profileUpdateRoute(app: FastifyInstance): void {
  const ctx = app.kelo;
  app.put<{ Body: BodyOf<typeof PROFILE> }>('/me/update_profile', PROFILE, async (request, reply) => {
    const me = userOf(request);
    const f = request.body;
    const changes: Partial<Record<ProfileField, string>> = {};
    for (const name of PROFILE_FIELDS) if (f[name] !== undefined) changes[name] = f[name];
    if (changes.name !== undefined && !changes.name.trim()) return fail(reply, 400, 'Name is required.');
    if (changes.email !== undefined) {
      changes.email = changes.email.trim();
      if (!isValidEmail(changes.email)) return fail(reply, 400, 'Please enter a valid e-mail address.');
      const other = await findUserByEmail(ctx.db, changes.email);
      if (other && other.id !== me.id) return fail(reply, 409, 'This e-mail address is already used by another account.');
    }
    const problem = overLimit(changes);
    if (problem) return fail(reply, 400, problem);
    const before = await current(ctx, me.id);
    try {
      await updateUserFields(ctx.db, me.id, changes, new Date(ctx.now()));
    } catch (err) {
      if (err instanceof EmailTakenError) return fail(reply, 409, 'This e-mail address is already used by another account.');
      throw err;
    }
    const after = await current(ctx, me.id);
    if (after.email_key !== before.email_key) {
      // A new address is unproved until its own link is opened; a verified account must not
      // carry a stranger's address, or that stranger's social sign-in would join it.
      await ctx.db.run('UPDATE users SET is_verified = 0 WHERE id = ?', me.id);
      await sendVerificationMail(ctx, after);
    }
    return ok(profileRecord(ctx, request, await current(ctx, me.id)), 'Successfully Updated');
  });
}

/** Changing the password takes the current one, checked under the same hourly limit as signing in. */
function passwordChangeRoute(app: FastifyInstance): void {
  const ctx = app.kelo;
  const throttle = new LoginThrottle(ctx.db, ctx.config.maxFailedLoginsPerHour);
  app.put<{ Body: BodyOf<typeof PASSWORDS> }>('/me/change_password', PASSWORDS, async (request, reply) => {
    const me = await current(ctx, userOf(request).id);
    const f = request.body;
    const oldPassword = f.old_password ?? '';
    const newPassword = f.new_password ?? '';
    const confirm = f.confirm_new_password ?? '';
    if (!oldPassword) return fail(reply, 400, 'Current Password required');
    if (!newPassword) return fail(reply, 400, 'New Password required');
    if (newPassword !== confirm) return fail(reply, 400, 'The new password and its confirmation do not match.');
    const problem = passwordProblem(newPassword);
    if (problem) return fail(reply, 400, problem);
    if (!me.password_hash) return fail(reply, 400, 'This account has no password yet. Use "forgot password" on the sign-in screen to set one.');
    // Guessing the current password with a stolen token counts against the same hourly limit as signing in.
    const attempt = await throttle.begin(me.email_key, ctx.now());
    if (attempt === null) return fail(reply, 429, TOO_MANY_ATTEMPTS);
    const valid = oldPassword.length <= 1024 && (await verifyPassword(oldPassword, me.password_hash, ctx.config.scrypt));
    if (!valid) return fail(reply, 400, 'The current password is not correct.');
    await throttle.forgive(attempt);
    await setPasswordHash(ctx.db, me.id, await ctx.hashPassword(newPassword), new Date(ctx.now()));
    // Other devices signed in with the old password are signed out; this one stays signed in.
    await revokeOtherTokens(ctx.db, me.id, requestToken(request) ?? '');
    return ok({}, 'Successfully Updated');
  });
}

/** The profile picture: replaced by an upload, or removed; the stored file it replaces goes. */
async function profilePictureRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.kelo;
  app.put('/me/remove_profile_pic', NO_FIELDS, async (request) => {
    const me = await current(ctx, userOf(request).id);
    await setProfilePic(ctx.db, me.id, '', new Date(ctx.now()));
    await removeStoredPicture(ctx, me.profile_pic);
    return ok({ profile_pic: '' }, 'Profile picture removed.');
  });

  await uploadRoutes(app, (scope) => {
    // A multipart upload: the picture is its one part.
    scope.post('/me/change_profile_pic', NO_FIELDS, async (request) => {
      const me = userOf(request);
      const upload = await readImageUpload(request);
      // Stored small and re-encoded: the header shows it at thumbnail size, and the camera's metadata stays behind.
      const picture = await profilePicture(upload.bytes, upload.info);
      const saved = await ctx.images.save(PICTURE_FOLDER, picture.bytes, picture.info);
      const before = (await current(ctx, me.id)).profile_pic;
      await setProfilePic(ctx.db, me.id, `${PICTURE_FOLDER}/${saved.name}`, new Date(ctx.now()));
      await removeStoredPicture(ctx, before);
      return ok(
        {
          profile_pic: ctx.absoluteUrl(request, saved.path),
          file_name: saved.name,
          mime_type: picture.info.mime,
          width: picture.info.width,
          height: picture.info.height,
          size: picture.bytes.length,
        },
        'Profile picture updated.',
      );
    });
  });
}

async function removeStoredPicture(ctx: ServerContext, stored: string): Promise<void> {
  const [folder, name] = stored.split('/');
  if (folder === PICTURE_FOLDER && name) await ctx.images.remove(folder, name);
}
