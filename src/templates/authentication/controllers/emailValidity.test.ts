/*
 * Pins the address rule by example, with accepted forms, refused forms and values that are not
 * text.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './emailValidity';

describe('e-mail validity of the forgot-password dialog', () => {
  // The quoted local part may hold spaces and even '@', and letters such as 'ë' are allowed before
  // the '@' but not after it.
  it.each([
    'ann@kelo.io',
    'first.last@mail.kelo.travel',
    'a+tag@x-y.co',
    "o'neil@kelo.io",
    'zoë@kelo.io',
    '"john doe"@kelo.io',
    '"a@b"@kelo.io',
    'user@[192.168.0.1]',
    'u@1.2.3.4.io',
    'u@a-b.c-d.ef',
  ])('valid: %s', (text) => {
    expect(isValidEmail(text)).toBe(true);
  });

  it.each([
    '',
    'plain',
    '@kelo.io',
    'ann@',
    'ann@kelo',
    'ann@kelo.i',
    'ann@kelo.c0m',
    'ann@kelo..io',
    'ann@.kelo.io',
    '.ann@kelo.io',
    'ann.@kelo.io',
    'an..n@kelo.io',
    'ann smith@kelo.io',
    ' ann@kelo.io',
    'ann@kelo.io ',
    'a<b@kelo.io',
    'a,b@kelo.io',
    'a@b@kelo.io',
    '""@kelo.io',
    'ann@[1.2.3]',
    'ann@[1234.1.1.1]',
    'ann@kelo_x.io',
    'ann@kelö.io',
  ])('invalid: %j', (text) => {
    expect(isValidEmail(text)).toBe(false);
  });

  it.each([undefined, null, 42])('not a text: %j', (value) => {
    expect(isValidEmail(value)).toBe(false);
  });
});
