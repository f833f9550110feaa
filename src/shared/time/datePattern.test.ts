/*
 * Uses date-fns as the reference for two hand-written functions: formatPattern must print what
 * format prints, and toDate must read what parseISO reads. Both comparisons run on random input
 * from fast-check, while fixed cases cover the twelve-hour clock and refused patterns.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { format, parseISO } from 'date-fns';
import { formatPattern } from './datePattern';
import { toDate } from '../ui/filters/dates';
import { LAST_SYNC_PATTERN } from '../sync/startupSync';
import { DATE_TIME, LIST_DATE } from '../ui/filters/dates';

// the patterns the screens show, checked against the library the display was first written with
const PATTERNS = [LIST_DATE, DATE_TIME, LAST_SYNC_PATTERN, 'dd MMM yyyy', 'dd', 'MMM', 'yyyy', 'yyyy-MM-dd HH:mm:ss'];
/**
 * Invalid dates are kept out because the reference format throws on them.
 */
const instants = fc.date({ min: new Date('1900-01-01T00:00:00Z'), max: new Date('2200-12-31T23:59:59Z'), noInvalidDate: true });

describe('formatPattern', () => {
  it('writes every pattern the screens use as the reference formatter does', () => {
    fc.assert(
      fc.property(instants, fc.constantFrom(...PATTERNS), (date, pattern) => {
        expect(formatPattern(date, pattern)).toBe(format(date, pattern));
      }),
    );
  });

  // Hours 0 and 12 both print as 12, so only the AM/PM mark tells them apart. The month argument
  // counts from zero: 2 is March.
  it.each([
    ['midnight', new Date(2024, 2, 5, 0, 7), '12:07 AM'],
    ['noon', new Date(2024, 2, 5, 12, 0), '12:00 PM'],
    ['evening', new Date(2024, 2, 5, 23, 59), '11:59 PM'],
  ])('the twelve-hour clock at %s', (_name, date, shown) => {
    expect(formatPattern(date, 'hh:mm a')).toBe(shown);
  });

  // One unknown letter refuses the whole pattern, even after known parts as in "dd MMM, Y".
  it.each(['yy', 'EEEE', 'dd MMM, Y', 'do'])('refuses the pattern letters it does not know: %s', (pattern) => {
    expect(() => formatPattern(new Date(2024, 0, 1), pattern)).toThrow(RangeError);
  });
});

describe('toDate reads server dates as the reference parser does', () => {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  // The day runs to 31 whatever the month, so impossible dates such as 2023-02-30 turn up too.
  const text = fc
    .record({
      y: fc.integer({ min: 1000, max: 2999 }),
      mo: fc.integer({ min: 1, max: 12 }),
      d: fc.integer({ min: 1, max: 31 }),
      h: fc.integer({ min: 0, max: 23 }),
      mi: fc.integer({ min: 0, max: 59 }),
      s: fc.integer({ min: 0, max: 59 }),
      form: fc.constantFrom('day', 'space', 'T', 'T-minutes', 'Z', 'offset', 'colon-offset', 'millis-Z'),
      zone: fc.integer({ min: -12 * 60, max: 14 * 60 }),
    })
    .map(({ y, mo, d, h, mi, s, form, zone }) => {
      const day = `${pad(y, 4)}-${pad(mo)}-${pad(d)}`;
      const time = `${pad(h)}:${pad(mi)}:${pad(s)}`;
      // The sign is split off before dividing, since flooring a negative would round away from
      // zero: -210 minutes gives "-0330", not an hour of -4.
      const z = `${zone < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(zone) / 60))}${pad(Math.abs(zone) % 60)}`;
      switch (form) {
        // parseISO reads a bare day as local midnight, whereas the Date constructor would take it
        // as UTC.
        case 'day':
          return day;
        case 'space':
          return `${day} ${time}`;
        case 'T':
          return `${day}T${time}`;
        case 'T-minutes':
          return `${day}T${pad(h)}:${pad(mi)}`;
        case 'Z':
          return `${day}T${time}Z`;
        case 'offset':
          return `${day}T${time}${z}`;
        case 'colon-offset':
          return `${day}T${time}${z.slice(0, 3)}:${z.slice(3)}`;
        default:
          return `${day}T${time}.250Z`;
      }
    });

  it('gives the same instant, or none for an impossible date', () => {
    fc.assert(
      fc.property(text, (value) => {
        const expected = parseISO(value);
        const got = toDate(value);
        // Valid dates are compared in whole seconds, so the ".250" form passes whether or not
        // milliseconds are kept. A null for a valid date becomes NaN and fails.
        if (Number.isNaN(expected.getTime())) expect(got).toBeNull();
        else expect(Math.floor((got?.getTime() ?? NaN) / 1000)).toBe(Math.floor(expected.getTime() / 1000));
      }),
    );
  });
});
