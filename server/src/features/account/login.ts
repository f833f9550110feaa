/*
 * Handles password sign-in, registration and sign-out, and shares its field and password checks
 * with the profile routes. Sign-in passes the throttle first, then the password check, and only
 * then touches the account; registration validates, creates the user and mails a verification
 * link. Both end in signIn, which supplies the data of the reply. Refused input comes back as a
 * message, not as an exception.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requestToken, requireUser, revokeToken } from '../../core/auth.js';
import { bodySchema, type BodyOf } from '../../core/body.js';
import { fail, ok, refused } from '../../core/envelope.js';
import type { ServerContext } from '../../core/feature.js';
import { hashPassword, needsRehash, verifyPassword } from '../../core/passwords.js';
import { DEVICE, signIn } from './signIn.js';
import { LoginThrottle, TOO_MANY_ATTEMPTS } from './throttle.js';
import { remindToVerify, sendVerificationMail } from './verification.js';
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
  type ProfileField,
} from './users.js';

/**
 * One text covers an unknown address, an account without a password and a wrong password, so the
 * reply does not reveal which it was.
 */
export const WRONG_CREDENTIALS = 'Wrong e-mail address or password.';

const LOGIN = bodySchema('email', 'password', ...DEVICE);
const REGISTER = bodySchema('password', ...PROFILE_FIELDS);
export const NO_FIELDS = bodySchema();

/** Checked against when the account is unknown, so timing does not tell which addresses exist. */
const dummyHashes = new WeakMap<ServerContext, Promise<string>>();
/**
 * The promise itself is cached, not its result, so simultaneous first calls share one hash
 * computation per context.
 */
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
    // Absent fields are skipped, and a value exactly at its limit passes.
    if (value !== undefined && value.length > FIELD_LIMITS[name]) return `${FIELD_LABELS[name]} is too long (at most ${FIELD_LIMITS[name]} characters).`;
  }
  return null;
}

/**
 * Returns the message to show, or null when the length is acceptable; both bounds are inclusive.
 */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > MAX_PASSWORD_LENGTH) return `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`;
  return null;
}

/** Sign-in with e-mail address and password, registration, and sign-out. */
export async function loginRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.kelo;
  const throttle = new LoginThrottle(ctx.db, ctx.config.maxFailedLoginsPerHour);

  app.post<{ Body: BodyOf<typeof LOGIN> }>('/login/login', LOGIN, async (request, reply) => {
    const f = request.body;
    const email = (f.email ?? '').trim();
    const password = f.password ?? '';
    // The address is trimmed but the password is not, since spaces can be part of it.
    if (!email || !password) return refused('Please enter your e-mail address and password.');
    const key = emailKey(email);
    // Taken before the slow password check and given back by forgive only on success, so each
    // refusal further down leaves the attempt standing.
    const attempt = await throttle.begin(key, ctx.now());
    if (attempt === null) return fail(reply, 429, TOO_MANY_ATTEMPTS);
    // An overlong address skips the lookup but still goes through the hash check below, like any
    // unknown one.
    const user = key.length <= 254 ? await findUserByEmail(ctx.db, email) : undefined;
    const stored = user?.password_hash ?? (await dummyHash(ctx));
    // The order matters. The length test comes first so that a huge password is never hashed, and
    // verification runs before the password_hash test so that unknown accounts cost the same work.
    // The last term keeps a match with the dummy hash from counting as a sign-in.
    const valid = password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, stored, ctx.config.scrypt)) && !!user?.password_hash;
    if (!valid || !user) return refused(WRONG_CREDENTIALS);
    await throttle.forgive(attempt);
    // The plain password is at hand only during a sign-in, so this is the moment to renew a hash
    // whose scrypt settings are outdated.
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
    // The trimmed name and address replace the raw ones, so surrounding spaces do not count
    // towards the limits.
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
      // Two registrations of one address can both pass the lookup above before either is stored;
      // the later one ends up here and gets the same answer.
      if (err instanceof EmailTakenError) return refused('This e-mail address is already registered. Please sign in, or reset your password.');
      throw err;
    }
    await ctx.userCreated(id);
    // createUser returns only the id, so the full row is read back for the mail and the sign-in.
    const user = (await findUserById(ctx.db, id))!;
    // Signing in works at once; the address counts as the owner's only once the mailed link is opened.
    await sendVerificationMail(ctx, user);
    return ok(await signIn(ctx, request, user), 'Registered successfully.');
  });

  /** Not called by the app's sign-out, but lets a client end its session on the server. */
  app.post('/login/logout', { ...NO_FIELDS, preHandler: requireUser }, async (request) => {
    await revokeToken(ctx.db, requestToken(request) ?? '');
    return ok(null, 'Signed out.');
  });
}
