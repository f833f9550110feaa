/*
 * Pins the text form of each kind of field value with a table, then checks on random records that
 * a standard form parser gets back what was encoded. The random part keeps to texts and lists of
 * texts, since numbers, dates and nested records would come back as plain text and not equal the
 * input.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { encodeForm } from './formEncoding';

describe('encodeForm', () => {
  it.each([
    ['empty record', {}, ''],
    ['no record', undefined, ''],
    ['plain texts', { email: 'a@b.io', password: 'x' }, 'email=a%40b.io&password=x'],
    ['absent and null fields are left out', { a: undefined, b: null, c: '1' }, 'c=1'],
    ['empty text is still sent', { about: '' }, 'about='],
    ['a list once per element', { ids: [1, 2, 3] }, 'ids=1&ids=2&ids=3'],
    ['null elements of a list are left out', { ids: [1, null, 3] }, 'ids=1&ids=3'],
    ['an empty list sends nothing', { ids: [], x: 'y' }, 'x=y'],
    ['a record as its JSON text', { meta: { a: 1, b: 'c' } }, 'meta=' + encodeURIComponent('{"a":1,"b":"c"}')],
    ['a date as ISO 8601', { at: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)) }, 'at=2024-01-02T03%3A04%3A05.000Z'],
    ['an invalid date is left out', { at: new Date('nope'), x: '1' }, 'x=1'],
    ['numbers and booleans as text', { n: 0, f: false, big: 10n }, 'n=0&f=false&big=10'],
    ['reserved characters are escaped', { q: 'a&b=c+d e%' }, 'q=a%26b%3Dc%2Bd%20e%25'],
    ['names are escaped too', { 'a b&': '1' }, 'a%20b%26=1'],
    ['unicode', { name: 'Zoë 東京' }, 'name=Zo%C3%AB%20%E6%9D%B1%E4%BA%AC'],
  ])('%s', (_label, record, expected) => {
    expect(encodeForm(record)).toBe(expected);
  });

  it('parses back to the record it encoded', () => {
    // An empty list writes no pair, so its name would be missing after parsing; hence at least one
    // element.
    const value = fc.oneof(fc.string(), fc.array(fc.string(), { minLength: 1, maxLength: 4 }));
    fc.assert(
      fc.property(fc.dictionary(fc.string({ minLength: 1 }), value), (record) => {
        const parsed = new URLSearchParams(encodeForm(record));
        // fromEntries, so a field named "__proto__" stays an ordinary field
        const back = Object.fromEntries(
          [...new Set(parsed.keys())].map((name) => {
            const all = parsed.getAll(name);
            // { a: 'x' } and { a: ['x'] } both encode to a=x, so whether to rebuild a text or a
            // list has to be taken from the original record.
            return [name, Array.isArray(record[name]) ? all : (all[0] ?? '')];
          }),
        );
        expect(back).toEqual(record);
      }),
    );
  });
});
