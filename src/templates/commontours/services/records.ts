/*
 * Converts the untyped data of an answer into the records the screens read. Each decoder accepts
 * any value and falls back to an empty list, an empty title or, for a confirmation, null. Field by
 * field, the shared helpers keep a value of the expected kind and drop the rest, so fields not
 * named here do not reach the screens. The text is passed on with its markup, and whoever renders
 * it has to sanitise it.
 */
import { flagOf, isRecord, listOf, scalarOf, textOf, type FieldRecord } from '../../../shared/api/decode';
import { memorySummary, tourDates, tourSummary } from '../../../shared/api/summaries';
import type { BookingConfirmation, GatewayRecord, MemoryImage, MemoryRecord, MemorySummary, TourRecord, TourSummary } from './types';

/** Typed records of the tour, booking and memory answers: read once, by the service. */

const picture = (raw: FieldRecord) => ({ image: textOf(raw.image) });

/**
 * Serves both the upcoming and the connect list.
 */
export const tourSummaries = (data: unknown): TourSummary[] => listOf(data, tourSummary);

/** The tour screen's record: every list present, the title at least empty. */
export function tourRecord(data: unknown): TourRecord {
  // With an empty object in place of missing data, the fields below fall to their defaults and
  // need no null checks.
  const raw = isRecord(data) ? data : {};
  // The dates are spread first so that the fields named after them win if a name occurs in both.
  return {
    ...tourDates(raw),
    id: scalarOf(raw.id),
    title: textOf(raw.title) ?? '',
    images: listOf(raw.images, picture),
    team_size: scalarOf(raw.team_size),
    booking_status: scalarOf(raw.booking_status),
    is_memories: scalarOf(raw.is_memories),
    description: textOf(raw.description),
    curators: listOf(raw.curators, (c) => ({ name: textOf(c.name), image: textOf(c.image), description: textOf(c.description) })),
    partners: listOf(raw.partners, (p) => ({ name: textOf(p.name), image: textOf(p.image), link: textOf(p.link) })),
    brochure: textOf(raw.brochure),
    has_download: flagOf(raw.has_download),
    tour_features: listOf(raw.tour_features, (f) => ({ icon_file: textOf(f.icon_file), description: textOf(f.description) })),
    amount: scalarOf(raw.amount),
    booking_currency_icon: textOf(raw.booking_currency_icon),
  };
}

/** The payment gateway; its address trimmed, empty when there is none. */
export function gatewayRecord(data: unknown): GatewayRecord {
  const raw = isRecord(data) ? data : {};
  return { title: textOf(raw.title) ?? '', production_url: textOf(raw.production_url)?.trim() ?? '' };
}

export const memorySummaries = (data: unknown): MemorySummary[] => listOf(data, memorySummary);

/**
 * Builds on the list card's fields, then sets `id` and `title` again under this record's own
 * rules: the id may be absent, while the title is at least empty text.
 */
export function memoryRecord(data: unknown): MemoryRecord {
  const raw = isRecord(data) ? data : {};
  return {
    ...memorySummary(raw),
    id: scalarOf(raw.id),
    title: textOf(raw.title) ?? '',
    description: textOf(raw.description),
    videos: listOf(raw.videos, (v) => ({ title: textOf(v.title), video: textOf(v.video) })),
  };
}

/**
 * A picture without an id gets '' instead of being dropped, so the number of pictures stays as
 * sent.
 */
export const memoryImages = (data: unknown): MemoryImage[] =>
  listOf(data, (raw) => ({ id: scalarOf(raw.id) ?? '', thumb: textOf(raw.thumb), image: textOf(raw.image), title: textOf(raw.title) }));

/**
 * Brings ids to trimmed text: 42 gives '42', ' 7 ' gives '7', and blanks, booleans or null give
 * ''. The empty result is what `confirmationRecord` tests for.
 */
const idText = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? String(v).trim() : '');
/**
 * Text passes unchanged and nothing is converted: a number such as 20270101 gives undefined, not
 * '20270101'.
 */
const optionalText = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** The confirmation from a booking answer's data (or the one kept); null without both ids: nothing to confirm or pay. */
export function confirmationRecord(data: unknown): BookingConfirmation | null {
  if (!isRecord(data)) return null;
  const booking = idText(data.booking_id);
  const payment = idText(data.payment_id);
  // Both ids are needed: the booking id also serves as the fallback reference, and the payment id
  // is what the gateway request is made with.
  if (!booking || !payment) return null;
  // An absent `is_date_fixed` stays undefined, which keeps "not stated" apart from false.
  // Otherwise true, 1 and '1' give true, while false and '0' give false. A record that has already
  // been read can thus be read again with the same result for this field.
  return {
    booking_id: booking,
    payment_id: payment,
    reference: idText(data.reference) || booking,
    title: optionalText(data.title) ?? '',
    from_date: optionalText(data.from_date),
    to_date: optionalText(data.to_date),
    is_date_fixed: data.is_date_fixed === undefined ? undefined : data.is_date_fixed === true || Number(data.is_date_fixed) === 1,
    month_year: optionalText(data.month_year),
    amount: scalarOf(data.amount),
    booking_currency_icon: optionalText(data.booking_currency_icon),
  };
}
