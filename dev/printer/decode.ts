// Decodes the bytes a receipt printer receives into what its paper would show: lines of
// text with their print modes, raster images, cuts, and every byte run the printer would
// not understand (kept, never dropped, so a test or a person can see it).
//
// Commands understood (ESC/POS command reference):
//   ESC @            initialize (all modes off)
//   ESC t n          character code table (recorded, text stays ASCII)
//   ESC E n          emphasized (bold) on/off
//   ESC ! n          print mode: bit 3 bold, bit 4 double height, bit 5 double width
//   GS B n           reverse (white on black) on/off
//   ESC 4 / ESC 5    italic on / off
//   ESC a n          justification: 0/48 left, 1/49 center, 2/50 right
//   ESC d n          print and feed n lines
//   GS V m [n]       cut: m 0/48 full, 1/49 partial; m 65/66 take a feed byte n
//   GS v 0 m xL xH yL yH d1…dk   raster bit image, (xL + xH·256) bytes per row, (yL + yH·256) rows
//   LF               print the line; CR is ignored

const ESC = 0x1b;
const GS = 0x1d;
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

export interface DecodedUnknown {
  kind: 'unknown';
  bytes: Uint8Array;
  /** The bytes as the paper shows them, e.g. "<1B 7A>". */
  shown: string;
}

export type DecodedItem = DecodedLine | DecodedImage | DecodedCut | DecodedInit | DecodedCodeTable | DecodedUnknown;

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

  let i = 0;
  while (i < n) {
    const b = bytes[i] ?? 0;
    if (b >= 0x20 && b <= 0x7e) {
      // Unknown bytes met inside a line are shown before it, in the order received.
      flushUnknown();
      if (text.length === 0) lineMode = { ...mode };
      let j = i;
      while (j < n && (bytes[j] ?? 0) >= 0x20 && (bytes[j] ?? 0) <= 0x7e) j += 1;
      text += asciiText(bytes, i, j);
      i = j;
      continue;
    }
    if (b === TAB) {
      flushUnknown();
      if (text.length === 0) lineMode = { ...mode };
      text += '\t';
      i += 1;
      continue;
    }
    if (b === LF) {
      emitLine();
      i += 1;
      continue;
    }
    if (b === CR) {
      i += 1;
      continue;
    }
    const c = bytes[i + 1];
    const arg = bytes[i + 2];
    if (b === ESC && c !== undefined) {
      if (c === 0x40) {
        flushText();
        mode = { ...INITIAL_MODE };
        push({ kind: 'init' });
        i += 2;
        continue;
      }
      if (c === 0x34 || c === 0x35) {
        mode.italic = c === 0x34;
        i += 2;
        continue;
      }
      if (arg !== undefined) {
        if (c === 0x74) {
          push({ kind: 'codeTable', table: arg });
          i += 3;
          continue;
        }
        if (c === 0x45) {
          mode.bold = (arg & 1) === 1;
          i += 3;
          continue;
        }
        if (c === 0x21) {
          mode.bold = (arg & 0x08) !== 0;
          mode.doubleHeight = (arg & 0x10) !== 0;
          mode.doubleWidth = (arg & 0x20) !== 0;
          i += 3;
          continue;
        }
        const align = c === 0x61 ? alignOf(arg) : undefined;
        if (align !== undefined) {
          mode.align = align;
          i += 3;
          continue;
        }
        if (c === 0x64) {
          flushText();
          for (let k = 0; k < arg; k += 1) emitLine();
          i += 3;
          continue;
        }
      }
    }
    if (b === GS && c !== undefined) {
      if (c === 0x42 && arg !== undefined) {
        mode.inverse = (arg & 1) === 1;
        i += 3;
        continue;
      }
      if (c === 0x56 && arg !== undefined) {
        if (arg === 0 || arg === 1 || arg === 48 || arg === 49) {
          flushText();
          push({ kind: 'cut', partial: arg === 1 || arg === 49 });
          i += 3;
          continue;
        }
        if ((arg === 65 || arg === 66) && i + 3 < n) {
          flushText();
          push({ kind: 'cut', partial: arg === 66 });
          i += 4;
          continue;
        }
      }
      if (c === 0x76 && arg === 0x30 && i + 7 < n) {
        const m = bytes[i + 3] ?? 0;
        const rowBytes = (bytes[i + 4] ?? 0) + (bytes[i + 5] ?? 0) * 256;
        const rows = (bytes[i + 6] ?? 0) + (bytes[i + 7] ?? 0) * 256;
        const size = rowBytes * rows;
        const start = i + 8;
        if ((m <= 3 || (m >= 48 && m <= 51)) && start + size <= n) {
          flushText();
          push({
            kind: 'image',
            widthDots: rowBytes * 8,
            heightDots: rows,
            bits: bytes.slice(start, start + size),
            scaleX: (m & 1) === 1 ? 2 : 1,
            scaleY: (m & 2) === 2 ? 2 : 1,
            align: mode.align,
          });
          i = start + size;
          continue;
        }
        // An image cut short (or with a mode no printer knows) is kept whole as unknown bytes.
        unknown(i, n);
        i = n;
        continue;
      }
    }
    // Not understood: a lone control byte, or ESC/GS with the byte after it.
    const width = (b === ESC || b === GS) && c !== undefined ? 2 : 1;
    unknown(i, i + width);
    i += width;
  }
  flushText();
  flushUnknown();
  return { items, byteLength: n };
}

/** The printed lines of a job, without images, cuts and other items. */
export function jobLines(job: DecodedJob): DecodedLine[] {
  return job.items.filter((item): item is DecodedLine => item.kind === 'line');
}
