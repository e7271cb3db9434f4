/*
 * Checks the table of letters without accents against Unicode's own decomposition, then whole
 * printed lines for each characters setting, and last how stored settings are read. The table
 * check runs both ways: a letter in the two ranges that decomposes to an ASCII base must be in the
 * table, and a table entry that decomposes must name that same base. Letters that do not
 * decompose, such as ß, are covered by written pairs.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_PAGE_UPPER_HALF,
  LETTERS_WITHOUT_ACCENTS,
  normalizePrinterCharset,
  PRINTER_CHARSET_OPTIONS,
  printableText,
} from './charset';

/** The ASCII letter a precomposed letter is made from, when it is one letter and accents. */
function decomposedBase(letter: string): string | null {
  // NFD splits a letter into base and marks: ǖ becomes u and two marks, so the result is "u". A
  // letter that does not split, such as ø, comes back unchanged and gives null, and so does ǣ,
  // whose base æ is not ASCII.
  const parts = letter.normalize('NFD');
  const [base = '', ...marks] = parts;
  if (parts === letter || !/^[A-Za-z]$/.test(base)) return null;
  return marks.every((mark) => /[\u0300-\u036f]/.test(mark)) ? base : null;
}

describe('letters without accents', () => {
  it('agree with the letters Unicode makes of a base and accents, and miss none of them', () => {
    const ranges = [
      [0x00c0, 0x024f],
      [0x1e00, 0x1eff],
    ] as const;
    const missing: string[] = [];
    for (const [first, last] of ranges) {
      for (let c = first; c <= last; c += 1) {
        const letter = String.fromCharCode(c);
        const base = decomposedBase(letter);
        if (base !== null && LETTERS_WITHOUT_ACCENTS.get(letter) !== base) missing.push(`${letter} ${base}`);
      }
    }
    expect(missing).toEqual([]);
    for (const [letter, base] of LETTERS_WITHOUT_ACCENTS) {
      const decomposed = decomposedBase(letter);
      if (decomposed !== null) expect(`${letter} ${base}`).toBe(`${letter} ${decomposed}`);
    }
  });

  it.each([
    ['ß', 'ss'],
    ['œ', 'oe'],
    ['Æ', 'AE'],
    ['Ø', 'O'],
    ['ł', 'l'],
    ['Đ', 'D'],
    ['þ', 'th'],
    ['ı', 'i'],
  ])('%s reads as %s', (letter, base) => {
    expect(printableText(letter, 'ascii')).toBe(base);
  });
});

describe('printableText', () => {
  // "Jose" carries a separate combining accent, and the pizza sign is two UTF-16 units, hence two
  // question marks. The code pages join the accent into é, "ascii" drops it, and "question-marks"
  // prints it as "?".
  const line = '\u201cCaf\u00e9\u201d Jalape\u00f1o M\u00fcller Stra\u00dfe \u0153uf 5\u20ac \u00d8l Jose\u0301 \u{1F355}';
  it.each([
    { charset: 'question-marks', shown: '"Caf?" Jalape?o M?ller Stra?e ?uf 5? ?l Jose? ??' },
    { charset: 'ascii', shown: '"Cafe" Jalapeno Muller Strasse oeuf 5? Ol Jose ??' },
    { charset: 'pc437', shown: '"Café" Jalapeño Müller Straße oeuf 5? Ol José ??' },
    { charset: 'pc858', shown: '"Café" Jalapeño Müller Straße oeuf 5€ Øl José ??' },
    { charset: 'pc850', shown: '"Caf?" Jalape?o M?ller Stra?e ?uf 5? ?l Jose? ??' },
  ])('shows a line as a printer set to $charset prints it', ({ charset, shown }) => {
    expect(printableText(line, charset)).toBe(shown);
  });

  it.each(['pc437', 'pc858'] as const)('keeps the look-alikes of typographic marks on %s, over its own middle dot and no-break space', (charset) => {
    expect(CODE_PAGE_UPPER_HALF[charset]).toContain('\u00b7');
    // Look-alikes are set after the code page's bytes, so the middle dot prints as "*" although
    // the page holds it.
    expect(printableText('a\u00a0b \u00b7 c\u2026', charset)).toBe('a b * c...');
  });
});

describe('the characters settings', () => {
  it('read anything unknown as question marks', () => {
    expect([undefined, null, 'PC437', 'pc850', 19, {}].map(normalizePrinterCharset)).toEqual(Array(6).fill('question-marks'));
    expect(PRINTER_CHARSET_OPTIONS.map((option) => normalizePrinterCharset(option.value))).toEqual(['question-marks', 'ascii', 'pc437', 'pc858']);
  });
});
