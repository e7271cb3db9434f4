/*
 * Checks how logo images become raster commands and how the loader treats sources that work, fail
 * or fail again. The first group calls imageToRaster directly and reads the size and black dots
 * back out of the command's bytes. The second runs a loader against a local HTTP server and a
 * temporary folder, both shared by its tests, while each loader has its own cache, log lines and
 * clock. Because the server's hit counts and the outage flag outlive a test, tests compare counts
 * before and after and set the flag themselves.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEAD_IMAGE_MAX_HEIGHT_DOTS, ImageError, ImageTooLargeError, imageToRaster } from './head-image';
import { createHeadImageLoader, describeSource, FAILED_SOURCE_RETRY_MS } from './head-images';
import { createLogoStore } from './logo-store';
import { blackPng } from '../e2e/hostile-images.testing';
import { boxPng, startHttpServer } from './printer-service.testing';
import type { HttpFixture } from './printer-service.testing';

const ASSETS = fileURLToPath(new URL('../assets/', import.meta.url));

/** Row width in bytes and row count from a GS v 0 header. */
const rasterSize = (bytes: Uint8Array) => ({
  rowBytes: (bytes[4] ?? 0) + (bytes[5] ?? 0) * 256,
  rows: (bytes[6] ?? 0) + (bytes[7] ?? 0) * 256,
});

/** The black dots of a raster row, as dot positions. */
const blackDots = (bytes: Uint8Array, row: number): number[] => {
  // The image data starts after the 8 header bytes, row by row, with eight dots to a byte and the
  // leftmost dot in the highest bit. Dot 10 of a row is therefore in its byte 1 under mask 0x20.
  const { rowBytes } = rasterSize(bytes);
  const dots: number[] = [];
  for (let x = 0; x < rowBytes * 8; x++) {
    if (((bytes[8 + row * rowBytes + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) !== 0) dots.push(x);
  }
  return dots;
};

describe('imageToRaster', () => {
  // The smaller of the width and height scales decides. 200 × 50 at 384 dots grows 1.92 times to
  // 384 × 96, while 40 × 20 at 576 stops at 12 times, 480 × 240. The turned photo counts as 50 ×
  // 200 and becomes 60 × 240; without the turn it would have 96 rows.
  it.each([
    { name: 'a wide image fills the line', width: 200, height: 50, dots: 384, rows: 96 },
    { name: 'a small image is scaled up to the line', width: 40, height: 20, dots: 576, rows: 240 },
    { name: 'a tall image is held to the height cap', width: 50, height: 500, dots: 576, rows: HEAD_IMAGE_MAX_HEIGHT_DOTS },
    { name: 'a photo turned by its EXIF orientation prints upright', width: 200, height: 50, dots: 384, rows: 240, orientation: 6 },
  ])('$name, keeping its proportions', async ({ width, height, dots, rows, orientation }) => {
    const png = await boxPng(width, height);
    // The tag is written without turning the pixels, so the file still stores 200 × 50 and it is
    // up to the decoder to apply the orientation.
    const input = orientation ? await sharp(png).jpeg().withMetadata({ orientation }).toBuffer() : png;
    const raster = await imageToRaster(input, dots);
    // The row width is that of the line, not of the scaled image: a narrower image is padded to
    // dots / 8 bytes.
    expect(rasterSize(raster)).toEqual({ rowBytes: dots / 8, rows });
  });

  it('centres a narrow image and prints transparency as paper', async () => {
    // 50 x 500 becomes 24 x 240: the black box is the middle half, dots 288-12+6 .. 288-12+18.
    const raster = await imageToRaster(await boxPng(50, 500, { transparent: true }), 576);
    const middle = blackDots(raster, 120);
    // The bounds are the edges of the whole 24-dot image, 276 to 300, which leaves room for grey
    // edge pixels that scaling and dithering spread around the box. A row without any dots fails
    // too, since its first dot is undefined.
    expect(middle[0]).toBeGreaterThanOrEqual(276);
    expect(middle[middle.length - 1]).toBeLessThan(300);
    // Row 2 lies in the transparent margin above the box, so a dot here would mean that
    // transparency was printed as ink.
    expect(blackDots(raster, 2)).toEqual([]);
  });

  it.each([
    { name: 'text', bytes: Buffer.from('hello, not an image') },
    { name: 'an SVG image', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>') },
  ])('refuses $name', async ({ bytes }) => {
    // Text fails when its header is read. The SVG can be read as an image, but its format is not
    // in the bitmap list.
    await expect(imageToRaster(bytes, 384)).rejects.toBeInstanceOf(ImageError);
  });

  it.each([
    // 24 KB of PNG: decoded, it took the station from 91 MB to 1.24 GB.
    { width: 1_000_000, height: 200, decoded: false },
    { width: 8193, height: 8, decoded: false },
    { width: 4001, height: 4000, decoded: false },
    { width: 8192, height: 8, decoded: true },
    { width: 4000, height: 4000, decoded: true },
  ])('decodes an image of $width × $height pixels only within the bounds: $decoded', async ({ width, height, decoded }) => {
    // The sizes sit on both sides of the bounds: 8193 is one pixel over the side limit, 4001 ×
    // 4000 is 16,004,000 pixels and just too many, and 4000 × 4000 is exactly the 16,000,000
    // allowed.
    const converting = imageToRaster(blackPng(width, height), 576);
    if (decoded) {
      expect(rasterSize(await converting).rowBytes).toBe(72);
      return;
    }
    await expect(converting).rejects.toThrow(
      new ImageTooLargeError(`is too large (${width} × ${height} pixels; at most 8192 on a side and 16 million in all)`),
    );
  });
});

describe('createHeadImageLoader', () => {
  let http: HttpFixture;
  let root: string;
  let png: Buffer;
  // While true, /outage.png answers 503.
  let outage = true;

  beforeAll(async () => {
    png = await boxPng(64, 32);
    root = await mkdtemp(join(tmpdir(), 'station-head-'));
    // '/flaky.png' fails on its first hit alone, and the server lives for the whole group, so
    // another test that asked for it earlier would use up the 500.
    http = await startHttpServer({
      '/logo.png': (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(png),
      '/flaky.png': (_req, res, hit) => (hit === 1 ? res.writeHead(500).end() : res.writeHead(200).end(png)),
      '/stalled.png': () => undefined,
      '/outage.png': (_req, res) => (outage ? res.writeHead(503).end() : res.writeHead(200).end(png)),
      '/page.html': (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>'),
      '/wide.png': (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(blackPng(1_000_000, 200)),
      '/huge.png': (_req, res) => {
        // No length is declared, so the loader cannot refuse by header and has to count bytes as
        // they arrive. The body starts as a valid PNG, then passes the 200,000-byte bound.
        res.writeHead(200);
        res.write(png);
        res.end(Buffer.alloc(300_000));
      },
    });
  });
  afterAll(async () => {
    await http.close();
    await rm(root, { recursive: true, force: true });
  });

  // Each call starts with an empty cache and no remembered failures. The clock is an object so
  // that a test can move time after the loader is made; it times the wait after a failure, while
  // the 300 ms fetch bound runs on a real timer.
  function loader(clock: { now: number } = { now: 0 }) {
    const lines: string[] = [];
    const logoStore = createLogoStore({ dataDir: join(root, 'data'), maxBytes: 200_000 });
    const images = createHeadImageLoader({
      assetsDir: ASSETS,
      logoStore,
      fetch: (input, init) => fetch(input, init),
      fetchTimeoutMs: 300,
      maxBytes: 200_000,
      log: (line) => lines.push(line),
      now: () => clock.now,
    });
    return { images, lines, logoStore };
  }

  it('loads the built-in logo, a web address and a kept custom logo, in order', async () => {
    const { images, logoStore } = loader();
    const picked = join(root, 'custom.png');
    await writeFile(picked, await boxPng(30, 300));
    // The picked file lies outside the store's data folder, so it has to be imported first to get
    // an address the loader accepts.
    const custom = await logoStore.importLogo(picked);

    const loaded = await images.loadAll([custom, 'asset:pelmora-logo-dark.png', http.url('/logo.png')], 384);
    // The row counts differ, so they also prove the order: 30 × 300 is capped at 240 rows, the
    // platform logo has 96, and 64 × 32 grows six times to 192.
    expect(loaded.map(rasterSize)).toEqual([
      { rowBytes: 48, rows: 240 },
      { rowBytes: 48, rows: 96 },
      { rowBytes: 48, rows: 192 },
    ]);
  });

  it.each(
    [
      { source: 'asset:../package.json', reason: 'is not a built-in image' },
      { source: 'asset:missing.png', reason: 'is not a built-in image' },
      { source: 'file:///etc/passwd', reason: 'is not a logo kept by this station' },
      { source: '/etc/passwd', reason: 'is not a logo address this station can load' },
      { source: 'ftp://printer.test/logo.png', reason: 'is not a logo address this station can load' },
      { route: '/stalled.png', reason: 'did not answer within 300 ms' },
      { route: '/page.html', reason: 'is not an image' },
      { route: '/wide.png', reason: 'is too large (1000000 × 200 pixels; at most 8192 on a side and 16 million in all)' },
      { route: '/huge.png', reason: 'is larger than 200000 bytes' },
      { route: '/gone.png', reason: 'answered with status 404' },
    ].map((entry) => ({ ...entry, label: entry.source ?? entry.route })),
  )('leaves out $label and says why', async ({ source, route, reason }) => {
    const { images, lines } = loader();
    const address = route ? http.url(route) : (source ?? '');
    const loaded = await images.loadAll([address, 'asset:pelmora-logo-dark.png'], 576);
    // The platform logo behind the bad source is still loaded: one failure leaves out that source
    // and not the rest.
    expect(loaded.map(rasterSize)).toEqual([{ rowBytes: 72, rows: 144 }]);
    expect(lines).toEqual([`Logo left out: ${describeSource(address)} ${reason}`]);
  });

  it('converts each source once per width', async () => {
    const { images } = loader();
    const before = http.hits('/logo.png');
    const first = await images.loadAll([http.url('/logo.png')], 384);
    const again = await images.loadAll([http.url('/logo.png')], 384);
    await images.loadAll([http.url('/logo.png')], 576);
    // The same object comes back, not an equal copy, so the second call was answered from the
    // cache.
    expect(again[0]).toBe(first[0]);
    // One request for each width: the cache key includes the width, and the downloaded bytes are
    // not kept for another one.
    expect(http.hits('/logo.png') - before).toBe(2);
  });

  it.each([
    { route: '/stalled.png', reason: 'did not answer within 300 ms' },
    { route: '/flaky.png', reason: 'answered with status 500' },
  ])('leaves out $route at once, at any width, while its failure is recent', async ({ route, reason }) => {
    const clock = { now: 1_000_000 };
    const { images, lines } = loader(clock);
    const source = http.url(route);
    await images.loadAll([source], 384);
    const hits = http.hits(route);
    // One millisecond before the wait ends: the failure was at 1,000,000 and the clock now reads
    // 1,299,999.
    clock.now += FAILED_SOURCE_RETRY_MS - 1;
    const loaded = await images.loadAll([source, 'asset:pelmora-logo-dark.png'], 576);
    expect(loaded).toHaveLength(1);
    // Failures are remembered by source and not by width, so asking at 576 dots after failing at
    // 384 sends no request. '/flaky.png' would have answered this time, which the single loaded
    // image also rules out.
    expect(http.hits(route)).toBe(hits);
    expect(lines).toEqual([
      `Logo left out: ${describeSource(source)} ${reason}`,
      `Logo left out: ${describeSource(source)} failed less than 5 minutes ago (${reason}), so it is not tried yet`,
    ]);
  });

  it.each([
    { when: 'just under 5 minutes later', ms: FAILED_SOURCE_RETRY_MS - 1, tried: false },
    { when: '5 minutes later', ms: FAILED_SOURCE_RETRY_MS, tried: true },
    { when: 'after the clock was set back a minute', ms: -60_000, tried: true },
  ])('asked again for a failed source $when, tries it: $tried', async ({ ms, tried }) => {
    const clock = { now: 1_000_000 };
    const { images } = loader(clock);
    const source = http.url('/outage.png');
    outage = true;
    expect(await images.loadAll([source], 384)).toEqual([]);
    // The source works again before it is asked for the second time, so the outcome depends on the
    // wait alone. A clock behind the time of the failure counts as the wait being over.
    outage = false;
    const hits = http.hits('/outage.png');
    clock.now += ms;
    const loaded = await images.loadAll([source], 384);
    expect({ loaded: loaded.length, requests: http.hits('/outage.png') - hits }).toEqual(tried ? { loaded: 1, requests: 1 } : { loaded: 0, requests: 0 });
  });

  it('fails again after the wait when the source still fails, and is left out again', async () => {
    const clock = { now: 0 };
    const { images, lines } = loader(clock);
    const source = http.url('/outage.png');
    outage = true;
    await images.loadAll([source], 384);
    clock.now += FAILED_SOURCE_RETRY_MS;
    await images.loadAll([source], 384);
    // The retry at 300,000 failed and started a new wait from that moment, so at 300,001 the
    // source is skipped, although 300,001 ms have passed since the first failure.
    clock.now += 1;
    await images.loadAll([source], 384);
    expect(lines.map((line) => line.includes('not tried yet'))).toEqual([false, false, true]);
  });

  it('names a web address in the log without its query', () => {
    expect(describeSource('https://cdn.test/logo.png?token=abc')).toBe('https://cdn.test/logo.png');
  });
});
