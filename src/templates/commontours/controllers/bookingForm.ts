import type { BookingRequest, CountryRow, Customer } from '../services/types';

type Field = keyof Customer;

/** Required booking fields, in the order the form shows them. */
export const BOOKING_REQUIRED: readonly Field[] = [
  'first_name',
  'last_name',
  'phone',
  'mobile',
  'email',
  'address',
  'city',
  'district',
  'postal_code',
  'state',
];

/** Required payment fields while "Same as booking details" is not ticked. */
export const PAYMENT_REQUIRED: readonly Field[] = ['p_first_name', 'p_last_name', 'p_phone', 'p_mobile'];

const TEXT_FIELDS: readonly Field[] = [
  'title',
  'first_name',
  'last_name',
  'phone',
  'mobile',
  'email',
  'address',
  'city',
  'district',
  'postal_code',
  'state',
  'p_title',
  'p_first_name',
  'p_last_name',
  'p_phone',
  'p_mobile',
  'p_address',
  'p_city',
  'p_district',
  'p_postal_code',
  'p_state',
];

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
    if (typeof value === 'string' && value !== '') (request as unknown as Record<string, string>)[field] = value;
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
