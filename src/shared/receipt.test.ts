/*
 * Pins down the receipt generator from outside: orders and print options go in, and the assertions
 * read the marked-up text or the rows that feed it. Whole tickets come first, then a property test
 * over arbitrary input, then the builders for totals, option lines, addresses, schedule and
 * context. Printed times depend on process.env.TZ, so the hooks set it around each test and a test
 * may override it in its body. Some checks pass the text on through presentReceiptLines, because
 * width limits and line kinds only show after that step.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeReceiptChrome } from './chrome';
import { charsForPaper, presentReceiptLines } from './markup';
import { formatCents } from './money';
import type { Order } from './order';
import {
  buildReceiptContext,
  buildReceiptTotalsLines,
  buildScheduleLines,
  formatAddressLines,
  formatItemModifierLines,
  generateReceiptText,
  resolvePreviewPrintStatus,
} from './receipt';
import { SAMPLE_DELIVERY_ORDER, SAMPLE_PICKUP_ORDER } from './samples';

/**
 * Spells out column padding. On 80mm paper a row is 48 characters: "2x Chicken Shawarma" is 19,
 * "$25.98" is 6, so 23 spaces lie between them. A leading "#" marker is not counted.
 */
const sp = (n: number): string => ' '.repeat(n);
/**
 * 21:05 UTC is 3:05 PM in Chicago, which is six hours behind in January. The fixed instant keeps
 * the date line of the ticket predictable.
 */
const CREATED = '2026-01-06T21:05:00.000Z';
const pickup: Order = { ...SAMPLE_PICKUP_ORDER, createdAt: CREATED };

/**
 * Holds the zone of the process between the two hooks; undefined means the variable was not set at
 * all.
 */
let savedZone: string | undefined;
beforeEach(() => {
  savedZone = process.env.TZ;
  process.env.TZ = 'America/Chicago';
});
// Runs after failed tests too, so a test that switches the zone does not shift the times expected
// by the next one.
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * Takes the order as unknown so that tests can pass sparse or wrongly typed data without casts.
 * The result is the raw markup, one array entry per line, with markers such as "^" and "~" still
 * in front.
 */
const lines = (order: unknown, options: Parameters<typeof generateReceiptText>[1] = {}): string[] =>
  generateReceiptText(order, options).split('\n');

describe('generateReceiptText', () => {
  it('writes the sample pickup receipt line for line', () => {
    // No restaurant is passed, so the name and address at the top come from the branding fallback
    // and not from the order. The amounts agree: 30.97 + 2.48 + 2.00 + 3.00 - 10.00 = 28.45, but
    // the generator prints the total it is given and does not add up the rows. The tip percentage
    // is computed, 300 / 3097 being 9.69%, shown as 10%.
    expect(
      lines(pickup, { ticketType: 'full', printStatus: 'CONFIRMED', format: '80mm', receiptBranding: 'restaurant_powered_by' }),
    ).toEqual([
      '^Sample Restaurant',
      '~123 Main Street',
      '~Springfield, IL, 62701',
      '~+1 (555) 010-0200',
      '~hello@sample-restaurant.example',
      '---',
      '^RECEIPT',
      '*Pickup',
      '^#1042',
      '~Jan 6, 2026 3:05 PM',
      '---',
      'Customer: Sam R.',
      'Phone: +1 (555) 123-4567',
      '---',
      `#2x Chicken Shawarma${sp(23)}$25.98`,
      '  Size: Large (+$2.00)',
      '  Sauce: Garlic',
      '  Note: No onions',
      `#1x Fries${sp(35)}$4.99`,
      '---',
      `Items subtotal${sp(28)}$30.97`,
      `Tax (8%)${sp(35)}$2.48`,
      `Platform convenience fee${sp(19)}$2.00`,
      `Tip${sp(34)}$3.00 (10%)`,
      `Discount${sp(33)}-$10.00`,
      `Promo code${sp(29)}WELCOME10`,
      `#Total${sp(37)}$28.45`,
      '---',
      'Order note: Extra napkins please',
      '---',
      '~Thank you for ordering from Sample Restaurant',
      '~Powered by Pelmora',
    ]);
  });

  it('leaves prices, totals and the customer off the kitchen ticket of the same order', () => {
    // The option line loses its "(+$2.00)" as well, because the same pricing switch of the layout
    // governs item prices, option price changes and the totals block.
    expect(lines(pickup, { ticketType: 'kitchen', printStatus: 'CONFIRMED', receiptBranding: 'none' })).toEqual([
      '^KITCHEN ORDER',
      '*Pickup',
      '^#1042',
      '~Jan 6, 2026 3:05 PM',
      '---',
      '#2x Chicken Shawarma',
      '  Size: Large',
      '  Sauce: Garlic',
      '  Note: No onions',
      '#1x Fries',
      '---',
      'Order note: Extra napkins please',
      '---',
      '~Thank you for ordering from Sample Restaurant',
    ]);
  });

  it.each([
    { zone: 'America/Chicago', stamp: '~Jan 6, 2026 3:05 PM' },
    { zone: 'Asia/Tokyo', stamp: '~Jan 7, 2026 6:05 AM' },
    { zone: 'UTC', stamp: '~Jan 6, 2026 9:05 PM' },
    { zone: 'Pacific/Kiritimati', stamp: '~Jan 7, 2026 11:05 AM' },
  ])('stamps the ticket in the process zone ($zone)', ({ zone, stamp }) => {
    // Replaces the zone set by beforeEach before the ticket is built, since the stamp is worked
    // out during generation. The cases cross midnight: 21:05 UTC plus 9 hours is 6:05 AM the next
    // day in Tokyo.
    process.env.TZ = zone;
    expect(lines(pickup)).toContain(stamp);
  });

  it('stamps an order whose creation time does not parse with the current time', () => {
    process.env.TZ = 'UTC';
    // The stamp is printed to the minute, so it can lie almost 60 seconds before this instant. The
    // two-minute allowance below absorbs that loss.
    const before = Date.now();
    const ctx = buildReceiptContext({ createdAt: 'yesterday-ish' });
    // Rebuilds an instant from the two printed strings. The "UTC" suffix matches the zone set
    // above; with another process zone the parsed value would be off by the offset.
    const stamped = Date.parse(`${ctx.dateStr} ${ctx.timeStr} UTC`);
    expect(stamped).toBeGreaterThan(before - 120_000);
    expect(stamped).toBeLessThan(Date.now() + 60_000);
  });

  it('prints the customer block with address and delivery note on a kitchen ticket of a ready delivery order', () => {
    // The order note is removed so that the delivery note has to bring its own separator, which
    // the last assertion looks at.
    const text = lines(
      { ...SAMPLE_DELIVERY_ORDER, createdAt: CREATED, instructions: undefined },
      { ticketType: 'kitchen', printStatus: 'READY', receiptBranding: 'none' },
    );
    // Contrast with the CONFIRMED pickup ticket for the kitchen above: here the status and order
    // type lead the layout to add a banner and to show name, phone and address.
    expect(text.slice(0, 11)).toEqual([
      '^KITCHEN ORDER',
      '*READY \u2014 DELIVERY',
      '*Delivery',
      '^#1042',
      '~Jan 6, 2026 3:05 PM',
      '---',
      'Customer: Sam R.',
      'Phone: +1 (555) 123-4567',
      'Address: 742 Evergreen Terrace, Apt 4B',
      'Address: Springfield, IL, 62701',
      '---',
    ]);
    // Looks at the whole ticket, so a price slipping into an item, an option or a totals row would
    // fail here.
    expect(text.some((line) => line.includes('$'))).toBe(false);
    expect(text.slice(-4)).toEqual([
      '---',
      `Delivery note: ${SAMPLE_DELIVERY_ORDER.deliveryInstructions}`,
      '---',
      '~Thank you for ordering from Sample Restaurant',
    ]);
  });

  it('prints one separator before the order note and none between the two notes', () => {
    // The separator belongs to whichever note is printed first. With both present the order note
    // writes it and the delivery note follows directly.
    const text = lines({ type: 'DELIVERY', instructions: 'Knock', deliveryInstructions: 'Side door' }, { receiptBranding: 'none' });
    expect(text.slice(-5)).toEqual(['---', 'Order note: Knock', 'Delivery note: Side door', '---', '~Thank you for ordering from Sample Restaurant']);
  });

  it('prints the due badge and the large due time right after the banner', () => {
    // Two zones are at work. The schedule rows use the order's own zone, where 23:30 UTC is 6:30
    // PM in New York, while the creation stamp stays in the process zone and reads 3:05 PM in
    // Chicago.
    const order = {
      type: 'DELIVERY',
      status: 'PREPARING',
      createdAt: CREATED,
      timezone: 'America/New_York',
      scheduledFor: '2026-01-09T23:30:00.000Z',
      scheduledWindowEnd: '2026-01-10T00:00:00.000Z',
      scheduledPrepStartAt: '2026-01-09T22:45:00.000Z',
    };
    const text = lines(order, { receiptBranding: 'none' });
    // The missing order number still yields a "^#" line, and the due time is lifted out of the
    // schedule block, which therefore starts with the preparation time.
    expect(text.slice(0, 9)).toEqual([
      '^KITCHEN ORDER',
      '*PREPARING',
      '*DELIVER BY',
      '##Fri, Jan 9, 6:30 PM \u2013 7:00 PM',
      '*Delivery',
      '^#',
      '~Jan 6, 2026 3:05 PM',
      '---',
      '^SCHEDULED ORDER',
    ]);
    expect(text[9]).toBe('Start prep by: 5:45 PM');
    // Large characters take two columns, so a line holds half the usual count: 48 / 2 = 24 on 80mm
    // and 32 / 2 = 16 on 58mm.
    for (const { paper, cut } of [
      { paper: '80mm', cut: 24 },
      { paper: '58mm', cut: 16 },
    ]) {
      // The cast only satisfies the option type; at run time the 58mm value is passed through
      // unchanged.
      const large = presentReceiptLines(generateReceiptText(order, { format: paper as '80mm' }), paper).find((l) => l.kind === 'centerLarge');
      // The due text has 29 characters and is longer than both limits. On 58mm it is cut to "Fri,
      // Jan 9, 6:30", losing the half of the day.
      expect(large?.text).toBe('Fri, Jan 9, 6:30 PM \u2013 7:00 PM'.slice(0, cut));
    }
  });

  it('puts nothing above the title when header messages are empty and branding is none', () => {
    // Blank messages must yield no header lines at all, because the generator writes the first
    // separator as soon as anything stands above the title.
    const chrome = normalizeReceiptChrome({ headerMessages: [{ text: '  ' }, { text: '' }] });
    expect(lines({}, { receiptBranding: 'none', receiptChrome: chrome })[0]).toBe('^KITCHEN ORDER');
  });

  it('prints header messages centered under the branding and footer messages in place of the thank-you', () => {
    // Empty message objects are mixed in to show that they leave no blank line behind. Bold and
    // italic come out as the "[bc]" and "[ic]" prefixes, and the text is trimmed.
    const chrome = normalizeReceiptChrome({
      headerMessages: [{ text: ' Welcome ', bold: true }, {}],
      footerMessages: [{}, { text: 'See you soon', italic: true }],
    });
    // No branding mode is given here, so the default one supplies the first line above the custom
    // message.
    const text = lines({ orderNumber: 7 }, { receiptChrome: chrome });
    expect(text.slice(0, 4)).toEqual(['~pelmora.com', '[bc]Welcome', '---', '^KITCHEN ORDER']);
    expect(text.slice(-2)).toEqual(['---', '[ic]See you soon']);
    expect(text).toContain('^#7');
  });

  it('prints a pickup order without amounts with no totals, and a delivery order with its Delivery row', () => {
    // Both orders lack a delivery fee, so the type alone decides: a pickup gets no Delivery row, a
    // delivery counts the missing fee as 0 and prints "Free". The lower-case type shows that case
    // does not matter for this row.
    const full = { ticketType: 'full', receiptBranding: 'none' } as const;
    expect(lines({ type: 'PICKUP' }, full).filter((l) => l.includes('$') || l.startsWith('Delivery'))).toEqual([]);
    expect(lines({ type: 'delivery' }, full)).toContain(`Delivery${sp(36)}Free`);
  });

  it('makes the totals row of a tax label that starts with # bold', () => {
    // The label's own "#" is read as the bold marker once the row is presented. It was counted
    // when padding, 4 + 39 + 5 = 48, so the text left after removing it is 47 long.
    const presented = presentReceiptLines(generateReceiptText({ tax: 5, taxLabel: '#VAT' }, { ticketType: 'full' }));
    expect(presented).toContainEqual({ kind: 'bold', text: `VAT${sp(39)}$0.05` });
  });

  it('keeps notes and names as given and splits multi-line notes into their own lines', () => {
    // Neither value is trimmed, hence the double space after the colon in the expected lines. The
    // line break inside the note ends up as a real line break in the ticket text.
    const text = lines({ instructions: ' no ice\n*urgent', guestName: ' Ann ' }, { ticketType: 'full' });
    expect(text).toContain('Customer:  Ann ');
    expect(text).toContain('Order note:  no ice');
    expect(presentReceiptLines(text.join('\n')).map((l) => l.kind)).toContain('badge');
  });

  it('prints a fallback quantity and name for sparse items and ignores items that are not records', () => {
    // Each fallback acts on its own: a missing quantity is 1, a missing name is "Item", a missing
    // price is 0. The text quantity "3" still multiplies, 3 x 250 = 750 cents.
    const text = lines({ items: [{}, 'junk', { name: 'Soup', quantity: '3', price: 250 }] }, { ticketType: 'full' });
    expect(text).toContain(`#1x Item${sp(36)}$0.00`);
    expect(text).toContain(`#3x Soup${sp(36)}$7.50`);
    // Only item lines and a total row begin with "#"; the order number line begins with "^#" and
    // does not match here.
    expect(lines({ items: 'many' }).some((l) => l.startsWith('#'))).toBe(false);
  });

  // Mixes plain JSON, arbitrary JavaScript values and records with real field names. The last kind
  // is needed to reach the inner branches, since random objects would rarely hold a key such as
  // scheduledFor. With no required keys, any subset of the fields can occur.
  const arbitraryOrder = fc.oneof(
    fc.jsonValue(),
    fc.anything(),
    fc.record(
      {
        type: fc.constantFrom('PICKUP', 'DELIVERY', 'dine_in', 5, null),
        items: fc.array(fc.dictionary(fc.constantFrom('name', 'quantity', 'price', 'options', 'modifiers', 'instructions'), fc.jsonValue())),
        address: fc.jsonValue(),
        scheduledFor: fc.oneof(fc.string(), fc.date({ noInvalidDate: false }).map((d) => (Number.isNaN(d.getTime()) ? 'x' : d.toISOString()))),
        timezone: fc.constantFrom('America/Chicago', 'Not/AZone', '', 'UTC'),
        createdAt: fc.jsonValue(),
        subtotal: fc.jsonValue(),
        tip: fc.jsonValue(),
        total: fc.jsonValue(),
        taxRate: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
  );
  // Holds valid and invalid values for the same option, including a number as ticket type and
  // unknown paper names, so fallbacks and normal paths are both exercised.
  const arbitraryOptions = fc.record(
    {
      ticketType: fc.constantFrom('kitchen', 'full', 3),
      format: fc.constantFrom('58mm', '80mm', 'a4', 'x'),
      printStatus: fc.oneof(fc.constantFrom('READY', 'OUT_FOR_DELIVERY', 'CANCELLED', ''), fc.jsonValue()),
      receiptBranding: fc.jsonValue(),
      restaurant: fc.jsonValue(),
      receiptChrome: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );

  it('composes a ticket from any value, and every presented line fits its paper', () => {
    fc.assert(
      fc.property(arbitraryOrder, arbitraryOptions, (order, options) => {
        // A thrown error fails the property, so this call alone checks that no generated input
        // makes the generator fail. The cast lets deliberately wrong options past the type
        // checker.
        const text = generateReceiptText(order, options as never);
        const width = charsForPaper(options.format);
        for (const line of presentReceiptLines(text, options.format)) {
          // Lines of the large kind may use just half the width; shifting right by one halves it
          // and rounds down.
          expect(line.text.length).toBeLessThanOrEqual(line.kind === 'centerLarge' ? width >> 1 : width);
        }
        // The order number line is written without a condition, so even a junk order yields a
        // ticket that carries it.
        expect(text.split('\n').some((line) => line.startsWith('^#'))).toBe(true);
      }),
    );
  });
});

describe('names and addresses on narrow paper', () => {
  // At 45 characters the name fits the 48 columns of 80mm paper but not the 32 of 58mm, so one
  // fixture covers both the wrapped and the unwrapped case.
  const LONG = 'The Extraordinarily Long-Named Harbor Kitchen';
  const lakeShore = { name: LONG, street: '1200 North Lake Shore Drive, Suite 4500', city: 'Chicago', state: 'IL', zipCode: '60611' };
  /** The branding block (up to the first separator) and the closing lines (from the last one). */
  const ends = (text: string[]) => ({ head: text.slice(0, text.indexOf('---')), tail: text.slice(text.lastIndexOf('---')) });

  // The breaks follow from the widths. On 58mm "Thank you for ordering from " takes 28 of 32
  // columns, so "The" still fits at 31 while "Harbor" would reach 34 and moves to the next line.
  // With "Bo" the sentence is 30 long and stays whole.
  it.each([
    {
      name: 'a long name and street on 58mm break at whole words',
      restaurant: lakeShore,
      format: '58mm',
      branding: 'restaurant_powered_by',
      head: ['^The Extraordinarily Long-Named', '^Harbor Kitchen', '~1200 North Lake Shore Drive,', '~Suite 4500', '~Chicago, IL, 60611'],
      tail: ['---', '~Thank you for ordering from The', '~Extraordinarily Long-Named', '~Harbor Kitchen', '~Powered by Pelmora'],
    },
    {
      name: 'the same on 80mm keeps what fits on one line',
      restaurant: lakeShore,
      format: '80mm',
      branding: 'restaurant_powered_by',
      head: [`^${LONG}`, '~1200 North Lake Shore Drive, Suite 4500', '~Chicago, IL, 60611'],
      tail: ['---', '~Thank you for ordering from The Extraordinarily', '~Long-Named Harbor Kitchen', '~Powered by Pelmora'],
    },
    {
      name: 'the default footer on 58mm puts the name on a line of its own',
      restaurant: { name: 'Harbor Lane Kitchen' },
      format: '58mm',
      branding: 'platform',
      head: ['~pelmora.com'],
      tail: ['---', '~Thank you for ordering from', '~Harbor Lane Kitchen'],
    },
    {
      name: 'a short name on 58mm is written as it always was',
      restaurant: { name: 'Bo', street: '1 Pier Road', phone: '555-0100' },
      format: '58mm',
      branding: 'restaurant_powered_by',
      head: ['^Bo', '~1 Pier Road', '~555-0100'],
      tail: ['---', '~Thank you for ordering from Bo', '~Powered by Pelmora'],
    },
  ] as const)('$name', ({ restaurant, format, branding, head, tail }) => {
    // The restaurant passed as an option takes the place of the fallback restaurant that other
    // tests see; the order itself does not change the branding.
    const text = lines(pickup, { ticketType: 'full', printStatus: 'CONFIRMED', format, receiptBranding: branding, restaurant });
    expect(ends(text)).toEqual({ head, tail });
    // On paper, no line of the name is cut: every word of it is printed.
    const printed = presentReceiptLines(text.join('\n'), format).map((line) => line.text.trim());
    // Joining the trimmed lines with single spaces undoes the wrapping, so the sentence is found
    // again only if no word was cut or dropped.
    expect(printed.join(' ')).toContain(`Thank you for ordering from ${restaurant.name}`);
  });
});

describe('buildReceiptTotalsLines', () => {
  // Picks the text the way the ticket does, except that a bare amount is formatted without a
  // currency sign. So "3.99" in a case means the row carries just an amount, while "$3.00 (10%)"
  // means it brought its own display text.
  const labelsAndAmounts = (order: unknown) =>
    buildReceiptTotalsLines(order).map((row) => [row.label, row.displayAmount ?? row.promoCode ?? formatCents(row.amount)]);

  // Amounts are cents. A tax of 0 prints but a discount of 0 does not, and then its promo code is
  // dropped too. A rate given as text is ignored although the tax itself prints. A tip of 1 on 200
  // is 0.5%, which rounds up to 1%. The text total "12.5" is read as 12.5 cents and shown as 0.13.
  it.each([
    { name: 'tax rate in two decimals', order: { tax: 100, taxRate: 0.0825 }, expected: [['Tax (8.25%)', '1.00']] },
    { name: 'tax rate 0.085', order: { tax: 0, taxRate: 0.085, taxLabel: ' GST ' }, expected: [['GST (8.5%)', '0.00']] },
    { name: 'tax rate as text', order: { tax: 1, taxRate: '0.08' }, expected: [['Tax', '0.01']] },
    { name: 'computed tip percent', order: { subtotal: 3097, tip: 300 }, expected: [['Items subtotal', '30.97'], ['Tip', '$3.00 (10%)']] },
    { name: 'tip without subtotal', order: { subtotal: 0, tip: 300 }, expected: [['Items subtotal', '0.00'], ['Tip', '$3.00']] },
    { name: 'tip percent as given', order: { tip: 150, tipPercent: 12.5 }, expected: [['Tip', '$1.50 (12.5%)']] },
    { name: 'tip half rounds up', order: { subtotal: 200, tip: 1 }, expected: [['Items subtotal', '2.00'], ['Tip', '$0.01 (1%)']] },
    { name: 'zero discount with a code', order: { discount: 0, promoCode: 'X' }, expected: [] },
    { name: 'discount and code', order: { discount: 50, promoCode: ' SAVE ' }, expected: [['Discount', '-$0.50'], ['Promo code', 'SAVE']] },
    { name: 'delivery fee on pickup', order: { type: 'PICKUP', deliveryFee: 399 }, expected: [['Delivery', '3.99']] },
    { name: 'free delivery', order: { type: 'Delivery', deliveryFee: 0 }, expected: [['Delivery', 'Free']] },
    { name: 'shipment has no delivery row', order: { type: 'SHIPMENT' }, expected: [] },
    { name: 'null amounts', order: { subtotal: null, tax: null, total: null }, expected: [] },
    { name: 'total', order: { total: '12.5', convenienceFee: 200 }, expected: [['Platform convenience fee', '2.00'], ['Total', '0.13']] },
  ])('$name', ({ order, expected }) => {
    expect(labelsAndAmounts(order)).toEqual(expected);
  });

  it('marks the total row', () => {
    // The flag makes the generator print the row in bold, and the row has to stay last in the
    // block.
    expect(buildReceiptTotalsLines({ total: 1 }).at(-1)).toMatchObject({ key: 'total', isTotal: true });
  });
});

describe('formatItemModifierLines', () => {
  // One list with entries to keep and entries to skip: a blank group prints the choice alone, an
  // empty choice is dropped despite its group, and the blank string and the number 42 yield
  // nothing.
  const choices = [
    { groupName: 'Size', choiceName: 'Large', priceModifier: 200 },
    { groupName: ' ', choiceName: ' Extra shot ', priceModifier: -50 },
    { groupName: 'Sauce', choiceName: 'Garlic', priceModifier: 0 },
    { groupName: 'Empty', choiceName: '' },
    ' Oat milk ',
    '   ',
    42,
  ];
  // Options may be an array, JSON text or one plain line. Null falls back to the modifiers, an
  // empty array does not. JSON that parses to something other than an array prints nothing, which
  // covers the single object and the quoted string. An unreadable price change counts as 0 and is
  // left out.
  it.each([
    { item: { options: choices }, prices: true, expected: ['Size: Large (+$2.00)', 'Extra shot (-$0.50)', 'Sauce: Garlic', 'Oat milk'] },
    { item: { options: JSON.stringify(choices) }, prices: false, expected: ['Size: Large', 'Extra shot', 'Sauce: Garlic', 'Oat milk'] },
    { item: { options: null, modifiers: ['Lid'] }, prices: false, expected: ['Lid'] },
    { item: { options: [], modifiers: ['Lid'] }, prices: false, expected: [] },
    { item: { options: '[{"choiceName":' }, prices: false, expected: [] },
    { item: { options: '{broken' }, prices: false, expected: [] },
    { item: { options: ' Extra cheese ' }, prices: false, expected: ['Extra cheese'] },
    { item: { options: '{"choiceName":"Solo"}' }, prices: false, expected: [] },
    { item: { options: '"Quoted"' }, prices: false, expected: [] },
    { item: { options: [{ choiceName: 'Half', priceModifier: 'x' }] }, prices: true, expected: ['Half'] },
    { item: {}, prices: true, expected: [] },
  ])('$item.options', ({ item, prices, expected }) => {
    expect(formatItemModifierLines(item, prices)).toEqual(expected);
  });
});

describe('formatAddressLines', () => {
  it('prints every part of a full address in order', () => {
    // Blank parts vanish without leaving a stray comma. The numeric zip code is not printed, as
    // address parts are taken from text values. The blank gate code gives way to the second code,
    // which wins over the entry code.
    expect(
      formatAddressLines({
        street: ' 1 Elm St ',
        apartmentSuite: 'Apt 2',
        roomSuite: '',
        officeSuiteFloor: 'Floor 3',
        apartmentBuildingName: 'Elm Tower',
        hotelName: 'Grand',
        city: 'Austin',
        state: 'TX',
        zipCode: 73301,
        houseEntrance: 'Back',
        gateCode: ' ',
        otherGateCode: '#12',
        entryCode: '99',
        deliveryHandoff: 'LEAVE',
        deliveryStop: 'Lobby',
      }),
    ).toEqual([
      '1 Elm St, Apt 2, Floor 3',
      'Elm Tower \u00b7 Grand',
      'Austin, TX',
      'Entrance: Back',
      'Gate code: #12',
      'Handoff: Leave at door',
      'Stop: Lobby',
    ]);
  });

  // The handoff is compared trimmed and in lower case, and a value other than the two known ones
  // prints no line. An address that is not a record gives an empty list.
  it.each([
    { address: { entryCode: '5', deliveryHandoff: ' Meet ' }, expected: ['Gate code: 5', 'Handoff: Meet the customer'] },
    { address: { deliveryHandoff: 'porch' }, expected: [] },
    { address: 'Main St', expected: [] },
    { address: undefined, expected: [] },
  ])('$address', ({ address, expected }) => {
    expect(formatAddressLines(address)).toEqual(expected);
  });
});

describe('buildScheduleLines', () => {
  // 17:00 UTC is 9:00 AM in Los Angeles, eight hours behind on this date. The process zone would
  // give 11:00 AM, so the two cannot be confused.
  const base = { scheduledFor: '2026-03-02T17:00:00.000Z', timezone: 'America/Los_Angeles' };

  // The due label matches the type exactly as written, so lower-case "delivery" gets the neutral
  // label. The Delivery row of the totals, by contrast, ignores case.
  it.each([
    { type: 'DELIVERY', label: 'Deliver by' },
    { type: 'PICKUP', label: 'Ready for pickup' },
    { type: 'CURBSIDE', label: 'Ready for pickup' },
    { type: 'delivery', label: 'Scheduled for' },
    { type: undefined, label: 'Scheduled for' },
  ])('labels the due time of a $type order "$label"', ({ type, label }) => {
    expect(buildScheduleLines({ ...base, type })[0]).toEqual({ key: 'scheduledFor', label, value: 'Mon, Mar 2, 9:00 AM', prominent: true });
  });

  it('gives every row in order, in the order zone', () => {
    // The end of the window and the preparation time carry no date, while the placed and original
    // times do. 08:00 UTC lands exactly on midnight in the order's zone and keeps its local date,
    // February 27.
    expect(
      buildScheduleLines({
        ...base,
        scheduledWindowEnd: '2026-03-02T17:30:00.000Z',
        scheduledPrepStartAt: '2026-03-02T16:15:00.000Z',
        scheduledAt: '2026-02-27T08:00:00.000Z',
        rescheduleCount: 1,
        originalScheduledFor: '2026-03-01T20:00:00.000Z',
        scheduleNote: 'Birthday',
      }).map((row) => [row.key, row.label, row.value]),
    ).toEqual([
      ['scheduledFor', 'Scheduled for', 'Mon, Mar 2, 9:00 AM \u2013 9:30 AM'],
      ['prepStart', 'Start prep by', '8:15 AM'],
      ['scheduledAt', 'Placed', 'Fri, Feb 27, 12:00 AM'],
      ['rescheduled', 'Rescheduled', 'from Sun, Mar 1, 12:00 PM'],
      ['scheduleNote', 'Schedule note', 'Birthday'],
    ]);
  });

  it.each([
    { zone: 'Not/AZone', value: 'Mon, Mar 2, 11:00 AM' },
    { zone: '', value: 'Mon, Mar 2, 11:00 AM' },
    { zone: 'Asia/Kolkata', value: 'Mon, Mar 2, 10:30 PM' },
  ])('shows times of the zone "$zone" (the process zone when unusable)', ({ zone, value }) => {
    // The first two cases expect 11:00 AM, the Chicago time set by beforeEach, and the third shows
    // a zone with a half-hour offset.
    expect(buildScheduleLines({ scheduledFor: base.scheduledFor, timezone: zone })[0]?.value).toBe(value);
  });

  // A due time has to be non-empty text before any row appears. Once it is, the first row is kept
  // even with an empty value, as "soon" shows. The rescheduled row needs both a count above 0 and
  // a readable original time; the last two cases each miss one of these.
  it.each([
    { order: {}, expected: [] },
    { order: { scheduledFor: '' }, expected: [] },
    { order: { scheduledFor: 1767808800000, type: 'DELIVERY' }, expected: [] },
    { order: { scheduledFor: 'soon', rescheduleCount: 2, originalScheduledFor: 'x' }, expected: [['scheduledFor', '']] },
    { order: { ...base, rescheduleCount: 0, originalScheduledFor: base.scheduledFor }, expected: [['scheduledFor', 'Mon, Mar 2, 9:00 AM']] },
  ])('gives only what parses: $order', ({ order, expected }) => {
    expect(buildScheduleLines(order).map((row) => [row.key, row.value])).toEqual(expected);
  });

  it('writes midnight and noon on the 12-hour clock', () => {
    const at = (iso: string) => buildScheduleLines({ scheduledFor: iso, timezone: 'UTC' })[0]?.value;
    // Hour 0 must read as 12 AM and hour 12 as 12 PM; taking the hour modulo 12 alone would print
    // 0 for both.
    expect([at('2026-07-04T00:07:00Z'), at('2026-07-04T12:00:00Z')]).toEqual(['Sat, Jul 4, 12:07 AM', 'Sat, Jul 4, 12:00 PM']);
  });
});

describe('buildReceiptContext', () => {
  // Name and phone are chosen separately, so one ticket can combine the account's name with the
  // guest's phone. An empty account name counts as missing, and a user that is not a record is
  // passed over.
  it.each([
    { order: { user: { name: 'Lee' }, guestName: 'G', guestPhone: '555' }, name: 'Lee', phone: '555' },
    { order: { user: { name: '', phone: '777' }, guestName: 'G', guestPhone: '555' }, name: 'G', phone: '777' },
    { order: { user: 'Lee', guestName: 'G' }, name: 'G', phone: '' },
  ])('customer of $order', ({ order, name, phone }) => {
    expect(buildReceiptContext(order)).toMatchObject({ customerName: name, customerPhone: phone });
  });

  // An empty print status is a given value and wins over the order, whereas null counts as not
  // given. CONFIRMED is reached only when neither side has a status.
  it.each([
    { options: {}, order: {}, status: 'CONFIRMED' },
    { options: {}, order: { status: 'READY' }, status: 'READY' },
    { options: { printStatus: '' }, order: { status: 'READY' }, status: '' },
    { options: { printStatus: null }, order: { status: 'READY' }, status: 'READY' },
  ])('print status $status', ({ options, order, status }) => {
    const ctx = buildReceiptContext(order, options);
    expect(ctx).toMatchObject({ printStatus: status, format: '80mm', ticketType: 'kitchen' });
  });

  it('takes the delivery note of the order before the address one', () => {
    // The note inside the address is a fallback; the two notes are not joined.
    expect(buildReceiptContext({ address: { deliveryInstructions: 'A' } }).deliveryNote).toBe('A');
    expect(buildReceiptContext({ deliveryInstructions: 'O', address: { deliveryInstructions: 'A' } }).deliveryNote).toBe('O');
  });
});

describe('resolvePreviewPrintStatus', () => {
  // MANUAL and empty text do not name a status, so the order decides, and a null order ends at the
  // default.
  it.each([
    { order: { status: 'READY' }, trigger: 'PREPARING', expected: 'PREPARING' },
    { order: { status: 'READY' }, trigger: 'MANUAL', expected: 'READY' },
    { order: {}, trigger: '', expected: 'CONFIRMED' },
    { order: null, trigger: undefined, expected: 'CONFIRMED' },
  ])('$trigger with $order', ({ order, trigger, expected }) => {
    expect(resolvePreviewPrintStatus(order, trigger)).toBe(expected);
  });
});
