// Draws a decoded job as the paper would look: a fixed-pitch font at the paper's width in
// characters (12 × 24 dots a character, like a thermal printer's font A, so 48 characters
// fill the 576 dots of 80 mm paper), images at their dot size, cuts and unknown bytes marked.

import sharp from 'sharp';
import type { DecodedImage, DecodedItem, DecodedJob, DecodedLine } from './decode';

export const CHAR_WIDTH_PX = 12;
export const LINE_HEIGHT_PX = 24;
export const MARGIN_PX = 12;
/** DejaVu Sans Mono advances 0.602 em, so this size gives a 12 px character cell. */
const FONT_SIZE_PX = 19.93;
const BASELINE_PX = 18;
const NOTE_FONT_SIZE_PX = 14;
const NOTE_CHAR_WIDTH_PX = NOTE_FONT_SIZE_PX * 0.602;
const FONT_FAMILY = "'DejaVu Sans Mono', monospace";
const TAB_STOP = 8;

export interface RenderOptions {
  /** Characters on one line of the paper: 32 for 58 mm, 48 for 80 mm. */
  paperChars?: number;
}

export function paperWidthPx(paperChars: number): number {
  return paperChars * CHAR_WIDTH_PX + 2 * MARGIN_PX;
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function expandTabs(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === '\t') out += ' '.repeat(TAB_STOP - (out.length % TAB_STOP));
    else out += ch;
  }
  return out;
}

/** Pieces of at most `width` characters, as a printer wraps a line that is too long. */
function chunks(text: string, width: number): string[] {
  if (text.length <= width) return [text];
  const out: string[] = [];
  for (let at = 0; at < text.length; at += width) out.push(text.slice(at, at + width));
  return out;
}

function alignedX(align: DecodedLine['align'], contentWidth: number, paperWidth: number): number {
  const free = Math.max(0, paperWidth - contentWidth);
  if (align === 'center') return Math.floor(free / 2);
  if (align === 'right') return free;
  return 0;
}

/** One drawn element and the rows it covers, so a tall paper can be rasterized in bands. */
interface Shape {
  top: number;
  bottom: number;
  markup: string;
}

/** SVG rasterizing stops at 32767 pixels a side; long jobs are drawn band by band. */
const BAND_PX = 8192;

interface Layout {
  svg: Shape[];
  images: { input: Buffer; left: number; top: number }[];
  height: number;
}

function drawLine(line: DecodedLine, y: number, paperChars: number, svg: Shape[]): number {
  const sx = line.doubleWidth ? 2 : 1;
  const sy = line.doubleHeight ? 2 : 1;
  const paperWidth = paperChars * CHAR_WIDTH_PX;
  let top = y;
  for (const piece of chunks(expandTabs(line.text), Math.max(1, Math.floor(paperChars / sx)))) {
    const width = piece.length * CHAR_WIDTH_PX * sx;
    const height = LINE_HEIGHT_PX * sy;
    const x = MARGIN_PX + alignedX(line.align, width, paperWidth);
    if (line.inverse && width > 0) {
      svg.push({ top, bottom: top + height, markup: `<rect x="${x}" y="${top}" width="${width}" height="${height}" fill="#000"/>` });
    }
    if (piece.length > 0) {
      const style = `${line.bold ? ' font-weight="bold"' : ''}${line.italic ? ' font-style="italic"' : ''}`;
      svg.push({
        top,
        bottom: top + height,
        markup:
          `<text transform="translate(${x} ${top}) scale(${sx} ${sy})" x="0" y="${BASELINE_PX}" font-family="${FONT_FAMILY}" ` +
          `font-size="${FONT_SIZE_PX}" fill="${line.inverse ? '#fff' : '#000'}"${style} xml:space="preserve">${escapeXml(piece)}</text>`,
      });
    }
    top += height;
  }
  return top;
}

/** A small grey or red note across the paper (cuts, unknown bytes). */
function drawNote(text: string, color: string, y: number, paperChars: number, svg: Shape[]): number {
  const perLine = Math.max(1, Math.floor((paperChars * CHAR_WIDTH_PX) / NOTE_CHAR_WIDTH_PX));
  let top = y;
  for (const piece of chunks(text, perLine)) {
    svg.push({
      top,
      bottom: top + 20,
      markup:
        `<text x="${MARGIN_PX}" y="${top + 15}" font-family="${FONT_FAMILY}" font-size="${NOTE_FONT_SIZE_PX}" fill="${color}" ` +
        `xml:space="preserve">${escapeXml(piece)}</text>`,
    });
    top += 20;
  }
  return top;
}

async function imagePng(image: DecodedImage): Promise<Buffer | undefined> {
  const { widthDots, heightDots, bits } = image;
  if (widthDots === 0 || heightDots === 0) return undefined;
  const pixels = Buffer.alloc(widthDots * heightDots, 255);
  const rowBytes = widthDots / 8;
  for (let row = 0; row < heightDots; row += 1) {
    for (let col = 0; col < widthDots; col += 1) {
      const byte = bits[row * rowBytes + (col >> 3)] ?? 0;
      if ((byte & (0x80 >> (col & 7))) !== 0) pixels[row * widthDots + col] = 0;
    }
  }
  let img = sharp(pixels, { raw: { width: widthDots, height: heightDots, channels: 1 } });
  if (image.scaleX !== 1 || image.scaleY !== 1) {
    img = img.resize(widthDots * image.scaleX, heightDots * image.scaleY, { kernel: 'nearest', fit: 'fill' });
  }
  return img.png().toBuffer();
}

async function layout(items: DecodedItem[], paperChars: number): Promise<Layout> {
  const svg: Shape[] = [];
  const images: Layout['images'] = [];
  const paperWidth = paperChars * CHAR_WIDTH_PX;
  let y = MARGIN_PX;
  for (const item of items) {
    switch (item.kind) {
      case 'line':
        y = drawLine(item, y, paperChars, svg);
        break;
      case 'image': {
        const png = await imagePng(item);
        if (!png) break;
        const width = Math.min(item.widthDots * item.scaleX, paperWidth);
        const height = item.heightDots * item.scaleY;
        // Dots beyond the paper's width are lost, as on the printer.
        const input = item.widthDots * item.scaleX > paperWidth ? await sharp(png).extract({ left: 0, top: 0, width, height }).png().toBuffer() : png;
        images.push({ input, left: MARGIN_PX + alignedX(item.align, width, paperWidth), top: y });
        y += height;
        break;
      }
      case 'cut':
        svg.push({
          top: y,
          bottom: y + 12,
          markup: `<line x1="0" y1="${y + 10}" x2="${paperWidth + 2 * MARGIN_PX}" y2="${y + 10}" stroke="#999" stroke-dasharray="6 4"/>`,
        });
        y = drawNote(item.partial ? 'partial cut' : 'cut', '#999', y + 12, paperChars, svg);
        break;
      case 'unknown':
        y = drawNote(item.shown, '#c00', y, paperChars, svg);
        break;
      case 'init':
      case 'codeTable':
      case 'statusQuery':
        break;
    }
  }
  return { svg, images, height: Math.max(y + MARGIN_PX, LINE_HEIGHT_PX + 2 * MARGIN_PX) };
}

/** The job drawn on white paper, as PNG bytes. */
export async function renderJobPng(job: DecodedJob, options: RenderOptions = {}): Promise<Buffer> {
  const paperChars = Math.max(1, Math.floor(options.paperChars ?? 48));
  const width = paperWidthPx(paperChars);
  const { svg, images, height } = await layout(job.items, paperChars);
  const bands: Layout['images'] = [];
  for (let top = 0; top < height; top += BAND_PX) {
    const bandHeight = Math.min(BAND_PX, height - top);
    const shapes = svg.filter((s) => s.bottom > top && s.top < top + bandHeight).map((s) => s.markup);
    if (shapes.length === 0) continue;
    const doc =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${bandHeight}" viewBox="0 ${top} ${width} ${bandHeight}">` +
      `${shapes.join('')}</svg>`;
    bands.push({ input: await sharp(Buffer.from(doc)).png().toBuffer(), left: 0, top });
  }
  return sharp({ create: { width, height, channels: 3, background: '#fff' } })
    .composite([...bands, ...images])
    .png()
    .toBuffer();
}
