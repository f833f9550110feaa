/*
 * Builds the account calls on top of an injected API client and decodes the answers that carry
 * user data. A call that takes a record first narrows it with `pick` to a fixed field list, then
 * sends it to a URL made from the base address. Answers with session or profile data go through
 * `withData` and a decoder from `records`, while the other calls hand back the envelope as it
 * came. Both sign-ins and the forgotten-password request use `postNoToken`. The factory keeps no
 * state between calls.
 */
import type { ApiFactory } from '../../../shared/api/apiFactory';
import { apiUrl } from '../../../shared/api/apiFactory';
import type { Envelope } from '../../../shared/api/failedCall';
import type { SignInData } from '../../../shared/session/sessionKeys';
import { withData, type Decoded } from '../../../shared/api/decode';
import { profileRecord, signInData, type ProfileRecord } from './records';
import type { DeviceInfo } from '../../../shared/platform/device/device';

/** A sign-in: the account's email and password, with the device's facts. */
export interface LoginRecord extends DeviceInfo {
  email: string;
  password: string;
}

export interface SocialLoginRecord {
  provider: 'Facebook' | 'Google' | 'LinkedIn';
  /** spelt so on the wire */
  access_tocken: string;
}

export interface RegisterRecord {
  name?: string;
  mobile?: string;
  email?: string;
  password?: string;
  position?: string;
  company?: string;
  location?: string;
  about?: string;
}

/**
 * Fields left undefined are not sent, but an empty string or null is: `{ name: 'Ana', about: '' }`
 * sends both fields, `{ name: 'Ana', about: undefined }` only the name.
 */
export interface UpdateProfileRecord {
  name?: string;
  mobile?: string;
  alt_mobile?: string;
  email?: string;
  address?: string;
  about?: string;
  position?: string;
  company?: string;
  location?: string;
}

export interface ChangePasswordRecord {
  old_password: string;
  new_password: string;
  confirm_new_password: string;
}

export interface ProfileFactory {
  login(record: LoginRecord): Promise<Decoded<SignInData | null>>;
  sociallogin(record: SocialLoginRecord): Promise<Decoded<SignInData | null>>;
  forgotpass(record: { email: string }): Promise<Envelope>;
  register(record: RegisterRecord): Promise<Decoded<SignInData | null>>;
  /** the user's record; empty when the answer holds none */
  getMyProfile(): Promise<Decoded<ProfileRecord>>;
  /** the saved record, when the answer holds one */
  updateProfile(record: UpdateProfileRecord): Promise<Decoded<ProfileRecord | null>>;
  changePassword(record: ChangePasswordRecord): Promise<Envelope>;
  removeProfilePic(): Promise<Envelope>;
}

export interface ProfileFactoryDeps {
  apiFactory: ApiFactory;
  apiBaseUrl: string;
}

/** Only the fields an endpoint takes go out, whatever else the screen's record holds. */
function pick<K extends string>(record: object, fields: readonly K[]): Partial<Record<K, unknown>> {
  const source = record as Record<string, unknown>;
  const out: Partial<Record<K, unknown>> = {};
  // Tests for undefined rather than truthiness, so a field the user emptied still reaches the
  // server.
  for (const f of fields) if (source[f] !== undefined) out[f] = source[f];
  return out;
}

/**
 * `pick` does not check these names against the record's type: a misspelt one compiles and its
 * field is silently left out. A new device fact must be added here before it is sent.
 */
const LOGIN_FIELDS = ['email', 'password', 'platform', 'model', 'version', 'manufacturer', 'uuid'] as const;
const REGISTER_FIELDS = ['name', 'mobile', 'email', 'password', 'position', 'company', 'location', 'about'] as const;
/**
 * `profile_pic` and `dob` can come back in a `ProfileRecord` but are not sent by an update.
 */
const UPDATE_FIELDS = ['name', 'mobile', 'alt_mobile', 'email', 'address', 'about', 'position', 'company', 'location'] as const;
const PASSWORD_FIELDS = ['old_password', 'new_password', 'confirm_new_password'] as const;

/** The account service: sign-in, registration and the user's own record. */
export function createProfileFactory({ apiFactory, apiBaseUrl }: ProfileFactoryDeps): ProfileFactory {
  const url = (path: string) => apiUrl(apiBaseUrl, path);
  return {
    login: async (record) => withData(await apiFactory.postNoToken(url('login/login'), pick(record, LOGIN_FIELDS)), signInData),
    sociallogin: async (record) =>
      withData(await apiFactory.postNoToken(url('login/social_login'), pick(record, ['provider', 'access_tocken'] as const)), signInData),
    forgotpass: (record) => apiFactory.postNoToken(url('login/forgot_password'), pick(record, ['email'] as const)),
    // Goes through the ordinary post, so it carries whatever token is stored.
    register: async (record) => withData(await apiFactory.post(url('login/register'), pick(record, REGISTER_FIELDS)), signInData),
    // Falls back to an empty record so callers can read fields without a null check;
    // `updateProfile` keeps the null, which tells them the answer held no record.
    getMyProfile: async () => withData(await apiFactory.get(url('me/me')), (data) => profileRecord(data) ?? {}),
    updateProfile: async (record) => withData(await apiFactory.put(url('me/update_profile'), pick(record, UPDATE_FIELDS)), profileRecord),
    changePassword: (record) => apiFactory.put(url('me/change_password'), pick(record, PASSWORD_FIELDS)),
    removeProfilePic: () => apiFactory.put(url('me/remove_profile_pic')),
  };
}
