import { describe, expect, it } from 'vitest';
import { numberOf, records, text, textOf } from './decode';

describe('field decoding', () => {
  it.each([
    ['a text', 'Casa Milà', 'Casa Milà', 'Casa Milà', 0],
    ['an empty text', '', '', '', 0],
    ['a number', 7, '7', '7', 7],
    ['numeric text', ' 12 ', ' 12 ', ' 12 ', 12],
    ['no number', Number.NaN, undefined, '', 0],
    ['an endless number', Number.POSITIVE_INFINITY, undefined, '', 0],
    ['null', null, undefined, '', 0],
    ['a flag', true, undefined, '', 0],
    ['an object', { name: 'x' }, undefined, '', 0],
  ] as const)('%s', (_case, value, asTextOf, asText, asNumber) => {
    expect(textOf(value)).toBe(asTextOf);
    expect(text(value)).toBe(asText);
    expect(numberOf(value)).toBe(asNumber);
  });

  it('keeps only the objects of a list field, and no list for anything else', () => {
    expect(records([{ id: 1 }, null, 'x', [2], { id: 3 }])).toEqual([{ id: 1 }, { id: 3 }]);
    expect(records({ id: 1 })).toEqual([]);
    expect(records(undefined)).toEqual([]);
  });
});
