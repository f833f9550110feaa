/*
 * Reads and writes the users table and shapes its rows for answers. E-mail addresses are compared
 * through emailKey, which lookups, inserts and e-mail changes share, so one address in different
 * letter case means one account. createUser and updateUserFields leave the duplicate check to the
 * database and turn its error into EmailTakenError. profileRecord and signInData pick the fields
 * that go out to the client.
 */
import type { FastifyRequest } from 'fastify';
import type { Db, SqlValue } from '../../core/db.js';
import type { ServerContext } from '../../core/feature.js';

export interface UserRow {
  id: number;
  email: string;
  email_key: string;
  /**
   * Null for an account without a password, as when a social sign-in created it or took it over
   * unverified.
   */
  password_hash: string | null;
  name: string;
  mobile: string;
  alt_mobile: string;
  address: string;
  about: string;
  position: string;
  company: string;
  location: string;
  profile_pic: string;
  dob: string;
  is_verified: number;
  created_at: string;
  updated_at: string;
}

/** Fields a user edits on the profile form and may give at registration. */
export const PROFILE_FIELDS = ['name', 'mobile', 'alt_mobile', 'email', 'address', 'about', 'position', 'company', 'location'] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

/**
 * Neither createUser nor updateUserFields checks these lengths, so a caller has to apply them
 * first, as createProviderUser does for the name.
 */
export const FIELD_LIMITS: Record<ProfileField, number> = {
  name: 100,
  email: 254,
  mobile: 30,
  alt_mobile: 30,
  address: 500,
  about: 5000,
  position: 200,
  company: 200,
  location: 200,
};

export const FIELD_LABELS: Record<ProfileField, string> = {
  name: 'Name',
  email: 'E-mail address',
  mobile: 'Mobile',
  alt_mobile: 'Alternative mobile',
  address: 'Address',
  about: 'About me',
  position: 'Position',
  company: 'Company',
  location: 'Location',
};

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** A practical check: one "@", no spaces or brackets, a dotted domain ending in letters. */
export function isValidEmail(email: string): boolean {
  return (
    email.length <= 254 &&
    /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.[A-Za-z]{2,}$/.test(email)
  );
}

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return (await db.get('SELECT * FROM users WHERE email_key = ?', emailKey(email))) as UserRow | undefined;
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return (await db.get('SELECT * FROM users WHERE id = ?', id)) as UserRow | undefined;
}

export interface NewUser {
  email: string;
  name: string;
  passwordHash: string | null;
  fields?: Partial<Record<Exclude<ProfileField, 'email' | 'name'>, string>>;
  profilePic?: string;
  dob?: string;
  isVerified?: boolean;
}

export class EmailTakenError extends Error {
  constructor() {
    super('This e-mail address is already registered.');
  }
}

function isUniqueViolation(err: unknown): boolean {
  // email_key is the one column of users declared UNIQUE, so on a write to that table this code
  // means the address is taken.
  return typeof err === 'object' && err !== null && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export async function createUser(db: Db, user: NewUser, now: Date): Promise<number> {
  const f = user.fields ?? {};
  const stamp = now.toISOString();
  // No lookup comes first: two parallel registrations of one address could both find it free, but
  // the UNIQUE column lets a single insert through.
  try {
    const result = await db.insert(
      `INSERT INTO users (email, email_key, password_hash, name, mobile, alt_mobile, address, about, position, company, location,
                            profile_pic, dob, is_verified, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      user.email.trim(),
      emailKey(user.email),
      user.passwordHash,
      user.name,
      f.mobile ?? '',
      f.alt_mobile ?? '',
      f.address ?? '',
      f.about ?? '',
      f.position ?? '',
      f.company ?? '',
      f.location ?? '',
      user.profilePic ?? '',
      user.dob ?? '',
      user.isVerified ? 1 : 0,
      stamp,
      stamp,
    );
    return Number(result);
  } catch (err) {
    if (isUniqueViolation(err)) throw new EmailTakenError();
    throw err;
  }
}

/** Writes the given profile fields; an e-mail already used by another account throws EmailTakenError. */
export async function updateUserFields(db: Db, id: number, changes: Partial<Record<ProfileField, string>>, now: Date): Promise<void> {
  // The keys become column names in the SQL text below, so anything outside PROFILE_FIELDS must be
  // dropped here; the values are bound as parameters.
  const entries = Object.entries(changes).filter(([k]) => (PROFILE_FIELDS as readonly string[]).includes(k)) as [ProfileField, string][];
  // With nothing to write, updated_at stays as it was.
  if (entries.length === 0) return;
  const sets = entries.map(([k]) => `${k} = ?`);
  const values: SqlValue[] = entries.map(([, v]) => v);
  // The key must follow the address, or lookups would still find the account under the old one.
  // Changing mobile and email gives the columns mobile, email, email_key, updated_at, with the
  // values in the same order and the id last.
  if (changes.email !== undefined) {
    sets.push('email_key = ?');
    values.push(emailKey(changes.email));
  }
  sets.push('updated_at = ?');
  values.push(now.toISOString());
  try {
    await db.run(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`, ...values, id);
  } catch (err) {
    if (isUniqueViolation(err)) throw new EmailTakenError();
    throw err;
  }
}

export async function setProfilePic(db: Db, id: number, stored: string, now: Date): Promise<void> {
  await db.run('UPDATE users SET profile_pic = ?, updated_at = ? WHERE id = ?', stored, now.toISOString(), id);
}

/**
 * Sessions are not touched; the reset page deletes them itself in the same transaction.
 */
export async function setPasswordHash(db: Db, id: number, hash: string, now: Date): Promise<void> {
  await db.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', hash, now.toISOString(), id);
}

/** The profile record of "me/me". */
export function profileRecord(ctx: ServerContext, request: FastifyRequest | undefined, user: UserRow) {
  // The fields are listed one by one so that the password hash stays inside; the client learns
  // just whether there is one.
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    mobile: user.mobile,
    alt_mobile: user.alt_mobile,
    address: user.address,
    about: user.about,
    position: user.position,
    company: user.company,
    location: user.location,
    profile_pic: ctx.pictureUrl(request, user.profile_pic),
    dob: user.dob,
    is_verified: user.is_verified,
    has_password: user.password_hash ? 1 : 0,
    created_at: user.created_at,
  };
}

/** The `data` of a sign-in answer: `key`, `name`, `username` (the e-mail), `profile_pic`. */
export function signInData(ctx: ServerContext, request: FastifyRequest, user: UserRow, key: string) {
  return {
    key,
    id: user.id,
    name: user.name,
    username: user.email,
    email: user.email,
    profile_pic: ctx.pictureUrl(request, user.profile_pic),
  };
}
