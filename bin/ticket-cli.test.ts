/*
 * Drives the ticket command through its exported entry with an injected io, so the arguments, file
 * contents and terminal flag all come from the test, and checks the exit code, output, error lines
 * and written bytes. The first group keeps its files in memory. The second reads the sample orders
 * from disk and writes into a temporary folder that is made before its tests and removed after
 * them.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textToEscPos, generateReceiptText } from '../src/shared/index';
import { nodeTicketCliIo, runTicketCli, TICKET_USAGE } from './ticket-cli';
import type { TicketCliIo } from './ticket-cli';

/**
 * Resolved from this module's URL, so the samples are found whatever the working directory is.
 */
const samples = fileURLToPath(new URL('../samples/orders/', import.meta.url));

/**
 * Builds an io that reads from `files` and writes into a map. Output chunks are joined without a
 * separator because the command supplies its own line feeds; errors stay a list so a test can
 * count them.
 */
function recorder(files: Record<string, string> = {}, tty = false) {
  const out: string[] = [];
  const err: string[] = [];
  const written = new Map<string, Uint8Array>();
  const io: TicketCliIo = {
    out: (text) => out.push(text),
    err: (line) => err.push(line),
    isTTY: tty,
    readFile: (path) => {
      const body = files[path];
      // The command words its message from `code`, so the text "gone" must not show up. Only an
      // absent entry rejects; an empty string still counts as a file.
      return body === undefined ? Promise.reject(Object.assign(new Error('gone'), { code: 'ENOENT' })) : Promise.resolve(body);
    },
    writeFile: (path, bytes) => {
      // A path prefix plays the folder without write permission, so this failure needs no real
      // file system.
      if (path.startsWith('/readonly/')) return Promise.reject(Object.assign(new Error('no'), { code: 'EACCES' }));
      written.set(path, bytes);
      return Promise.resolve();
    },
  };
  // `out` is a function because the text is joined when asked for; `err` and `written` are live
  // and fill up during the run.
  return { io, out: () => out.join(''), err, written };
}

const ORDER = JSON.stringify({ orderNumber: '77', type: 'PICKUP', status: 'READY', items: [{ name: 'Soup', quantity: 1, price: 500 }], total: 500 });

describe('runTicketCli', () => {
  it('prints the presented lines with plain markers when not a terminal', async () => {
    const r = recorder({ 'o.json': ORDER });
    expect(await runTicketCli(['o.json', '--paper', '58mm', '--type=kitchen', '--branding', 'none'], r.io)).toBe(0);
    const lines = r.out().split('\n');
    // The marker column takes 8 characters, then the text is centred on 32: "KITCHEN ORDER" has
    // 13, so (32 - 13) / 2 rounds down to 9 spaces. The 16 characters of the badge below get 8.
    expect(lines).toContain(`[B]     ${' '.repeat(9)}KITCHEN ORDER`);
    expect(lines).toContain(`[BADGE] ${' '.repeat(8)}READY FOR PICKUP`);
    expect(lines).toContain('[B]     1x Soup');
    // A line without a style gets a blank marker column, which keeps it aligned with the marked
    // ones.
    expect(lines).toContain(`        ${'-'.repeat(32)}`);
    expect(r.out()).not.toContain('\x1b');
    expect(r.err).toEqual([]);
  });

  it('styles lines with ANSI codes on a terminal and keeps control characters of the order away from it', async () => {
    const r = recorder({ 'o.json': JSON.stringify({ instructions: 'Ring\x1b[2J twice', scheduledFor: '2026-01-07T18:00:00Z', type: 'X' }) }, true);
    expect(await runTicketCli(['o.json', '--status', 'cancelled'], r.io)).toBe(0);
    // Inverse then bold is the badge style; bold then underline, on the next line, is the large
    // one.
    expect(r.out()).toContain('\x1b[7m\x1b[1m');
    expect(r.out()).toContain('\x1b[1m\x1b[4m');
    // Only the escape character becomes "?". Without it the rest, "[2J", is plain text and cannot
    // clear the screen.
    expect(r.out()).toContain('Order note: Ring?[2J twice');
    expect(r.out()).toMatch(/CANCELLED/);
  });

  it('writes the ESC/POS bytes of the same ticket', async () => {
    const r = recorder({ 'o.json': ORDER });
    expect(await runTicketCli(['o.json', '--escpos', 'out.bin', '--paper', 'a4'], r.io)).toBe(0);
    // Spells out the defaults for type and branding. The comparison also needs the encoder's own
    // defaults to equal the single copy and question-marks charset that the command passes.
    const expected = textToEscPos(generateReceiptText(JSON.parse(ORDER), { format: 'a4', ticketType: 'full', receiptBranding: 'platform' }), {
      paperSize: 'a4',
    });
    expect(r.written.get('out.bin')).toEqual(expected);
  });

  it.each([
    { charset: 'question-marks', shown: 'Jalape?o poppers', bytes: 'Jalape?o poppers', table: 0 },
    { charset: 'ascii', shown: 'Jalapeno poppers', bytes: 'Jalapeno poppers', table: 0 },
    { charset: 'pc437', shown: 'Jalapeño poppers', bytes: 'Jalape\xa4o poppers', table: 0 },
    { charset: 'pc858', shown: 'Jalapeño poppers', bytes: 'Jalape\xa4o poppers', table: 19 },
  ])('shows and encodes the ticket as a printer set to $charset prints it', async ({ charset, shown, bytes, table }) => {
    const r = recorder({ 'o.json': JSON.stringify({ orderNumber: '78', items: [{ name: 'Jalape\u00f1o poppers', quantity: 1 }] }) });
    expect(await runTicketCli(['o.json', `--charset=${charset}`, '--escpos', 'out.bin'], r.io)).toBe(0);
    expect(r.out()).toContain(`[B]     1x ${shown}`);
    const written = Buffer.from(r.written.get('out.bin') ?? []);
    // ESC @ resets the printer and ESC t selects the code table, whose number is the fifth byte.
    expect([...written.subarray(0, 5)]).toEqual([0x1b, 0x40, 0x1b, 0x74, table]);
    // latin1 turns each character into the byte of the same value, so "\xa4" is compared as the
    // single byte A4, the ñ of both code pages.
    expect(written.includes(Buffer.from(`1x ${bytes}`, 'latin1'))).toBe(true);
  });

  // Code 2 stands for a faulty command line, code 1 for a file that cannot be read, used or
  // written. Patterns anchored at both ends check the whole line.
  it.each([
    { argv: [], code: 2, message: /Give an order file/ },
    { argv: ['o.json', '--charset', 'utf8'], code: 2, message: /--charset must be one of question-marks, ascii, pc437, pc858/ },
    { argv: ['o.json', '--paper', '90mm'], code: 2, message: /--paper must be one of 58mm, 80mm, a4/ },
    { argv: ['o.json', '--type'], code: 2, message: /--type needs a value/ },
    { argv: ['o.json', '--copies', '2'], code: 2, message: /Unknown option --copies/ },
    { argv: ['o.json', 'p.json'], code: 2, message: /Only one order file/ },
    { argv: ['missing.json'], code: 1, message: /^Cannot read the order file missing.json: no such file$/ },
    { argv: ['bad.json'], code: 1, message: /^The order file bad.json is not valid JSON$/ },
    { argv: ['list.json'], code: 1, message: /does not hold an order/ },
    { argv: ['o.json', '--escpos', '/readonly/x.bin'], code: 1, message: /^Cannot write the ESC\/POS file \/readonly\/x.bin: permission denied$/ },
  ])('$argv exits $code with one line', async ({ argv, code, message }) => {
    const r = recorder({ 'o.json': ORDER, 'bad.json': '{"orderNumber": ', 'list.json': '[1,2]' });
    expect(await runTicketCli(argv, r.io)).toBe(code);
    expect(r.err).toHaveLength(1);
    expect(r.err[0]).toMatch(message);
    expect(r.err[0]).not.toContain('\n');
  });

  it('shows its help', async () => {
    const r = recorder();
    expect(await runTicketCli(['--help'], r.io)).toBe(0);
    expect(r.out()).toBe(`${TICKET_USAGE}\n`);
    expect(TICKET_USAGE).toMatch(/--paper 58mm\|80mm\|a4[\s\S]*--charset SETTING[\s\S]*pc437 or pc858[\s\S]*--escpos FILE/);
  });
});

describe('the sample order files', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ticket-cli-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each(['pickup.json', 'delivery.json', 'dine-in.json', 'scheduled.json'])('%s previews and encodes', async (name) => {
    const out: string[] = [];
    const err: string[] = [];
    // Keeps the real file access but captures the output, and forces plain markers so the result
    // does not depend on where the tests run.
    const io = { ...nodeTicketCliIo(), isTTY: false, out: (t: string) => out.push(t), err: (l: string) => err.push(l) };
    const target = join(dir, `${name}.bin`);
    expect(await runTicketCli([join(samples, name), '--escpos', target], io)).toBe(0);
    expect(out.join('')).toMatch(/\[B\] +#21\d\d/);
    const bytes = await readFile(target);
    expect([...bytes.subarray(0, 2)]).toEqual([0x1b, 0x40]);
    // The confirmation goes to the error output, which leaves standard output to the ticket alone.
    expect(err).toEqual([`Wrote ${bytes.length} bytes of ESC/POS to ${target}`]);
  });
});
