/*
 * Checks how a receipt's branding is worked out: the head with the venue's or the platform's
 * details, the closing thanks, and the options a printer rule turns into. Most tests are tables
 * that give one input and the exact lines or HTML expected, so a change in wrapping, trimming or
 * fallback shows up as a changed string. The same head and closing are covered twice, as marked
 * text lines and as HTML, and the two forms have to follow the same rules for custom messages.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  buildReceiptBrandingHtml,
  buildReceiptClosingHtml,
  buildReceiptClosingLines,
  DEFAULT_PLATFORM_BRANDING,
  formatRestaurantAddressLines,
  normalizeReceiptBrandingMode,
  receiptOptionsFromRule,
  resolveReceiptBranding,
  resolveRestaurantLogoUrl,
} from './branding';
import { normalizeReceiptChrome } from './chrome';
import type { ReceiptChrome } from './types';
import { normalizeRule } from './rules';

/**
 * Expected whenever the restaurant branding has no usable venue name. The name's line starts with
 * '^' and the details under it with '~'.
 */
const SAMPLE_LINES = ['^Sample Restaurant', '~123 Main Street', '~Springfield, IL, 62701', '~+1 (555) 010-0200', '~hello@sample-restaurant.example'];
/**
 * The normalizer can also give back null, which the cast hides, so this helper is meant for values
 * that hold messages, as the ones below do.
 */
const chrome = (value: unknown): ReceiptChrome => normalizeReceiptChrome(value) as ReceiptChrome;

describe('normalizeReceiptBrandingMode', () => {
  it.each([
    { value: 'restaurant_powered_by', expected: 'restaurant_powered_by' },
    { value: 'none', expected: 'none' },
    { value: 'Platform', expected: 'platform' },
    { value: 'NONE', expected: 'platform' },
    { value: undefined, expected: 'platform' },
    { value: {}, expected: 'platform' },
  ])('$value', ({ value, expected }) => {
    // Matching is exact, including case: 'NONE' does not switch branding off but falls back to
    // 'platform', as do a missing value and an object.
    expect(normalizeReceiptBrandingMode(value)).toBe(expected);
  });

  it('is stable under a second normalization', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        // Run on arbitrary values, so a result that the function would not itself accept as a mode
        // is caught.
        const once = normalizeReceiptBrandingMode(value);
        expect(normalizeReceiptBrandingMode(once)).toBe(once);
      }),
    );
  });
});

describe('resolveReceiptBranding', () => {
  it.each([
    { input: { mode: 'none' }, lines: [], logo: null, venueLogo: null },
    { input: {}, lines: [`~${DEFAULT_PLATFORM_BRANDING.websiteDisplay}`], logo: DEFAULT_PLATFORM_BRANDING.logoUrl, venueLogo: null },
    { input: { mode: 'restaurant_powered_by' }, lines: SAMPLE_LINES, logo: null, venueLogo: null },
    { input: { mode: 'restaurant_powered_by', restaurant: { name: '   ', phone: '1' } }, lines: SAMPLE_LINES, logo: null, venueLogo: null },
    {
      input: {
        mode: 'restaurant_powered_by',
        restaurant: { name: ' Luigi ', city: 'Springfield', phone: ' 555 ', email: 5, logoUrl: ' ', image: ' img.png ' },
      },
      lines: ['^Luigi', '~Springfield', '~555'],
      logo: null,
      venueLogo: 'img.png',
    },
    { input: { mode: 'restaurant_powered_by', restaurant: { name: 'Bo', logoUrl: 'logo.png' } }, lines: ['^Bo'], logo: null, venueLogo: 'logo.png' },
    {
      input: { mode: 'restaurant_powered_by', restaurant: { name: 'Harbor Lane Kitchen and Oyster Bar', email: 'orders@harbor-lane-kitchen.example' }, width: 32 },
      lines: ['^Harbor Lane Kitchen and Oyster', '^Bar', '~orders@harbor-lane-kitchen.examp', '~le'],
      logo: null,
      venueLogo: null,
    },
  ])('$input', ({ input, lines, logo, venueLogo }) => {
    // A name of blanks brings in the whole sample venue, and the given phone '1' is not mixed into
    // it. For Luigi the numeric email is dropped and the blank logoUrl gives way to the trimmed
    // image. At width 32 the name breaks after 'Oyster', at 30 characters, as ' Bar' would make
    // 34; the email has 34 characters and no space, so it is cut after 32 and 'le' goes on the
    // next line. The leading mark is not counted.
    expect(resolveReceiptBranding(input)).toMatchObject({ headerTitleLines: lines, logoUrl: logo, restaurantLogoUrl: venueLogo });
  });

  it.each([
    { restaurant: { street: ' 1 A St ', state: 'IL', zipCode: '62701' }, expected: ['1 A St', 'IL, 62701'] },
    { restaurant: { street: '  ', city: 3 }, expected: [] },
    { restaurant: null, expected: [] },
  ])('address lines of $restaurant', ({ restaurant, expected }) => {
    // Missing parts leave no stray comma: without a city, the state and zip code give 'IL, 62701'.
    // A blank street and a city that is a number give no lines at all.
    expect(formatRestaurantAddressLines(restaurant)).toEqual(expected);
  });

  it('has no logo without a record', () => {
    expect(resolveRestaurantLogoUrl(undefined)).toBeNull();
  });
});

describe('buildReceiptClosingLines', () => {
  it.each([
    { input: { mode: 'none' }, expected: ['---', '~Thank you for ordering from Sample Restaurant'] },
    { input: { restaurant: { name: ' Luigi ' } }, expected: ['---', '~Thank you for ordering from Luigi'] },
    { input: { restaurant: { name: ' Luigi ' }, width: 32 }, expected: ['---', '~Thank you for ordering from', '~Luigi'] },
    { input: { restaurant: { name: 'Bo' }, width: 32 }, expected: ['---', '~Thank you for ordering from Bo'] },
    {
      input: { mode: 'restaurant_powered_by' },
      expected: ['---', '~Thank you for ordering from Sample Restaurant', '~Powered by Pelmora'],
    },
    {
      input: { mode: 'restaurant_powered_by', chrome: chrome({ footerMessages: [{ text: ' ' }, { text: '' }] }) },
      expected: ['---', '~Thank you for ordering from Sample Restaurant', '~Powered by Pelmora'],
    },
    { input: { mode: 'restaurant_powered_by', chrome: chrome({ footerMessages: [{}, { text: 'Bye', bold: true }] }) }, expected: ['---', '[bc]Bye'] },
  ])('$input', ({ input, expected }) => {
    // At width 32 the thanks take 27 characters up to 'from', so ' Luigi' would make 33 and wraps,
    // while ' Bo' makes 30 and fits. Footer messages that are all blank leave the default closing
    // in place, but a single filled one replaces both the thanks and the powered-by line.
    expect(buildReceiptClosingLines(input)).toEqual(expected);
  });
});

describe('receiptOptionsFromRule', () => {
  // The trigger status differs from the statuses in the contexts below, so each result shows which
  // source it came from.
  const rule = normalizeRule({ ticketType: 'full', paperSize: '58mm', triggerStatus: 'PREPARING', receiptBranding: 'none' });
  it.each([
    { context: { printStatus: 'COMPLETED', order: { status: 'READY' } }, status: 'COMPLETED' },
    { context: { printStatus: '', order: { status: 'READY' } }, status: 'READY' },
    { context: { order: { status: '' } }, status: 'PREPARING' },
    { context: {}, status: 'PREPARING' },
  ])('print status $status', ({ context, status }) => {
    // The print status is looked for in the context first, then on the order, then in the rule's
    // trigger. An empty string counts as missing at each step: '' with an order that is READY
    // gives READY, and an order status of '' gives PREPARING.
    expect(receiptOptionsFromRule(rule, context)).toEqual({
      ticketType: 'full',
      format: '58mm',
      printStatus: status,
      receiptBranding: 'none',
      restaurant: null,
      receiptChrome: null,
    });
  });
});

describe('HTML forms', () => {
  it.each([
    { input: { mode: 'none' }, expected: '' },
    {
      input: { logoSrc: 'data:x' },
      expected: '<div class="brand-block"><img class="brand-logo" src="data:x" alt="Pelmora"><div class="brand-line">pelmora.com</div></div>',
    },
    {
      input: { mode: 'restaurant_powered_by', restaurant: { name: 'Tom & Jo', street: '<1>' } },
      expected: '<div class="brand-block"><div class="brand-title">Tom &amp; Jo</div><div class="brand-line">&lt;1&gt;</div></div>',
    },
    {
      input: { mode: 'restaurant_powered_by', restaurant: { name: 'Tom', logoUrl: 'l.png', phone: '5' }, venueLogoSrc: 'v.png' },
      expected: '<div class="brand-block"><img class="brand-logo venue-logo" src="v.png" alt="Tom"><div class="brand-line">5</div></div>',
    },
    {
      input: { mode: 'none', chrome: chrome({ headerMessages: [{ text: ' Hi ', bold: true, italic: true }, { text: 'Plain' }] }) },
      expected: '<div class="brand-line" style="font-weight:700;font-style:italic">Hi</div><div class="brand-line">Plain</div>',
    },
  ])('branding $input', ({ input, expected }) => {
    // With a venue logo the name moves from a title line into the image's alt text. Custom header
    // messages are drawn even in mode 'none', where the branding itself gives an empty string, and
    // a line with no style on gets no style attribute.
    expect(buildReceiptBrandingHtml(input).headerHtml).toBe(expected);
  });

  it.each([
    {
      input: { mode: 'restaurant_powered_by' },
      expected: '<div class="brand-footer"><div class="thank-you">Thank you for ordering from Sample Restaurant</div><div class="powered-by">Powered by Pelmora</div></div>',
    },
    {
      input: { chrome: chrome({ footerMessages: [{ text: 'A<b>', bold: true }, { text: 'B', italic: true }] }) },
      expected:
        '<div class="brand-footer"><div class="thank-you" style="font-weight:700;text-align:center">A&lt;b&gt;</div><div class="thank-you" style="font-style:italic;text-align:center">B</div></div>',
    },
  ])('closing $input', ({ input, expected }) => {
    // Custom lines carry their centering inline while the default ones have none, and the text is
    // escaped in either case.
    expect(buildReceiptClosingHtml(input)).toBe(expected);
  });

  it('uses the escape function the caller gives', () => {
    // Upper-casing makes the escape visible: the wording changes while the tags and class names
    // stay in lower case, so it is applied to text only. With no mode given there is no powered-by
    // line.
    const html = buildReceiptClosingHtml({ restaurant: { name: 'Mo' }, escape: (t) => t.toUpperCase() });
    expect(html).toBe('<div class="brand-footer"><div class="thank-you">THANK YOU FOR ORDERING FROM MO</div></div>');
  });
});
