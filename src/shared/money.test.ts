/*
 * Checks the cents-to-text conversion twice: a table pins exact texts, including amounts beyond
 * 2^53, and a generated check pins only the shape of the result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatCents } from './money';

describe('formatCents', () => {
  // From 1e21 on, a number's own text turns to exponent notation, so that row fails if the digits
  // stop coming from BigInt.
  it.each([
    { value: 1299, expected: '12.99' },
    { value: 5, expected: '0.05' },
    { value: 3097, expected: '30.97' },
    { value: -250, expected: '-2.50' },
    { value: '1000', expected: '10.00' },
    { value: '', expected: '0.00' },
    { value: null, expected: '0.00' },
    { value: undefined, expected: '0.00' },
    { value: 'abc', expected: '0.00' },
    { value: 123456789, expected: '1234567.89' },
    { value: 1e21, expected: '10000000000000000000.00' },
    { value: 2 ** 60, expected: '11529215046068469.76' },
    { value: -(2 ** 62), expected: '-46116860184273879.04' },
  ])('$value', ({ value, expected }) => {
    expect(formatCents(value)).toBe(expected);
  });

  it('writes any number as plain digits with two decimals', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        // Requires a digit before the point, so neither "1e+21" nor ".05" would match.
        expect(formatCents(value)).toMatch(/^-?[0-9]+\.[0-9]{2}$/);
      }),
    );
  });
});
