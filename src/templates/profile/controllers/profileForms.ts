import type { ChangePasswordRecord, UpdateProfileRecord } from '../services/profileFactory';

/** The validation toasts of both forms stay up for 2000 ms, not the common 3000. */
export const VALIDATION_TOAST_MS = 2000;
export const SAVE_TEXT = 'Save';
export const UPDATED_TEXT = 'Successfully Updated';

/** The edit form, as the profile arrives and as the user types (`dob` is shown, never sent). */
export interface EditFormRecord extends UpdateProfileRecord {
  dob?: string;
  [field: string]: unknown;
}

export type PasswordFormRecord = Partial<ChangePasswordRecord>;

const missing = (value: unknown) => value === undefined || value === null || value === '';

/** The first problem of the edit form, in the screen's order; values are not trimmed. */
export function profileProblem(record: EditFormRecord): string | null {
  if (missing(record.name)) return 'Fullname required';
  if (missing(record.mobile)) return 'Mobile number required';
  if (missing(record.email)) return 'Email required';
  return null;
}

/** The first problem of the password form. */
export function passwordProblem(record: PasswordFormRecord): string | null {
  if (missing(record.old_password)) return 'Current Password required';
  if (missing(record.new_password)) return 'New Password required';
  if (missing(record.confirm_new_password) || record.confirm_new_password !== record.new_password) return 'Password Missmatch';
  return null;
}

/** Exactly the nine fields the update takes, as typed. */
export function updateRequest(record: EditFormRecord): UpdateProfileRecord {
  const { name, mobile, alt_mobile, email, address, about, position, company, location } = record;
  const out: UpdateProfileRecord = { name, mobile, alt_mobile, email, address, about, position, company, location };
  for (const key of Object.keys(out) as (keyof UpdateProfileRecord)[]) if (out[key] === undefined || out[key] === null) delete out[key];
  return out;
}
