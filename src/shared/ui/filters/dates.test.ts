/*
 * Checks the display texts for dates and for the day and night counts of a tour. Values that
 * cannot be read as a date must give an empty text, or null for the split tour date, instead of
 * throwing or showing a wrong day.
 */
import { describe, expect, it } from 'vitest';
import { dateTime, dayCount, listDate, nightCount, tourDate } from './dates';

describe('date display forms', () => {
  it.each([
    ['a server date and time', '2024-03-05 14:30:00', '05 Mar, 2024', '05 Mar, 2024 02:30 PM'],
    ['a date only', '2024-12-01', '01 Dec, 2024', '01 Dec, 2024 12:00 AM'],
    ['a morning time', '2024-07-09T09:05:00', '09 Jul, 2024', '09 Jul, 2024 09:05 AM'],
    ['a Date', new Date(2023, 0, 31, 23, 59), '31 Jan, 2023', '31 Jan, 2023 11:59 PM'],
    ['an empty text', '', '', ''],
    ['no value', null, '', ''],
    ['an unreadable text', 'not a date', '', ''],
    ['an impossible date', '2024-02-31', '', ''],
  ])('%s', (_name, value, list, withTime) => {
    expect(listDate(value)).toBe(list);
    expect(dateTime(value)).toBe(withTime);
  });

  it('reads the stamp with its four-digit offset as the same instant', () => {
    // The two stamps are compared with each other because the hour shown depends on the device's
    // zone. The line after it rules out that both are merely empty.
    expect(dateTime('2024-03-05T14:30:00+0200')).toBe(dateTime('2024-03-05T12:30:00Z'));
    expect(dateTime('2024-03-05T14:30:00+0200')).not.toBe('');
  });

  it('splits a tour date into a large day over month and year', () => {
    expect(tourDate('2024-03-05')).toEqual({ day: '05', month: 'Mar', year: '2024' });
    expect(tourDate('')).toBeNull();
  });

  // Zero takes the singular here, and a count given as text reads like the number.
  it.each([
    [1, '1 Day', '1 Night'],
    [2, '2 Days', '2 Nights'],
    ['3', '3 Days', '3 Nights'],
    [0, '0 Day', '0 Night'],
    ['1', '1 Day', '1 Night'],
  ])('%s: %s, %s', (count, days, nights) => {
    expect(dayCount(count)).toBe(days);
    expect(nightCount(count)).toBe(nights);
  });
});
