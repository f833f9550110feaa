import type { BookingRequest, CountryRow, Customer } from '../services/types';

type Field = keyof Customer;
/** A text field of the form: its name, its label and the box it is typed in. */
export type TextField = Exclude<Field, 'countryobj' | 'same_as_booking_address'>;
export type FieldRow = readonly [name: TextField, label: string, kind: 'text' | 'email' | 'tel' | 'area'];

/** The booking details, in the order the form shows them; every one is required. */
export const BOOKING_FIELDS: readonly FieldRow[] = [
  ['first_name', 'First Name', 'text'],
  ['last_name', 'Last Name', 'text'],
  ['phone', 'Phone', 'tel'],
  ['mobile', 'Mobile', 'tel'],
  ['email', 'Email', 'email'],
  ['address', 'Address', 'area'],
  ['city', 'City', 'text'],
  ['district', 'District', 'text'],
  ['postal_code', 'Postal Code', 'text'],
  ['state', 'State', 'text'],
];

/** The payment details repeat the booking details but the email, under "p_" names. */
export const PAYMENT_FIELDS: readonly FieldRow[] = BOOKING_FIELDS.filter(([name]) => name !== 'email').map(
  ([name, label, kind]) => [`p_${name}` as TextField, label, kind] as const,
);

const BOOKING_REQUIRED: readonly Field[] = BOOKING_FIELDS.map(([name]) => name);

/** Required payment fields while "Same as booking details" is not ticked. */
const PAYMENT_REQUIRED: readonly Field[] = ['p_first_name', 'p_last_name', 'p_phone', 'p_mobile'];

const TEXT_FIELDS: readonly TextField[] = ['title', ...BOOKING_FIELDS.map(([name]) => name), 'p_title', ...PAYMENT_FIELDS.map(([name]) => name)];

export const REQUIRED_TEXT = 'This field is required';
export const EMAIL_TEXT = 'Please enter a valid email address';
export const COUNTRY_TEXT = 'Please choose a country';

// The shape browsers accept for type="email", so the form and its check agree.
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmail(value: string): boolean {
  return EMAIL.test(value.trim());
}

const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';

export type FormErrors = Partial<Record<Field, string>>;

/**
 * The form's rules, in the order the form shows its fields. The country is not a
 * marked field, but the request cannot go without one, so it is refused here too.
 */
export function validateCustomer(customer: Customer): { errors: FormErrors; first: Field | null } {
  const errors: FormErrors = {};
  for (const field of BOOKING_REQUIRED) {
    if (!filled(customer[field])) errors[field] = REQUIRED_TEXT;
    else if (field === 'email' && !isEmail(customer.email ?? '')) errors.email = EMAIL_TEXT;
  }
  if (!customer.countryobj) errors.countryobj = COUNTRY_TEXT;
  if (customer.same_as_booking_address !== true) {
    for (const field of PAYMENT_REQUIRED) if (!filled(customer[field])) errors[field] = REQUIRED_TEXT;
  }
  const order: Field[] = [...BOOKING_REQUIRED, 'countryobj', ...PAYMENT_REQUIRED];
  return { errors, first: order.find((f) => errors[f]) ?? null };
}

/** The tour id as a positive whole number's text, or null. */
export function validTourId(id: unknown): string | null {
  const text = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
  return /^\d{1,15}$/.test(text) && Number(text) >= 1 ? text : null;
}

/**
 * The request: every field holding a value (payment fields typed before the box
 * was ticked included), the country's code, the chosen row as its JSON text, and
 * the tick box once it was touched.
 */
export function buildBookingRequest(customer: Customer, tourId: string, country: CountryRow): BookingRequest {
  const request: BookingRequest = { tour_id: tourId, country: country.code };
  for (const field of TEXT_FIELDS) {
    const value = customer[field];
    if (typeof value === 'string' && value !== '') request[field] = value;
  }
  request.countryobj = { code: country.code, country: country.country };
  if (typeof customer.same_as_booking_address === 'boolean') request.same_as_booking_address = customer.same_as_booking_address ? 'true' : 'false';
  return request;
}

/** Rows whose name contains the search text; the table order stays. */
export function filterCountries(rows: readonly CountryRow[], search: string): readonly CountryRow[] {
  const needle = search.trim().toLowerCase();
  return needle === '' ? rows : rows.filter((row) => row.country.toLowerCase().includes(needle));
}
