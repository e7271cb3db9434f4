/*
 * Checks the raster code on small inputs whose results can be worked out by hand. Dithering is
 * judged by dot density and by the mix within a row, the encoder by exact header and data bytes.
 * The splitting and assembly cases share one sample copy, joined in different ways, so the
 * expected output is the same pieces in a known order.
 */
import { describe, expect, it } from 'vitest';
import { assemblePrintJob, ditherFloydSteinberg, encodeRasterImage, splitCopies } from './raster';
import { ticketCopy } from './printer-service.testing';

const flat = (width: number, height: number, value: number) => ({
  width,
  height,
  pixels: new Uint8Array(width * height).fill(value),
});

/**
 * Bits are 0 or 1, so the mean is the share of black dots.
 */
const density = (bits: Uint8Array): number => bits.reduce((sum, bit) => sum + bit, 0) / bits.length;

describe('ditherFloydSteinberg', () => {
  // Expected density is 1 - gray / 255: 64 gives about 0.75 and 204 gives 0.2.
  it.each([
    { gray: 0, expected: 1 },
    { gray: 255, expected: 0 },
    { gray: 64, expected: 0.75 },
    { gray: 128, expected: 0.5 },
    { gray: 204, expected: 0.2 },
  ])('a flat grey of $gray prints with a dot density of $expected', ({ gray, expected }) => {
    const { bits } = ditherFloydSteinberg(flat(64, 64, gray));
    // One digit of precision accepts a difference below 0.05, which leaves room for error lost at
    // the image edges.
    expect(density(bits)).toBeCloseTo(expected, 1);
  });

  it('keeps a mid grey from turning into a solid block (errors are diffused)', () => {
    // 100 is under the threshold of 128, so without diffusion every dot would be black. Here the
    // first pixel passes 100 * 7 / 16 = 43.75 to the right, and the second, at 143.75, turns
    // white.
    const { bits } = ditherFloydSteinberg(flat(16, 4, 100));
    const firstRow = Array.from(bits.subarray(0, 16));
    expect(firstRow).toContain(0);
    expect(firstRow).toContain(1);
  });
});

describe('encodeRasterImage', () => {
  it('writes GS v 0 with the row width in bytes and the row count, little-endian', () => {
    const image = { width: 384, height: 300, bits: new Uint8Array(384 * 300) };
    const bytes = encodeRasterImage(image, 384);
    expect(Array.from(bytes.subarray(0, 8))).toEqual([0x1d, 0x76, 0x30, 0x00, 48, 0, 300 & 0xff, 300 >> 8]);
    expect(bytes.length).toBe(8 + 48 * 300);
  });

  it('centres a narrow image on the line, most significant bit first', () => {
    // On a 32-dot line the left margin is (32 - 8) / 2 = 12, so dots 12 to 19 are black: the low
    // half of byte 1 and the high half of byte 2.
    const image = { width: 8, height: 2, bits: new Uint8Array(16).fill(1) };
    const bytes = encodeRasterImage(image, 32);
    expect(Array.from(bytes.subarray(8))).toEqual([0x00, 0x0f, 0xf0, 0x00, 0x00, 0x0f, 0xf0, 0x00]);
  });

  it('cuts an image wider than the line at the right edge', () => {
    const bits = new Uint8Array(24).fill(0);
    bits.fill(1, 0, 8); // the left third is black
    const bytes = encodeRasterImage({ width: 24, height: 1, bits }, 16);
    expect(Array.from(bytes.subarray(4, 8))).toEqual([2, 0, 1, 0]);
    expect(Array.from(bytes.subarray(8))).toEqual([0xff, 0x00]);
  });
});

describe('splitCopies and assemblePrintJob', () => {
  const copy = ticketCopy('HELLO');
  const head = Uint8Array.of(0xaa, 0xbb);

  it.each([
    { name: 'one copy', ticket: copy, copies: [copy] },
    { name: 'three copies', ticket: Buffer.concat([copy, copy, copy]), copies: [copy, copy, copy] },
    { name: 'data without a cut', ticket: Buffer.from('plain'), copies: [Buffer.from('plain')] },
    { name: 'bytes after the last cut', ticket: Buffer.concat([copy, Buffer.from('x')]), copies: [copy, Buffer.from('x')] },
  ])('splits $name', ({ ticket, copies }) => {
    expect(splitCopies(ticket).map((part) => Buffer.from(part))).toEqual(copies);
  });

  it('puts the head images above every copy', () => {
    const job = assemblePrintJob([head, head], Buffer.concat([copy, copy]));
    expect(job).toEqual(Buffer.concat([head, head, copy, head, head, copy]));
  });

  it('does not put head images above trailing bytes that are not a copy', () => {
    // One cut means one headed copy; the leftover byte is appended after the loop.
    const job = assemblePrintJob([head], Buffer.concat([copy, Buffer.from('x')]));
    expect(job).toEqual(Buffer.concat([head, copy, Buffer.from('x')]));
  });

  it('sends the ticket unchanged without head images', () => {
    const ticket = Buffer.concat([copy, copy]);
    expect(assemblePrintJob([], ticket)).toEqual(ticket);
  });
});
