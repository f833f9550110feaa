/*
 * Feeds one table of raw values to five field readers side by side, so a row shows how each falls
 * back on the same input: to undefined, '' or 0. Two further cases cover a list field with junk in
 * it and a whole answer read through withData.
 */
import { describe, expect, it } from 'vitest';
import { flagOf, numberOf, records, recordOf, scalarOf, text, textOf, withData } from './decode';

describe('field decoding', () => {
  it.each([
    ['a text', 'Casa Milà', 'Casa Milà', 'Casa Milà', 0, 'Casa Milà', 'Casa Milà'],
    ['an empty text', '', '', '', 0, '', ''],
    ['a number', 7, '7', '7', 7, 7, 7],
    ['numeric text', ' 12 ', ' 12 ', ' 12 ', 12, ' 12 ', ' 12 '],
    ['no number', Number.NaN, undefined, '', 0, undefined, undefined],
    ['an endless number', Number.POSITIVE_INFINITY, undefined, '', 0, undefined, undefined],
    ['null', null, undefined, '', 0, undefined, undefined],
    ['a flag', true, undefined, '', 0, undefined, true],
    ['an object', { name: 'x' }, undefined, '', 0, undefined, undefined],
  ] as const)('%s', (_case, value, asTextOf, asText, asNumber, asScalar, asFlag) => {
    expect(textOf(value)).toBe(asTextOf);
    expect(text(value)).toBe(asText);
    // Number() ignores outer blanks, so ' 12 ' gives 12, and it turns '' into 0; 'Casa Milà' gives
    // NaN, which falls back to 0.
    expect(numberOf(value)).toBe(asNumber);
    expect(scalarOf(value)).toBe(asScalar);
    expect(flagOf(value)).toBe(asFlag);
  });

  it('keeps only the objects of a list field, and no list for anything else', () => {
    expect(records([{ id: 1 }, null, 'x', [2], { id: 3 }])).toEqual([{ id: 1 }, { id: 3 }]);
    expect(records({ id: 1 })).toEqual([]);
    expect(records(undefined)).toEqual([]);
  });

  it('reads an answer once: the data by its reader, the rest of the envelope as it came', () => {
    const read = (raw: Record<string, unknown>) => ({ name: text(raw.name) });
    expect(withData({ status: 1, total_rows: '3', data: { name: 5 } }, (data) => recordOf(data, read))).toEqual({
      status: 1,
      total_rows: '3',
      data: { name: '5' },
    });
    // Without data the reader still runs, on an empty object, so name comes out as '' rather than
    // undefined.
    expect(withData({ status: 1 }, (data) => recordOf(data, read)).data).toEqual({ name: '' });
  });
});
