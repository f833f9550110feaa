/*
 * Calls the handler once per role and counts the closes: none for undefined, one for each string.
 */
import { describe, expect, it, vi } from 'vitest';
import { sheetDismissal } from './sheetDismissal';

describe('sheetDismissal', () => {
  it.each([
    [undefined, false],
    ['backdrop', true],
    ['cancel', true],
    ['', true],
  ] as const)('role %j closes the sheet: %s', (role, closes) => {
    const close = vi.fn();
    sheetDismissal(close)(role);
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});
