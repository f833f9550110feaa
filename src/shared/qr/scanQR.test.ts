/*
 * Checks how a scanned QR text turns into an opened building. The first suite passes texts
 * straight to buildingIdFromQr; the second runs scanQR with a fake scanner and two spies, and
 * checks that every outcome comes with its own side effect: a toast or an opened building, not
 * both.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBarcodeScanner } from '../platform/barcode/barcode.fake';
import { buildingIdFromQr, INVALID_BARCODE_TEXT, SCAN_FAILED_TEXT, scanQR } from './scanQR';

describe('buildingIdFromQr', () => {
  // Number() alone would read 1e3 as 1000 and accept 2.5, so these rows pin the digits-only
  // pattern that runs before it. The Arabic digit fails because \d matches only ASCII 0-9, and the
  // 10,000 nines exceed the limit of 15 digits.
  it.each([
    ['https://kelo.test/buildings/25', 25],
    ['25', 25],
    ['buildings/7 ', 7],
    ['https://kelo.test/buildings/abc', null],
    ['https://kelo.test/buildings/0', null],
    ['https://kelo.test/buildings/', null],
    ['https://kelo.test/buildings/2.5', null],
    ['https://kelo.test/buildings/-3', null],
    ['https://kelo.test/buildings/1e3', null],
    ['https://kelo.test/buildings/٣', null],
    ['javascript:alert(1)//12x', null],
    ['https://kelo.test/buildings/' + '9'.repeat(10_000), null],
  ])('%s → %s', (text, id) => {
    expect(buildingIdFromQr(text)).toBe(id);
  });
});

describe('scanQR', () => {
  // The outcome is returned as a pending promise, so a test must await it before it looks at the
  // spies.
  function run(...reads: (string | Error)[]) {
    const showToastMsg = vi.fn();
    const openBuilding = vi.fn();
    const scanner = new FakeBarcodeScanner().willRead(...reads);
    return { showToastMsg, openBuilding, outcome: scanQR({ scanner, showToastMsg, openBuilding }) };
  }

  it.each([
    { read: 'https://kelo.test/buildings/25', outcome: 'opened', toast: null, opens: 25 },
    { read: 'https://kelo.test/buildings/abc', outcome: 'invalid', toast: INVALID_BARCODE_TEXT, opens: null },
    { read: '', outcome: 'invalid', toast: INVALID_BARCODE_TEXT, opens: null },
    { read: new Error('camera broke'), outcome: 'failed', toast: SCAN_FAILED_TEXT, opens: null },
  ])('$read → $outcome', async ({ read, outcome, toast, opens }) => {
    const r = run(read);
    await expect(r.outcome).resolves.toBe(outcome);
    if (toast) expect(r.showToastMsg).toHaveBeenCalledExactlyOnceWith(toast);
    else expect(r.showToastMsg).not.toHaveBeenCalled();
    // A truthy check is enough, since an accepted id is at least 1.
    if (opens) expect(r.openBuilding).toHaveBeenCalledExactlyOnceWith(opens);
    else expect(r.openBuilding).not.toHaveBeenCalled();
  });

  it('a platform without a scanner is a scanner failure', async () => {
    const showToastMsg = vi.fn();
    await expect(scanQR({ scanner: null, showToastMsg, openBuilding: vi.fn() })).resolves.toBe('failed');
    expect(showToastMsg).toHaveBeenCalledWith(SCAN_FAILED_TEXT);
  });
});
