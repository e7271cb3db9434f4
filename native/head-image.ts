// Turns an image file's bytes into the raster command that prints it at the head of a
// ticket: decoded and scaled by sharp, then dithered to black and white.
//
// Decoding is where an image costs memory, and what it costs follows the image's size, not
// its file's: a 24 KB PNG can claim a million pixels a line. So an image's size is read from
// its header first and one larger than any logo needs is refused before a pixel is decoded,
// and images are decoded one at a time in this process, so that uploads and tickets that
// arrive together cost no more than the largest of them.
import sharp from 'sharp';
import type { Metadata, Sharp } from 'sharp';
import { ditherFloydSteinberg, encodeRasterImage } from './raster';

// Each image is decoded once (its raster is kept per source and width, a kept logo is a
// file): libvips's cache of operations would only hold on to the memory of the last ones.
sharp.cache(false);

/** The tallest head image, in dots (3 cm at the usual 8 dots per millimetre). */
export const HEAD_IMAGE_MAX_HEIGHT_DOTS = 240;
/** The longest side of an image that is decoded: eight times the 1024 px a kept logo has at most. */
export const MAX_IMAGE_SIDE = 8192;
/** The most pixels of an image that is decoded: a 12-megapixel photo fits, and so does 4000 × 4000. */
export const MAX_IMAGE_PIXELS = 16_000_000;
// Bitmap formats only: the printer receives no vector images.
const BITMAP_FORMATS = new Set(['png', 'jpeg', 'webp', 'gif', 'tiff', 'heif', 'avif']);

export class ImageError extends Error {}

/** An image larger than any logo needs: refused before it is decoded. */
export class ImageTooLargeError extends ImageError {}

/** What an image's header says, once it is known to be a bitmap small enough to decode. */
export interface CheckedImage {
  format: string;
  width: number;
  height: number;
}

/** Why an image of this size is not decoded, or null when it may be. */
export function tooLargeReason(width: number, height: number): string | null {
  if (width <= MAX_IMAGE_SIDE && height <= MAX_IMAGE_SIDE && width * height <= MAX_IMAGE_PIXELS) return null;
  return `is too large (${width} × ${height} pixels; at most ${MAX_IMAGE_SIDE} on a side and ${MAX_IMAGE_PIXELS / 1_000_000} million in all)`;
}

/**
 * Reads the image's header only: its format and size. Fails with ImageError for anything
 * that is not a bitmap image, and for one larger than the bounds above.
 */
export async function checkImage(input: Uint8Array): Promise<CheckedImage> {
  let header: Metadata;
  try {
    header = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new ImageError('is not an image');
  }
  const { format, width, height } = header;
  if (!format || !BITMAP_FORMATS.has(format)) throw new ImageError(`is not a bitmap image (${format ?? 'unknown'})`);
  if (!width || !height) throw new ImageError('is not an image');
  const tooLarge = tooLargeReason(width, height);
  if (tooLarge) throw new ImageTooLargeError(tooLarge);
  return { format, width, height };
}

/** A sharp pipeline for an image that passed `checkImage`: the pixel bound holds in the decoder too. */
export function decoderFor(input: Uint8Array): Sharp {
  return sharp(input, { limitInputPixels: MAX_IMAGE_PIXELS });
}

let turn: Promise<unknown> = Promise.resolve();

/** Runs a decode when the one before it in this process is done; a failed one does not stop the next. */
export function decodeInTurn<T>(decode: () => Promise<T>): Promise<T> {
  const result = turn.then(decode);
  turn = result.catch(() => undefined);
  return result;
}

/**
 * The GS v 0 command for an image file: scaled to fit `dots` wide and at most
 * HEAD_IMAGE_MAX_HEIGHT_DOTS tall with its proportions kept, transparency flattened onto
 * white paper, dithered, and centred on the line. Fails with ImageError for anything that
 * is not a bitmap image or is too large to decode.
 */
export async function imageToRaster(input: Uint8Array, dots: number): Promise<Uint8Array> {
  await checkImage(input);
  return decodeInTurn(async () => {
    try {
      const { data, info } = await decoderFor(input)
        // Upright as viewers show it: a photo's EXIF orientation turns its pixels.
        .rotate()
        .flatten({ background: '#ffffff' })
        .resize({ width: dots, height: HEAD_IMAGE_MAX_HEIGHT_DOTS, fit: 'inside' })
        .greyscale()
        .extractChannel(0)
        .raw()
        .toBuffer({ resolveWithObject: true });
      const bits = ditherFloydSteinberg({ width: info.width, height: info.height, pixels: data });
      return encodeRasterImage(bits, dots);
    } catch {
      throw new ImageError('could not be decoded');
    }
  });
}
