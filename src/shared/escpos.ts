// ESC/POS encoding of a ticket: the presented lines of the markup, with a small command set
// that every thermal printer we meet understands (initialize, character table, bold, double
// size, reverse, italic, line feed, full cut). Alignment is carried by spaces only. Which
// bytes a character becomes depends on the printer's characters setting (charset).
import { charsetTable, printableText, writeCharsetText } from './charset';
import type { CharsetTable, PrinterCharset } from './charset';
import { center, charsForPaper, classifyLine, presentReceiptLines, separator, wrapLine } from './markup';
import type { PresentedLine } from './types';
import { asRecord, scalarNumber } from './values';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

const INIT = [ESC, 0x40] as const;
const CODE_TABLE_0 = [ESC, 0x74, 0x00] as const;
/** Code page 858, for the printers set to it. */
const CODE_TABLE_19 = [ESC, 0x74, 19] as const;
const BOLD_ON = [ESC, 0x45, 0x01] as const;
const BOLD_OFF = [ESC, 0x45, 0x00] as const;
const DOUBLE_SIZE = [ESC, 0x21, 0x30] as const;
const NORMAL_SIZE = [ESC, 0x21, 0x00] as const;
const REVERSE_ON = [GS, 0x42, 0x01] as const;
const REVERSE_OFF = [GS, 0x42, 0x00] as const;
const ITALIC_ON = [ESC, 0x34] as const;
const ITALIC_OFF = [ESC, 0x35] as const;
const FULL_CUT = [GS, 0x56, 0x00] as const;
/** The character table each setting selects: code page 437 is table 0, 858 is table 19. */
const SELECT_TABLE: Readonly<Record<PrinterCharset, readonly number[]>> = {
  'question-marks': CODE_TABLE_0,
  ascii: CODE_TABLE_0,
  pc437: CODE_TABLE_0,
  pc858: CODE_TABLE_19,
};
/** Paper fed after the last line so the cut falls below it. */
const TAIL_FEED = [LF, LF, LF] as const;

/** The command byte sequences the encoder sends, by name (for tests and tools). */
export const ESC_POS_COMMANDS = {
  INIT,
  CODE_TABLE_0,
  CODE_TABLE_19,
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
  /** The printer's characters setting; absent or unknown prints question marks. */
  charset?: unknown;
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

  /** The text converted to printer bytes with the table, then a line feed. */
  line(text: string, table: CharsetTable): void {
    this.ensure(text.length * table.maxBytesPerUnit + 1);
    const at = writeCharsetText(this.buf, this.len, text, table);
    this.buf[at] = LF;
    this.len = at + 1;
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

function writeLine(out: ByteWriter, line: PresentedLine, table: CharsetTable): void {
  switch (line.kind) {
    case 'centerLarge':
      out.bytes(DOUBLE_SIZE);
      out.line(line.text, table);
      out.bytes(NORMAL_SIZE);
      break;
    case 'badge':
      out.bytes(REVERSE_ON);
      out.bytes(BOLD_ON);
      out.line(line.text, table);
      out.bytes(BOLD_OFF);
      out.bytes(REVERSE_OFF);
      break;
    case 'centerBold':
    case 'bold':
      out.bytes(BOLD_ON);
      out.line(line.text, table);
      out.bytes(BOLD_OFF);
      break;
    case 'styled':
      if (line.bold) out.bytes(BOLD_ON);
      if (line.italic) out.bytes(ITALIC_ON);
      out.line(line.text, table);
      if (line.italic) out.bytes(ITALIC_OFF);
      if (line.bold) out.bytes(BOLD_OFF);
      break;
    case 'rule':
    case 'center':
    case 'text':
      out.line(line.text, table);
      break;
  }
}

/** The ESC/POS bytes of a ticket: every copy complete with its own initialization and cut. */
export function textToEscPos(ticketText: unknown, options: EscPosOptions | null = {}): Uint8Array {
  const opts: EscPosOptions = asRecord(options);
  const lines = presentReceiptLines(ticketText, opts.paperSize ?? '80mm');
  const copies = copyCount(opts.copies);
  const width = charsForPaper(opts.paperSize);
  const table = charsetTable(opts.charset);
  const out = new ByteWriter((lines.length * (width + 8) + 16) * Math.min(copies, 8));
  out.bytes(INIT);
  out.bytes(SELECT_TABLE[table.charset]);
  for (const line of lines) writeLine(out, line, table);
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
