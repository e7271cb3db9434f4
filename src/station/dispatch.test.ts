/*
 * Drives print dispatch from an order and a rule down to the native print call, with a test
 * platform standing in for the device. Before each test `install` registers a new platform, and a
 * test that needs a stored configuration or a missing native operation installs another one before
 * it prints. The fake native module records its calls, and the assertions decode the Base64 ticket
 * and the logo JSON out of them. That way both ends are checked: the PrintResult the caller sees
 * and the bytes the printer would get.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHARSET_TEST_LINES, encodeWifiAddress, normalizeRule, SIMULATED_PRINTER_ADDRESS, TEST_PRINT_MARK } from '../shared/index';
import type { Order, PrinterRule, ReceiptChrome, RestaurantInfo } from '../shared/index';
import { CONFIG_STORAGE_KEY } from './config';
import { WIFI_PRINT_UNAVAILABLE } from './device-bridge';
import { logoJob, NO_PRINTER_MESSAGE, PLATFORM_LOGO_SOURCE, printOrderWithRule, testPrintRule } from './dispatch';
import type { LogoJob } from './logo-job';
import { configurePlatform, resetPlatform } from './platform-registry';
import { createTestPlatform } from './ports.testing';
import type { FakeNativeModule, TestPlatformOptions } from './ports.testing';

/**
 * The charset tests repeat this host and port in their stored configurations, and the Wi-Fi test
 * expects them as the first two arguments of the native call, so all of them have to change
 * together.
 */
const WIFI_PRINTER = encodeWifiAddress('192.168.1.50', 9100);
/**
 * GS V 0, the ESC/POS full cut. Counting it in the encoded bytes tells how many copies a ticket
 * holds.
 */
const FULL_CUT = [0x1d, 0x56, 0x00];
const CUSTOM_LOGO = 'file:///data/logo-custom.png';
const RESTAURANT_LOGO = 'https://cdn.example/harbor/logo.png';

/**
 * Shared by the tests, which spread their changes into a new object and leave this one alone. The
 * number shows up as "#1042" in the ticket text, and two wraps at 899 make the subtotal of 1798.
 */
const order: Order = {
  orderId: 'ord_7f3a9c1042',
  orderNumber: 1042,
  type: 'PICKUP',
  status: 'CONFIRMED',
  createdAt: '2026-01-15T18:30:00.000Z',
  items: [{ name: 'Falafel Wrap', quantity: 2, price: 899 }],
  subtotal: 1798,
  total: 1942,
};

/**
 * Overrides are spread last, so `printerName: ''` really does take the Wi-Fi printer away. A rule
 * that names no paper size is expected to print 576 dots wide.
 */
function rule(overrides: Partial<PrinterRule> = {}): PrinterRule {
  return normalizeRule({ id: 'rule_front', label: 'Front counter', printerName: WIFI_PRINTER, ...overrides });
}

function chrome(logoUri: string | null, logoMode: 'replace' | 'include'): ReceiptChrome {
  const line = (text: string) => ({ text, bold: false, italic: false });
  return { headerMessages: [line('Welcome back'), line('')], footerMessages: [line(''), line('')], logoUri, logoMode };
}

let native: FakeNativeModule;

function install(options: TestPlatformOptions = {}): void {
  const test = createTestPlatform(options);
  configurePlatform(test);
  // With `native: false` the variable keeps the fake from the earlier install, which the new
  // platform does not use; its recorded calls then say nothing about the current one.
  if (test.native) native = test.native;
}

/**
 * Fits `printWifi` only, whose arguments are host, port, data and options. The Bluetooth `print`
 * takes a single address first, so its data sits one place earlier and would be misread here.
 */
function decodedPrint(call: unknown[] | undefined): { bytes: Buffer; options: unknown } {
  expect(call).toBeDefined();
  const [, , data, options] = call as [string, number, string, string];
  return { bytes: Buffer.from(data, 'base64'), options: JSON.parse(options) };
}

/**
 * Searches again from one byte past each match; starting at the match itself would find it
 * forever. The pattern needs at least one byte, because an empty one is found at every position
 * and the loop would not end.
 */
function occurrences(bytes: Buffer, pattern: number[]): number {
  let count = 0;
  for (let at = bytes.indexOf(Buffer.from(pattern)); at !== -1; at = bytes.indexOf(Buffer.from(pattern), at + 1)) {
    count += 1;
  }
  return count;
}

// The arrow keeps Vitest's test context from being passed to `install` as its options.
beforeEach(() => install());
afterEach(() => resetPlatform());

describe('logoJob', () => {
  const restaurant = (logoUrl: string, image?: string): RestaurantInfo => ({ name: 'Harbor Lane', logoUrl, image });
  const cases: {
    name: string;
    restaurant?: RestaurantInfo;
    paper: string;
    chrome?: ReceiptChrome;
    branding: string;
    /**
     * Compared in order: a custom logo comes before the branding's logo. With mode "include",
     * platform branding and 80mm paper, the result is 576 dots and the custom logo followed by the
     * platform one; with "replace" the custom logo stands alone whatever the branding.
     */
    expected: LogoJob;
  }[] = [
    { name: '58mm platform branding', paper: '58mm', branding: 'platform', expected: { dots: 384, sources: [PLATFORM_LOGO_SOURCE] } },
    { name: 'no branding', paper: '58mm', branding: 'none', expected: { dots: 384, sources: [] } },
    { name: 'an unknown branding reads as platform', paper: '80mm', branding: 'fancy', expected: { dots: 576, sources: [PLATFORM_LOGO_SOURCE] } },
    { name: 'a4 is as wide as 80mm', paper: 'a4', branding: 'none', expected: { dots: 576, sources: [] } },
    { name: 'restaurant logo, trimmed', restaurant: restaurant(`  ${RESTAURANT_LOGO} `), paper: '80mm', branding: 'restaurant_powered_by', expected: { dots: 576, sources: [RESTAURANT_LOGO] } },
    { name: 'restaurant logo in .SVG', restaurant: restaurant('https://cdn.example/logo.SVG'), paper: '80mm', branding: 'restaurant_powered_by', expected: { dots: 576, sources: [] } },
    { name: 'restaurant logo in .svg with a query', restaurant: restaurant('https://cdn.example/logo.svg?v=3'), paper: '80mm', branding: 'restaurant_powered_by', expected: { dots: 576, sources: [] } },
    { name: 'png whose query mentions svg', restaurant: restaurant('https://cdn.example/logo.png?from=logo.svg'), paper: '80mm', branding: 'restaurant_powered_by', expected: { dots: 576, sources: ['https://cdn.example/logo.png?from=logo.svg'] } },
    { name: 'the restaurant image is never the printed logo', restaurant: restaurant('', 'https://cdn.example/front.jpg'), paper: '80mm', branding: 'restaurant_powered_by', expected: { dots: 576, sources: [] } },
    { name: 'restaurant branding without a restaurant', paper: '80mm', branding: 'restaurant_powered_by', expected: { dots: 576, sources: [] } },
    { name: 'include: custom logo then platform logo', paper: '80mm', chrome: chrome(CUSTOM_LOGO, 'include'), branding: 'platform', expected: { dots: 576, sources: [CUSTOM_LOGO, PLATFORM_LOGO_SOURCE] } },
    { name: 'include: custom logo then restaurant logo', restaurant: restaurant(RESTAURANT_LOGO), paper: '58mm', chrome: chrome(CUSTOM_LOGO, 'include'), branding: 'restaurant_powered_by', expected: { dots: 384, sources: [CUSTOM_LOGO, RESTAURANT_LOGO] } },
    { name: 'include with no branding', paper: '80mm', chrome: chrome(CUSTOM_LOGO, 'include'), branding: 'none', expected: { dots: 576, sources: [CUSTOM_LOGO] } },
    { name: 'a blank custom logo is no logo', paper: '80mm', chrome: chrome('   ', 'replace'), branding: 'platform', expected: { dots: 576, sources: [PLATFORM_LOGO_SOURCE] } },
    ...['platform', 'restaurant_powered_by', 'none'].map((branding) => ({
      name: `replace with ${branding} branding`,
      restaurant: restaurant(RESTAURANT_LOGO),
      paper: '80mm',
      chrome: chrome(` ${CUSTOM_LOGO} `, 'replace'),
      branding,
      expected: { dots: 576, sources: [CUSTOM_LOGO] },
    })),
  ];

  // The row's `restaurant` and `chrome` are renamed so that they do not shadow the helpers of the
  // same names.
  it.each(cases)('$name', ({ restaurant: info, paper, chrome: receiptChrome, branding, expected }) => {
    // For the SVG rows only the part before "?" counts: "logo.svg?v=3" is cut to a path ending in
    // .svg and dropped, while "logo.png?from=logo.svg" is cut to a .png path and kept with its
    // query.
    expect(logoJob(info, paper, receiptChrome, branding)).toEqual(expected);
  });
});

describe('printOrderWithRule', () => {
  it('fails without a printer, sends nothing, and still carries the ticket', async () => {
    const result = await printOrderWithRule(order, rule({ printerName: '' }));
    expect(result).toMatchObject({ success: false, error: NO_PRINTER_MESSAGE });
    // The ticket is composed before the printer address is parsed, so even this failure has its
    // text.
    expect(result.text).toContain('#1042');
    expect(native.calls).toEqual([]);
  });

  it.each([
    { paperSize: '58mm', copies: 1 },
    { paperSize: 'a4', copies: 5 },
  ] as const)('keeps a practice ticket on $paperSize with $copies copies without the bridge', async (settings) => {
    // Without a native module any real print would throw in the bridge, so success shows that the
    // practice ticket does not depend on one.
    install({ native: false });
    const result = await printOrderWithRule(order, rule({ printerName: SIMULATED_PRINTER_ADDRESS, ...settings }));
    expect(result.success).toBe(true);
    expect(result.error).toBeUndefined();
    expect(result.text).toContain('Falafel Wrap');
  });

  it('sends the encoded ticket with its copies and logo to a Wi-Fi printer', async () => {
    const result = await printOrderWithRule(order, rule({ paperSize: '58mm', copies: 2, ticketType: 'full' }));
    // Comparing `text` with itself leaves it unchecked; what this pins is that a plain success
    // brings no error, warning or failure code.
    expect(result).toEqual({ success: true, text: result.text });
    const calls = native.callsOf('printWifi');
    // Copies are repeated inside the encoded data, not by calling the printer again: two copies
    // make one call with two cuts.
    expect(calls).toHaveLength(1);
    expect(calls[0]?.slice(0, 2)).toEqual(['192.168.1.50', 9100]);
    const { bytes, options } = decodedPrint(calls[0]);
    expect(occurrences(bytes, FULL_CUT)).toBe(2);
    expect(bytes.toString('latin1')).toContain('Falafel Wrap');
    expect(options).toEqual({ dots: 384, sources: [PLATFORM_LOGO_SOURCE] });
  });

  it("gives the context's restaurant and chrome to the ticket and to the logo", async () => {
    const restaurant: RestaurantInfo = { name: 'Harbor Lane Kitchen', logoUrl: RESTAURANT_LOGO };
    const result = await printOrderWithRule(order, rule({ receiptBranding: 'restaurant_powered_by' }), {
      restaurant,
      receiptChrome: chrome(CUSTOM_LOGO, 'include'),
    });
    expect(result.success).toBe(true);
    expect(result.text).toContain('Harbor Lane Kitchen');
    expect(result.text).toContain('Welcome back');
    expect(decodedPrint(native.callsOf('printWifi')[0]).options).toEqual({
      dots: 576,
      sources: [CUSTOM_LOGO, RESTAURANT_LOGO],
    });
  });

  // The rows follow the order of precedence: context, then order, then rule. The rule's trigger is
  // CANCELLED in each row, so a status that was passed over by mistake would show up as that
  // banner. The last row's empty print status must count as none.
  it.each([
    { name: "the context's print status", context: { printStatus: 'PREPARING' }, order: { status: 'READY' }, banner: '*PREPARING' },
    { name: "the order's status", context: {}, order: { status: 'READY' }, banner: '*READY FOR PICKUP' },
    { name: "the rule's trigger status", context: { printStatus: '' }, order: { status: undefined }, banner: '*CANCELLED' },
  ])('composes for $name', async ({ context, order: changes, banner }) => {
    const result = await printOrderWithRule({ ...order, ...changes }, rule({ triggerStatus: 'CANCELLED' }), context);
    expect(result.text.split('\n')).toContain(banner);
  });

  // Each `setup` is a function because the table is built before `beforeEach` has run, when
  // `native` has no value yet.
  it.each([
    { name: 'a native failure keeps its message', setup: () => native.fail('printWifi', 'Printer is out of paper'), error: 'Printer is out of paper' },
    { name: 'a device without Wi-Fi printing', setup: () => install({ native: { omit: ['printWifi'] } }), error: WIFI_PRINT_UNAVAILABLE },
  ])('reports $name as not sent, with the ticket', async ({ setup, error }) => {
    setup();
    const result = await printOrderWithRule(order, rule());
    // The exact match also shows that neither failure is marked retryable or given a code or a
    // printer observation.
    expect(result).toEqual({ success: false, error, text: expect.stringContaining('#1042') as unknown });
  });

  it('prints to the bare device address of a Bluetooth printer', async () => {
    // The scheme is in capitals to show that its case does not matter when it is stripped from the
    // device address.
    const result = await printOrderWithRule(order, rule({ printerName: 'BT://AA:BB:CC:DD:EE:FF' }));
    expect(result.success).toBe(true);
    expect(native.callsOf('print').map((args) => args[0])).toEqual(['AA:BB:CC:DD:EE:FF']);
  });
});

describe("the printer's characters setting", () => {
  // Three characters that the settings treat differently: PC437 and PC858 both have the ñ (0xa4),
  // only PC858 has the euro sign (0xd5), and the long dash is expected as a plain hyphen under
  // each setting tested.
  const accented: Order = { ...order, items: [{ name: 'Jalape\u00f1o poppers \u2014 5\u20ac', quantity: 1, price: 500 }] };
  const stored = (config: object) => JSON.stringify({ restaurantId: 'r1', apiKey: 'k', ...config });
  const kitchen = { id: 'wifi-1', name: 'Kitchen', host: '192.168.1.50', port: 9100 };
  /** Whether the printer got the item line with these bytes; the ticket is the last but one argument of either print. */
  const printedItem = (call: unknown[] | undefined, item: string) =>
    Buffer.from(String(call?.at(-2)), 'base64').includes(Buffer.from(`1x ${item}`, 'latin1'));

  it.each([
    { name: 'a saved Wi-Fi printer set to PC858', config: { wifiPrinters: [{ ...kitchen, charset: 'pc858' }] }, table: 19, item: 'Jalape\xa4o poppers - 5\xd5' },
    { name: 'a saved Wi-Fi printer set to PC437', config: { wifiPrinters: [{ ...kitchen, charset: 'pc437' }] }, table: 0, item: 'Jalape\xa4o poppers - 5?' },
    { name: 'a saved Wi-Fi printer left as it was', config: { wifiPrinters: [kitchen] }, table: 0, item: 'Jalape?o poppers - 5?' },
    { name: 'an address kept without a saved printer', config: { printerCharsets: { 'wifi://192.168.1.50:9100': 'ascii' } }, table: 0, item: 'Jalapeno poppers - 5?' },
  ])('encodes for $name', async ({ config, table, item }) => {
    install({ store: { [CONFIG_STORAGE_KEY]: stored(config) } });
    expect((await printOrderWithRule(accented, rule())).success).toBe(true);
    const call = native.callsOf('printWifi')[0];
    // ESC @ resets the printer, then ESC t selects the character table: 19 for PC858, 0 for the
    // other settings here. The table must be chosen before any text, or the accented bytes would
    // print as other letters.
    expect([...decodedPrint(call).bytes.subarray(0, 5)]).toEqual([0x1b, 0x40, 0x1b, 0x74, table]);
    expect(printedItem(call, item)).toBe(true);
  });

  it('prints question marks when the configuration cannot be read', async () => {
    install({ store: { [CONFIG_STORAGE_KEY]: stored({ wifiPrinters: [{ ...kitchen, charset: 'pc858' }] }) } });
    // Replaces the store alone, so the fake from `install` still receives the print. The stored
    // pc858 setting would have given 0xa4 for the ñ; the question mark proves that the default
    // charset was used instead.
    configurePlatform({ store: { getItem: () => Promise.reject(new Error('Keystore locked')), setItem: () => Promise.resolve(), removeItem: () => Promise.resolve() } });
    expect((await printOrderWithRule(accented, rule())).success).toBe(true);
    expect(printedItem(native.callsOf('printWifi')[0], 'Jalape?o poppers - 5?')).toBe(true);
  });

  it('sets a Bluetooth printer by its address, and keeps every letter on the practice printer', async () => {
    install({ store: { [CONFIG_STORAGE_KEY]: stored({ printerCharsets: { 'bt://AA:BB:CC:DD:EE:FF': 'pc437' } }) } });
    expect((await printOrderWithRule(accented, rule({ printerName: 'AA:BB:CC:DD:EE:FF' }))).success).toBe(true);
    expect(printedItem(native.callsOf('print')[0], 'Jalape\xa4o poppers - 5?')).toBe(true);
    const practice = await printOrderWithRule(accented, rule({ printerName: SIMULATED_PRINTER_ADDRESS }));
    expect(practice.text).toContain('#1x Jalape\u00f1o poppers \u2014 5\u20ac');
  });
});

describe('testPrintRule', () => {
  it('ends the sample with accented letters, printed as the printer is set, above the closing mark', async () => {
    // The saved printer gives no port, yet it is expected to match the rule's address at port
    // 9100.
    install({ store: { [CONFIG_STORAGE_KEY]: JSON.stringify({ wifiPrinters: [{ host: '192.168.1.50', charset: 'pc858' }] }) } });
    const result = await testPrintRule(rule(), null, null);
    // Five lines from the end: two separators, the closing mark and the charset lines, which
    // therefore must number exactly two.
    expect(result.text.split('\n').slice(-5)).toEqual(['---', ...CHARSET_TEST_LINES.map((line) => `~${line}`), '---', `^${TEST_PRINT_MARK}`]);
    const bytes = decodedPrint(native.callsOf('printWifi')[0]).bytes;
    expect(bytes.includes(Buffer.from('Jalape\xa4o, Cr\x8ame br\x96l\x82e, Jos\x82', 'latin1'))).toBe(true);
    expect(bytes.includes(Buffer.from('5 \xd5', 'latin1'))).toBe(true);
  });

  // MANUAL is a trigger and no order status, so the banner has to come from the sample order
  // itself.
  it('prints the delivery sample at its own status for a manual full-receipt rule', async () => {
    const manual = rule({ triggerStatus: 'MANUAL', ticketType: 'full', printerName: SIMULATED_PRINTER_ADDRESS });
    const result = await testPrintRule(manual, null, null);
    expect(result.success).toBe(true);
    const lines = result.text.split('\n');
    expect(lines).toContain('^DELIVERY RECEIPT');
    expect(lines).toContain('*OUT FOR DELIVERY');
  });

  it("sends the sample at the rule's trigger status to the rule's printer", async () => {
    const expo = rule({ triggerStatus: 'PREPARING', ticketType: 'kitchen', paperSize: '58mm', copies: 3 });
    const result = await testPrintRule(expo, { name: 'Harbor Lane Kitchen' }, chrome(CUSTOM_LOGO, 'replace'));
    expect(result.success).toBe(true);
    expect(result.text.split('\n')).toEqual(expect.arrayContaining(['^KITCHEN ORDER', '*PREPARING']));
    const { bytes, options } = decodedPrint(native.callsOf('printWifi')[0]);
    // Three copies, each with its own cut, travel in the one native call.
    expect(occurrences(bytes, FULL_CUT)).toBe(3);
    expect(options).toEqual({ dots: 384, sources: [CUSTOM_LOGO] });
  });

  it('fails without a printer', async () => {
    const result = await testPrintRule(rule({ printerName: '' }), null, null);
    expect(result).toMatchObject({ success: false, error: NO_PRINTER_MESSAGE });
    expect(result.text).not.toBe('');
  });
});
