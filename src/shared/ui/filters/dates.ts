import { format, isValid, parseISO } from 'date-fns';

export const LIST_DATE = 'dd MMM, yyyy';
export const DATE_TIME = 'dd MMM, yyyy hh:mm a';

/**
 * Server dates come as "yyyy-MM-dd HH:mm:ss" (local time), ISO texts with or
 * without an offset, or the app's own stamps; all of these parse as ISO.
 */
export function toDate(value: unknown): Date | null {
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && value.trim() !== '') date = parseISO(value.trim());
  else return null;
  return isValid(date) ? date : null;
}

/** Local-time display of a date in a Unicode pattern; empty when there is no date. */
export function formatDate(value: unknown, pattern: string): string {
  const date = toDate(value);
  return date ? format(date, pattern) : '';
}

/** "05 Mar, 2024" */
export function listDate(value: unknown): string {
  return formatDate(value, LIST_DATE);
}

/** "05 Mar, 2024 02:30 PM" */
export function dateTime(value: unknown): string {
  return formatDate(value, DATE_TIME);
}

export interface TourDateParts {
  /** two digits, shown large */
  day: string;
  /** three-letter month */
  month: string;
  year: string;
}

/** The tour-date block: a large day over month and year. */
export function tourDate(value: unknown): TourDateParts | null {
  const date = toDate(value);
  return date ? { day: format(date, 'dd'), month: format(date, 'MMM'), year: format(date, 'yyyy') } : null;
}

function counted(count: unknown, word: string): string {
  const shown = count === undefined || count === null ? '' : String(count);
  return `${shown} ${word}${Number(count) > 1 ? 's' : ''}`;
}

/** "1 Day", "3 Days" */
export function dayCount(count: unknown): string {
  return counted(count, 'Day');
}

/** "1 Night", "2 Nights" */
export function nightCount(count: unknown): string {
  return counted(count, 'Night');
}
