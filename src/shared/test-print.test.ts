import { describe, expect, it } from 'vitest';
import { CHARSET_TEST_LINES } from './charset';
import { normalizeReceiptChrome } from './chrome';
import { center, charsForPaper, presentReceiptLines } from './markup';
import { normalizeRule } from './rules';
import { SAMPLE_PICKUP_ORDER } from './samples';
import { composeTestPrintText, getTestPrintOrderForRule, TEST_PRINT_MARK } from './test-print';

const MARK = '^TEST PRINT - NOT AN ORDER';
const STAMP = expect.stringMatching(/^~[A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d\d [AP]M$/) as unknown as string;

describe('composeTestPrintText', () => {
  it('writes a kitchen test print line for line, marked at both ends and numbered TEST', () => {
    const rule = normalizeRule({ ticketType: 'kitchen', triggerStatus: 'PREPARING', paperSize: '58mm', receiptBranding: 'none' });
    expect(composeTestPrintText(rule).split('\n')).toEqual([
      MARK,
      '---',
      '^KITCHEN ORDER',
      '*PREPARING',
      '*Pickup',
      '^#TEST',
      STAMP,
      '---',
      '#2x Chicken Shawarma',
      '  Size: Large',
      '  Sauce: Garlic',
      '  Note: No onions',
      '#1x Fries',
      '---',
      'Order note: Extra napkins please',
      '---',
      '~Thank you for ordering from',
      '~Sample Restaurant',
      '---',
      '~Jalape\u00f1o, Cr\u00e8me br\u00fbl\u00e9e, Jos\u00e9',
      '~Stra\u00dfe, Sm\u00f8rrebr\u00f8d, Zo\u00eb, 5 \u20ac',
      '---',
      MARK,
    ]);
  });

  it.each([
    {
      name: 'a manual full receipt: the delivery sample at its own status',
      rule: { triggerStatus: 'MANUAL', ticketType: 'full', paperSize: '80mm' },
      context: {},
      shows: ['^DELIVERY RECEIPT', '*OUT FOR DELIVERY', 'Address: 742 Evergreen Terrace, Apt 4B'],
    },
    {
      name: "the restaurant's branding and footer messages, inside the marks",
      rule: { triggerStatus: 'READY', preset: 'customer_pickup', ticketType: 'full', paperSize: '58mm', receiptBranding: 'restaurant_powered_by' },
      context: {
        restaurant: { name: 'Harbor Lane Kitchen' },
        receiptChrome: normalizeReceiptChrome({ footerMessages: [{ text: 'See you soon', italic: true }] }),
      },
      shows: ['^Harbor Lane Kitchen', '*READY FOR PICKUP', '[ic]See you soon'],
    },
  ])('$name', ({ rule, context, shows }) => {
    const normalized = normalizeRule(rule);
    const text = composeTestPrintText(normalized, context);
    const lines = text.split('\n');
    expect(lines).toEqual(expect.arrayContaining(['^#TEST', ...shows]));
    expect(text).not.toContain('1042');
    // The marks are the first and last lines on paper, bold and centered.
    const width = charsForPaper(normalized.paperSize);
    const presented = presentReceiptLines(text, normalized.paperSize);
    const mark = { kind: 'centerBold', text: center(TEST_PRINT_MARK, width) };
    expect([presented[0], presented.at(-1)]).toEqual([mark, mark]);
    expect(lines.slice(-5)).toEqual(['---', ...CHARSET_TEST_LINES.map((line) => `~${line}`), '---', MARK]);
  });
});

describe('getTestPrintOrderForRule', () => {
  it("numbers the rule's sample as a test and leaves the samples as they are", () => {
    const order = getTestPrintOrderForRule({ triggerStatus: 'CONFIRMED' });
    expect(order).toMatchObject({ orderNumber: 'TEST', status: 'CONFIRMED', type: 'PICKUP' });
    expect(SAMPLE_PICKUP_ORDER.orderNumber).toBe('1042');
  });
});
