import { describe, expect, it } from 'vitest';
import { bytes } from './bytes';

describe('bytes', () => {
  it.each([
    [1536, 2, '1.50 kB'],
    [500, undefined, '500.0 bytes'],
    [1024, undefined, '1.0 kB'],
    [1023, 0, '1023 bytes'],
    [5 * 1024 * 1024, 2, '5.00 MB'],
    [3.5 * 1024 ** 3, undefined, '3.5 GB'],
    [1024 ** 4, undefined, '1.0 TB'],
    [2 * 1024 ** 5, undefined, '2.0 PB'],
    // beyond the last unit the count stays in PB instead of losing its unit
    [2048 * 1024 ** 5, undefined, '2048.0 PB'],
    // below one byte there is no smaller unit to fall to
    [0.5, undefined, '0.5 bytes'],
    ['2048', undefined, '2.0 kB'],
    [0, undefined, '-'],
    ['0', undefined, '-'],
    [NaN, undefined, '-'],
    [Infinity, undefined, '-'],
    ['', undefined, '-'],
    ['   ', undefined, '-'],
    ['12abc', undefined, '-'],
    [null, undefined, '-'],
    [undefined, undefined, '-'],
    [-5, undefined, '-'],
  ])('%s with precision %s gives %s', (count, precision, expected) => {
    expect(bytes(count, precision)).toBe(expected);
  });

  it('survives a precision toFixed would reject', () => {
    expect(bytes(1536, -1)).toBe('2 kB');
    expect(bytes(1536, NaN)).toBe('1.5 kB');
  });
});
