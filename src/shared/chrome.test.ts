/*
 * Feeds stored values of many shapes through the chrome reader, then checks the markup encoder and
 * the starting chrome. Tables pin exact results, while a property run looks for a complete shape
 * that a second reading leaves alone. The blank line built below stands in for missing messages
 * throughout; sharing one object is fine because the matchers compare by structure.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultReceiptChrome, emptyReceiptLine, encodeStyledLine, normalizeReceiptChrome } from './chrome';

const empty = emptyReceiptLine();

describe('normalizeReceiptChrome', () => {
  // Lists are cut or padded to two entries, so the third header "c" is dropped. Flags count only
  // when exactly true, which turns 'true' and 1 into false. The logo address is trimmed, but
  // message text keeps its outer spaces.
  it.each([
    { value: undefined, expected: null },
    { value: null, expected: null },
    { value: 'chrome', expected: null },
    { value: 42, expected: null },
    { value: [], expected: null },
    {
      value: {},
      expected: { headerMessages: [empty, empty], footerMessages: [empty, empty], logoUri: null, logoMode: 'replace' },
    },
    {
      value: {
        headerMessages: [{ text: 'a', bold: true }, { text: 'b', italic: true }, { text: 'c' }],
        footerMessages: [{ text: ' spaced ', bold: 'true', italic: 1 }],
        logoUri: '  file:///logo.png ',
        logoMode: 'include',
      },
      expected: {
        headerMessages: [
          { text: 'a', bold: true, italic: false },
          { text: 'b', bold: false, italic: true },
        ],
        footerMessages: [{ text: ' spaced ', bold: false, italic: false }, empty],
        logoUri: 'file:///logo.png',
        logoMode: 'include',
      },
    },
    {
      value: { headerMessages: 'x', footerMessages: ['text', null, { text: 5 }], logoUri: '   ', logoMode: 'INCLUDE' },
      expected: { headerMessages: [empty, empty], footerMessages: [empty, empty], logoUri: null, logoMode: 'replace' },
    },
  ])('$value', ({ value, expected }) => {
    expect(normalizeReceiptChrome(value)).toEqual(expected);
  });

  // The limit counts UTF-16 units: 65 emoji are 130 units, and the cut at 120 leaves 60 whole
  // ones. The last case has 121 units with its leading space, so losing the "z" proves the text is
  // cut without being trimmed first.
  it.each([
    { text: 'x'.repeat(130), kept: 'x'.repeat(120) },
    { text: '\u{1F355}'.repeat(65), kept: '\u{1F355}'.repeat(60) },
    { text: ` ${'y'.repeat(119)}z`, kept: ` ${'y'.repeat(119)}` },
  ])('cuts a stored text to 120 code units', ({ text, kept }) => {
    const chrome = normalizeReceiptChrome({ headerMessages: [{ text }] });
    expect(chrome?.headerMessages[0]?.text).toBe(kept);
  });

  it('gives a complete chrome from any value, and normalizing twice changes nothing', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything()), (value) => {
        const once = normalizeReceiptChrome(value);
        // Null is the valid answer for a value that is not a record, so there is no shape to
        // check.
        if (once === null) return;
        expect(once.headerMessages).toHaveLength(2);
        expect(once.footerMessages).toHaveLength(2);
        for (const line of [...once.headerMessages, ...once.footerMessages]) {
          expect(typeof line.text).toBe('string');
          expect(line.text.length).toBeLessThanOrEqual(120);
        }
        expect(normalizeReceiptChrome(once)).toEqual(once);
        expect(normalizeReceiptChrome(JSON.parse(JSON.stringify(once)))).toEqual(once);
      }),
    );
  });
});

describe('encodeStyledLine', () => {
  // Letters come in the order b, i, alignment, and left adds none. Unlike the stored form, any
  // truthy flag counts here, so bold: 1 gives "b".
  it.each([
    { line: { text: '  Hello  ', bold: false, italic: false }, align: undefined, expected: '[c]Hello' },
    { line: { text: 'Hi', bold: true, italic: true }, align: 'center', expected: '[bic]Hi' },
    { line: { text: 'Hi', bold: 1 }, align: 'right', expected: '[br]Hi' },
    { line: { text: 'Hi', italic: true }, align: 'left', expected: '[i]Hi' },
    { line: { text: '   ', bold: true }, align: undefined, expected: '' },
    { line: { text: '' }, align: undefined, expected: '' },
    { line: { text: 7 }, align: undefined, expected: '[c]7' },
    { line: null, align: undefined, expected: '' },
  ])('$line ($align)', ({ line, align, expected }) => {
    expect(encodeStyledLine(line, align)).toBe(expected);
  });
});

describe('defaultReceiptChrome', () => {
  it.each([
    { name: ' Luigi ', first: 'Thank you for ordering from Luigi' },
    { name: '   ', first: 'Thank you for ordering' },
    { name: 12, first: 'Thank you for ordering' },
  ])('footer for $name', ({ name, first }) => {
    const chrome = defaultReceiptChrome(name);
    expect(chrome.footerMessages).toEqual([
      { text: first, bold: false, italic: false },
      { text: 'Powered by Pelmora', bold: false, italic: true },
    ]);
    expect(chrome).toMatchObject({ headerMessages: [empty, empty], logoUri: null, logoMode: 'replace' });
    // The starting chrome must survive being read back, or saving it untouched would change it.
    expect(normalizeReceiptChrome(chrome)).toEqual(chrome);
  });
});
