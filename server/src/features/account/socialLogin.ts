import type { FastifyInstance } from 'fastify';
import type { ProviderName } from '../../core/config.js';
import { bodySchema, type BodyOf } from '../../core/body.js';
import { ok, refused } from '../../core/envelope.js';
import type { ServerContext } from '../../core/feature.js';
import { DEVICE, signIn } from './signIn.js';
import { exchangeCode, providerName, verifyAccessToken, type ProviderProfile } from './social.js';
import { markVerified } from './verification.js';
import { createUser, EmailTakenError, emailKey, FIELD_LIMITS, findUserByEmail, findUserById, isValidEmail, type UserRow } from './users.js';

// "access_tocken" is the app's spelling; "access_token" is accepted too.
const SOCIAL = bodySchema('provider', 'access_tocken', 'access_token', ...DEVICE);
const OAUTH_CODE = bodySchema('provider', 'code', 'redirect_uri', 'code_verifier');

const providerRefusal: Record<string, (p: ProviderName) => string> = {
  invalid: (p) => `${p} did not confirm this sign-in. Please try again.`,
  wrong_app: (p) => `${p} did not confirm this sign-in. Please try again.`,
  no_email: (p) => `Your ${p} account did not share a confirmed e-mail address, which Kelo Trails needs to sign you in.`,
  unavailable: (p) => `${p} could not be reached. Please try again later.`,
};

/** Sign-in with a provider's access token, and the exchange of a provider's code for one. */
export async function socialLoginRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.kelo;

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
    const user = await providerAccount(ctx, provider, result.profile);
    if (!user) return refused(providerRefusal.no_email!(provider));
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
}

/**
 * The account the provider's profile signs in to, linked to it from now on: the one already
 * linked, else the one with its address, else a new one. Null when a new account is needed
 * and the provider shared no usable address.
 */
async function providerAccount(ctx: ServerContext, provider: ProviderName, profile: ProviderProfile): Promise<UserRow | null> {
  const now = new Date(ctx.now());
  const linked = (await ctx.db.get(
    'SELECT u.* FROM user_identities i JOIN users u ON u.id = i.user_id WHERE i.provider = ? AND i.subject = ?',
    provider,
    profile.subject,
  )) as UserRow | undefined;
  let user = linked ?? (await findUserByEmail(ctx.db, profile.email));
  if (!user) {
    if (!isValidEmail(profile.email)) return null;
    user = await createProviderUser(ctx, profile, now);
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
  return user;
}

/** A new account from the provider's profile, or the one a parallel sign-in just made with the same address. */
async function createProviderUser(ctx: ServerContext, profile: ProviderProfile, now: Date): Promise<UserRow> {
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
    return (await findUserById(ctx.db, id))!;
  } catch (err) {
    if (!(err instanceof EmailTakenError)) throw err;
    return (await findUserByEmail(ctx.db, profile.email))!;
  }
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
