// Decodes the bytes a receipt printer receives into what its paper would show: lines of
// text with their print modes, raster images, cuts, and every byte run the printer would
// not understand (kept, never dropped, so a test or a person can see it).
//
// Commands understood (ESC/POS command reference):
//   ESC @            initialize (all modes off)
//   ESC t n          character code table: 0 (PC437) and 19 (PC858) print the bytes 80 to FF
//                    as their letters; under any other table those bytes are unknown
//   ESC E n          emphasized (bold) on/off
//   ESC ! n          print mode: bit 3 bold, bit 4 double height, bit 5 double width
//   GS B n           reverse (white on black) on/off
//   ESC 4 / ESC 5    italic on / off
//   ESC a n          justification: 0/48 left, 1/49 center, 2/50 right
//   ESC d n          print and feed n lines
//   GS V m [n]       cut: m 0/48 full, 1/49 partial; m 65/66 take a feed byte n
//   GS v 0 m xL xH yL yH d1…dk   raster bit image, (xL + xH·256) bytes per row, (yL + yH·256) rows
//   DLE EOT n        real-time status query, n 1 to 4 (answered by the printer, not printed)
//   LF               print the line; CR is ignored
//
// `readFrame` is the one place that knows where each command ends. The whole-job decoder
// and the incremental scanner (which finds status queries as the bytes arrive) both frame
// with it, so a query is recognised only at a command boundary: the bytes 10 04 inside an
// image's data or as a command's argument are data.

const ESC = 0x1b;
const GS = 0x1d;
const DLE = 0x10;
const EOT = 0x04;
const LF = 0x0a;
const CR = 0x0d;
const TAB = 0x09;

export type Align = 'left' | 'center' | 'right';

/** The print modes a line of text is printed in. */
interface Mode {
  bold: boolean;
  doubleWidth: boolean;
  doubleHeight: boolean;
  inverse: boolean;
  italic: boolean;
  align: Align;
}

export type DecodedLine = { kind: 'line'; text: string } & Mode;

export interface DecodedImage {
  kind: 'image';
  widthDots: number;
  heightDots: number;
  /** Rows of packed dots, most significant bit leftmost, widthDots / 8 bytes per row; 1 is black. */
  bits: Uint8Array;
  /** The raster mode m: bit 0 prints each dot twice as wide, bit 1 twice as tall. */
  scaleX: 1 | 2;
  scaleY: 1 | 2;
  align: Align;
}

export interface DecodedCut {
  kind: 'cut';
  partial: boolean;
}

export interface DecodedInit {
  kind: 'init';
}

export interface DecodedCodeTable {
  kind: 'codeTable';
  table: number;
}

/** Which real-time status a `DLE EOT n` query asks for. */
export type StatusQueryKind = 1 | 2 | 3 | 4;

export interface DecodedStatusQuery {
  kind: 'statusQuery';
  n: StatusQueryKind;
}

export interface DecodedUnknown {
  kind: 'unknown';
  bytes: Uint8Array;
  /** The bytes as the paper shows them, e.g. "<1B 7A>". */
  shown: string;
}

export type DecodedItem = DecodedLine | DecodedImage | DecodedCut | DecodedInit | DecodedCodeTable | DecodedStatusQuery | DecodedUnknown;

export interface DecodedJob {
  items: DecodedItem[];
  byteLength: number;
}

/** Longest run of unknown bytes spelled out in full; longer runs are summarized. */
const SHOWN_BYTES = 16;

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

/** "<1B 7A>", or the first bytes and a count for a long run. */
export function showBytes(bytes: Uint8Array): string {
  const head = Array.from(bytes.subarray(0, SHOWN_BYTES), hex).join(' ');
  const rest = bytes.length - SHOWN_BYTES;
  return rest > 0 ? `<${head} … +${rest} bytes>` : `<${head}>`;
}

/** Bytes turned into text a slice at a time: spreading a long run as call arguments overflows the stack. */
const TEXT_SLICE = 8192;
function asciiText(bytes: Uint8Array, from: number, to: number): string {
  let out = '';
  for (let at = from; at < to; at += TEXT_SLICE) {
    out += String.fromCharCode(...bytes.subarray(at, Math.min(to, at + TEXT_SLICE)));
  }
  return out;
}

// The character tables' upper halves as the printer's font holds them: the Unicode code
// point each byte from 80 to FF prints, sixteen bytes to a row.
const PC437 = [
  0x00c7, 0x00fc, 0x00e9, 0x00e2, 0x00e4, 0x00e0, 0x00e5, 0x00e7, 0x00ea, 0x00eb, 0x00e8, 0x00ef, 0x00ee, 0x00ec, 0x00c4, 0x00c5,
  0x00c9, 0x00e6, 0x00c6, 0x00f4, 0x00f6, 0x00f2, 0x00fb, 0x00f9, 0x00ff, 0x00d6, 0x00dc, 0x00a2, 0x00a3, 0x00a5, 0x20a7, 0x0192,
  0x00e1, 0x00ed, 0x00f3, 0x00fa, 0x00f1, 0x00d1, 0x00aa, 0x00ba, 0x00bf, 0x2310, 0x00ac, 0x00bd, 0x00bc, 0x00a1, 0x00ab, 0x00bb,
  0x2591, 0x2592, 0x2593, 0x2502, 0x2524, 0x2561, 0x2562, 0x2556, 0x2555, 0x2563, 0x2551, 0x2557, 0x255d, 0x255c, 0x255b, 0x2510,
  0x2514, 0x2534, 0x252c, 0x251c, 0x2500, 0x253c, 0x255e, 0x255f, 0x255a, 0x2554, 0x2569, 0x2566, 0x2560, 0x2550, 0x256c, 0x2567,
  0x2568, 0x2564, 0x2565, 0x2559, 0x2558, 0x2552, 0x2553, 0x256b, 0x256a, 0x2518, 0x250c, 0x2588, 0x2584, 0x258c, 0x2590, 0x2580,
  0x03b1, 0x00df, 0x0393, 0x03c0, 0x03a3, 0x03c3, 0x00b5, 0x03c4, 0x03a6, 0x0398, 0x03a9, 0x03b4, 0x221e, 0x03c6, 0x03b5, 0x2229,
  0x2261, 0x00b1, 0x2265, 0x2264, 0x2320, 0x2321, 0x00f7, 0x2248, 0x00b0, 0x2219, 0x00b7, 0x221a, 0x207f, 0x00b2, 0x25a0, 0x00a0,
];
const PC858 = [
  0x00c7, 0x00fc, 0x00e9, 0x00e2, 0x00e4, 0x00e0, 0x00e5, 0x00e7, 0x00ea, 0x00eb, 0x00e8, 0x00ef, 0x00ee, 0x00ec, 0x00c4, 0x00c5,
  0x00c9, 0x00e6, 0x00c6, 0x00f4, 0x00f6, 0x00f2, 0x00fb, 0x00f9, 0x00ff, 0x00d6, 0x00dc, 0x00f8, 0x00a3, 0x00d8, 0x00d7, 0x0192,
  0x00e1, 0x00ed, 0x00f3, 0x00fa, 0x00f1, 0x00d1, 0x00aa, 0x00ba, 0x00bf, 0x00ae, 0x00ac, 0x00bd, 0x00bc, 0x00a1, 0x00ab, 0x00bb,
  0x2591, 0x2592, 0x2593, 0x2502, 0x2524, 0x00c1, 0x00c2, 0x00c0, 0x00a9, 0x2563, 0x2551, 0x2557, 0x255d, 0x00a2, 0x00a5, 0x2510,
  0x2514, 0x2534, 0x252c, 0x251c, 0x2500, 0x253c, 0x00e3, 0x00c3, 0x255a, 0x2554, 0x2569, 0x2566, 0x2560, 0x2550, 0x256c, 0x00a4,
  0x00f0, 0x00d0, 0x00ca, 0x00cb, 0x00c8, 0x20ac, 0x00cd, 0x00ce, 0x00cf, 0x2518, 0x250c, 0x2588, 0x2584, 0x00a6, 0x00cc, 0x2580,
  0x00d3, 0x00df, 0x00d4, 0x00d2, 0x00f5, 0x00d5, 0x00b5, 0x00fe, 0x00de, 0x00da, 0x00db, 0x00d9, 0x00fd, 0x00dd, 0x00af, 0x00b4,
  0x00ad, 0x00b1, 0x2017, 0x00be, 0x00b6, 0x00a7, 0x00f7, 0x00b8, 0x00b0, 0x00a8, 0x00b7, 0x00b9, 0x00b3, 0x00b2, 0x25a0, 0x00a0,
];

/** The upper half of each character table that the printer has, by its `ESC t` number. */
export const CHARACTER_TABLES: ReadonlyMap<number, readonly number[]> = new Map([
  [0, PC437],
  [19, PC858],
]);

const INITIAL_MODE: Readonly<Mode> = {
  bold: false,
  doubleWidth: false,
  doubleHeight: false,
  inverse: false,
  italic: false,
  align: 'left',
};

function alignOf(n: number): Align | undefined {
  if (n === 0 || n === 48) return 'left';
  if (n === 1 || n === 49) return 'center';
  if (n === 2 || n === 50) return 'right';
  return undefined;
}

/** One command, or one run of text, as the printer frames the bytes it receives. */
export type Frame = { length: number } & (
  | { op: 'text' }
  | { op: 'tab' }
  | { op: 'lineFeed' }
  | { op: 'carriageReturn' }
  | { op: 'init' }
  | { op: 'italic'; on: boolean }
  | { op: 'codeTable'; table: number }
  | { op: 'bold'; on: boolean }
  | { op: 'printMode'; bits: number }
  | { op: 'align'; align: Align }
  | { op: 'feed'; lines: number }
  | { op: 'reverse'; on: boolean }
  | { op: 'cut'; partial: boolean }
  /** The data starts 8 bytes in; `length` covers it even when not all of it has arrived. */
  | { op: 'image'; m: number; rowBytes: number; rows: number }
  | { op: 'statusQuery'; n: StatusQueryKind }
  | { op: 'unknown' }
);

/** Printable ASCII, and the upper half that the character table draws. */
const isText = (b: number) => (b >= 0x20 && b <= 0x7e) || b >= 0x80;
const IMAGE_HEADER = 8;

/**
 * The command starting at `at`, or undefined when the bytes end before it can be told
 * (more may still arrive). Only an image is framed before its data is all there, from its
 * header, so that a scanner can skip the data without holding it.
 *
 * A command whose argument no printer knows still takes its argument: the printer reads
 * the parameter before it checks it, so the argument can never start the next command.
 */
export function readFrame(bytes: Uint8Array, at: number): Frame | undefined {
  const n = bytes.length;
  const b = bytes[at];
  if (b === undefined) return undefined;
  if (isText(b)) {
    let end = at + 1;
    while (end < n && isText(bytes[end] ?? 0)) end += 1;
    return { op: 'text', length: end - at };
  }
  if (b === TAB) return { op: 'tab', length: 1 };
  if (b === LF) return { op: 'lineFeed', length: 1 };
  if (b === CR) return { op: 'carriageReturn', length: 1 };
  if (b !== ESC && b !== GS && b !== DLE) return { op: 'unknown', length: 1 };

  const c = bytes[at + 1];
  if (c === undefined) return undefined;
  const arg = bytes[at + 2];
  if (b === DLE) {
    if (c !== EOT) return { op: 'unknown', length: 1 };
    if (arg === undefined) return undefined;
    if (arg >= 1 && arg <= 4) return { op: 'statusQuery', n: arg as StatusQueryKind, length: 3 };
    return { op: 'unknown', length: 1 };
  }
  if (b === ESC) {
    if (c === 0x40) return { op: 'init', length: 2 };
    if (c === 0x34 || c === 0x35) return { op: 'italic', on: c === 0x34, length: 2 };
    if (c !== 0x74 && c !== 0x45 && c !== 0x21 && c !== 0x61 && c !== 0x64) return { op: 'unknown', length: 2 };
    if (arg === undefined) return undefined;
    if (c === 0x74) return { op: 'codeTable', table: arg, length: 3 };
    if (c === 0x45) return { op: 'bold', on: (arg & 1) === 1, length: 3 };
    if (c === 0x21) return { op: 'printMode', bits: arg, length: 3 };
    if (c === 0x64) return { op: 'feed', lines: arg, length: 3 };
    const align = alignOf(arg);
    return align === undefined ? { op: 'unknown', length: 3 } : { op: 'align', align, length: 3 };
  }
  // GS
  if (c === 0x42) return arg === undefined ? undefined : { op: 'reverse', on: (arg & 1) === 1, length: 3 };
  if (c === 0x56) {
    if (arg === undefined) return undefined;
    if (arg === 0 || arg === 1 || arg === 48 || arg === 49) return { op: 'cut', partial: arg === 1 || arg === 49, length: 3 };
    if (arg === 65 || arg === 66) return at + 3 < n ? { op: 'cut', partial: arg === 66, length: 4 } : undefined;
    return { op: 'unknown', length: 3 };
  }
  if (c === 0x76) {
    if (arg === undefined) return undefined;
    if (arg !== 0x30) return { op: 'unknown', length: 2 };
    if (at + IMAGE_HEADER > n) return undefined;
    const m = bytes[at + 3] ?? 0;
    const rowBytes = (bytes[at + 4] ?? 0) + (bytes[at + 5] ?? 0) * 256;
    const rows = (bytes[at + 6] ?? 0) + (bytes[at + 7] ?? 0) * 256;
    const length = IMAGE_HEADER + rowBytes * rows;
    // A mode no printer knows: the image is not drawn, but its data is still passed over.
    if (!(m <= 3 || (m >= 48 && m <= 51))) return { op: 'unknown', length };
    return { op: 'image', m, rowBytes, rows, length };
  }
  return { op: 'unknown', length: 2 };
}

/**
 * The job a printer would print from these bytes. Never throws: a command cut short by
 * the end of the data, and any byte outside the understood set, become `unknown` items.
 * A line takes the print modes in force at its first character (at its line feed when it
 * is empty); text left without a final line feed is still shown as a last line.
 */
export function decodeEscPos(bytes: Uint8Array): DecodedJob {
  const n = bytes.length;
  const items: DecodedItem[] = [];
  let mode: Mode = { ...INITIAL_MODE };
  let text = '';
  let lineMode: Mode | undefined;
  let unknownParts: Uint8Array[] = [];
  // A printer starts in table 0, and every initialization returns to it.
  let upperHalf = CHARACTER_TABLES.get(0);

  const flushUnknown = () => {
    if (unknownParts.length === 0) return;
    const total = unknownParts.reduce((sum, p) => sum + p.length, 0);
    const run = new Uint8Array(total);
    let at = 0;
    for (const p of unknownParts) {
      run.set(p, at);
      at += p.length;
    }
    items.push({ kind: 'unknown', bytes: run, shown: showBytes(run) });
    unknownParts = [];
  };
  const unknown = (from: number, to: number) => {
    unknownParts.push(bytes.slice(from, to));
  };
  const push = (item: DecodedItem) => {
    flushUnknown();
    items.push(item);
  };
  const emitLine = () => {
    const m = lineMode ?? mode;
    push({ kind: 'line', text, ...m });
    text = '';
    lineMode = undefined;
  };
  const flushText = () => {
    if (text.length > 0) emitLine();
  };
  const startText = () => {
    // Unknown bytes met inside a line are shown before it, in the order received.
    flushUnknown();
    if (text.length === 0) lineMode = { ...mode };
  };

  // ASCII as it is; the upper half as the current table draws it, or unknown under a table
  // this printer does not have.
  const addText = (from: number, to: number) => {
    let at = from;
    while (at < to) {
      let end = at;
      while (end < to && (bytes[end] ?? 0) < 0x80) end += 1;
      if (end > at) {
        startText();
        text += asciiText(bytes, at, end);
      }
      for (at = end; at < to && (bytes[at] ?? 0) >= 0x80; at += 1) {
        const codePoint = upperHalf?.[(bytes[at] ?? 0) - 0x80];
        if (codePoint === undefined) {
          unknown(at, at + 1);
        } else {
          startText();
          text += String.fromCharCode(codePoint);
        }
      }
    }
  };

  let i = 0;
  while (i < n) {
    const frame = readFrame(bytes, i);
    if (frame === undefined || i + frame.length > n) {
      // Cut short by the end of the data (an image short of its rows included): kept whole.
      unknown(i, n);
      break;
    }
    switch (frame.op) {
      case 'text':
        addText(i, i + frame.length);
        break;
      case 'tab':
        startText();
        text += '\t';
        break;
      case 'lineFeed':
        emitLine();
        break;
      case 'carriageReturn':
        break;
      case 'init':
        flushText();
        mode = { ...INITIAL_MODE };
        upperHalf = CHARACTER_TABLES.get(0);
        push({ kind: 'init' });
        break;
      case 'italic':
        mode.italic = frame.on;
        break;
      case 'codeTable':
        upperHalf = CHARACTER_TABLES.get(frame.table);
        push({ kind: 'codeTable', table: frame.table });
        break;
      case 'bold':
        mode.bold = frame.on;
        break;
      case 'printMode':
        mode.bold = (frame.bits & 0x08) !== 0;
        mode.doubleHeight = (frame.bits & 0x10) !== 0;
        mode.doubleWidth = (frame.bits & 0x20) !== 0;
        break;
      case 'align':
        mode.align = frame.align;
        break;
      case 'feed':
        flushText();
        for (let k = 0; k < frame.lines; k += 1) emitLine();
        break;
      case 'reverse':
        mode.inverse = frame.on;
        break;
      case 'cut':
        flushText();
        push({ kind: 'cut', partial: frame.partial });
        break;
      case 'image': {
        flushText();
        const start = i + IMAGE_HEADER;
        push({
          kind: 'image',
          widthDots: frame.rowBytes * 8,
          heightDots: frame.rows,
          bits: bytes.slice(start, i + frame.length),
          scaleX: (frame.m & 1) === 1 ? 2 : 1,
          scaleY: (frame.m & 2) === 2 ? 2 : 1,
          align: mode.align,
        });
        break;
      }
      case 'statusQuery':
        // Not part of the paper: a line being built goes on after the answer.
        push({ kind: 'statusQuery', n: frame.n });
        break;
      case 'unknown':
        unknown(i, i + frame.length);
        break;
    }
    i += frame.length;
  }
  flushText();
  flushUnknown();
  return { items, byteLength: n };
}

/** What the scanner found, in the order the bytes arrived. Print data between queries is one event. */
export type ScanEvent = { kind: 'statusQuery'; n: StatusQueryKind } | { kind: 'printData'; length: number };

export interface CommandScanner {
  /** The events completed by this chunk; a command still incomplete at its end waits for the next. */
  push(chunk: Uint8Array): ScanEvent[];
}

/**
 * Frames a stream chunk by chunk, as a printer reads its receive buffer, so status queries
 * can be answered as they arrive. It holds at most the head of one incomplete command
 * (an image header is 8 bytes); an image's data is counted off, never kept.
 */
export function createCommandScanner(): CommandScanner {
  let head: Uint8Array = new Uint8Array(0);
  let skip = 0;
  return {
    push(chunk) {
      const events: ScanEvent[] = [];
      let data = 0;
      const flushData = () => {
        if (data > 0) events.push({ kind: 'printData', length: data });
        data = 0;
      };
      let bytes = chunk;
      if (skip > 0) {
        const taken = Math.min(skip, bytes.length);
        skip -= taken;
        data += taken;
        bytes = bytes.subarray(taken);
      }
      if (head.length > 0 && bytes.length > 0) {
        const joined = new Uint8Array(head.length + bytes.length);
        joined.set(head);
        joined.set(bytes, head.length);
        bytes = joined;
        head = new Uint8Array(0);
      }
      let at = 0;
      while (at < bytes.length) {
        const frame = readFrame(bytes, at);
        if (frame === undefined) {
          head = bytes.slice(at);
          break;
        }
        if (frame.op === 'statusQuery') {
          flushData();
          events.push({ kind: 'statusQuery', n: frame.n });
        } else {
          const end = Math.min(at + frame.length, bytes.length);
          skip = at + frame.length - end;
          data += end - at;
        }
        at += frame.length;
      }
      flushData();
      return events;
    },
  };
}

/** The printed lines of a job, without images, cuts and other items. */
export function jobLines(job: DecodedJob): DecodedLine[] {
  return job.items.filter((item): item is DecodedLine => item.kind === 'line');
}

/**
 * The bytes with every status query (`DLE EOT n`) at a command boundary taken out: what the
 * sender asked to print. A frame cut short at the end is kept as it is.
 */
export function withoutStatusQueries(bytes: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [];
  let at = 0;
  let from = 0;
  while (at < bytes.length) {
    const frame = readFrame(bytes, at);
    if (frame === undefined) break;
    if (frame.op === 'statusQuery') {
      kept.push(bytes.subarray(from, at));
      from = at + frame.length;
    }
    at += frame.length;
  }
  kept.push(bytes.subarray(from));
  const total = kept.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of kept) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
