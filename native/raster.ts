// Black-and-white raster images for thermal printers, and the assembly of a print job
// from head images and the encoded ticket. Pure functions over bytes: no I/O here.
import { ESC_POS_COMMANDS } from '../src/shared/index';

const GS = 0x1d;
const RASTER_COMMAND = [GS, 0x76, 0x30] as const; // GS v 0, print raster bit image
const RASTER_MODE_NORMAL = 0x00;
/** GS V 0, the full cut that ends every copy the ticket encoder makes. */
export const FULL_CUT = Uint8Array.from(ESC_POS_COMMANDS.FULL_CUT);
/** GS v 0 takes at most 2303 rows in one command (yL + yH * 256, yH up to 8). */
const MAX_RASTER_ROWS = 2303;
const MAX_RASTER_ROW_BYTES = 0xffff;

export interface GrayImage {
  width: number;
  height: number;
  /** One byte per pixel, row by row, 0 black to 255 white. */
  pixels: Uint8Array;
}

export interface BitImage {
  width: number;
  height: number;
  /** One byte per pixel, 1 for a black dot, 0 for paper. */
  bits: Uint8Array;
}

/**
 * Floyd–Steinberg error diffusion: each pixel becomes black or white by a threshold at
 * the middle grey, and the rounding error is passed on to the neighbours not yet visited
 * (7/16 right, 3/16 below left, 5/16 below, 1/16 below right), so shades survive as dot
 * density instead of turning into flat blocks.
 */
export function ditherFloydSteinberg(image: GrayImage): BitImage {
  const { width, height, pixels } = image;
  const bits = new Uint8Array(width * height);
  // Errors of the current and the next row, with one spare cell on each side.
  let current = new Float32Array(width + 2);
  let next = new Float32Array(width + 2);
  for (let y = 0; y < height; y++) {
    next.fill(0);
    for (let x = 0; x < width; x++) {
      const value = (pixels[y * width + x] ?? 255) + (current[x + 1] ?? 0);
      const black = value < 128;
      bits[y * width + x] = black ? 1 : 0;
      const error = value - (black ? 0 : 255);
      current[x + 2] = (current[x + 2] ?? 0) + (error * 7) / 16;
      next[x] = (next[x] ?? 0) + (error * 3) / 16;
      next[x + 1] = (next[x + 1] ?? 0) + (error * 5) / 16;
      next[x + 2] = (next[x + 2] ?? 0) + error / 16;
    }
    [current, next] = [next, current];
  }
  return { width, height, bits };
}

/**
 * The GS v 0 command that prints `image` centred on a line `dots` wide. The image is
 * placed inside a bitmap of the full line width rather than positioned with an alignment
 * command, so it lands in the middle on every printer, whatever alignment support it has.
 * An image wider than the line is cut at its right edge; one taller than the command
 * allows is cut at the bottom.
 */
export function encodeRasterImage(image: BitImage, dots: number): Uint8Array {
  const lineDots = Math.max(8, Math.floor(dots));
  const rowBytes = Math.min(Math.ceil(lineDots / 8), MAX_RASTER_ROW_BYTES);
  const rows = Math.min(image.height, MAX_RASTER_ROWS);
  const width = Math.min(image.width, rowBytes * 8);
  const left = Math.floor((rowBytes * 8 - width) / 2);
  const out = new Uint8Array(8 + rowBytes * rows);
  out.set(RASTER_COMMAND, 0);
  out[3] = RASTER_MODE_NORMAL;
  out[4] = rowBytes & 0xff;
  out[5] = rowBytes >> 8;
  out[6] = rows & 0xff;
  out[7] = rows >> 8;
  for (let y = 0; y < rows; y++) {
    const rowStart = 8 + y * rowBytes;
    for (let x = 0; x < width; x++) {
      if (image.bits[y * image.width + x] !== 1) continue;
      const dot = left + x;
      const index = rowStart + (dot >> 3);
      out[index] = (out[index] ?? 0) | (0x80 >> (dot & 7));
    }
  }
  return out;
}

const CUT_START = FULL_CUT[0] ?? 0;

function isCutAt(bytes: Uint8Array, at: number): boolean {
  for (let i = 1; i < FULL_CUT.length; i++) if (bytes[at + i] !== FULL_CUT[i]) return false;
  return true;
}

/** Where each full cut in the data ends, in order. */
function cutEnds(bytes: Uint8Array): number[] {
  const ends: number[] = [];
  for (let at = bytes.indexOf(CUT_START); at !== -1; at = bytes.indexOf(CUT_START, at + 1)) {
    if (isCutAt(bytes, at)) {
      ends.push(at + FULL_CUT.length);
      at += FULL_CUT.length - 1;
    }
  }
  return ends;
}

/**
 * Splits encoded ticket data into its copies: each copy ends with its full cut. The
 * encoder's text bytes are printable ASCII, so the cut's bytes only ever occur as the
 * cut. Bytes after the last cut, if any, form a last piece of their own.
 */
export function splitCopies(data: Uint8Array): Uint8Array[] {
  const copies: Uint8Array[] = [];
  let start = 0;
  for (const end of cutEnds(data)) {
    copies.push(data.subarray(start, end));
    start = end;
  }
  if (start < data.length || copies.length === 0) copies.push(data.subarray(start));
  return copies;
}

/**
 * The bytes sent to the printer, made in one buffer at once (of `take`, which gives one of
 * the size asked): the head images above every copy of the ticket. Bytes after the last cut
 * are the rest of the last copy, not a copy of their own, and get none; a ticket without a
 * cut is one copy.
 */
export function assemblePrintJob(
  headImages: readonly Uint8Array[],
  ticket: Uint8Array,
  take: (size: number) => Buffer = (size) => Buffer.allocUnsafe(size),
): Buffer {
  if (headImages.length === 0) return Buffer.from(ticket.buffer, ticket.byteOffset, ticket.byteLength);
  // A plain view: its search and copies are the engine's own, with nothing to check first.
  const bytes = new Uint8Array(ticket.buffer, ticket.byteOffset, ticket.byteLength);
  const ends = cutEnds(bytes);
  const headed = Math.max(1, ends.length);
  let headBytes = 0;
  for (const image of headImages) headBytes += image.length;
  const job = take(bytes.length + headed * headBytes);
  let at = 0;
  let start = 0;
  for (let copy = 0; copy < headed; copy++) {
    for (const image of headImages) {
      job.set(image, at);
      at += image.length;
    }
    const end = ends[copy] ?? bytes.length;
    job.set(bytes.subarray(start, end), at);
    at += end - start;
    start = end;
  }
  job.set(bytes.subarray(start), at);
  return job;
}
