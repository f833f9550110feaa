/*
 * Answers a forgotten-password request by storing a one-hour reset token and mailing the link that
 * carries it. The route finds the account, recordReset counts the request against an hourly limit
 * and stores the token in one transaction, and mailResetLink runs once that has succeeded. The
 * table keeps the hash of the token; the token itself goes into the mail.
 */
import type { FastifyInstance } from 'fastify';
import { bodySchema, type BodyOf } from '../../core/body.js';
import { refused } from '../../core/envelope.js';
import type { ServerContext } from '../../core/feature.js';
import { linkTokenHash, mailLink, newLinkToken } from './mail.js';
import { emailKey, findUserByEmail, type UserRow } from './users.js';

export const RESET_SENT = 'If this e-mail address is registered, a message with a link to reset the password is on its way.';
/**
 * The mail text says one hour in words, so change both together.
 */
export const RESET_TTL_MS = 60 * 60 * 1000;
const RESET_MAILS_PER_HOUR = 5;
const FORGOT = bodySchema('email');

/** "Forgot password": mails a reset link; the answer is the same whether the address is known or not. */
export async function passwordResetRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.kelo;
  app.post<{ Body: BodyOf<typeof FORGOT> }>('/login/forgot_password', FORGOT, async (request) => {
    const email = (request.body.email ?? '').trim();
    if (!email) return refused('Please enter your e-mail address.');
    const key = emailKey(email);
    const now = ctx.now();
    // A key over 254 characters skips the lookup and gets the same answer as an unknown address.
    const user = key.length <= 254 ? await findUserByEmail(ctx.db, email) : undefined;
    if (user) {
      const token = newLinkToken();
      // The transaction is over before the mail goes out, so a mail that then fails still counts
      // towards the limit.
      if (await recordReset(ctx, key, user, token, now)) await mailResetLink(ctx, user, token, now);
    }
    return { status: 1, message: RESET_SENT };
  });
}

/** Stores the link's token, unless the address had its hourly share of reset mails; whether it did. */
async function recordReset(ctx: ServerContext, key: string, user: UserRow, token: string, now: number): Promise<boolean> {
  return await ctx.db.transaction(async () => {
    // Count and insert must not interleave for one address: two requests that both counted 4 would
    // bring the log to 6.
    await ctx.db.lock(`reset-mail:${key}`);
    // A row exactly one hour old no longer counts.
    const { n } = (await ctx.db.get('SELECT COUNT(*) AS n FROM reset_mail_log WHERE email_key = ? AND at > ?', key, now - 60 * 60 * 1000)) as { n: number };
    if (n >= RESET_MAILS_PER_HOUR) return false;
    await ctx.db.run('DELETE FROM reset_mail_log WHERE email_key = ? AND at <= ?', key, now - 24 * 60 * 60 * 1000);
    await ctx.db.run('INSERT INTO reset_mail_log (email_key, at) VALUES (?, ?)', key, now);
    await ctx.db.run(
      'INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      linkTokenHash(token),
      user.id,
      now,
      now + RESET_TTL_MS,
    );
    return true;
  });
}

async function mailResetLink(ctx: ServerContext, user: UserRow, token: string, now: number): Promise<void> {
  await mailLink(
    ctx,
    user,
    {
      subject: 'Reset your Kelo Trails password',
      path: '/account/reset-password',
      token,
      lead: ['Someone (hopefully you) asked to reset the password of your Kelo Trails account.', 'Open this link within one hour to choose a new password:'],
      ignore: 'If you did not ask for this, ignore this message; your password stays as it is.',
    },
    new Date(now),
  );
}
