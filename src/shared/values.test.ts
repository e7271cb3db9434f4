/*
 * Checks the raw-value readers against values that break ordinary conversions. Tables pin the
 * exact result for each kind of value, and a property test at the end hands generated values to
 * the readers and only asks that nothing throws. Two shared fixtures supply the objects that
 * `String()` and `Number()` fail on.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asRecord, errorMessage, hasMember, isGiven, isRecord, scalarNumber, scalarText, trimmedText } from './values';

/**
 * Inherits nothing, so it has no `toString` to convert with and no `hasOwnProperty` of its own to
 * call.
 */
const bare = Object.assign(Object.create(null) as Record<string, unknown>, { name: 'Lee' });
/**
 * Both conversion hooks throw, so a reader that converted this object would fail its row with an
 * exception rather than a wrong value.
 */
const hostile = {
  toString(): string {
    throw new Error('no text');
  },
  valueOf(): number {
    throw new Error('no number');
  },
};

describe('raw-value readers', () => {
  it.each([
    { name: 'a plain record', value: { a: 1 }, record: true, text: '', number: Number.NaN },
    { name: 'a record without a prototype', value: bare, record: true, text: '', number: Number.NaN },
    { name: 'a record with a throwing toString', value: hostile, record: true, text: '', number: Number.NaN },
    { name: 'a list', value: [7], record: false, text: '', number: Number.NaN },
    { name: 'null', value: null, record: false, text: '', number: 0 },
    { name: 'absent', value: undefined, record: false, text: '', number: Number.NaN },
    { name: 'a symbol', value: Symbol('s'), record: false, text: '', number: Number.NaN },
    { name: 'text', value: ' 12 ', record: false, text: ' 12 ', number: 12 },
    { name: 'a number', value: 2.5, record: false, text: '2.5', number: 2.5 },
    { name: 'a boolean', value: true, record: false, text: 'true', number: 1 },
    { name: 'a bigint', value: 10n, record: false, text: '10', number: 10 },
  ])('read $name', ({ value, record, text, number }) => {
    expect(isRecord(value)).toBe(record);
    // `toBe` demands the same object: a record is handed back uncopied, so a write through the
    // result reaches the source.
    if (record) expect(asRecord(value)).toBe(value);
    else expect(asRecord(value)).toEqual({});
    expect(scalarText(value)).toBe(text);
    // `toBe` compares with `Object.is`, so the NaN rows can match; `===` would fail them.
    expect(scalarNumber(value)).toBe(number);
  });

  it.each([
    { value: '  Lee  ', expected: 'Lee' },
    { value: 5, expected: '' },
    { value: null, expected: '' },
  ])('trimmedText($value)', ({ value, expected }) => {
    expect(trimmedText(value)).toBe(expected);
  });

  it.each([
    { value: 0, expected: true },
    { value: '', expected: true },
    { value: false, expected: true },
    { value: null, expected: false },
    { value: undefined, expected: false },
  ])('isGiven($value)', ({ value, expected }) => {
    expect(isGiven(value)).toBe(expected);
  });

  it.each([
    { name: 'an error', value: new TypeError('Network request failed'), expected: 'Network request failed' },
    { name: 'an error without a message', value: new Error(), expected: '' },
    { name: 'a thrown text', value: 'Order stream ended', expected: 'Order stream ended' },
    { name: 'a record with a message', value: { message: 'not an error' }, expected: '' },
    { name: 'a record with a throwing toString', value: hostile, expected: '' },
  ])('errorMessage of $name', ({ value, expected }) => {
    expect(errorMessage(value)).toBe(expected);
  });

  it('tests own members only, also on records without a prototype', () => {
    // In the last record `hasOwnProperty` is the number 1, so calling it on the record would
    // throw; the test must be borrowed from `Object.prototype`.
    expect([hasMember(bare, 'name'), hasMember(bare, 'toString'), hasMember({}, 'toString'), hasMember({ hasOwnProperty: 1 }, 'x')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('never throws, whatever it is handed', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything({ withNullPrototype: true, withBigInt: true }), fc.constant(hostile)), (value) => {
        asRecord(value);
        scalarText(value);
        scalarNumber(value);
        trimmedText(value);
        isGiven(value);
        errorMessage(value);
        // `asRecord` comes first because `hasMember` needs an object: null becomes `{}` here,
        // while the borrowed call would throw on null itself.
        hasMember(asRecord(value), 'x');
      }),
    );
  });
});
