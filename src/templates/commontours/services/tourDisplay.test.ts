/*
 * Pins down how loosely typed server values become display text, numbers and flags. The tables
 * pair numbers with their text forms, since the server may send either, and add empty and unusable
 * input to show the fallback of each helper.
 */
import { describe, expect, it } from 'vitest';
import { dateArea, durationText, formatAmount, isSet, wholeNumber } from './tourDisplay';

describe('formatAmount', () => {
  // 999.999 rounds up into a new thousands group, and 1999.9 is padded to two decimals. Input that
  // is not a number gives empty text rather than 'NaN'.
  it.each([
    [1234.5, '1,234.50'],
    [2500, '2,500.00'],
    ['1999.9', '1,999.90'],
    [999.999, '1,000.00'],
    [12, '12.00'],
    [1234567.891, '1,234,567.89'],
    [undefined, ''],
    ['abc', ''],
  ])('%s → %s', (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });
});

describe('durationText', () => {
  // The singular is used for 0 as well as 1, and text counts behave like numbers.
  it.each([
    [1, 0, '1 Day 0 Night'],
    [0, 1, '0 Day 1 Night'],
    [2, 1, '2 Days 1 Night'],
    ['5', '4', '5 Days 4 Nights'],
  ])('%s days, %s nights → %s', (days, nights, text) => {
    expect(durationText(days, nights)).toBe(text);
  });
});

describe('dates', () => {
  // The flag alone selects 'fixed': the last row has an unusable date and still does not fall back
  // to the month. An empty month text counts as none.
  it.each([
    [{ is_date_fixed: 1, from_date: '2026-04-01', to_date: '2026-04-06' }, 'fixed'],
    [{ is_date_fixed: '0', month_year: 'April 2026' }, 'at'],
    [{ is_date_fixed: false, month_year: '' }, 'none'],
    [{ is_date_fixed: 'true', from_date: 'soon' }, 'fixed'],
  ])('date area of %o is %s', (tour, kind) => {
    expect(dateArea(tour).kind).toBe(kind);
  });
});

describe('server values', () => {
  // Empty text must give null although `Number('')` is 0. Fractions are cut off, not rounded, so
  // 1.7 gives 1.
  it.each([
    ['1', 1],
    [2, 2],
    ['', null],
    [null, null],
    ['x', null],
    [1.7, 1],
  ])('wholeNumber(%s) → %s', (v, n) => {
    expect(wholeNumber(v)).toBe(n);
  });

  // '0' and 'false' are non-empty strings and would be truthy in plain JavaScript, hence the
  // separate handling of text.
  it.each([
    [1, true],
    ['1', true],
    ['0', false],
    ['false', false],
    [null, false],
    [true, true],
  ])('isSet(%s) → %s', (v, set) => {
    expect(isSet(v)).toBe(set);
  });
});
