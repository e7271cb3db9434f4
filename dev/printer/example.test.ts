/*
 * Runs one sample order through the whole print path: the order becomes receipt text, the text
 * becomes printer bytes, and the decoder turns those bytes back into lines with their modes. The
 * ticket text is made once and shared, so both tests differ only in the bytes built around it. The
 * first compares the paper line by line with a hand-written table; the second puts an image ahead
 * of two copies and checks that they come out alike.
 */
import { describe, expect, it } from 'vitest';
import { generateReceiptText, SAMPLE_PICKUP_ORDER, textToEscPos } from '../../src/shared/index';
import { decodeEscPos, jobLines } from './decode';

// The pickup sample order on a full receipt at CONFIRMED, 80 mm paper, branding
// "restaurant_powered_by" with no restaurant known and no receipt chrome.
const TICKET = generateReceiptText(SAMPLE_PICKUP_ORDER, {
  ticketType: 'full',
  printStatus: 'CONFIRMED',
  format: '80mm',
  receiptBranding: 'restaurant_powered_by',
});
/**
 * Fills the gap between a label and its amount: 19 characters of item, 23 spaces and 6 of price
 * make the full 48.
 */
const sp = (n: number) => ' '.repeat(n);

const DASHES = '-'.repeat(48);
type Style = '' | 'bold' | 'badge';
/**
 * The text is `unknown` because two rows hold a matcher instead of a string.
 */
type Shown = [unknown, Style];
// What the paper shows: each line's text (centered lines trimmed of their centering) and style.
const EXPECTED: Shown[] = [
  ['Sample Restaurant', 'bold'],
  ['123 Main Street', ''],
  ['Springfield, IL, 62701', ''],
  ['+1 (555) 010-0200', ''],
  [expect.stringMatching(/^[^\s@]+@[^\s@]+$/), ''],
  [DASHES, ''],
  ['RECEIPT', 'bold'],
  ['Pickup', 'badge'],
  ['#1042', 'bold'],
  // The date and time the order was placed, e.g. Jan 6, 2026 3:05 PM.
  [expect.stringMatching(/^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M$/), ''],
  [DASHES, ''],
  ['Customer: Sam R.', ''],
  ['Phone: +1 (555) 123-4567', ''],
  [DASHES, ''],
  [`2x Chicken Shawarma${sp(23)}$25.98`, 'bold'],
  ['  Size: Large (+$2.00)', ''],
  ['  Sauce: Garlic', ''],
  ['  Note: No onions', ''],
  [`1x Fries${sp(35)}$4.99`, 'bold'],
  [DASHES, ''],
  [`Items subtotal${sp(28)}$30.97`, ''],
  [`Tax (8%)${sp(35)}$2.48`, ''],
  [`Platform convenience fee${sp(19)}$2.00`, ''],
  [`Tip${sp(34)}$3.00 (10%)`, ''],
  [`Discount${sp(33)}-$10.00`, ''],
  [`Promo code${sp(29)}WELCOME10`, ''],
  [`Total${sp(37)}$28.45`, 'bold'],
  [DASHES, ''],
  ['Order note: Extra napkins please', ''],
  [DASHES, ''],
  ['Thank you for ordering from Sample Restaurant', ''],
  ['Powered by Pelmora', ''],
  // The feed before the cut.
  ['', ''],
  ['', ''],
  ['', ''],
];
/**
 * Zero-based positions in EXPECTED, so a row added or removed there shifts these too.
 */
const CENTERED = new Set([0, 1, 2, 3, 4, 6, 7, 8, 9, 30, 31]);

describe('the worked example receipt on the virtual printer', () => {
  it('decodes back into its lines and styles, centred by spaces within the paper width', () => {
    const job = decodeEscPos(textToEscPos(TICKET, { paperSize: '80mm', copies: 1 }));
    const lines = jobLines(job);
    const shown = lines.map((l, i): Shown => [
      CENTERED.has(i) ? l.text.trim() : l.text,
      l.inverse && l.bold ? 'badge' : l.bold ? 'bold' : '',
    ]);
    expect(shown).toEqual(EXPECTED);
    // Trimming hid the padding, so the width is checked here: RECEIPT is 7 characters plus 41
    // spaces.
    for (const i of CENTERED) expect(lines[i]?.text).toHaveLength(48);
    expect(lines.some((l) => l.italic || l.doubleWidth || l.doubleHeight || l.align !== 'left')).toBe(false);
    // Undecodable bytes would appear here as an extra `unknown`.
    expect(job.items.map((item) => item.kind).filter((k) => k !== 'line')).toEqual(['init', 'codeTable', 'cut']);
  });

  it('shows a centred head image above each copy of the ticket', () => {
    // Center, then a raster of 2 bytes per row and 2 rows: 16 by 2 dots from the last four bytes.
    const logo = [0x1b, 0x61, 0x01, 0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x02, 0x00, 0xff, 0xff, 0x80, 0x01];
    const ticket = textToEscPos(TICKET, { paperSize: '80mm', copies: 2 });
    const job = decodeEscPos(new Uint8Array([...logo, ...ticket]));
    const [first, ...rest] = job.items;
    expect(first).toMatchObject({ kind: 'image', widthDots: 16, heightDots: 2, align: 'center' });
    expect(rest.filter((item) => item.kind === 'cut')).toHaveLength(2);
    const lines = jobLines(job);
    expect(lines.slice(EXPECTED.length)).toEqual(lines.slice(0, EXPECTED.length));
    expect(lines).toHaveLength(2 * EXPECTED.length);
    // The logo's centering ends at the ticket's `init`, which resets the modes.
    expect(lines.every((l) => l.align === 'left')).toBe(true);
  });
});
