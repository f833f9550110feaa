/*
 * Turns the posted booking form, whose fields arrive as text, into typed values or the message for
 * the first fault. The name lists drive both the body schema and the checks. Required fields are
 * looked at first, then lengths, formats and the country, so the order of the steps decides which
 * message the user sees.
 */
import { bodySchema, type BodyOf } from '../../core/body.js';
import { COUNTRY_CODES } from './countries.js';

export interface BookingFields {
  tour_id: number;
  country: string;
  country_name: string | null;
  same_as_booking_address: boolean | null;
  /**
   * Has an entry for every name in `TEXTS`, trimmed, with null for a blank or absent value.
   */
  text: Record<string, string | null>;
}

const REQUIRED = [
  ['first_name', 'First Name'],
  ['last_name', 'Last Name'],
  ['phone', 'Phone'],
  ['mobile', 'Mobile'],
  ['email', 'Email'],
  ['address', 'Address'],
  ['city', 'City'],
  ['district', 'District'],
  ['postal_code', 'Postal Code'],
  ['state', 'State'],
] as const;
/**
 * Asked for unless the form says the payment details equal the booking address.
 */
const PAYMENT_REQUIRED = [
  ['p_first_name', 'payment First Name'],
  ['p_last_name', 'payment Last Name'],
  ['p_phone', 'payment Phone'],
  ['p_mobile', 'payment Mobile'],
] as const;
const OPTIONAL = ['title', 'p_title', 'p_address', 'p_city', 'p_district', 'p_postal_code', 'p_state'] as const;
/**
 * A name added to one of the lists is accepted, trimmed and hashed, but is stored only once the
 * booking insert names it too.
 */
const TEXTS = [...REQUIRED.map((r) => r[0]), ...PAYMENT_REQUIRED.map((r) => r[0]), ...OPTIONAL];

/** The booking form as the app posts it. */
export const BOOKING = bodySchema('tour_id', 'same_as_booking_address', 'country', 'countryobj', ...TEXTS);
const TITLES = new Set(['MR', 'MRS']);
/**
 * Needs 5 to 25 characters after an optional plus: "+12345" passes and "+1234" does not.
 */
const PHONE = /^\+?[0-9 ()./-]{5,25}$/;
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const MAX_TEXT = 200;
const MAX_ADDRESS = 1000;

/** The booking form's fields checked as the app's form checks them, plus formats; a message for the first fault. */
export function validateBooking(fields: BodyOf<typeof BOOKING>): BookingFields | string {
  // Nine digits at most; anything malformed becomes 0, so the next line refuses it together with a
  // real "0".
  const tourId = /^\d{1,9}$/.test(fields.tour_id ?? '') ? Number(fields.tour_id) : 0;
  if (tourId < 1) return 'Invalid Tour. Please choose a valid tour';
  const text: Record<string, string | null> = {};
  // Only the exact text "true" counts as yes. Not sent (null) and any other value (false) both
  // make the payment fields required.
  const same = fields.same_as_booking_address === undefined ? null : fields.same_as_booking_address === 'true';
  const required: readonly (readonly [(typeof TEXTS)[number], string])[] = same === true ? REQUIRED : [...REQUIRED, ...PAYMENT_REQUIRED];
  for (const [name, label] of required) {
    const value = (fields[name] ?? '').trim();
    if (value === '') return `Please fill in ${label}`;
  }
  for (const name of TEXTS) {
    const value = fields[name]?.trim() ?? '';
    // Matches `address` and `p_address`, which get 1000 characters; the other texts get 200,
    // counted after trimming.
    const limit = name.endsWith('address') ? MAX_ADDRESS : MAX_TEXT;
    if (value.length > limit) return `${name} is too long`;
    text[name] = value === '' ? null : value;
  }
  if (!EMAIL.test(text.email ?? '')) return 'Please enter a valid email address';
  // Payment numbers are checked even when they were not required, as long as they were sent.
  for (const name of ['phone', 'mobile', 'p_phone', 'p_mobile']) {
    const value = text[name];
    if (value && !PHONE.test(value)) return 'Please enter a valid phone number';
  }
  for (const name of ['title', 'p_title']) {
    const value = text[name];
    if (value && !TITLES.has(value)) return 'Please choose Mr or Mrs';
  }
  const country = (fields.country ?? '').trim();
  if (!COUNTRY_CODES.has(country)) return 'Please choose a valid country';
  let countryName: string | null = null;
  // Optional, but if sent its code must equal the country field. The JSON text "null" parses and
  // then throws on reading `code`, so the catch covers it as well as broken JSON. A long country
  // name is cut to 200 characters, not refused.
  if (fields.countryobj) {
    try {
      const parsed = JSON.parse(fields.countryobj) as { code?: unknown; country?: unknown };
      if (parsed.code !== country) return 'Please choose a valid country';
      countryName = typeof parsed.country === 'string' ? parsed.country.slice(0, MAX_TEXT) : null;
    } catch {
      return 'Please choose a valid country';
    }
  }
  return { tour_id: tourId, country, country_name: countryName, same_as_booking_address: same, text };
}
