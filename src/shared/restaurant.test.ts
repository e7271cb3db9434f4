/*
 * Checks the exact line `formatRestaurantAddress` builds from complete, partial, wrongly typed and
 * null records.
 */
import { describe, expect, it } from 'vitest';
import { formatRestaurantAddress } from './restaurant';

describe('formatRestaurantAddress', () => {
  // A blank street stays, giving " , X", because only empty text is skipped; the number and the
  // array both read as empty.
  it.each([
    { record: { street: '123 Main Street', city: 'Springfield', state: 'IL', zipCode: '62701' }, expected: '123 Main Street, Springfield, IL, 62701' },
    { record: { city: 'Springfield', zipCode: '62701' }, expected: 'Springfield, 62701' },
    { record: { street: '1 A St' }, expected: '1 A St' },
    { record: { street: ' ', city: 'X' }, expected: ' , X' },
    { record: { street: 5, city: ['X'] }, expected: '' },
    { record: null, expected: '' },
  ])('$record', ({ record, expected }) => {
    expect(formatRestaurantAddress(record)).toBe(expected);
  });
});
