/** Server records of upcoming and connect tours, bookings and memories, as the screens read them. */

export type { Flag, MemorySummary, TourSummary } from '../../../shared/api/summaries';
import type { Flag, TourSummary } from '../../../shared/api/summaries';

/**
 * The fields are optional because an entry is kept even when some of its values are missing or
 * unusable.
 */
export interface TourCurator {
  name?: string;
  image?: string;
  description?: string;
}

export interface TourPartner {
  name?: string;
  image?: string;
  link?: string;
}

export interface TourFeature {
  icon_file?: string;
  description?: string;
  /** row of the two-column grid */
  containerId?: number;
}

/**
 * `id` is removed from the card type and declared again as optional, since the detail record may
 * lack one where a card falls back to empty text.
 */
export interface TourRecord extends Omit<TourSummary, 'id'> {
  id?: number | string;
  images?: { image?: string }[];
  team_size?: string | number;
  /**
   * Kept in the form the server used, so 1 and '1' both occur; compare it after conversion, not
   * with strict equality.
   */
  booking_status?: number | string;
  booking_status_text?: string;
  is_memories?: number | string;
  description?: string;
  curators?: TourCurator[];
  partners?: TourPartner[];
  brochure?: string;
  /**
   * May be a boolean, a number or text. Read it through `isSet`, because the text '0' is truthy.
   */
  has_download?: Flag;
  tour_features?: TourFeature[];
  /**
   * Numeric text is possible; `formatAmount` gives the text to show and `amountValue` a number to
   * compare.
   */
  amount?: number | string;
  booking_currency_icon?: string;
}

export interface MemoryVideo {
  title?: string;
  video?: string;
}

export interface MemoryRecord {
  id?: number | string;
  /**
   * Required, as `memoryRecord` supplies empty text when the answer has no title.
   */
  title: string;
  image?: string;
  completed_on?: string;
  description?: string;
  videos?: MemoryVideo[];
}

export interface MemoryImage {
  /**
   * Required, but may be empty text when the server sent no id, so it is not guaranteed to be
   * unique.
   */
  id: number | string;
  thumb?: string;
  image?: string;
  title?: string;
  index?: number;
}

export interface CountryRow {
  code: string;
  country: string;
}

/** The booking form's record; only touched fields are present. */
export interface Customer {
  /**
   * These fields describe the person booking; the ones beginning with `p_` further down repeat
   * them for payment, without an email or a country.
   */
  title?: string;
  first_name?: string;
  last_name?: string;
  phone?: string;
  mobile?: string;
  email?: string;
  address?: string;
  city?: string;
  district?: string;
  postal_code?: string;
  state?: string;
  countryobj?: CountryRow;
  /**
   * A boolean in the form, but the text 'true' or 'false' in `BookingRequest`, so it has to be
   * converted before sending.
   */
  same_as_booking_address?: boolean;
  p_title?: string;
  p_first_name?: string;
  p_last_name?: string;
  p_phone?: string;
  p_mobile?: string;
  p_address?: string;
  p_city?: string;
  p_district?: string;
  p_postal_code?: string;
  p_state?: string;
}

/** The form-encoded booking request. */
export interface BookingRequest extends Omit<Customer, 'countryobj' | 'same_as_booking_address'> {
  /**
   * Text, even where the tour record holds a numeric id.
   */
  tour_id: string;
  country: string;
  /** JSON text of the chosen row */
  countryobj?: CountryRow;
  /**
   * Text because a form-encoded body has no boolean type.
   */
  same_as_booking_address?: 'true' | 'false';
}

export interface GatewayRecord {
  title: string;
  /**
   * Empty text, not undefined, when `gatewayRecord` finds no address, so test it for emptiness.
   */
  production_url?: string;
}

/** The booking answer's fields the confirmation shows. */
export interface BookingConfirmation {
  /**
   * Both ids are non-empty trimmed text: `confirmationRecord` returns null rather than a record
   * lacking one of them.
   */
  booking_id: string;
  payment_id: string;
  /**
   * Holds the booking id when the server sent no reference of its own.
   */
  reference: string;
  title: string;
  from_date?: string;
  to_date?: string;
  /**
   * Undefined when the answer did not say, which is different from false.
   */
  is_date_fixed?: boolean;
  month_year?: string;
  amount?: number | string;
  booking_currency_icon?: string;
}
