// Turns an image file's bytes into the raster command that prints it at the head of a
// ticket: decoded and scaled by sharp, then dithered to black and white.
import sharp from 'sharp';
import { ditherFloydSteinberg, encodeRasterImage } from './raster';

/** The tallest head image, in dots (3 cm at the usual 8 dots per millimetre). */
export const HEAD_IMAGE_MAX_HEIGHT_DOTS = 240;
/** Decoding stops for larger images, so a hostile file cannot exhaust memory. */
const MAX_INPUT_PIXELS = 40_000_000;
// Bitmap formats only: the printer receives no vector images.
const BITMAP_FORMATS = new Set(['png', 'jpeg', 'webp', 'gif', 'tiff', 'heif', 'avif']);

export class ImageError extends Error {}

/**
 * The GS v 0 command for an image file: scaled to fit `dots` wide and at most
 * HEAD_IMAGE_MAX_HEIGHT_DOTS tall with its proportions kept, transparency flattened onto
 * white paper, dithered, and centred on the line. Fails with ImageError for anything that
 * is not a bitmap image.
 */
export async function imageToRaster(input: Uint8Array, dots: number): Promise<Uint8Array> {
  let format: string | undefined;
  try {
    format = (await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format;
  } catch {
    throw new ImageError('is not an image');
  }
  if (!format || !BITMAP_FORMATS.has(format)) throw new ImageError(`is not a bitmap image (${format ?? 'unknown'})`);
  try {
    const { data, info } = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS })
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
}
