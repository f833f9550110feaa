import { formatPattern } from '../../time/datePattern';
import { parseStamp } from '../../time/stamp';

export const LIST_DATE = 'dd MMM, yyyy';
export const DATE_TIME = 'dd MMM, yyyy hh:mm a';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A date without a time is the start of that day in local time. */
function parseDay(text: string): Date | null {
  const m = DAY.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  // an impossible day (31 February) rolls over into the next month
  return date.getMonth() === month && date.getDate() === day ? date : null;
}

const valid = (date: Date) => (Number.isNaN(date.getTime()) ? null : date);

/**
 * Server dates come as "yyyy-MM-dd HH:mm:ss" (local time), ISO texts with or
 * without an offset, dates alone, or the app's own stamps.
 */
export function toDate(value: unknown): Date | null {
  if (value instanceof Date) return valid(value);
  if (typeof value === 'number') return valid(new Date(value));
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  return DAY.test(text) ? parseDay(text) : parseStamp(text);
}

/** Local-time display of a date in a Unicode pattern; empty when there is no date. */
export function formatDate(value: unknown, pattern: string): string {
  const date = toDate(value);
  return date ? formatPattern(date, pattern) : '';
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
  return date ? { day: formatPattern(date, 'dd'), month: formatPattern(date, 'MMM'), year: formatPattern(date, 'yyyy') } : null;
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
