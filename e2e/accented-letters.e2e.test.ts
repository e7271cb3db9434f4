// Accented letters from a configuration file to the paper: `config import` of a file that
// sets one printer to code page 437 and leaves another as files were written before the
// setting existed, then a ticket to each through the Node printer service to virtual
// printers that draw their PNGs.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jobLines } from '../dev/printer/decode';
import { startVirtualPrinter } from '../dev/printer/server';
import type { ReceivedJob, VirtualPrinter } from '../dev/printer/server';
import { runStationCommand } from '../bin/station-cli';
import { installNodeNativeSide } from '../native/index';
import { encodeWifiAddress, textToEscPos } from '../src/shared/index';
import type { Order, PrinterRule } from '../src/shared/index';
import { loadConfig, printOrderWithRule, resetPlatform } from '../src/station/index';

/**
 * Both accented letters here, the n with a tilde and the e with an acute accent, exist in code
 * page 437, so a printer set to it has a byte for each. Two at 650 cents make the 1300 that the
 * tests look for as $13.00.
 */
const order: Order = {
  orderId: 'ord-accents-1',
  orderNumber: '311',
  status: 'CONFIRMED',
  type: 'PICKUP',
  guestName: 'Jos\u00e9 Mu\u00f1oz',
  items: [{ name: 'Jalape\u00f1o poppers', quantity: 2, price: 650 }],
  subtotal: 1300,
  total: 1300,
};

let dir: string;
let coded: VirtualPrinter;
let plain: VirtualPrinter;
/**
 * In the order of the imported file: index 0 prints to `coded`, index 1 to `plain`.
 */
let rules: PrinterRule[];

/** The red of the notes a virtual printer draws for bytes it cannot print. */
async function redPixels(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let red = 0;
  // One step per pixel: the raw buffer holds `info.channels` bytes for each, with no padding
  // between rows.
  for (let at = 0; at < data.length; at += info.channels) {
    // Black fails the first test and white the other two. Greys from smoothed edges have three
    // equal values, which cannot be above 150 and below 80 at once, so ordinary print never
    // counts.
    if ((data[at] ?? 0) > 150 && (data[at + 1] ?? 0) < 80 && (data[at + 2] ?? 0) < 80) red += 1;
  }
  return red;
}

async function printed(rule: PrinterRule | undefined, printer: VirtualPrinter): Promise<{ text: string; job: ReceivedJob }> {
  if (!rule) throw new Error('the rule is missing');
  const result = await printOrderWithRule(order, rule);
  expect(result).toMatchObject({ success: true });
  // Gives the printer's first job, even one that finished earlier, so a second call for the same
  // printer would get the old ticket back. A job is listed only after its PNG was written or
  // failed, so `pngPath` is settled by now.
  const [job] = await printer.waitForJobs(1);
  if (!job) throw new Error('the printer got no job');
  return { text: result.text, job };
}

beforeAll(async () => {
  // The printers start before the file is written, because port 0 lets the system choose the ports
  // that the file must name.
  dir = await mkdtemp(join(tmpdir(), 'station-accents-'));
  coded = await startVirtualPrinter({ host: '127.0.0.1', port: 0, outDir: join(dir, 'coded') });
  plain = await startVirtualPrinter({ host: '127.0.0.1', port: 0, outDir: join(dir, 'plain') });
  const rule = (id: string, printer: VirtualPrinter) => ({
    id,
    label: id,
    printerName: encodeWifiAddress(printer.host, printer.port),
    ticketType: 'full',
    paperSize: '80mm',
    triggerStatus: 'CONFIRMED',
    receiptBranding: 'none',
  });
  const file = join(dir, 'station.json');
  await writeFile(
    file,
    JSON.stringify({
      wifiPrinters: [
        { id: 'wifi-1', name: 'Kitchen', host: coded.host, port: coded.port, charset: 'pc437' },
        // As every file written before the setting existed: no characters member.
        { id: 'wifi-2', name: 'Counter', host: plain.host, port: plain.port },
      ],
      printerRules: [rule('kitchen', coded), rule('counter', plain)],
    }),
  );
  // The import and the native side must be given the same folder, or the rules loaded below would
  // not be the imported ones.
  const dataDir = join(dir, 'data');
  const imported = await runStationCommand(['config', 'import', file, '--data-dir', dataDir], { out: () => undefined, err: () => undefined });
  expect(imported).toBe(0);
  installNodeNativeSide({ dataDir, log: () => undefined, statusQueries: false });
  rules = (await loadConfig()).printerRules;
});

afterAll(async () => {
  resetPlatform();
  // Closing waits for jobs still being drawn, so no PNG is being written into the folder when it
  // is removed.
  await Promise.all([coded.close(), plain.close()]);
  await rm(dir, { recursive: true, force: true });
});

describe('accented letters on paper', () => {
  it('prints "Jalapeño" on the printer set to PC437, drawn without a byte it could not print', async () => {
    const { job } = await printed(rules[0], coded);
    const lines = jobLines(job.decoded).map((line) => line.text);
    expect(lines).toContainEqual(expect.stringMatching(/^2x Jalape\u00f1o poppers +\$13\.00$/));
    expect(lines).toContain('Customer: Jos\u00e9 Mu\u00f1oz');
    // Stays undefined when drawing or writing failed, so this fails before the file is read.
    expect(job.pngPath).toBeDefined();
    expect(await redPixels(await readFile(job.pngPath ?? ''))).toBe(0);
  });

  it('prints "Jalape?o" on the printer left as it was, byte for byte as the encoder always did', async () => {
    const { text, job } = await printed(rules[1], plain);
    expect(jobLines(job.decoded).map((line) => line.text)).toContainEqual(expect.stringMatching(/^2x Jalape\?o poppers +\$13\.00$/));
    expect(job.printBytes).toEqual(Buffer.from(textToEscPos(text, { paperSize: '80mm', copies: 1 })));
    // ESC @ resets the printer, then ESC t 0 selects character table 0.
    expect([...job.printBytes.subarray(0, 5)]).toEqual([0x1b, 0x40, 0x1b, 0x74, 0x00]);
    // In code page 437 the accented letters lie at 0x80 and above; the question mark put in their
    // place is 0x3f.
    expect(job.printBytes.every((byte) => byte < 0x80)).toBe(true);
  });
});
