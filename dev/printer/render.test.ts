/*
 * Draws short jobs and measures the PNGs that come back. Text goes through textToEscPos and
 * decodeEscPos before renderJobPng, while image jobs are built by hand so their dot counts are
 * known exactly. Each PNG is then reduced to its width, height and number of dark pixels, and the
 * checks compare those numbers rather than stored pictures.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { textToEscPos } from '../../src/shared/index';
import { decodeEscPos } from './decode';
import type { DecodedImage, DecodedJob } from './decode';
import { LINE_HEIGHT_PX, paperWidthPx, renderJobPng } from './render';

async function pixels(png: Buffer): Promise<{ width: number; height: number; dark: number }> {
  // Greyscale output is expected to hold one byte per pixel, so counting bytes under 128 counts
  // pixels.
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  let dark = 0;
  for (const v of data) if (v < 128) dark += 1;
  return { width: info.width, height: info.height, dark };
}

/**
 * Every bit is set, so all dots are black; widthDots must be a multiple of 8 for the byte count to
 * be whole.
 */
const image = (widthDots: number, heightDots: number, scale: 1 | 2 = 1): DecodedImage => ({
  kind: 'image',
  widthDots,
  heightDots,
  bits: new Uint8Array((widthDots / 8) * heightDots).fill(0xff),
  scaleX: scale,
  scaleY: scale,
  align: 'center',
});

describe('renderJobPng', () => {
  it.each([
    { paperChars: 32, text: '^Title\nplain & <escaped> "text"' },
    { paperChars: 48, text: '*Badge\n##Large\n[bi]styled' },
  ])('draws $paperChars characters a line at the paper width', async ({ paperChars, text }) => {
    const png = await renderJobPng(decodeEscPos(textToEscPos(text)), { paperChars });
    const { width, dark } = await pixels(png);
    expect(width).toBe(paperWidthPx(paperChars));
    expect(dark).toBeGreaterThan(0);
  });

  it.each([
    { img: image(16, 8), black: 128 },
    { img: image(16, 8, 2), black: 512 },
  ])('prints an image dot for dot ($img.scaleX×)', async ({ img, black }) => {
    // 16 × 8 gives 128 black dots; at scale 2 it becomes 32 × 16, which is 512.
    const job: DecodedJob = { items: [img], byteLength: 0 };
    expect((await pixels(await renderJobPng(job, { paperChars: 48 }))).dark).toBe(black);
  });

  const draw = async (text: string) => pixels(await renderJobPng(decodeEscPos(textToEscPos(text, { paperSize: '58mm' })), { paperChars: 32 }));

  it('draws double size lines twice as tall and inverse lines white on black', async () => {
    const single = await draw('~A\n~B');
    const large = await draw('##A\n##B');
    // Both lines grow from 24 to 48 px, adding 48 px in all; the margins cancel out in the
    // subtraction.
    expect(large.height - single.height).toBe(2 * LINE_HEIGHT_PX);
    const plain = await draw('~X');
    const badge = await draw('*X');
    // A badge blackens its whole line (the centering spaces are printed reversed too).
    expect(badge.dark - plain.dark).toBeGreaterThan(32 * 12 * LINE_HEIGHT_PX * 0.8);
  });
});
