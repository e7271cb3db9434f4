/*
 * Compares the printer bytes of tickets with sequences assembled by hand from the command
 * constants and plain text. Small builders wrap a line in its commands, and `copy` frames the
 * lines as one complete ticket, so an expectation reads like the ticket it describes. Written
 * cases cover the markup, the copies, the paper width and the characters settings, while generated
 * input checks which bytes may appear at all. One full sample receipt ties the text generator to
 * the encoder, and the Base64 encoder is compared with Node's own.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printableText } from './charset';
import { ESC_POS_COMMANDS, textToEscPos, toBase64 } from './escpos';
import { generateReceiptText } from './receipt';
import { SAMPLE_PICKUP_ORDER } from './samples';

const { INIT, CODE_TABLE_0, CODE_TABLE_19, BOLD_ON, BOLD_OFF, DOUBLE_SIZE, NORMAL_SIZE, REVERSE_ON, REVERSE_OFF, ITALIC_ON, ITALIC_OFF, FULL_CUT, TAIL_FEED } =
  ESC_POS_COMMANDS;
const LF = 0x0a;

/**
 * Gives one byte per character, so it suits ASCII text alone; the bytes of a code page are written
 * as numbers in the expectations.
 */
const ascii = (text: string): number[] => Array.from(text, (ch) => ch.charCodeAt(0));
const sp = (n: number): string => ' '.repeat(n);
const plain = (text: string): number[] => [...ascii(text), LF];
const bold = (text: string): number[] => [...BOLD_ON, ...plain(text), ...BOLD_OFF];
/**
 * The commands nest: reverse goes on first and off last, and the line feed falls inside both.
 */
const badge = (text: string): number[] => [...REVERSE_ON, ...BOLD_ON, ...plain(text), ...BOLD_OFF, ...REVERSE_OFF];
const large = (text: string): number[] => [...DOUBLE_SIZE, ...plain(text), ...NORMAL_SIZE];
/**
 * Selects table 0, which fits every setting but "pc858"; the tests with a characters setting use
 * `ticket`, which takes the table as an argument.
 */
const copy = (...lines: number[][]): number[] => [...INIT, ...CODE_TABLE_0, ...lines.flat(), ...TAIL_FEED, ...FULL_CUT];
const bytesOf = (text: string, options: Parameters<typeof textToEscPos>[1] = {}): number[] => Array.from(textToEscPos(text, options));

describe('textToEscPos', () => {
  const empty = copy(plain(''));

  it('encodes an empty ticket as one empty line, three feeds and the cut', () => {
    // The bytes are spelled out once, so that a changed constant fails here even though the other
    // expectations, built from the same constants, would follow it.
    expect(empty).toEqual([0x1b, 0x40, 0x1b, 0x74, 0x00, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00]);
    expect(bytesOf('')).toEqual(empty);
  });

  // Numeric text counts as its number and a fraction rounds up, so 1.2 gives 2. Zero, negative,
  // infinite and unreadable values still print one ticket.
  it.each([
    { copies: 2, count: 2 },
    { copies: 0, count: 1 },
    { copies: undefined, count: 1 },
    { copies: 'many', count: 1 },
    { copies: -3, count: 1 },
    { copies: 7, count: 7 },
    { copies: '3', count: 3 },
    { copies: 1.2, count: 2 },
    { copies: Number.POSITIVE_INFINITY, count: 1 },
  ])('copies $copies give $count complete tickets', ({ copies, count }) => {
    expect(bytesOf('', { copies })).toEqual(Array.from({ length: count }, () => empty).flat());
  });

  // Centered lines are padded on both sides to 48 columns, with the odd space on the right:
  // "Title" leaves 43, split 21 and 22. A "##" line prints at double width and so has 24 columns:
  // "Big" leaves 21, split 10 and 11.
  it.each([
    { text: '##Big', expected: large(`${sp(10)}Big${sp(11)}`) },
    { text: '*READY \u2014 DELIVERY', expected: badge(`${sp(16)}READY - DELIVERY${sp(16)}`) },
    { text: '^Title', expected: bold(`${sp(21)}Title${sp(22)}`) },
    { text: '#1x Fries', expected: bold('1x Fries') },
    { text: '[bi]Both', expected: [...BOLD_ON, ...ITALIC_ON, ...plain('Both'), ...ITALIC_OFF, ...BOLD_OFF] },
    { text: '[i]Lean', expected: [...ITALIC_ON, ...plain('Lean'), ...ITALIC_OFF] },
    { text: '[]Flat', expected: plain('Flat') },
    { text: '~Mid', expected: plain(`${sp(22)}Mid${sp(23)}`) },
    { text: '---', expected: plain('-'.repeat(48)) },
    { text: 'Address: Tower \u00b7 Hotel', expected: plain('Address: Tower * Hotel') },
    { text: 'Jos\u00e9 \u{1F355}', expected: plain('Jos? ??') },
    { text: 'a\u00a0b\u202fc\u2007d\u2060e', expected: plain('a b c d e') },
    { text: '\u2013\u2212 \u2018\u2019\u2032 \u201c\u201d\u2033 \u2022', expected: plain("-- ''' \"\"\" *") },
    { text: 'Wait\u2026\tok', expected: plain('Wait...\tok') },
  ])('$text', ({ text, expected }) => {
    expect(bytesOf(text)).toEqual(copy(expected));
  });

  it('sends a large line with its centering computed for half the width', () => {
    // The line fills 16 double-width columns: 7 characters leave 9 spaces, split 4 and 5.
    expect(bytesOf('##4:30 PM', { paperSize: '58mm' })).toEqual(copy(large(`${sp(4)}4:30 PM${sp(5)}`)));
  });

  it.each([
    { charset: undefined, above: false },
    { charset: 'ascii', above: false },
    { charset: 'pc437', above: true },
    { charset: 'pc858', above: true },
  ])('sends only its own commands and printable text with charset $charset, whatever it is given', ({ charset, above }) => {
    const allowed = new Set([0x09, 0x0a, 0x0d]);
    for (let b = 0x20; b <= 0x7e; b += 1) allowed.add(b);
    if (above) for (let b = 0x80; b <= 0xff; b += 1) allowed.add(b);
    // The byte 0x13 occurs only in the command for table 19, so leaving that command out makes the
    // test fail if the table is selected under another setting.
    const commands = Object.entries(ESC_POS_COMMANDS).filter(([name]) => charset === 'pc858' || name !== 'CODE_TABLE_19');
    const commandBytes = new Set<number>(commands.flatMap(([, bytes]) => bytes));
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: 'binary', maxLength: 300 }), fc.jsonValue(), fc.anything()),
        fc.constantFrom('58mm', '80mm', 'a4', undefined, 7),
        fc.oneof(fc.integer({ min: -2, max: 4 }), fc.string(), fc.constant(null)),
        (text, paperSize, copies) => {
          for (const b of textToEscPos(text, { paperSize, copies, charset })) {
            expect(allowed.has(b) || commandBytes.has(b)).toBe(true);
          }
        },
      ),
    );
  });
});

describe('textToEscPos with a characters setting', () => {
  const line = '\u201cCaf\u00e9\u201d Jalape\u00f1o M\u00fcller Stra\u00dfe \u0153uf 5\u20ac \u{1F355}';
  /** Text bytes from ASCII pieces and single bytes, then the line feed. */
  const printed = (...parts: (string | number)[]): number[] => [...parts.flatMap((p) => (typeof p === 'string' ? ascii(p) : [p])), LF];
  const ticket = (table: readonly number[], ...lines: number[][]): number[] => [...INIT, ...table, ...lines.flat(), ...TAIL_FEED, ...FULL_CUT];

  // A code page byte is 0x80 plus the character's place in the upper half: é is at 2, giving 0x82,
  // and € is at 85 in page 858, giving 0xd5. Page 437 has no €, so it prints "?", and œ is in
  // neither page, so it becomes "oe". The unknown "pc850" reads as question marks.
  it.each([
    { charset: 'question-marks', expected: ticket(CODE_TABLE_0, printed('"Caf?" Jalape?o M?ller Stra?e ?uf 5? ??')) },
    { charset: undefined, expected: ticket(CODE_TABLE_0, printed('"Caf?" Jalape?o M?ller Stra?e ?uf 5? ??')) },
    { charset: 'pc850', expected: ticket(CODE_TABLE_0, printed('"Caf?" Jalape?o M?ller Stra?e ?uf 5? ??')) },
    { charset: 'ascii', expected: ticket(CODE_TABLE_0, printed('"Cafe" Jalapeno Muller Strasse oeuf 5? ??')) },
    { charset: 'pc437', expected: ticket(CODE_TABLE_0, printed('"Caf', 0x82, '" Jalape', 0xa4, 'o M', 0x81, 'ller Stra', 0xe1, 'e oeuf 5? ??')) },
    { charset: 'pc858', expected: ticket(CODE_TABLE_19, printed('"Caf', 0x82, '" Jalape', 0xa4, 'o M', 0x81, 'ller Stra', 0xe1, 'e oeuf 5', 0xd5, ' ??')) },
  ])('$charset', ({ charset, expected }) => {
    expect(bytesOf(line, { charset })).toEqual(expected);
  });

  it('selects code page 858 as table 19 at the start of every copy', () => {
    expect(CODE_TABLE_19).toEqual([0x1b, 0x74, 0x13]);
    const one = ticket(CODE_TABLE_19, printed('5 ', 0xd5));
    // The second copy repeats the table command because each copy starts with INIT, which resets
    // the printer.
    expect(bytesOf('5 \u20ac', { charset: 'pc858', copies: 2 })).toEqual([...one, ...one]);
  });

  it.each([
    { charset: 'pc437', expected: printed('Jos', 0x82, ' Zo', 0x89) },
    { charset: 'ascii', expected: printed('Jose Zoe') },
    { charset: 'question-marks', expected: printed('Jose? Zoe?') },
  ])('joins accents typed apart to their letters on $charset', ({ charset, expected }) => {
    // The slice removes the 5 bytes of INIT and the table command in front, and the 3 feeds and 3
    // cut bytes behind; the line's own feed stays.
    expect(bytesOf('Jose\u0301 Zoe\u0308', { charset }).slice(5, -6)).toEqual(expected);
  });

  it('writes a letter the code page lacks as its base letter, and a long one whole', () => {
    // "Ø" and "ł" are not in code page 437; "ß" as two letters grows the line past the width it was fitted to.
    expect(bytesOf('\u00d8l \u0142 \u00df', { charset: 'pc437' })).toEqual(ticket(CODE_TABLE_0, printed('Ol l ', 0xe1)));
    // 48 letters become 96 bytes, and the line is neither cut nor broken at the paper's 48
    // columns.
    expect(bytesOf(`#${'\u00df'.repeat(48)}`, { charset: 'ascii' })).toEqual(ticket(CODE_TABLE_0, bold('ss'.repeat(48))));
  });
});

describe('printableText', () => {
  it('shows a text as the printer prints it', () => {
    // The four question marks are two for the emoji's UTF-16 units, one typed in the text and one
    // for the escape character, so no command can come from ticket text.
    expect(printableText('Caf\u00e9 \u2014 \u201cok\u201d\u2026 \u{1F600}?\x1b[2J')).toBe('Caf? - "ok"... ????[2J');
  });

  it('agrees with the bytes of a plain line', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 47 }).filter((t) => !/[\n\r]/.test(t)), (text) => {
        // The leading dot keeps generated text such as "##" or "---" from being read as markup.
        const line = `.${text}`;
        expect(bytesOf(line).slice(INIT.length + CODE_TABLE_0.length, -(1 + TAIL_FEED.length + FULL_CUT.length))).toEqual(
          ascii(printableText(line)),
        );
      }),
    );
  });
});

describe('the sample receipt on 80mm paper', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // The ticket time is read in the process's zone, so the zone is fixed: 21:05 UTC in January is
    // 3:05 PM in Chicago.
    process.env.TZ = 'America/Chicago';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('encodes to the exact bytes of the worked example', () => {
    const text = generateReceiptText(
      { ...SAMPLE_PICKUP_ORDER, createdAt: '2026-01-06T21:05:00.000Z' },
      { ticketType: 'full', printStatus: 'CONFIRMED', format: '80mm', receiptBranding: 'restaurant_powered_by' },
    );
    const rule = plain('-'.repeat(48));
    // Amounts are pushed to the right edge of 48 columns: 19 characters of "2x Chicken Shawarma",
    // 23 spaces and 6 of "$25.98". The total follows from the lines above it: 30.97 + 2.48 + 2.00
    // + 3.00 - 10.00 = 28.45.
    const expected = copy(
      bold(`${sp(15)}Sample Restaurant${sp(16)}`),
      plain(`${sp(16)}123 Main Street${sp(17)}`),
      plain(`${sp(13)}Springfield, IL, 62701${sp(13)}`),
      plain(`${sp(15)}+1 (555) 010-0200${sp(16)}`),
      plain(`${sp(8)}hello@sample-restaurant.example${sp(9)}`),
      rule,
      bold(`${sp(20)}RECEIPT${sp(21)}`),
      badge(`${sp(21)}Pickup${sp(21)}`),
      bold(`${sp(21)}#1042${sp(22)}`),
      plain(`${sp(14)}Jan 6, 2026 3:05 PM${sp(15)}`),
      rule,
      plain('Customer: Sam R.'),
      plain('Phone: +1 (555) 123-4567'),
      rule,
      bold(`2x Chicken Shawarma${sp(23)}$25.98`),
      plain('  Size: Large (+$2.00)'),
      plain('  Sauce: Garlic'),
      plain('  Note: No onions'),
      bold(`1x Fries${sp(35)}$4.99`),
      rule,
      plain(`Items subtotal${sp(28)}$30.97`),
      plain(`Tax (8%)${sp(35)}$2.48`),
      plain(`Platform convenience fee${sp(19)}$2.00`),
      plain(`Tip${sp(34)}$3.00 (10%)`),
      plain(`Discount${sp(33)}-$10.00`),
      plain(`Promo code${sp(29)}WELCOME10`),
      bold(`Total${sp(37)}$28.45`),
      rule,
      plain('Order note: Extra napkins please'),
      rule,
      plain(`${sp(1)}Thank you for ordering from Sample Restaurant${sp(2)}`),
      plain(`${sp(15)}Powered by Pelmora${sp(15)}`),
    );
    expect(bytesOf(text, { paperSize: '80mm' })).toEqual(expected);
    expect(bytesOf(text, { paperSize: '80mm', copies: 2 })).toEqual([...expected, ...expected]);
  });
});

describe('toBase64', () => {
  // Base64 turns 3 bytes into 4 characters, so the cases cover each remainder: one byte left over
  // ends in "==", two end in "=", and none needs padding.
  it.each([
    { bytes: [], expected: '' },
    { bytes: [0x66], expected: 'Zg==' },
    { bytes: [0x66, 0x6f], expected: 'Zm8=' },
    { bytes: [0x66, 0x6f, 0x6f], expected: 'Zm9v' },
    { bytes: [0xff, 0xfe, 0xfd, 0x00], expected: '//79AA==' },
  ])('$bytes', ({ bytes, expected }) => {
    expect(toBase64(Uint8Array.from(bytes))).toBe(expected);
  });

  it('agrees with the standard encoder on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40000 }), (bytes) => {
        expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }),
      { numRuns: 60 },
    );
  });
});
