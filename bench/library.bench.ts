// The ticket library on its hot paths.
// (a) Composing and encoding the sample receipt (generate, present, encode to ESC/POS)
//     against @point-of-sale/receipt-printer-encoder building the same presented lines with
//     the same styles (bold, double size, inverse, cut). Goal: at least 3x the peer.
// (b) presentReceiptLines on a 200-item ticket with long notes against a 20-item one, per
//     presented line. Goal: the per-line cost ratio 200/20 at most 1.3 (linear work).
// (c) The sample receipt with accented names, composed and encoded for a printer set to code
//     page 858, against the same ticket with question marks (goal: at least 0.9x), and
//     against the peer encoding the same lines in code page 858 (goal: at least 10x).
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { generateReceiptText, presentReceiptLines, SAMPLE_PICKUP_ORDER, textToEscPos } from '../src/shared/index';
import type { Order, PresentedLine, PrinterCharset, ReceiptOptions } from '../src/shared/index';

const OPTIONS: ReceiptOptions = { ticketType: 'full', printStatus: 'CONFIRMED', format: '80mm', receiptBranding: 'restaurant_powered_by' };
const ORDER: Order = { ...SAMPLE_PICKUP_ORDER, createdAt: '2026-01-06T21:05:00.000Z' };

let sink = 0;

/** Runs `fn` for about `ms` milliseconds after a warm-up; gives operations per second. */
function measure(fn: () => number, ms = 1500, warmup = 300): number {
  const warmEnd = performance.now() + warmup;
  while (performance.now() < warmEnd) sink += fn();
  let ops = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 50; i += 1) sink += fn();
    ops += 50;
    now = performance.now();
  }
  return (ops * 1000) / (now - start);
}

/** The sample order with names full of accented letters. */
const ACCENTED_ORDER: Order = {
  ...ORDER,
  guestName: 'Jos\u00e9 Mu\u00f1oz',
  items: [
    { name: 'Jalape\u00f1o poppers', quantity: 2, price: 650, instructions: 'Sauce \u00e0 part, s\u2019il vous pla\u00eet' },
    { name: 'Cr\u00e8me br\u00fbl\u00e9e', quantity: 1, price: 700, options: [{ groupName: 'Topping', choiceName: 'Himbeer-So\u00dfe' }] },
    { name: 'Pi\u00f1a colada', quantity: 1, price: 900 },
  ],
  instructions: 'Z\u00f6e will pick it up \u2014 ring twice. Sm\u00f8rrebr\u00f8d for Ren\u00e9e.',
};

function ours(order: Order = ORDER, charset?: PrinterCharset): Uint8Array {
  return textToEscPos(generateReceiptText(order, OPTIONS), { paperSize: '80mm', copies: 1, charset });
}

function peer(lines: readonly PresentedLine[], codepage: 'cp437' | 'cp858' = 'cp437'): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 48, newline: '\n' });
  encoder.initialize().codepage(codepage);
  for (const line of lines) {
    switch (line.kind) {
      case 'centerLarge':
        encoder.size(2, 2).line(line.text).size(1, 1);
        break;
      case 'badge':
        encoder.invert(true).bold(true).line(line.text).bold(false).invert(false);
        break;
      case 'centerBold':
      case 'bold':
        encoder.bold(true).line(line.text).bold(false);
        break;
      case 'styled':
        encoder.bold(line.bold).italic(line.italic).line(line.text).italic(false).bold(false);
        break;
      default:
        encoder.line(line.text);
    }
  }
  return encoder.newline(3).cut('full').encode();
}

function contains(haystack: Uint8Array, needle: readonly number[]): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** The presented lines of the sample receipt that both encoders print. */
export function sampleLines(): PresentedLine[] {
  return presentReceiptLines(generateReceiptText(ORDER, OPTIONS), '80mm');
}

// Both encoders must print the same ticket before their speed means anything.
export function checkFixture(lines: readonly PresentedLine[] = sampleLines()): void {
  const expectations: Array<[string, readonly number[]]> = [
    ['the restaurant name', ascii('Sample Restaurant')],
    ['the total row', ascii(`Total${' '.repeat(37)}$28.45`)],
    ['the promo code row', ascii('WELCOME10')],
    ['bold on', [0x1b, 0x45, 0x01]],
    ['reverse on', [0x1d, 0x42, 0x01]],
    ['a full cut', [0x1d, 0x56]],
  ];
  for (const [name, bytes] of [
    ['ours', ours()],
    ['peer', peer(lines)],
  ] as const) {
    for (const [what, needle] of expectations) {
      if (!contains(bytes, needle)) throw new Error(`benchmark fixture: ${name} ticket lacks ${what}`);
    }
  }
  if (lines.length !== 32) throw new Error(`benchmark fixture: the sample ticket has ${lines.length} lines, not 32`);
}

/** The presented lines of the accented receipt. */
export function accentedLines(): PresentedLine[] {
  return presentReceiptLines(generateReceiptText(ACCENTED_ORDER, OPTIONS), '80mm');
}

// The code page must do its work on both sides: the letters as code page 858 bytes, and
// question marks on the default path.
export function checkAccentedFixture(lines: readonly PresentedLine[] = accentedLines()): void {
  const jalapeno = [...ascii('Jalape'), 0xa4, ...ascii('o poppers')];
  const expectations: Array<[string, Uint8Array, readonly number[]]> = [
    ['ours in code page 858', ours(ACCENTED_ORDER, 'pc858'), jalapeno],
    ['ours in code page 858', ours(ACCENTED_ORDER, 'pc858'), [0x1b, 0x74, 19]],
    ['ours in code page 858', ours(ACCENTED_ORDER, 'pc858'), [...ascii('Cr'), 0x8a, ...ascii('me br'), 0x96, ...ascii('l'), 0x82, ...ascii('e')]],
    ['ours with question marks', ours(ACCENTED_ORDER), ascii('Jalape?o poppers')],
    ['the peer in code page 858', peer(lines, 'cp858'), jalapeno],
  ];
  for (const [name, bytes, needle] of expectations) {
    if (!contains(bytes, needle)) throw new Error(`benchmark fixture: ${name} lacks ${JSON.stringify(needle)}`);
  }
}

export function longOrder(items: number): Order {
  const note = 'Please keep the sauce separate and add extra napkins, the order goes to a meeting room on the fourth floor ';
  return {
    orderNumber: '9001',
    type: 'DELIVERY',
    createdAt: '2026-01-06T21:05:00.000Z',
    items: Array.from({ length: items }, (_, i) => ({
      name: `Item number ${i + 1} with a fairly long descriptive name`,
      quantity: 1 + (i % 4),
      price: 499 + i,
      instructions: note.repeat(3),
      options: [{ groupName: 'Size', choiceName: 'Large', priceModifier: 150 }, 'No onions'],
    })),
    instructions: note.repeat(10),
    deliveryInstructions: note.repeat(5),
    subtotal: 100000,
    total: 110000,
    guestName: 'Sam R.',
    address: { street: '742 Evergreen Terrace', city: 'Springfield' },
  };
}

export async function run(): Promise<void> {
  await Promise.resolve();
  const lines = sampleLines();
  checkFixture(lines);

  const oursRate = measure(() => ours().length);
  const peerRate = measure(() => peer(lines).length);
  console.log(`(a) sample receipt, generate + present + encode: ${oursRate.toFixed(0)} tickets/s`);
  console.log(`    peer encoder, same lines and styles:          ${peerRate.toFixed(0)} tickets/s`);
  console.log(`    ratio ours/peer: ${(oursRate / peerRate).toFixed(2)}x (goal >= 3x)`);

  // The two sizes are measured in alternating rounds and each keeps its median, so a
  // passing load on the machine weighs on both alike.
  const ticket = (items: number) => {
    const text = generateReceiptText(longOrder(items), OPTIONS);
    return { text, lines: presentReceiptLines(text, '80mm').length, samples: [] as number[] };
  };
  const small = ticket(20);
  const big = ticket(200);
  for (let round = 0; round < 7; round += 1) {
    for (const size of [small, big]) {
      const rate = measure(() => presentReceiptLines(size.text, '80mm').length, 400, round === 0 ? 500 : 50);
      size.samples.push(1e9 / rate / size.lines);
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
  const smallNs = median(small.samples);
  const bigNs = median(big.samples);
  console.log(`(b) presentReceiptLines, 20 items:  ${small.lines} lines, ${smallNs.toFixed(1)} ns/line`);
  console.log(`    presentReceiptLines, 200 items: ${big.lines} lines, ${bigNs.toFixed(1)} ns/line`);
  console.log(`    per-line ratio 200/20: ${(bigNs / smallNs).toFixed(2)} (goal <= 1.3)`);

  // The two settings are measured in alternating rounds, each keeping its median.
  const accented = accentedLines();
  checkAccentedFixture(accented);
  const paths = [
    { run: () => ours(ACCENTED_ORDER).length, samples: [] as number[] },
    { run: () => ours(ACCENTED_ORDER, 'pc858').length, samples: [] as number[] },
  ];
  for (let round = 0; round < 7; round += 1) {
    for (const path of paths) path.samples.push(measure(path.run, 400, round === 0 ? 500 : 50));
  }
  const [questionRate = NaN, codePageRate = NaN] = paths.map((path) => median(path.samples));
  const peerCodePageRate = measure(() => peer(accented, 'cp858').length);
  console.log(`(c) accented receipt, generate + present + encode, question marks: ${questionRate.toFixed(0)} tickets/s`);
  console.log(`    the same in code page 858:                                  ${codePageRate.toFixed(0)} tickets/s`);
  console.log(`    peer encoder, same lines in code page 858:                  ${peerCodePageRate.toFixed(0)} tickets/s`);
  console.log(`    ratio code page/question marks: ${(codePageRate / questionRate).toFixed(2)}x (goal >= 0.9x)`);
  console.log(`    ratio ours/peer in code page 858: ${(codePageRate / peerCodePageRate).toFixed(2)}x (goal >= 10x)`);
  if (sink === -1) console.log('');
}
