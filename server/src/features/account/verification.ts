import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../core/feature.js';
import { querySchema, type QueryOf } from '../../core/body.js';
import { LINK_TOKEN, linkTokenHash, mailLink, newLinkToken } from './mail.js';
import { accountPage } from './page.js';
import { emailKey, findUserById } from './users.js';

export const VERIFY_TTL_MS = 24 * 60 * 60 * 1000;
const VERIFY_MAILS_PER_HOUR = 5;
const LINK = querySchema('token');

/**
 * Mails a one-time link that proves the account's current address (at most five an hour
 * to one address, so nobody can flood a stranger's mailbox through registrations).
 */
export async function sendVerificationMail(ctx: ServerContext, user: { id: number; email: string; name: string }): Promise<void> {
  const key = emailKey(user.email);
  const now = ctx.now();
  const { n } = (await ctx.db.get('SELECT COUNT(*) AS n FROM email_verifications WHERE email_key = ? AND created_at > ?', key, now - 60 * 60 * 1000)) as {
    n: number;
  };
  if (n >= VERIFY_MAILS_PER_HOUR) return;
  const token = newLinkToken();
  await ctx.db.run(
    'INSERT INTO email_verifications (token_hash, user_id, email_key, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    linkTokenHash(token),
    user.id,
    key,
    now,
    now + VERIFY_TTL_MS,
  );
  await mailLink(
    ctx,
    user,
    {
      subject: 'Confirm your Kelo Trails e-mail address',
      path: '/account/verify-email',
      token,
      lead: ['Please confirm that this is the e-mail address of your Kelo Trails account.', 'Open this link within 24 hours:'],
      ignore: 'If you did not create a Kelo Trails account, ignore this message.',
    },
    new Date(now),
  );
}

/** A new link for an unproved address, unless a usable one is out already (signing in asks for one). */
export async function remindToVerify(ctx: ServerContext, user: { id: number; email: string; name: string; is_verified: number }): Promise<void> {
  if (user.is_verified) return;
  const pending = await ctx.db.get(
    'SELECT 1 FROM email_verifications WHERE user_id = ? AND email_key = ? AND used_at IS NULL AND expires_at > ?',
    user.id,
    emailKey(user.email),
    ctx.now(),
  );
  if (!pending) await sendVerificationMail(ctx, user);
}

/** Marks the address proved, e.g. by a provider that vouched for it. */
export async function markVerified(ctx: ServerContext, userId: number): Promise<void> {
  await ctx.db.transaction(async () => {
    await ctx.db.run('UPDATE users SET is_verified = 1 WHERE id = ?', userId);
    await ctx.db.run('UPDATE email_verifications SET used_at = ? WHERE user_id = ? AND used_at IS NULL', ctx.now(), userId);
  });
}

interface VerificationRow {
  user_id: number;
  email_key: string;
  expires_at: number;
  used_at: number | null;
}

/** The page behind the link of the verification mail. */
export async function verificationPages(app: FastifyInstance): Promise<void> {
  const ctx = app.kelo;
  const page = (code: number, body: string) => (reply: Parameters<typeof accountPage>[0]) => accountPage(reply, code, 'Confirm e-mail address', body);
  const expired = page(400, '<p>This link has expired or has been used already. Sign in to the Kelo Trails app to get a new one.</p>');

  app.get<{ Querystring: QueryOf<typeof LINK> }>('/account/verify-email', LINK, async (request, reply) => {
    const token = request.query.token ?? '';
    if (!LINK_TOKEN.test(token)) return expired(reply);
    const row = (await ctx.db.get('SELECT user_id, email_key, expires_at, used_at FROM email_verifications WHERE token_hash = ?', linkTokenHash(token))) as
      VerificationRow | undefined;
    const user = row && (await findUserById(ctx.db, row.user_id));
    // A link proves the address it was sent to: after a change of address it proves nothing.
    if (!row || !user || row.used_at !== null || row.expires_at <= ctx.now() || user.email_key !== row.email_key) return expired(reply);
    await markVerified(ctx, user.id);
    return page(200, '<p>Thank you: your e-mail address is confirmed.</p>')(reply);
  });
}
