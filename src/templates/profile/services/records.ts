import { isRecord, textOf } from '../../../shared/api/decode';
import type { SignInData } from '../../../shared/session/sessionKeys';

/** The user's own record of "me/me" and of a profile update's answer. */
export interface ProfileRecord {
  name?: string;
  email?: string;
  profile_pic?: string;
  about?: string;
  position?: string;
  company?: string;
  mobile?: string;
  alt_mobile?: string;
  location?: string;
  address?: string;
  dob?: string;
}

const PROFILE_FIELDS = ['name', 'email', 'profile_pic', 'about', 'position', 'company', 'mobile', 'alt_mobile', 'location', 'address', 'dob'] as const;

/** The profile's text fields; null when the answer holds no record. */
export function profileRecord(data: unknown): ProfileRecord | null {
  if (!isRecord(data)) return null;
  const out: ProfileRecord = {};
  for (const field of PROFILE_FIELDS) {
    const value = textOf(data[field]);
    if (value !== undefined) out[field] = value;
  }
  return out;
}

/** The stored picture a picture upload's reply names, if any. */
export function uploadedPicture(reply: unknown): string | undefined {
  const data = isRecord(reply) ? reply.data : undefined;
  return isRecord(data) ? textOf(data.profile_pic) : undefined;
}

/** A sign-in or registration answer's session fields (ids and names may come as numbers); null without a record. */
export function signInData(data: unknown): SignInData | null {
  if (!isRecord(data)) return null;
  const raw = data;
  return { key: textOf(raw.key), name: textOf(raw.name), username: textOf(raw.username), profile_pic: textOf(raw.profile_pic) };
}
