// The ticket line markup: every ticket is plain text whose lines say, by their first
// characters, how they look. This module reads the markup and fits each line to the paper;
// the ESC/POS encoder and the on-screen ticket both start from the presented lines.
import type { ClassifiedLine, PresentedLine } from './types';
import { scalarText } from './values';

const CHARS_58MM = 32;
const CHARS_WIDE = 48;
const CR = /\r/g;
// "[" + any of b, i, c, r + "]" at the very start; anything else inside the brackets is plain text.
const STYLE_BLOCK = /^\[([bicr]*)\]/;

/** Characters per line: 32 on 58 mm paper, 48 on everything else (80 mm, A4, unknown). */
export function charsForPaper(paperSize?: unknown): number {
  return paperSize === '58mm' ? CHARS_58MM : CHARS_WIDE;
}

/** Reads one markup line; the first matching prefix wins. */
export function classifyLine(line?: unknown): ClassifiedLine {
  const raw = scalarText(line);
  const text = raw.includes('\r') ? raw.replace(CR, '') : raw;
  const first = text.charCodeAt(0);
  if (first === 0x5b /* [ */) {
    const block = STYLE_BLOCK.exec(text);
    if (block) {
      const letters = block[1] ?? '';
      return {
        kind: 'styled',
        text: text.slice(block[0].length).trim(),
        bold: letters.includes('b'),
        italic: letters.includes('i'),
        align: letters.includes('r') ? 'right' : letters.includes('c') ? 'center' : 'left',
      };
    }
    return { kind: 'text', text };
  }
  if (text === '---') return { kind: 'rule', text: '' };
  switch (first) {
    case 0x23 /* # */:
      if (text.charCodeAt(1) === 0x23) return { kind: 'centerLarge', text: text.slice(2).trim() };
      {
        const rest = text.slice(1);
        // Two spaces in a row mark a two-column line, whose padding must survive.
        return { kind: 'bold', text: rest.includes('  ') ? rest : rest.trim() };
      }
    case 0x5e /* ^ */:
      return { kind: 'centerBold', text: text.slice(1).trim() };
    case 0x2a /* * */:
      return { kind: 'badge', text: text.slice(1).trim() };
    case 0x7e /* ~ */:
      return { kind: 'center', text: text.slice(1).trim() };
    default:
      return { kind: 'text', text };
  }
}

function safeWidth(width: unknown, min: number): number {
  const n = typeof width === 'number' ? Math.floor(width) : Number.NaN;
  return Number.isFinite(n) ? Math.max(min, n) : min;
}

/**
 * Breaks a text into pieces of at most `width` code units, at the last space that fits; a
 * word longer than the width is cut.
 */
export function wrapLine(text: unknown, width: number): string[] {
  let rest = scalarText(text);
  const n = safeWidth(width, 1);
  if (rest.length <= n) return [rest];
  const pieces: string[] = [];
  while (rest.length > n) {
    const space = rest.lastIndexOf(' ', n);
    const cut = space <= 0 ? n : space;
    pieces.push(rest.slice(0, cut).trimEnd());
    rest = rest.slice(cut).trimStart();
  }
  if (rest !== '') pieces.push(rest);
  return pieces;
}

const spaceCache: string[] = [];
function spaces(count: number): string {
  if (count <= 0) return '';
  if (count < 256) return (spaceCache[count] ??= ' '.repeat(count));
  return ' '.repeat(count);
}

/** The trimmed text centered in exactly `width` characters (the odd space goes right), or cut to it. */
export function center(text: unknown, width: number): string {
  const t = scalarText(text).trim();
  const n = safeWidth(width, 0);
  if (t.length >= n) return t.slice(0, n);
  const left = (n - t.length) >> 1;
  return spaces(left) + t + spaces(n - t.length - left);
}

/** The centered line kinds a writer can ask `centeredLines` for: "~" plain, "^" bold. */
export type CenteredPrefix = '~' | '^';

/**
 * A name or an address as centered markup lines that fit `width` characters. Centered lines
 * are cut to the paper, so a text that is longer is broken here at whole words, as a styled
 * centered line is (a word longer than the width is cut at it and goes on on the next
 * line); a text that fits stays one line, exactly as it was written. Without a usable width
 * the text stays one line.
 */
export function centeredLines(prefix: CenteredPrefix, text: unknown, width?: unknown): string[] {
  const t = scalarText(text).trim();
  if (typeof width !== 'number' || !Number.isFinite(width) || width < 1 || t.length <= width) return [prefix + t];
  return wrapLine(t, width).map((piece) => prefix + piece);
}

/** The fill character repeated `width` times. */
export function separator(width: number, fill: string = '-'): string {
  return scalarText(fill).repeat(safeWidth(width, 0));
}

const RULES: Readonly<Record<number, string>> = { [CHARS_58MM]: '-'.repeat(CHARS_58MM), [CHARS_WIDE]: '-'.repeat(CHARS_WIDE) };

/** Two columns in `width`: the right text flush right, or after one space when they do not fit. */
export function padColumns(left: unknown, right: unknown, width: number): string {
  const l = scalarText(left);
  const r = scalarText(right);
  if (r === '') return l;
  const gap = safeWidth(width, 0) - l.length - r.length;
  return gap >= 1 ? l + spaces(gap) + r : `${l} ${r}`;
}

/** Every line of a ticket fitted to the paper, in order; one markup line may give several. */
export function presentReceiptLines(ticketText?: unknown, paperSize: unknown = '80mm'): PresentedLine[] {
  const width = charsForPaper(paperSize);
  const largeWidth = width >> 1;
  const out: PresentedLine[] = [];
  for (const line of scalarText(ticketText).split('\n')) {
    const c = classifyLine(line);
    switch (c.kind) {
      case 'rule':
        out.push({ kind: 'rule', text: RULES[width] ?? separator(width) });
        break;
      case 'styled':
        for (const piece of wrapLine(c.text, width)) {
          out.push({
            kind: 'styled',
            text: c.align === 'center' ? center(piece, width) : piece,
            bold: c.bold,
            italic: c.italic,
          });
        }
        break;
      case 'center':
      case 'centerBold':
      case 'badge':
        out.push({ kind: c.kind, text: center(c.text, width) });
        break;
      case 'centerLarge':
        // Double-width characters: half as many fit on the line.
        out.push({ kind: 'centerLarge', text: center(c.text, largeWidth) });
        break;
      case 'text':
      case 'bold':
        if (c.text.length <= width) out.push({ kind: c.kind, text: c.text });
        else for (const piece of wrapLine(c.text, width)) out.push({ kind: c.kind, text: piece });
        break;
    }
  }
  return out;
}
