/*
 * Pins down how ticket markup is read and fitted to the paper, from a single raw line up to a
 * whole ticket. Tables of worked cases fix the exact output of the classifying, wrapping,
 * centering and column helpers, and the later tables run the same rules together through
 * presentReceiptLines. Property tests then feed generated text through that path and check what
 * must hold for any input: widths are respected and no line disappears. The cases share no mutable
 * state, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { center, centeredLines, charsForPaper, classifyLine, padColumns, presentReceiptLines, separator, wrapLine } from './markup';
import type { PresentedLine } from './types';

describe('classifyLine', () => {
  // Prefixes are matched after carriage returns are removed, so "---\r" is still a rule, while
  // "--- " and "----" fail the exact comparison and stay text. "###" is the "##" prefix followed
  // by "#". A bold line is trimmed unless it holds two spaces in a row, which mark padded columns:
  // "#Total  $1.00 " therefore keeps even its trailing space. In a style block the letters may
  // come in any order, and r beats c; a capital or a space inside the brackets makes the whole
  // line plain text.
  it.each([
    { line: '---', expected: { kind: 'rule', text: '' } },
    { line: '---\r', expected: { kind: 'rule', text: '' } },
    { line: '--- ', expected: { kind: 'text', text: '--- ' } },
    { line: '----', expected: { kind: 'text', text: '----' } },
    { line: '##  Big  ', expected: { kind: 'centerLarge', text: 'Big' } },
    { line: '###', expected: { kind: 'centerLarge', text: '#' } },
    { line: '^#1042', expected: { kind: 'centerBold', text: '#1042' } },
    { line: '* READY ', expected: { kind: 'badge', text: 'READY' } },
    { line: '~ Jan 6 ', expected: { kind: 'center', text: 'Jan 6' } },
    { line: '# Two words ', expected: { kind: 'bold', text: 'Two words' } },
    { line: '#Total  $1.00 ', expected: { kind: 'bold', text: 'Total  $1.00 ' } },
    { line: '  Note: x', expected: { kind: 'text', text: '  Note: x' } },
    { line: '[x]plain', expected: { kind: 'text', text: '[x]plain' } },
    { line: '[ c]plain', expected: { kind: 'text', text: '[ c]plain' } },
    { line: '[C]plain', expected: { kind: 'text', text: '[C]plain' } },
    { line: '[] left ', expected: { kind: 'styled', text: 'left', bold: false, italic: false, align: 'left' } },
    { line: '[cb]Hi', expected: { kind: 'styled', text: 'Hi', bold: true, italic: false, align: 'center' } },
    { line: '[rc]Hi', expected: { kind: 'styled', text: 'Hi', bold: false, italic: false, align: 'right' } },
    { line: '[bic]Hi\r', expected: { kind: 'styled', text: 'Hi', bold: true, italic: true, align: 'center' } },
    { line: undefined, expected: { kind: 'text', text: '' } },
  ])('$line', ({ line, expected }) => {
    expect(classifyLine(line)).toEqual(expected);
  });
});

describe('wrapLine', () => {
  // The search for a break starts at index width, not width - 1, so in "abcde fg" the space at
  // index 5 is found and all five letters stay together. A space at index 0 does not count as a
  // break, otherwise " abcdefgh" would yield an empty first piece; it is cut at five characters
  // instead. Spaces around a break are dropped, and a remainder that was nothing but spaces adds
  // no piece, as "ab    cd   " shows.
  it.each([
    { text: '', width: 5, expected: [''] },
    { text: 'abcde', width: 5, expected: ['abcde'] },
    { text: 'abcdef', width: 5, expected: ['abcde', 'f'] },
    { text: 'abc def', width: 5, expected: ['abc', 'def'] },
    // A space exactly at the width lets the first `width` characters fill the line.
    { text: 'abcde fg', width: 5, expected: ['abcde', 'fg'] },
    { text: ' abcdefgh', width: 5, expected: [' abcd', 'efgh'] },
    { text: 'ab    cd   ', width: 4, expected: ['ab', 'cd'] },
    { text: 'one two three four', width: 9, expected: ['one two', 'three', 'four'] },
  ])('$text at $width', ({ text, width, expected }) => {
    expect(wrapLine(text, width)).toEqual(expected);
  });

  // The width is raised to at least 1. With 0 the cut would fall at index 0, the remaining text
  // would never get shorter and the loop would not end.
  it('terminates on a width below one', () => {
    expect(wrapLine('abc', 0)).toEqual(['a', 'b', 'c']);
  });
});

describe('center, separator and padColumns', () => {
  // The text is trimmed before it is measured. For "ab" in 5 there are 3 spare columns: 3 >> 1
  // gives 1 on the left and the other 2 go right.
  it.each([
    { text: 'ab', width: 5, expected: ' ab  ' },
    { text: '  ab  ', width: 6, expected: '  ab  ' },
    { text: 'abcdef', width: 4, expected: 'abcd' },
    { text: undefined, width: 3, expected: '   ' },
  ])('center $text in $width', ({ text, width, expected }) => {
    expect(center(text, width)).toBe(expected);
  });

  it('separator repeats its fill', () => {
    expect(separator(4)).toBe('----');
    expect(separator(3, '=')).toBe('===');
  });

  // The gap is the width less both lengths: 48 - 14 - 6 = 28. A gap of 1 still fits exactly, but
  // at 0 the columns are joined by one space, so "abcde fghij" is 11 characters in a width of 10.
  // An empty right column returns the left text without padding.
  it.each([
    { left: 'Items subtotal', right: '$30.97', width: 48, expected: `Items subtotal${' '.repeat(28)}$30.97` },
    { left: 'abc', right: '', width: 10, expected: 'abc' },
    { left: 'abcde', right: 'fghij', width: 10, expected: 'abcde fghij' },
    { left: 'abcd', right: 'fghij', width: 10, expected: 'abcd fghij' },
    { left: undefined, right: 'x', width: 3, expected: '  x' },
  ])('padColumns $left | $right', ({ left, right, width, expected }) => {
    expect(padColumns(left, right, width)).toBe(expected);
  });
});

describe('centeredLines', () => {
  // 45 characters long: too wide for 32 columns, but within 48.
  const LONG = 'The Extraordinarily Long-Named Harbor Kitchen';
  // The text is trimmed before it is compared with the width, so 32 letters between two spaces
  // still fit 32. Each wrapped piece gets the prefix again, since markup is read line by line. A
  // missing or NaN width leaves the text whole. The const assertion keeps the prefixes as literal
  // types, which centeredLines requires.
  it.each([
    { prefix: '^', text: 'Harbor Lane Kitchen', width: 32, expected: ['^Harbor Lane Kitchen'] },
    { prefix: '~', text: ` ${'x'.repeat(32)} `, width: 32, expected: [`~${'x'.repeat(32)}`] },
    { prefix: '^', text: LONG, width: 32, expected: ['^The Extraordinarily Long-Named', '^Harbor Kitchen'] },
    { prefix: '^', text: LONG, width: 48, expected: [`^${LONG}`] },
    {
      prefix: '~',
      text: 'Thank you for ordering from Harbor Lane Kitchen',
      width: 32,
      expected: ['~Thank you for ordering from', '~Harbor Lane Kitchen'],
    },
    // A word longer than the line goes on on the next one instead of being lost.
    { prefix: '~', text: 'orders@harbor-lane-kitchen.example', width: 32, expected: ['~orders@harbor-lane-kitchen.examp', '~le'] },
    { prefix: '~', text: LONG, width: undefined, expected: [`~${LONG}`] },
    { prefix: '~', text: LONG, width: Number.NaN, expected: [`~${LONG}`] },
  ] as const)('$prefix$text at $width', ({ prefix, text, width, expected }) => {
    expect(centeredLines(prefix, text, width)).toEqual(expected);
  });

  it('presents a text that fits as the one centered line it was, and a longer one with every word kept', () => {
    // Words stay at 12 characters or fewer, below both paper widths, so none is ever cut and the
    // list can be rebuilt by splitting at spaces.
    const words = fc.array(fc.stringMatching(/^[a-zA-Z\u00e9,.-]{1,12}$/), { minLength: 1, maxLength: 12 });
    fc.assert(
      fc.property(words, fc.constantFrom('58mm', '80mm'), fc.constantFrom<'~' | '^'>('~', '^'), (list, paper, prefix) => {
        const text = list.join(' ');
        const width = charsForPaper(paper);
        const lines = centeredLines(prefix, text, width);
        if (text.length <= width) expect(lines).toEqual([prefix + text]);
        const presented = presentReceiptLines(lines.join('\n'), paper);
        expect(presented.map((line) => line.text.trim()).join(' ').split(' ')).toEqual(list);
        // Centering pads to the full width, so the length must match exactly, not just stay within
        // the limit.
        for (const line of presented) expect(line.text.length).toBe(width);
      }),
    );
  });
});

describe('presentReceiptLines', () => {
  it('gives 32 characters on 58mm and 48 on anything else', () => {
    // The comparison is exact and case-sensitive, so "58MM" counts as wide paper.
    expect([charsForPaper('58mm'), charsForPaper('80mm'), charsForPaper('a4'), charsForPaper(undefined), charsForPaper('58MM')]).toEqual([
      32, 48, 48, 48, 48,
    ]);
  });

  // Centered kinds are cut to one line, while text, bold and styled lines wrap. Large text has
  // half the columns: "12:30 PM" is 8 characters in 16, leaving 4 spaces on either side.
  it.each([
    { text: '', paper: '80mm', expected: [{ kind: 'text', text: '' }] },
    { text: '---', paper: '58mm', expected: [{ kind: 'rule', text: '-'.repeat(32) }] },
    { text: `~${'x'.repeat(40)}`, paper: '58mm', expected: [{ kind: 'center', text: 'x'.repeat(32) }] },
    { text: `##${'y'.repeat(30)}`, paper: '80mm', expected: [{ kind: 'centerLarge', text: 'y'.repeat(24) }] },
    { text: '##12:30 PM', paper: '58mm', expected: [{ kind: 'centerLarge', text: '    12:30 PM    ' }] },
    { text: 'z'.repeat(48), paper: '80mm', expected: [{ kind: 'text', text: 'z'.repeat(48) }] },
    {
      text: 'z'.repeat(49),
      paper: '80mm',
      expected: [
        { kind: 'text', text: 'z'.repeat(48) },
        { kind: 'text', text: 'z' },
      ],
    },
    {
      text: `#${'w'.repeat(20)} ${'v'.repeat(20)}`,
      paper: '58mm',
      expected: [
        { kind: 'bold', text: 'w'.repeat(20) },
        { kind: 'bold', text: 'v'.repeat(20) },
      ],
    },
    {
      text: '[bic]Hello there',
      paper: '58mm',
      expected: [{ kind: 'styled', text: center('Hello there', 32), bold: true, italic: true }],
    },
    { text: '[r]Right', paper: '58mm', expected: [{ kind: 'styled', text: 'Right', bold: false, italic: false }] },
    {
      text: 'a\r\n---\r\n*B',
      paper: '58mm',
      expected: [
        { kind: 'text', text: 'a' },
        { kind: 'rule', text: '-'.repeat(32) },
        { kind: 'badge', text: center('B', 32) },
      ],
    },
  ])('$text on $paper', ({ text, paper, expected }) => {
    expect(presentReceiptLines(text, paper)).toEqual(expected);
  });

  // Twenty emoji are 40 units, cut to 32, which leaves 16 of them. Three take 6 units, so the 26
  // spare columns split into 13 and 13.
  it('measures in UTF-16 code units, so each emoji takes two', () => {
    expect(presentReceiptLines(`~${'\u{1F355}'.repeat(20)}`, '58mm')).toEqual([{ kind: 'center', text: '\u{1F355}'.repeat(16) }]);
    expect(presentReceiptLines('\u{1F355}'.repeat(17), '58mm')).toEqual([
      { kind: 'text', text: '\u{1F355}'.repeat(16) },
      { kind: 'text', text: '\u{1F355}' },
    ]);
    expect(presentReceiptLines(`~${'\u{1F355}'.repeat(3)}`, '58mm')).toEqual([{ kind: 'center', text: `${' '.repeat(13)}${'\u{1F355}'.repeat(3)}${' '.repeat(13)}` }]);
  });

  // Double-size characters take two columns, so a large line may hold half as many.
  const limit = (line: PresentedLine, width: number): number => (line.kind === 'centerLarge' ? width >> 1 : width);

  it('fits every presented line to its paper, whatever the text', () => {
    // maxLength counts units rather than characters, and 80 is beyond both widths, so the wrapping
    // and cutting branches are reached.
    const markupLine = fc.tuple(
      fc.constantFrom('', '---', '##', '^', '*', '~', '#', '[b]', '[ic]', '[r]', '  '),
      fc.string({ unit: fc.constantFrom('a', ' ', '  ', '\u00e9', '\u{1F600}', '\r', 'word', '#', '['), maxLength: 80 }),
    );
    const ticket = fc.oneof(
      fc.array(markupLine.map(([p, t]) => p + t), { maxLength: 12 }).map((ls) => ls.join('\n')),
      fc.string({ maxLength: 200 }),
      fc.string({ unit: 'grapheme', maxLength: 120 }),
    );
    fc.assert(
      fc.property(ticket, fc.constantFrom('58mm', '80mm', 'a4', undefined, 'other'), (text, paper) => {
        const width = charsForPaper(paper);
        const lines = presentReceiptLines(text, paper);
        // Wrapping can add lines, but even an empty markup line yields one, so the count never
        // falls below the number of input lines.
        expect(lines.length).toBeGreaterThanOrEqual(text.split('\n').length);
        for (const line of lines) expect(line.text.length).toBeLessThanOrEqual(limit(line, width));
      }),
    );
  });

  it('returns lines for any value handed to it', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (text, paper) => {
        const lines = presentReceiptLines(text, paper);
        // Splitting any string gives at least one element, so even a value with no text produces a
        // line.
        expect(lines.length).toBeGreaterThan(0);
        for (const line of lines) expect(line.text.length).toBeLessThanOrEqual(limit(line, charsForPaper(paper)));
      }),
    );
  });
});
