import { dayCount, nightCount, tourDate, type TourDateParts } from '../../../shared/ui/filters';
import type { Flag } from './types';

/** Server flags arrive as booleans, numbers or text. */
export function isSet(flag: Flag): boolean {
  if (typeof flag === 'string') return flag.trim() !== '' && flag.trim() !== '0' && flag.trim().toLowerCase() !== 'false';
  return Boolean(flag);
}

/** A whole number from a number or numeric text; null for anything else. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

export function durationText(days: unknown, nights: unknown): string {
  return `${dayCount(days)} ${nightCount(nights)}`;
}

const AMOUNT = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });

/** The price with two decimals and thousands separators, no currency symbol. */
export function formatAmount(amount: unknown): string {
  const n = typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : amount;
  return typeof n === 'number' && Number.isFinite(n) ? AMOUNT.format(n) : '';
}

/** The amount as a number; 0 when absent or not a number. */
export function amountValue(amount: unknown): number {
  const n = typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : amount;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** The card's date area: From/To when the dates are fixed, else At with the month text, else nothing. */
export type DateArea =
  | { kind: 'fixed'; from: TourDateParts | null; to: TourDateParts | null; fromText: string; toText: string }
  | { kind: 'at'; monthYear: string }
  | { kind: 'none' };

export function dateArea(tour: { is_date_fixed?: Flag; from_date?: unknown; to_date?: unknown; month_year?: unknown }): DateArea {
  if (isSet(tour.is_date_fixed)) {
    return {
      kind: 'fixed',
      from: tourDate(tour.from_date),
      to: tourDate(tour.to_date),
      fromText: typeof tour.from_date === 'string' ? tour.from_date : '',
      toText: typeof tour.to_date === 'string' ? tour.to_date : '',
    };
  }
  if (typeof tour.month_year === 'string' && tour.month_year.trim() !== '') return { kind: 'at', monthYear: tour.month_year };
  return { kind: 'none' };
}
