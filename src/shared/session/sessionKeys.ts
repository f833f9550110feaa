import type { KeyValueStore } from '../platform/keyvalue/keyvalue';
import type { SecureStore } from '../platform/securestore/securestore';
import type { EventBus } from '../events/eventBus';

/** Key names of the session; the token lives in the protected store, the rest in preferences. */
export const TOKEN_KEY = 'usertoken';
export const USER_NAME_KEY = 'user_name';
export const USER_EMAIL_KEY = 'user_email';
export const USER_PROFILEPIC_KEY = 'user_profilepic';
export const DEFAULT_PROFILE_PIC = 'img/default-profile.jpg';

export interface SessionDeps {
  readonly platform: { readonly secureStore: SecureStore; readonly preferences: KeyValueStore };
  readonly events: Pick<EventBus, 'emit'>;
}

/** The `data` of a sign-in or registration answer, as far as the session reads it. */
/** A sign-in or registration answer's record, read by the account service. */
export interface SignInData {
  key?: string;
  name?: string;
  username?: string;
  profile_pic?: string;
}

export interface SessionProfile {
  user_name: string | null;
  user_email: string | null;
  user_profilepic: string | null;
}

/** The token of a sign-in answer, or undefined when the answer carries none worth storing. */
export function tokenOf(data: SignInData | null | undefined): string | undefined {
  const key = data?.key;
  return key !== undefined && key.trim() !== '' ? key : undefined;
}

async function putOrRemove(store: KeyValueStore, key: string, value: string | undefined): Promise<void> {
  // A missing field removes the key so nothing of an earlier user lingers.
  if (value === undefined) await store.remove(key);
  else await store.set(key, value);
}

/**
 * Stores the four session keys from a sign-in or registration answer's `data`
 * and raises `profileUpdated`. Stores nothing and resolves false when the
 * answer holds no token.
 */
export async function storeSession(ctx: SessionDeps, data: SignInData | null | undefined): Promise<boolean> {
  const token = tokenOf(data);
  if (token === undefined) return false;
  const d = data!;
  await ctx.platform.secureStore.set(TOKEN_KEY, token);
  const prefs = ctx.platform.preferences;
  await putOrRemove(prefs, USER_PROFILEPIC_KEY, d.profile_pic);
  await putOrRemove(prefs, USER_NAME_KEY, d.name);
  await putOrRemove(prefs, USER_EMAIL_KEY, d.username);
  ctx.events.emit('profileUpdated');
  return true;
}

/**
 * Writes the profile keys given (the profile view and edit screens) and raises
 * `profileUpdated`. Fields left out are not touched.
 */
export async function storeProfile(ctx: SessionDeps, profile: { name?: string; email?: string; profile_pic?: string }): Promise<void> {
  const prefs = ctx.platform.preferences;
  if (profile.profile_pic !== undefined) await prefs.set(USER_PROFILEPIC_KEY, profile.profile_pic);
  if (profile.name !== undefined) await prefs.set(USER_NAME_KEY, profile.name);
  if (profile.email !== undefined) await prefs.set(USER_EMAIL_KEY, profile.email);
  ctx.events.emit('profileUpdated');
}

/** The stored token; null when none is stored. An empty text is returned as it is. */
export async function readToken(ctx: Pick<SessionDeps, 'platform'>): Promise<string | null> {
  return ctx.platform.secureStore.get(TOKEN_KEY);
}

/**
 * Whether the launch counts as signed in for the first screen: any stored token, even an
 * empty one (unlike `isSignedIn`, which the screens use once running).
 */
export function launchedWithToken(stored: string | null): boolean {
  return stored !== null;
}

/** Signed in means a token that is a non-empty text. */
export function isSignedIn(token: string | null | undefined): boolean {
  return typeof token === 'string' && token !== '';
}

export async function readProfile(ctx: Pick<SessionDeps, 'platform'>): Promise<SessionProfile> {
  const prefs = ctx.platform.preferences;
  const [user_name, user_email, user_profilepic] = await Promise.all([prefs.get(USER_NAME_KEY), prefs.get(USER_EMAIL_KEY), prefs.get(USER_PROFILEPIC_KEY)]);
  return { user_name, user_email, user_profilepic };
}

/**
 * Removes the four session keys. It raises no event: the sign-out raises
 * `profileUpdated` itself once its other steps are done.
 */
export async function clearSession(ctx: Pick<SessionDeps, 'platform'>): Promise<void> {
  await ctx.platform.secureStore.remove(TOKEN_KEY);
  const prefs = ctx.platform.preferences;
  await Promise.all([prefs.remove(USER_NAME_KEY), prefs.remove(USER_EMAIL_KEY), prefs.remove(USER_PROFILEPIC_KEY)]);
}
