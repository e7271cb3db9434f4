// ESC/POS encoding of a ticket: the presented lines of the markup, with a small command set
// that every thermal printer we meet understands (initialize, code table 0, bold, double
// size, reverse, italic, line feed, full cut). Alignment is carried by spaces only.
import { center, charsForPaper, classifyLine, presentReceiptLines, separator, wrapLine } from './markup';
import type { PresentedLine } from './types';
import { asRecord, scalarNumber } from './values';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const QUESTION = 0x3f;

const INIT = [ESC, 0x40] as const;
const CODE_TABLE_0 = [ESC, 0x74, 0x00] as const;
const BOLD_ON = [ESC, 0x45, 0x01] as const;
const BOLD_OFF = [ESC, 0x45, 0x00] as const;
const DOUBLE_SIZE = [ESC, 0x21, 0x30] as const;
const NORMAL_SIZE = [ESC, 0x21, 0x00] as const;
const REVERSE_ON = [GS, 0x42, 0x01] as const;
const REVERSE_OFF = [GS, 0x42, 0x00] as const;
const ITALIC_ON = [ESC, 0x34] as const;
const ITALIC_OFF = [ESC, 0x35] as const;
const FULL_CUT = [GS, 0x56, 0x00] as const;
/** Paper fed after the last line so the cut falls below it. */
const TAIL_FEED = [LF, LF, LF] as const;

/** The command byte sequences the encoder sends, by name (for tests and tools). */
export const ESC_POS_COMMANDS = {
  INIT,
  CODE_TABLE_0,
  BOLD_ON,
  BOLD_OFF,
  DOUBLE_SIZE,
  NORMAL_SIZE,
  REVERSE_ON,
  REVERSE_OFF,
  ITALIC_ON,
  ITALIC_OFF,
  FULL_CUT,
  TAIL_FEED,
} as const;

export interface EscPosOptions {
  paperSize?: unknown;
  copies?: unknown;
}

const ELLIPSIS = 0x2026;

// One output byte per UTF-16 code unit (the ellipsis, which becomes three, is handled
// apart). Printers are not Unicode-aware: typographic spaces, dashes, quotes and dots get
// their ASCII look-alikes, everything else outside printable ASCII prints as "?".
const BYTE_FOR_UNIT: Uint8Array = (() => {
  const table = new Uint8Array(0x10000).fill(QUESTION);
  for (let c = 0x20; c <= 0x7e; c += 1) table[c] = c;
  table[0x09] = 0x09;
  table[0x0a] = 0x0a;
  table[0x0d] = 0x0d;
  const lookAlikes: Array<[number[], number]> = [
    [[0x00a0, 0x202f, 0x2007, 0x2060], 0x20],
    [[0x2013, 0x2014, 0x2212], 0x2d],
    [[0x2018, 0x2019, 0x2032], 0x27],
    [[0x201c, 0x201d, 0x2033], 0x22],
    [[0x2022, 0x00b7], 0x2a],
  ];
  for (const [units, byte] of lookAlikes) for (const u of units) table[u] = byte;
  return table;
})();

/** A line's text as the printer shows it: look-alikes for typographic marks, "?" for the rest. */
export function printableText(text: string): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    const byte = BYTE_FOR_UNIT[unit] ?? QUESTION;
    if (byte === unit) continue;
    out += text.slice(start, i) + (unit === ELLIPSIS ? '...' : String.fromCharCode(byte));
    start = i + 1;
  }
  return start === 0 ? text : out + text.slice(start);
}

/** A growable byte buffer; tickets are a few kilobytes, so it rarely grows. */
class ByteWriter {
  private buf: Uint8Array;
  private len = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(Math.max(64, capacity));
  }

  private ensure(extra: number): void {
    if (this.len + extra <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  bytes(command: readonly number[]): void {
    this.ensure(command.length);
    for (const b of command) this.buf[this.len++] = b;
  }

  /** The text converted to printer bytes, then a line feed. */
  line(text: string): void {
    // An ellipsis is the only unit that grows (to "..."), so 3 per unit is always enough.
    this.ensure(text.length * 3 + 1);
    const buf = this.buf;
    let at = this.len;
    for (let i = 0; i < text.length; i += 1) {
      const unit = text.charCodeAt(i);
      if (unit === ELLIPSIS) {
        buf[at++] = 0x2e;
        buf[at++] = 0x2e;
        buf[at++] = 0x2e;
      } else {
        buf[at++] = BYTE_FOR_UNIT[unit] ?? QUESTION;
      }
    }
    buf[at++] = LF;
    this.len = at;
  }

  copyOfRange(start: number, end: number): void {
    this.ensure(end - start);
    this.buf.copyWithin(this.len, start, end);
    this.len += end - start;
  }

  get length(): number {
    return this.len;
  }

  result(): Uint8Array {
    return this.buf.slice(0, this.len);
  }
}

function copyCount(value: unknown): number {
  const n = scalarNumber(value);
  // Not a number (or an endless one) prints once; a fraction rounds up to whole tickets.
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.ceil(n);
}

function writeLine(out: ByteWriter, line: PresentedLine): void {
  switch (line.kind) {
    case 'centerLarge':
      out.bytes(DOUBLE_SIZE);
      out.line(line.text);
      out.bytes(NORMAL_SIZE);
      break;
    case 'badge':
      out.bytes(REVERSE_ON);
      out.bytes(BOLD_ON);
      out.line(line.text);
      out.bytes(BOLD_OFF);
      out.bytes(REVERSE_OFF);
      break;
    case 'centerBold':
    case 'bold':
      out.bytes(BOLD_ON);
      out.line(line.text);
      out.bytes(BOLD_OFF);
      break;
    case 'styled':
      if (line.bold) out.bytes(BOLD_ON);
      if (line.italic) out.bytes(ITALIC_ON);
      out.line(line.text);
      if (line.italic) out.bytes(ITALIC_OFF);
      if (line.bold) out.bytes(BOLD_OFF);
      break;
    case 'rule':
    case 'center':
    case 'text':
      out.line(line.text);
      break;
  }
}

/** The ESC/POS bytes of a ticket: every copy complete with its own initialization and cut. */
export function textToEscPos(ticketText: unknown, options: EscPosOptions | null = {}): Uint8Array {
  const opts: EscPosOptions = asRecord(options);
  const lines = presentReceiptLines(ticketText, opts.paperSize ?? '80mm');
  const copies = copyCount(opts.copies);
  const width = charsForPaper(opts.paperSize);
  const out = new ByteWriter((lines.length * (width + 8) + 16) * Math.min(copies, 8));
  out.bytes(INIT);
  out.bytes(CODE_TABLE_0);
  for (const line of lines) writeLine(out, line);
  out.bytes(TAIL_FEED);
  out.bytes(FULL_CUT);
  const one = out.length;
  for (let c = 1; c < copies; c += 1) out.copyOfRange(0, one);
  return out.result();
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 (RFC 4648) with "=" padding and no line breaks. */
export function toBase64(bytes: ArrayLike<number>): string {
  const n = bytes.length;
  const parts: string[] = [];
  let chunk = '';
  const a = BASE64_ALPHABET;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    chunk += a.charAt(v >>> 18) + a.charAt((v >>> 12) & 63) + a.charAt((v >>> 6) & 63) + a.charAt(v & 63);
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const left = n - i;
  if (left === 1) {
    const v = (bytes[i] ?? 0) << 16;
    chunk += `${a.charAt(v >>> 18)}${a.charAt((v >>> 12) & 63)}==`;
  } else if (left === 2) {
    const v = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8);
    chunk += `${a.charAt(v >>> 18)}${a.charAt((v >>> 12) & 63)}${a.charAt((v >>> 6) & 63)}=`;
  }
  parts.push(chunk);
  return parts.join('');
}

/** The markup presentation and the byte encoding, as one module object. */
export const EscPos = {
  charsForPaper,
  classifyLine,
  wrapLine,
  center,
  separator,
  presentReceiptLines,
  textToEscPos,
  toBase64,
  printableText,
};
