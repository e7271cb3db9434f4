// The characters a receipt printer can print, printer by printer. A printer knows printable
// ASCII for sure; above it, each printer holds a character table of its own, and the station
// sends bytes above 0x7F only to a printer whose table staff have named. Four settings:
//
//   "question-marks"  every character outside printable ASCII prints as "?" (the default,
//                     since nothing is known of the printer's tables)
//   "ascii"           letters lose their accents (é → e, ß → ss), the rest prints as "?"
//   "pc437"           the letters of code page 437 as its bytes, selected with ESC t 0
//   "pc858"           the letters of code page 858 (850 with the euro sign), ESC t 19
//
// With a code page, a letter that it lacks prints as its base letter, then "?". Typographic
// marks (dashes, quotes, spaces, dots, the ellipsis) always get their ASCII look-alikes first.

export type PrinterCharset = 'question-marks' | 'ascii' | 'pc437' | 'pc858';

export const DEFAULT_PRINTER_CHARSET: PrinterCharset = 'question-marks';

export interface PrinterCharsetOption {
  value: PrinterCharset;
  label: string;
  /** One line telling staff what the setting prints and where it is safe. */
  description: string;
}

export const PRINTER_CHARSET_OPTIONS: readonly PrinterCharsetOption[] = [
  { value: 'question-marks', label: 'Question marks', description: 'Prints ? for every accented letter. Safe on every printer.' },
  { value: 'ascii', label: 'Letters without accents', description: 'Prints é as e, ñ as n and ß as ss. Safe on every printer.' },
  {
    value: 'pc437',
    label: 'PC437 (USA, most receipt printers)',
    description: "Prints é, ñ, ü and most accented letters with the printer's usual table; no € sign.",
  },
  {
    value: 'pc858',
    label: 'PC858 (Western Europe, with €)',
    description: 'Prints every Western European letter and €, on printers that have this table.',
  },
];

export const PRINTER_CHARSETS: readonly PrinterCharset[] = PRINTER_CHARSET_OPTIONS.map((option) => option.value);

/** A text of letters the settings print differently: the sample line beside the setting. */
export const CHARSET_SAMPLE_LINE = 'Jalapeño, Crème brûlée, José';

/** The lines a test print ends with, so staff see at once whether the printer's table matches. */
export const CHARSET_TEST_LINES: readonly string[] = [CHARSET_SAMPLE_LINE, 'Straße, Smørrebrød, Zoë, 5 €'];

export function isPrinterCharset(value: unknown): value is PrinterCharset {
  return typeof value === 'string' && (PRINTER_CHARSETS as readonly string[]).includes(value);
}

/** A stored setting; anything unknown (a newer table, a typo, nothing) reads as the default. */
export function normalizePrinterCharset(value: unknown): PrinterCharset {
  return isPrinterCharset(value) ? value : DEFAULT_PRINTER_CHARSET;
}

// The upper half of each code page, bytes 0x80 to 0xFF, sixteen to a row.
const PC437_UPPER =
  'ÇüéâäàåçêëèïîìÄÅ' +
  'ÉæÆôöòûùÿÖÜ¢£¥₧ƒ' +
  'áíóúñÑªº¿⌐¬½¼¡«»' +
  '░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧' +
  '╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩' +
  '≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const PC858_UPPER =
  'ÇüéâäàåçêëèïîìÄÅ' +
  'ÉæÆôöòûùÿÖÜø£Ø×ƒ' +
  'áíóúñÑªº¿®¬½¼¡«»' +
  '░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤' +
  'ðÐÊËÈ€ÍÎÏ┘┌█▄¦Ì▀' +
  'ÓßÔÒõÕµþÞÚÛÙýÝ¯´' +
  '\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';

/** Each code page's characters for the bytes 0x80 to 0xFF, in byte order. */
export const CODE_PAGE_UPPER_HALF: Readonly<Record<'pc437' | 'pc858', string>> = { pc437: PC437_UPPER, pc858: PC858_UPPER };

// Latin letters by the ASCII text they read as without their accents: the precomposed letters
// of Latin-1, Latin Extended-A and B and Latin Extended Additional, and the letters that are
// not made of a base and a mark but have a plain spelling (ø, ł, đ, ß, æ, œ, þ).
const BASE_LETTERS: Readonly<Record<string, string>> = {
  A: 'ÀÁÂÃÄÅĀĂĄǍǞǠǺȀȂȦḀẠẢẤẦẨẪẬẮẰẲẴẶ',
  B: 'ḂḄḆ',
  C: 'ÇĆĈĊČḈ',
  D: 'ĎḊḌḎḐḒĐÐ',
  E: 'ÈÉÊËĒĔĖĘĚȄȆȨḔḖḘḚḜẸẺẼẾỀỂỄỆ',
  F: 'Ḟ',
  G: 'ĜĞĠĢǦǴḠ',
  H: 'ĤȞḢḤḦḨḪĦ',
  I: 'ÌÍÎÏĨĪĬĮİǏȈȊḬḮỈỊ',
  J: 'Ĵ',
  K: 'ĶǨḰḲḴ',
  L: 'ĹĻĽḶḸḺḼĿŁ',
  M: 'ḾṀṂ',
  N: 'ÑŃŅŇǸṄṆṈṊŊ',
  O: 'ÒÓÔÕÖŌŎŐƠǑǪǬȌȎȪȬȮȰṌṎṐṒỌỎỐỒỔỖỘỚỜỞỠỢØǾ',
  P: 'ṔṖ',
  R: 'ŔŖŘȐȒṘṚṜṞ',
  S: 'ŚŜŞŠȘṠṢṤṦṨ',
  T: 'ŢŤȚṪṬṮṰŦ',
  U: 'ÙÚÛÜŨŪŬŮŰŲƯǓǕǗǙǛȔȖṲṴṶṸṺỤỦỨỪỬỮỰ',
  V: 'ṼṾ',
  W: 'ŴẀẂẄẆẈ',
  X: 'ẊẌ',
  Y: 'ÝŶŸȲẎỲỴỶỸ',
  Z: 'ŹŻŽẐẒẔ',
  a: 'àáâãäåāăąǎǟǡǻȁȃȧḁạảấầẩẫậắằẳẵặ',
  b: 'ḃḅḇ',
  c: 'çćĉċčḉ',
  d: 'ďḋḍḏḑḓđð',
  e: 'èéêëēĕėęěȅȇȩḕḗḙḛḝẹẻẽếềểễệ',
  f: 'ḟƒ',
  g: 'ĝğġģǧǵḡ',
  h: 'ĥȟḣḥḧḩḫẖħ',
  i: 'ìíîïĩīĭįǐȉȋḭḯỉịı',
  j: 'ĵǰ',
  k: 'ķǩḱḳḵ',
  l: 'ĺļľḷḹḻḽŀł',
  m: 'ḿṁṃ',
  n: 'ñńņňǹṅṇṉṋŋ',
  o: 'òóôõöōŏőơǒǫǭȍȏȫȭȯȱṍṏṑṓọỏốồổỗộớờởỡợøǿ',
  p: 'ṕṗ',
  r: 'ŕŗřȑȓṙṛṝṟ',
  s: 'śŝşšșṡṣṥṧṩſ',
  t: 'ţťțṫṭṯṱẗŧ',
  u: 'ùúûüũūŭůűųưǔǖǘǚǜȕȗṳṵṷṹṻụủứừửữự',
  v: 'ṽṿ',
  w: 'ŵẁẃẅẇẉẘ',
  x: 'ẋẍ',
  y: 'ýÿŷȳẏẙỳỵỷỹ',
  z: 'źżžẑẓẕ',
  AE: 'ÆǢǼ',
  ae: 'æǣǽ',
  OE: 'Œ',
  oe: 'œ',
  IJ: 'Ĳ',
  ij: 'ĳ',
  SS: 'ẞ',
  ss: 'ß',
  Th: 'Þ',
  th: 'þ',
  "'n": 'ŉ',
};

/** Each letter of the table above with the ASCII text it reads as without its accents. */
export const LETTERS_WITHOUT_ACCENTS: ReadonlyMap<string, string> = new Map(
  Object.entries(BASE_LETTERS).flatMap(([base, letters]) => Array.from(letters, (letter) => [letter, base] as [string, string])),
);

// Typographic marks and their ASCII look-alikes; they win over every table, so a dash or a
// curly quote prints the same on every printer.
const LOOK_ALIKES: ReadonlyArray<[string, string]> = [
  ['\u00a0\u202f\u2007\u2060', ' '],
  ['\u2013\u2014\u2212', '-'],
  ['\u2018\u2019\u2032', "'"],
  ['\u201c\u201d\u2033', '"'],
  ['\u2022\u00b7', '*'],
  ['\u2026', '...'],
];

const QUESTION = 0x3f;
/** In a byte table: the unit is written as the bytes of its expansion (none, or several). */
const EXPANDED = 0x00;
const COMBINING_MARKS_FIRST = 0x0300;
const COMBINING_MARKS_LAST = 0x036f;

/** How one setting turns each UTF-16 code unit into printer bytes. */
export interface CharsetTable {
  readonly charset: PrinterCharset;
  /** The byte of each code unit, or `EXPANDED`. */
  readonly bytes: Uint8Array;
  /** The bytes of each `EXPANDED` unit (empty for a unit that prints nothing). */
  readonly expansions: ReadonlyMap<number, Uint8Array>;
  /** The most bytes one unit becomes. */
  readonly maxBytesPerUnit: number;
  /** Whether combining accents are first joined to their letters, which the table may hold. */
  readonly composes: boolean;
  /** What each byte prints as. */
  readonly shown: readonly string[];
}

function buildTable(charset: PrinterCharset): CharsetTable {
  const bytes = new Uint8Array(0x10000).fill(QUESTION);
  const expansions = new Map<number, Uint8Array>();
  const set = (unit: number, text: string): void => {
    if (text.length === 1) {
      bytes[unit] = text.charCodeAt(0);
      expansions.delete(unit);
    } else {
      bytes[unit] = EXPANDED;
      expansions.set(unit, Uint8Array.from(text, (ch) => ch.charCodeAt(0)));
    }
  };
  for (let c = 0x20; c <= 0x7e; c += 1) bytes[c] = c;
  for (const c of [0x09, 0x0a, 0x0d]) bytes[c] = c;
  const upper = charset === 'pc437' || charset === 'pc858' ? CODE_PAGE_UPPER_HALF[charset] : '';
  if (charset !== 'question-marks') {
    for (const [letter, base] of LETTERS_WITHOUT_ACCENTS) set(letter.charCodeAt(0), base);
    // Accents typed apart from their letters: the letter is already printed.
    for (let c = COMBINING_MARKS_FIRST; c <= COMBINING_MARKS_LAST; c += 1) set(c, '');
  }
  for (let i = 0; i < upper.length; i += 1) {
    bytes[upper.charCodeAt(i)] = 0x80 + i;
    expansions.delete(upper.charCodeAt(i));
  }
  for (const [units, text] of LOOK_ALIKES) for (const unit of units) set(unit.charCodeAt(0), text);
  let maxBytesPerUnit = 1;
  for (const expansion of expansions.values()) maxBytesPerUnit = Math.max(maxBytesPerUnit, expansion.length);
  const shown = Array.from({ length: 256 }, (_, b) => (b < 0x80 ? String.fromCharCode(b) : (upper[b - 0x80] ?? '?')));
  return {
    charset,
    bytes,
    expansions,
    maxBytesPerUnit,
    composes: upper !== '',
    shown,
  };
}

const tables = new Map<PrinterCharset, CharsetTable>();

/** The byte table of a setting (an unknown one reads as the default), built on first use. */
export function charsetTable(charset: unknown): CharsetTable {
  const key = normalizePrinterCharset(charset);
  let table = tables.get(key);
  if (table === undefined) {
    table = buildTable(key);
    tables.set(key, table);
  }
  return table;
}

function isCombiningMark(unit: number): boolean {
  return unit >= COMBINING_MARKS_FIRST && unit <= COMBINING_MARKS_LAST;
}

/** The text with accents typed apart joined to their letters, where the platform can. */
function composed(text: string): string {
  try {
    return text.normalize('NFC');
  } catch {
    return text;
  }
}

/**
 * Writes the printer bytes of `text` into `buf` from `at` and gives the end. `buf` has room
 * for `text.length * table.maxBytesPerUnit` bytes from `at`.
 */
export function writeCharsetText(buf: Uint8Array, at: number, text: string, table: CharsetTable, compose = table.composes): number {
  const { bytes, expansions } = table;
  let end = at;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    const byte = bytes[unit] ?? QUESTION;
    if (byte !== EXPANDED) {
      buf[end++] = byte;
      continue;
    }
    if (compose && isCombiningMark(unit)) {
      // Rare (most texts arrive composed), so the whole text is written again, composed; it
      // is never longer than the text it comes from, so it fits.
      const joined = composed(text);
      if (joined.length <= text.length) return writeCharsetText(buf, at, joined, table, false);
    }
    const expansion = expansions.get(unit);
    if (expansion !== undefined) for (const b of expansion) buf[end++] = b;
  }
  return end;
}

/** A text as a printer with this setting prints it: what the preview and the sample line show. */
export function printableText(text: string, charset: unknown = DEFAULT_PRINTER_CHARSET): string {
  const table = charsetTable(charset);
  const buf = new Uint8Array(text.length * table.maxBytesPerUnit);
  const end = writeCharsetText(buf, 0, text, table);
  let out = '';
  let plain = end === text.length;
  for (let i = 0; i < end && plain; i += 1) plain = buf[i] === text.charCodeAt(i);
  if (plain) return text;
  for (let i = 0; i < end; i += 1) out += table.shown[buf[i] ?? QUESTION] ?? '?';
  return out;
}
