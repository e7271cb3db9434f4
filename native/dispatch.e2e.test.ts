// Print dispatch through the device bridge and the Node printer service to the virtual
// printer: what the paper receives for real rules, and how each failure ends.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { jobLines, startVirtualPrinter } from '../dev/printer/index';
import { defaultReceiptChrome, encodeBluetoothAddress, encodeWifiAddress, normalizeRule, TEST_PRINT_MARK, textToEscPos } from '../src/shared/index';
import type { Order, PrinterRule, RestaurantInfo } from '../src/shared/index';
import { pickReceiptLogo, printOrderWithRule, resetPlatform, testPrintRule, ticketResultText } from '../src/station/index';
import { imageToRaster } from './head-image';
import { installNodeNativeSide } from './index';
import { splitCopies } from './raster';
import { boxPng, closedPort, startHttpServer } from './printer-service.testing';
import type { HttpFixture } from './printer-service.testing';

/**
 * Follows whatever startVirtualPrinter resolves to, so the helper and the list of open printers
 * keep the server's own type.
 */
type VirtualPrinter = Awaited<ReturnType<typeof startVirtualPrinter>>;

/**
 * Read straight from the assets folder, so the expected raster is made from the image file itself
 * and not from anything the dispatch returns.
 */
const platformLogo = readFileSync(fileURLToPath(new URL('../assets/pelmora-logo-dark.png', import.meta.url)));

/**
 * The number of items sets how long the ticket is, which the failure tests use to make one of
 * several megabytes. Quantities cycle 1, 2, 3, 1 and so on, from 1 + (i % 3).
 */
const order = (items = 2): Order => ({
  orderId: 'order-7f3a9c1042',
  orderNumber: '1042',
  status: 'CONFIRMED',
  type: 'PICKUP',
  guestName: 'Dana Reyes',
  items: Array.from({ length: items }, (_, i) => ({ name: `Pad thai ${i + 1}`, quantity: 1 + (i % 3), price: 1250 })),
  subtotal: 1250 * items,
  total: 1250 * items,
});

/**
 * The fields given by a test are spread last, so they win over the defaults. A test that names
 * neither branding nor paper gets the platform logo on 80 mm paper, which is why such tests expect
 * a head image of 576 dots.
 */
const rule = (printerName: string, fields: Partial<PrinterRule> = {}): PrinterRule =>
  normalizeRule({
    id: 'rule-e2e',
    label: 'Counter receipt',
    enabled: true,
    printerName,
    ticketType: 'full',
    paperSize: '80mm',
    copies: 1,
    triggerStatus: 'CONFIRMED',
    receiptBranding: 'platform',
    ...fields,
  });

/** The bytes the paper must receive: the head images above every copy the encoder made. */
function expectedJob(text: string, paperSize: string, copies: number, head: Uint8Array[]): Buffer {
  // The encoder puts all copies in one byte stream, and splitCopies takes it apart so that the
  // head can go before each. With one logo and three copies the result is logo, copy, logo, copy,
  // logo, copy; an empty head leaves just the copies.
  const copiesMade = splitCopies(textToEscPos(text, { paperSize, copies }));
  return Buffer.concat(copiesMade.flatMap((copy) => [...head, copy]));
}

/**
 * Set in beforeAll and shared by the tests below, so none of these may be read while the tests are
 * still being declared.
 */
let dataDir: string;
let http: HttpFixture;
let logoPng: Buffer;
let customPng: Buffer;
/**
 * Printers opened by the current test; afterEach closes them and empties the list.
 */
const printers: VirtualPrinter[] = [];

/**
 * Port 0 lets the system choose a free port, so tests must build the printer address from the
 * returned port. The options come last and can override both host and port.
 */
async function printer(options: Parameters<typeof startVirtualPrinter>[0] = {}): Promise<VirtualPrinter> {
  const started = await startVirtualPrinter({ host: '127.0.0.1', port: 0, ...options });
  printers.push(started);
  return started;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'station-dispatch-'));
  logoPng = await boxPng(200, 100);
  customPng = await boxPng(60, 60);
  const customFile = join(dataDir, 'our-logo.png');
  await writeFile(customFile, customPng);
  // '/stalled.png' leaves its request open, so it ends by the 300 ms logo time bound set below.
  // '/page.png' answers with status 200 but HTML, so it has to be refused by its bytes and not by
  // its status.
  http = await startHttpServer({
    '/logo.png': (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(logoPng),
    '/stalled.png': () => undefined,
    '/page.png': (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>not a logo</html>'),
  });
  await mkdir(join(dataDir, 'dev'));
  // A plain file takes the place of the serial port, so a test can read back exactly what was
  // written to it.
  await writeFile(join(dataDir, 'dev', 'rfcomm0'), '');
  // Everything the options point at exists by now. The short time bounds let the stalled logo and
  // the printer that never reads fail within about a second instead of holding up the suite.
  installNodeNativeSide({
    dataDir,
    deviceDir: join(dataDir, 'dev'),
    log: () => undefined,
    writeTimeoutMs: 1000,
    logoFetchTimeoutMs: 300,
    logoFile: customFile,
  });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so a printer is not closed
  // a second time after the next test.
  await Promise.all(printers.splice(0).map((p) => p.close()));
});
afterAll(async () => {
  resetPlatform();
  await http.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('dispatch to the virtual printer', () => {
  it('prints three complete copies on 58 mm paper, each under the 384-dot platform logo', async () => {
    const vp = await printer();
    const copies58 = rule(encodeWifiAddress('127.0.0.1', vp.port), { paperSize: '58mm', copies: 3 });
    const result = await printOrderWithRule(order(), copies58);
    expect(result).toMatchObject({ success: true });

    const [job] = await vp.waitForJobs(1);
    const logo = await imageToRaster(platformLogo, 384);
    expect(job?.printBytes).toEqual(expectedJob(result.text, '58mm', 3, [logo]));
    // The printer reads an image 384 dots wide above each of the three copies.
    const kinds = job?.decoded.items.filter((item) => item.kind === 'image' || item.kind === 'cut');
    // The byte comparison is built with the project's own encoders. This check goes through the
    // printer's decoder instead, and shows that each copy has its own image and its own cut.
    expect(kinds?.map((item) => (item.kind === 'image' ? `image ${item.widthDots}` : 'cut'))).toEqual([
      'image 384', 'cut', 'image 384', 'cut', 'image 384', 'cut',
    ]);
    expect(ticketResultText(copies58, '1042', result.success, result.error)).toBe('Sent #1042 to the printer · Counter receipt');
  });

  it('prints the restaurant logo 576 dots wide above an 80 mm ticket', async () => {
    const vp = await printer();
    const restaurant: RestaurantInfo = { name: 'Thai Garden', logoUrl: http.url('/logo.png') };
    const result = await printOrderWithRule(
      order(),
      rule(encodeWifiAddress('127.0.0.1', vp.port), { receiptBranding: 'restaurant_powered_by', copies: 2 }),
      { restaurant },
    );
    expect(result.success).toBe(true);
    const [job] = await vp.waitForJobs(1);
    // The single head image shows that this branding prints the restaurant's logo without the
    // platform's. The 200 × 100 source is held by the 240-dot height cap: it becomes 480 × 240,
    // centred in a row of 576 dots.
    expect(job?.printBytes).toEqual(expectedJob(result.text, '80mm', 2, [await imageToRaster(logoPng, 576)]));
  });

  it('prints the picked custom logo, then the platform logo, when the chrome includes both', async () => {
    const vp = await printer();
    // The picker must run first, because the chrome needs the address it returns for the kept
    // logo.
    const logoUri = await pickReceiptLogo();
    const receiptChrome = { ...defaultReceiptChrome('Thai Garden'), logoUri, logoMode: 'include' as const };
    const result = await printOrderWithRule(order(), rule(encodeWifiAddress('127.0.0.1', vp.port)), { receiptChrome });
    expect(result.success).toBe(true);
    const [job] = await vp.waitForJobs(1);
    // The order is part of what is checked: the custom logo, scaled from 60 × 60 to 240 × 240,
    // comes before the platform logo.
    const head = [await imageToRaster(customPng, 576), await imageToRaster(platformLogo, 576)];
    expect(job?.printBytes).toEqual(expectedJob(result.text, '80mm', 1, head));
  });

  it.each(['/stalled.png', '/page.png'])('prints the ticket without a logo whose address %s gives no image', async (path) => {
    const vp = await printer();
    const restaurant: RestaurantInfo = { name: 'Thai Garden', logoUrl: http.url(path) };
    const result = await printOrderWithRule(
      order(),
      rule(encodeWifiAddress('127.0.0.1', vp.port), { receiptBranding: 'restaurant_powered_by' }),
      { restaurant },
    );
    // A logo that cannot be loaded does not count as a failed print; the ticket goes out with an
    // empty head.
    expect(result.success).toBe(true);
    const [job] = await vp.waitForJobs(1);
    expect(job?.printBytes).toEqual(expectedJob(result.text, '80mm', 1, []));
  });

  it('prints a test print that every copy marks as a test, first and last, in bold, with the number TEST', async () => {
    const vp = await printer();
    const kitchen = rule(encodeWifiAddress('127.0.0.1', vp.port), { ticketType: 'kitchen', paperSize: '58mm', copies: 2 });
    const result = await testPrintRule(kitchen, { name: 'Harbor Lane Kitchen' }, null);
    expect(result.success).toBe(true);

    const [job] = await vp.waitForJobs(1);
    // The printed lines, without the blank feed above each cut.
    const printed = jobLines(job?.decoded ?? { items: [], byteLength: 0 })
      .map((line) => ({ text: line.text.trim(), bold: line.bold }))
      .filter((line) => line.text !== '');
    const lines = printed.map((line) => line.text);
    const mark = { text: TEST_PRINT_MARK, bold: true };
    // Both copies hold the same lines, so half the count is where the second begins. With 20 lines
    // the marks are expected at 0, 9, 10 and 19. An odd count would give a fractional index, find
    // undefined and fail.
    const perCopy = printed.length / 2;
    expect([printed[0], printed[perCopy - 1], printed[perCopy], printed.at(-1)]).toEqual([mark, mark, mark, mark]);
    expect(printed).toContainEqual({ text: '#TEST', bold: true });
    expect(lines.filter((line) => line.includes('1042'))).toEqual([]);
    // The restaurant's name goes on a line of its own on narrow paper instead of being cut.
    expect(lines).toEqual(expect.arrayContaining(['Thank you for ordering from', 'Harbor Lane Kitchen']));
  });
});

describe('dispatch to a printer attached to this computer', () => {
  it('writes the ticket to a Bluetooth printer bound to a serial port', async () => {
    const bound = rule(encodeBluetoothAddress('/dev/rfcomm0'), { receiptBranding: 'none', paperSize: '58mm', copies: 2 });
    const result = await printOrderWithRule(order(), bound);
    expect(result.success).toBe(true);
    // The address says /dev/rfcomm0, but the service looks in the deviceDir it was installed with.
    // The file started empty and branding is 'none', so its whole content must be the two copies.
    expect(await readFile(join(dataDir, 'dev', 'rfcomm0'))).toEqual(expectedJob(result.text, '58mm', 2, []));
  });

  it('gives a result line for a Bluetooth address this computer cannot reach', async () => {
    const paired = rule(encodeBluetoothAddress('AA:BB:CC:DD:EE:FF'));
    const result = await printOrderWithRule(order(), paired);
    // On failure the line carries the error in place of the rule's label, so the user reads which
    // address failed and which kinds do work.
    expect(ticketResultText(paired, '1042', result.success, result.error)).toBe(
      'Not sent #1042 · AA:BB:CC:DD:EE:FF is not a printer on this computer: use a Bluetooth printer bound to /dev/rfcomm0 or a USB printer at /dev/usb/lp0',
    );
  });
});

describe('failures end in a result line, and the next job prints', () => {
  // Big enough (8 MB) that a printer that stops reading leaves bytes unsent: loopback's
  // buffers take a few megabytes, and a ticket they take whole is one the printer may have.
  const BIG_ORDER = 150_000;

  // Each row gives a function rather than a port, so its printer starts inside the running test,
  // where afterEach can close it.
  it.each<{ name: string; start: () => Promise<{ port: number }>; items: number; reason: string }>([
    { name: 'nothing listens on the port', start: async () => ({ port: await closedPort() }), items: 2, reason: 'is switched off or not on this network' },
    { name: 'the printer never reads', start: () => printer({ behaviour: 'never-read' }), items: BIG_ORDER, reason: 'did not answer in time' },
    {
      name: 'the printer closes mid-ticket',
      // The printer hangs up after 200 bytes, while nearly all of the big ticket is still unsent,
      // so the sender must notice.
      start: () => printer({ behaviour: 'close-after', closeAfterBytes: 200 }),
      items: BIG_ORDER,
      reason: 'closed the connection early',
    },
  ])('$name', async ({ start, items, reason }) => {
    const { port } = await start();
    const failing = rule(encodeWifiAddress('127.0.0.1', port));
    const result = await printOrderWithRule(order(items), failing);
    expect(result.success).toBe(false);
    expect(ticketResultText(failing, '1042', result.success, result.error)).toBe(
      `Not sent #1042 · The printer at 127.0.0.1:${port} ${reason}`,
    );

    // The second job runs in the same process with the same installed service, so anything the
    // failure left blocked would show here.
    const next = await printer();
    const nextResult = await printOrderWithRule(order(), rule(encodeWifiAddress('127.0.0.1', next.port)));
    expect(nextResult.success).toBe(true);
    const [job] = await next.waitForJobs(1);
    expect(job?.printBytes).toEqual(expectedJob(nextResult.text, '80mm', 1, [await imageToRaster(platformLogo, 576)]));
  });
});
