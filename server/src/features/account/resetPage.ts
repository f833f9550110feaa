/*
 * Shows the form behind a mailed reset link and, when it is posted, sets the new password. Both
 * routes put the token through usable first; GET only reads, so opening the link does not use it
 * up. POST then checks and hashes the password, and in one transaction stores it, closes the
 * user's open reset links and deletes the user's sign-in tokens. A refused password shows the form
 * again with the same token.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bodySchema, querySchema, type BodyOf, type QueryOf } from '../../core/body.js';
import { accountPage, escapeHtml } from './page.js';
import { passwordProblem } from './login.js';
import { LINK_TOKEN, linkTokenHash } from './mail.js';
import { LoginThrottle } from './throttle.js';
import { findUserById, setPasswordHash } from './users.js';

const LINK = querySchema('token');
const NEW_PASSWORD = bodySchema('token', 'new_password', 'confirm_new_password');

const page = (reply: FastifyReply, code: number, body: string) => accountPage(reply, code, 'Reset password', body);

interface ResetRow {
  user_id: number;
  expires_at: number;
  /**
   * Null while the link is unused.
   */
  used_at: number | null;
}

/** The page behind the link of the reset mail: a plain form, no script. */
export async function resetPages(app: FastifyInstance): Promise<void> {
  const ctx = app.kelo;
  const throttle = new LoginThrottle(ctx.db, ctx.config.maxFailedLoginsPerHour);

  const usable = async (token: string): Promise<ResetRow | null> => {
    // A token of the wrong shape is turned away without a query.
    if (!LINK_TOKEN.test(token)) return null;
    const row = (await ctx.db.get('SELECT user_id, expires_at, used_at FROM password_resets WHERE token_hash = ?', linkTokenHash(token))) as
      ResetRow | undefined;
    // The link ends at expires_at itself: with 5000 stored, it works at 4999 and no longer at
    // 5000.
    return row && row.used_at === null && row.expires_at > ctx.now() ? row : null;
  };
  const expired = '<p>This link has expired or has been used already. Ask for a new one with “forgot password?” in the app.</p>';
  const form = (token: string, error = '') =>
    `${error ? `<p role="alert"><strong>${escapeHtml(error)}</strong></p>` : ''}<form method="post" action="/account/reset-password">` +
    `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
    `<label>New password<input type="password" name="new_password" autocomplete="new-password" required></label>` +
    `<label>Confirm password<input type="password" name="confirm_new_password" autocomplete="new-password" required></label>` +
    `<button type="submit">Set password</button></form>`;

  app.get<{ Querystring: QueryOf<typeof LINK> }>('/account/reset-password', LINK, async (request, reply) => {
    const token = request.query.token ?? '';
    return (await usable(token)) ? page(reply, 200, form(token)) : page(reply, 400, expired);
  });

  app.post<{ Body: BodyOf<typeof NEW_PASSWORD> }>('/account/reset-password', NEW_PASSWORD, async (request, reply) => {
    const f = request.body;
    const token = f.token ?? '';
    // Checked again, since the link may have expired or been used while the form was open.
    const row = await usable(token);
    if (!row) return page(reply, 400, expired);
    const password = f.new_password ?? '';
    if (password !== (f.confirm_new_password ?? '')) return page(reply, 400, form(token, 'The two passwords do not match.'));
    const problem = passwordProblem(password);
    if (problem) return page(reply, 400, form(token, problem));
    const user = await findUserById(ctx.db, row.user_id);
    if (!user) return page(reply, 400, expired);
    // Hashed before the transaction opens, so that the transaction stays short.
    const hash = await ctx.hashPassword(password);
    const now = ctx.now();
    await ctx.db.transaction(async () => {
      await setPasswordHash(ctx.db, user.id, hash, new Date(now));
      // Covers every unused link of this user, not just the one posted, so an older reset mail
      // cannot change the password again.
      await ctx.db.run('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL', now, user.id);
      // Whoever knew the old password is signed out everywhere.
      await ctx.db.run('DELETE FROM auth_tokens WHERE user_id = ?', user.id);
    });
    // Earlier failed attempts are dropped, so an account at its hourly limit can sign in with the
    // new password at once.
    await throttle.clear(user.email_key);
    return page(reply, 200, '<p>Your password has been changed. Sign in with it in the Kelo Trails app.</p>');
  });
}
