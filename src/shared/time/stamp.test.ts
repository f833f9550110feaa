/*
 * Checks both directions of the stamp format: writing an instant as text, at a chosen offset or in
 * the device's zone, and reading text back into an instant. The fixed tables cover day changes,
 * odd offsets, clock changes and refused input. A generated property then joins the two
 * directions, so a change to the written form that the reader cannot follow fails here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { formatStamp, formatStampAt, parseStamp } from './stamp';

const at = (iso: string) => Date.parse(iso);

describe('formatStampAt', () => {
  // Offsets carry the sign of getTimezoneOffset, so -60 means one hour east: 23:05:09 UTC moves on
  // to 00:05:09 of the 23rd and is written +0100.
  it.each([
    ['UTC', '2026-12-22T23:05:09.700Z', 0, '2026-12-22T23:05:09+0000'],
    ['east of UTC rolls into the next day', '2026-12-22T23:05:09Z', -60, '2026-12-23T00:05:09+0100'],
    ['west of UTC with half hours', '2026-01-01T02:00:00Z', 210, '2025-12-31T22:30:00-0330'],
    ['quarter-hour offset', '2026-06-15T12:00:00Z', -345, '2026-06-15T17:45:00+0545'],
    ['early year padded to four digits', '0999-03-04T05:06:07Z', 0, '0999-03-04T05:06:07+0000'],
  ])('%s', (_name, iso, offset, expected) => {
    expect(formatStampAt(at(iso), offset)).toBe(expected);
  });
});

describe('formatStamp in the device time zone', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  // The two New York rows are one second apart across the spring clock change: 01:59:59-0500 is
  // followed by 03:00:00-0400. They hold only if the offset is asked for the instant being
  // written, not for the current moment.
  it.each([
    ['Europe/Berlin', '2026-07-01T10:00:00Z', '2026-07-01T12:00:00+0200'],
    ['Europe/Berlin', '2026-12-01T10:00:00Z', '2026-12-01T11:00:00+0100'],
    ['America/New_York', '2026-03-08T06:59:59Z', '2026-03-08T01:59:59-0500'],
    ['America/New_York', '2026-03-08T07:00:00Z', '2026-03-08T03:00:00-0400'],
    ['Asia/Kolkata', '2026-05-05T00:00:00Z', '2026-05-05T05:30:00+0530'],
  ])('%s at %s', (tz, iso, expected) => {
    process.env.TZ = tz;
    expect(formatStamp(at(iso))).toBe(expected);
  });
});

describe('parseStamp', () => {
  it.each([
    ['offset without colon', '2026-12-23T00:05:09+0100', '2026-12-22T23:05:09.000Z'],
    ['offset with colon', '2026-12-23T00:05:09+01:00', '2026-12-22T23:05:09.000Z'],
    ['negative offset', '2025-12-31T22:30:00-0330', '2026-01-01T02:00:00.000Z'],
    ['Z', '2026-12-22T23:05:09Z', '2026-12-22T23:05:09.000Z'],
    ['fraction of a second', '2026-12-22T23:05:09.123Z', '2026-12-22T23:05:09.000Z'],
    ['space instead of T', '2026-12-22 23:05:09+0000', '2026-12-22T23:05:09.000Z'],
  ])('%s', (_name, text, iso) => {
    expect(parseStamp(text)?.toISOString()).toBe(iso);
  });

  // Date.UTC would roll 30 February over to 2 March, so the parser compares the day afterwards;
  // month 13, hour 24 and offset hour 25 fail its range checks.
  it.each([
    null,
    undefined,
    7,
    '',
    'yesterday',
    '2026-13-01T00:00:00+0000',
    '2026-02-30T00:00:00+0000',
    '2026-01-01T24:00:00+0000',
    '2026-01-01T00:00:00+2500',
  ])('refuses %j', (text) => {
    expect(parseStamp(text)).toBeNull();
  });

  it('reads a stamp without offset as local time', () => {
    const d = parseStamp('2026-04-05T06:07:08');
    expect([d?.getFullYear(), d?.getMonth(), d?.getDate(), d?.getHours(), d?.getMinutes(), d?.getSeconds()]).toEqual([2026, 3, 5, 6, 7, 8]);
  });

  it('gives back the instant of any stamp it wrote, to the second', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4102444800000 }), fc.integer({ min: -14 * 60, max: 12 * 60 }), (ms, offset) => {
        // A stamp has no fraction, so 1999 ms comes back as 1000. The generated offsets stay
        // within the 14 hours the parser accepts.
        expect(parseStamp(formatStampAt(ms, offset))?.getTime()).toBe(Math.floor(ms / 1000) * 1000);
      }),
    );
  });
});
