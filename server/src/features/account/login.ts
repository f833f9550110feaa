import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { issueToken, requestToken, requireUser, revokeToken } from '../../core/auth.js';
import type { ProviderName } from '../../core/config.js';
import { bodySchema, type BodyOf, type Texts } from '../../core/body.js';
import { fail, ok, refused } from '../../core/envelope.js';
import type { ServerContext } from '../../core/feature.js';
import { hashPassword, needsRehash, verifyPassword } from '../../core/passwords.js';
import { linkTokenHash, mailLink, newLinkToken } from './mail.js';
import { exchangeCode, providerName, verifyAccessToken } from './social.js';
import { LoginThrottle, TOO_MANY_ATTEMPTS } from './throttle.js';
import { markVerified, remindToVerify, sendVerificationMail } from './verification.js';
import {
  createUser,
  EmailTakenError,
  emailKey,
  FIELD_LABELS,
  FIELD_LIMITS,
  findUserByEmail,
  findUserById,
  isValidEmail,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  PROFILE_FIELDS,
  setPasswordHash,
  signInData,
  type ProfileField,
  type UserRow,
} from './users.js';

export const WRONG_CREDENTIALS = 'Wrong e-mail address or password.';
export const RESET_SENT = 'If this e-mail address is registered, a message with a link to reset the password is on its way.';
export const RESET_TTL_MS = 60 * 60 * 1000;
const RESET_MAILS_PER_HOUR = 5;

/** What a sign-in may say of the device, kept with its token. */
const DEVICE = ['platform', 'model', 'version', 'manufacturer', 'uuid'] as const;
const LOGIN = bodySchema('email', 'password', ...DEVICE);
const REGISTER = bodySchema('password', ...PROFILE_FIELDS);
const FORGOT = bodySchema('email');
// "access_tocken" is the app's spelling; "access_token" is accepted too.
const SOCIAL = bodySchema('provider', 'access_tocken', 'access_token', ...DEVICE);
const OAUTH_CODE = bodySchema('provider', 'code', 'redirect_uri', 'code_verifier');
export const NO_FIELDS = bodySchema();

/** Checked against when the account is unknown, so timing does not tell which addresses exist. */
const dummyHashes = new WeakMap<ServerContext, Promise<string>>();
function dummyHash(ctx: ServerContext): Promise<string> {
  let hash = dummyHashes.get(ctx);
  if (!hash) {
    hash = hashPassword(randomBytes(16).toString('hex'), ctx.config.scrypt);
    dummyHashes.set(ctx, hash);
  }
  return hash;
}

/** Text limits of the profile fields; the first field over its limit, or null. */
export function overLimit(fields: Partial<Record<ProfileField, string>>): string | null {
  for (const name of PROFILE_FIELDS) {
    const value = fields[name];
    if (value !== undefined && value.length > FIELD_LIMITS[name]) return `${FIELD_LABELS[name]} is too long (at most ${FIELD_LIMITS[name]} characters).`;
  }
  return null;
}

export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > MAX_PASSWORD_LENGTH) return `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`;
  return null;
}

async function signIn(ctx: ServerContext, request: FastifyRequest, user: UserRow, device: Texts<(typeof DEVICE)[number]> = {}) {
  const key = await issueToken(ctx.db, user.id, ctx.now(), {
    platform: device.platform,
    model: device.model,
    version: device.version,
    manufacturer: device.manufacturer,
    uuid: device.uuid,
  });
  return signInData(ctx, request, user, key);
}

const providerRefusal: Record<string, (p: ProviderName) => string> = {
  invalid: (p) => `${p} did not confirm this sign-in. Please try again.`,
  wrong_app: (p) => `${p} did not confirm this sign-in. Please try again.`,
  no_email: (p) => `Your ${p} account did not share a confirmed e-mail address, which Kelo Trails needs to sign you in.`,
  unavailable: (p) => `${p} could not be reached. Please try again later.`,
};

export async function loginRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.kelo;
  const throttle = new LoginThrottle(ctx.db, ctx.config.maxFailedLoginsPerHour);

  app.post<{ Body: BodyOf<typeof LOGIN> }>('/login/login', LOGIN, async (request, reply) => {
    const f = request.body;
    const email = (f.email ?? '').trim();
    const password = f.password ?? '';
    if (!email || !password) return refused('Please enter your e-mail address and password.');
    const key = emailKey(email);
    const attempt = await throttle.begin(key, ctx.now());
    if (attempt === null) return fail(reply, 429, TOO_MANY_ATTEMPTS);
    const user = key.length <= 254 ? await findUserByEmail(ctx.db, email) : undefined;
    const stored = user?.password_hash ?? (await dummyHash(ctx));
    const valid = password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, stored, ctx.config.scrypt)) && !!user?.password_hash;
    if (!valid || !user) return refused(WRONG_CREDENTIALS);
    await throttle.forgive(attempt);
    if (needsRehash(stored, ctx.config.scrypt)) await setPasswordHash(ctx.db, user.id, await ctx.hashPassword(password), new Date(ctx.now()));
    await remindToVerify(ctx, user);
    return ok(await signIn(ctx, request, user, f), 'Signed in successfully.');
  });

  app.post<{ Body: BodyOf<typeof REGISTER> }>('/login/register', REGISTER, async (request) => {
    const f = request.body;
    const name = (f.name ?? '').trim();
    const email = (f.email ?? '').trim();
    const password = f.password ?? '';
    if (!name) return refused('Name is required.');
    if (!email) return refused('Email is required.');
    if (!password.trim()) return refused('Password is required.');
    if (!isValidEmail(email)) return refused('Please enter a valid e-mail address.');
    const problem = passwordProblem(password) ?? overLimit({ ...f, name, email });
    if (problem) return refused(problem);
    if (await findUserByEmail(ctx.db, email)) return refused('This e-mail address is already registered. Please sign in, or reset your password.');
    const passwordHash = await ctx.hashPassword(password);
    let id: number;
    try {
      id = await createUser(
        ctx.db,
        {
          email,
          name,
          passwordHash,
          fields: { mobile: f.mobile, position: f.position, company: f.company, location: f.location, about: f.about },
        },
        new Date(ctx.now()),
      );
    } catch (err) {
      if (err instanceof EmailTakenError) return refused('This e-mail address is already registered. Please sign in, or reset your password.');
      throw err;
    }
    await ctx.userCreated(id);
    const user = (await findUserById(ctx.db, id))!;
    // Signing in works at once; the address counts as the owner's only once the mailed link is opened.
    await sendVerificationMail(ctx, user);
    return ok(await signIn(ctx, request, user), 'Registered successfully.');
  });

  app.post<{ Body: BodyOf<typeof FORGOT> }>('/login/forgot_password', FORGOT, async (request) => {
    const email = (request.body.email ?? '').trim();
    if (!email) return refused('Please enter your e-mail address.');
    const key = emailKey(email);
    const now = ctx.now();
    const user = key.length <= 254 ? await findUserByEmail(ctx.db, email) : undefined;
    if (user) {
      const token = newLinkToken();
      const sent = await ctx.db.transaction(async () => {
        await ctx.db.lock(`reset-mail:${key}`);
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
      if (sent) {
        await mailLink(
          ctx,
          user,
          {
            subject: 'Reset your Kelo Trails password',
            path: '/account/reset-password',
            token,
            lead: [
              'Someone (hopefully you) asked to reset the password of your Kelo Trails account.',
              'Open this link within one hour to choose a new password:',
            ],
            ignore: 'If you did not ask for this, ignore this message; your password stays as it is.',
          },
          new Date(now),
        );
      }
    }
    return { status: 1, message: RESET_SENT };
  });

  app.post<{ Body: BodyOf<typeof SOCIAL> }>('/login/social_login', SOCIAL, async (request) => {
    const f = request.body;
    const provider = providerName(f.provider);
    const accessToken = (f.access_tocken ?? f.access_token ?? '').trim();
    if (!provider) return refused('Unknown sign-in provider.');
    if (!accessToken || accessToken.length > 4096) return refused(`${provider} did not confirm this sign-in. Please try again.`);
    const result = await verifyAccessToken(provider, ctx.config.oauth[provider], accessToken, ctx.config.providerTimeoutMs);
    if (!result.ok) {
      request.log.info({ provider, reason: result.reason }, 'social sign-in refused');
      return refused(providerRefusal[result.reason]!(provider));
    }
    const { profile } = result;
    const now = new Date(ctx.now());
    const linked = (await ctx.db.get(
      'SELECT u.* FROM user_identities i JOIN users u ON u.id = i.user_id WHERE i.provider = ? AND i.subject = ?',
      provider,
      profile.subject,
    )) as UserRow | undefined;
    let user = linked ?? (await findUserByEmail(ctx.db, profile.email));
    if (!user) {
      if (!isValidEmail(profile.email)) return refused(providerRefusal.no_email!(provider));
      try {
        const id = await createUser(
          ctx.db,
          {
            email: profile.email,
            name: (profile.name || profile.email.split('@')[0]!).slice(0, FIELD_LIMITS.name),
            passwordHash: null,
            profilePic: profile.picture,
            isVerified: true,
          },
          now,
        );
        await ctx.userCreated(id);
        user = (await findUserById(ctx.db, id))!;
      } catch (err) {
        if (!(err instanceof EmailTakenError)) throw err;
        user = (await findUserByEmail(ctx.db, profile.email))!;
      }
    }
    if (!linked && !user.is_verified) {
      // The provider proved the address; the account's password never was. Whoever set it
      // (perhaps someone who registered a stranger's address) loses it and every session.
      await takeOverUnverified(ctx, user.id);
      user = (await findUserById(ctx.db, user.id))!;
    }
    await ctx.db.run('INSERT INTO user_identities (provider, subject, user_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', provider, profile.subject, user.id);
    // The provider vouched for the address, so the account's address is now confirmed.
    if (!user.is_verified && emailKey(user.email) === emailKey(profile.email)) await markVerified(ctx, user.id);
    return ok(await signIn(ctx, request, user, f), 'Signed in successfully.');
  });

  app.post<{ Body: BodyOf<typeof OAUTH_CODE> }>('/login/oauth_token', OAUTH_CODE, async (request) => {
    const f = request.body;
    const provider = providerName(f.provider);
    const code = (f.code ?? '').trim();
    const redirectUri = (f.redirect_uri ?? '').trim();
    const codeVerifier = (f.code_verifier ?? '').trim() || undefined;
    if (!provider) return refused('Unknown sign-in provider.');
    if (!code || !redirectUri || code.length > 4096 || redirectUri.length > 2000 || (codeVerifier?.length ?? 0) > 200) {
      return refused('The sign-in answer was incomplete. Please try again.');
    }
    const settings = ctx.config.oauth[provider];
    if (!settings.clientId || !settings.clientSecret) return refused(`Sign-in with ${provider} is not set up on this server.`);
    if (ctx.config.oauthRedirectUris.length > 0 && !ctx.config.oauthRedirectUris.includes(redirectUri)) {
      return refused('The sign-in came back to an address this server does not accept.');
    }
    const result = await exchangeCode(settings, { code, redirectUri, codeVerifier }, ctx.config.providerTimeoutMs);
    if (!result.ok) {
      request.log.info({ provider, reason: result.reason }, 'code exchange refused');
      return refused(result.reason === 'refused' ? `${provider} did not confirm this sign-in. Please try again.` : providerRefusal.unavailable!(provider));
    }
    return ok({ access_token: result.accessToken, expires_in: result.expiresIn });
  });

  /** Not called by the app's sign-out, but lets a client end its session on the server. */
  app.post('/login/logout', { ...NO_FIELDS, preHandler: requireUser }, async (request) => {
    await revokeToken(ctx.db, requestToken(request) ?? '');
    return ok(null, 'Signed out.');
  });
}

/** A social sign-in joins an account whose address was never proved: only the provider's word counts now. */
async function takeOverUnverified(ctx: ServerContext, userId: number): Promise<void> {
  await ctx.db.transaction(async () => {
    await ctx.db.run('UPDATE users SET password_hash = NULL, updated_at = ? WHERE id = ?', new Date(ctx.now()).toISOString(), userId);
    await ctx.db.run('DELETE FROM auth_tokens WHERE user_id = ?', userId);
    await ctx.db.run('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL', ctx.now(), userId);
    await markVerified(ctx, userId);
  });
}
