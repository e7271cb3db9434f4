/*
 * Pins down how printer addresses, hosts, ports, hardware addresses and saved printer lists are
 * read, written and described. Tables of fixed cases state the exact result for each kind of
 * input, while fast-check properties cover what must hold for arbitrary input: encoded addresses
 * parse back, descriptions are not empty, and normalizing a list twice equals normalizing it once.
 * The character-setting tests share one settings object, which they pass to the lookup and to the
 * update, and then read the updated result back through the same lookup. Comparisons with toEqual
 * treat an undefined field as an absent one, so optional fields may simply be left out of the
 * expected records.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  DEFAULT_WIFI_PORT,
  describePrinterTarget,
  encodeBluetoothAddress,
  encodeWifiAddress,
  isBluetoothMacAddress,
  isValidPrinterHost,
  normalizeBluetoothMac,
  normalizeBluetoothPrinters,
  normalizeWifiPort,
  normalizePrinterCharsets,
  normalizeWifiPrinters,
  parsePrinterTarget,
  printerCharsetFor,
  SIMULATED_PRINTER_ADDRESS,
  withPrinterCharset,
} from './printers';
import type { PrinterCharsetSettings } from './printers';

/**
 * Turns a thrown error into its message so a table row can compare plain text. If nothing is
 * thrown it returns "no failure", which matches none of the expected messages, so an accepted bad
 * input fails the comparison instead of passing silently.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return 'no failure';
}

describe('encodeWifiAddress and parsePrinterTarget', () => {
  it('gives one address per host and port, blanks around the host aside', () => {
    // Equal printers must give identical strings, because saved lists and rules match printers by
    // text. The blanks are dropped by bareHost while the address is built, not by the validity
    // check, which only ignores them.
    expect(encodeWifiAddress(' 192.168.1.50 ', 9100)).toBe(encodeWifiAddress('192.168.1.50', 9100));
    expect(encodeWifiAddress('192.168.1.50', 9101)).not.toBe(encodeWifiAddress('192.168.1.50', 9100));
    expect(encodeWifiAddress('192.168.1.50', 9100).replace('wifi://', '')).toBe('192.168.1.50:9100');
  });

  it.each([
    { host: '192.168.1.50', port: 9100 },
    { host: 'kitchen-printer.local', port: 515 },
    { host: 'Bar.Example.com', port: 1 },
    { host: 'fe80::1', port: 65535 },
  ])('round-trips $host:$port', ({ host, port }) => {
    expect(parsePrinterTarget(encodeWifiAddress(host, port))).toEqual({ transport: 'wifi', host, port });
  });

  it.each([
    { host: '', port: 9100, message: "Enter the printer's IP address or host name, for example 192.168.1.50" },
    { host: 'printer one', port: 9100, message: "Enter the printer's IP address or host name, for example 192.168.1.50" },
    { host: '192.168.1.300', port: 9100, message: "Enter the printer's IP address or host name, for example 192.168.1.50" },
    { host: '192.168.1.50:9100', port: 9100, message: "Enter the printer's IP address or host name, for example 192.168.1.50" },
    { host: '192.168.1.50', port: 0, message: 'Enter a port from 1 to 65535 (usually 9100)' },
    { host: '192.168.1.50', port: Number.NaN, message: 'Enter a port from 1 to 65535 (usually 9100)' },
    { host: '192.168.1.50', port: 70000, message: 'Enter a port from 1 to 65535 (usually 9100)' },
  ])('refuses host "$host" port $port', ({ host, port, message }) => {
    expect(failure(() => encodeWifiAddress(host, port))).toBe(message);
  });

  // A missing port reads as the usual one, but an unreadable port makes the whole address null, so
  // a typing error does not silently become 9100. The wifi prefix matches in any letter case and
  // is removed. A Bluetooth address comes back exactly as written, prefix included, because any
  // text without a sim or wifi prefix is passed on as a device address.
  it.each([
    { address: '', target: null },
    { address: '   ', target: null },
    { address: 42, target: null },
    { address: SIMULATED_PRINTER_ADDRESS, target: { transport: 'sim' } },
    { address: 'sim://preview', target: { transport: 'sim' } },
    { address: 'WIFI://10.0.0.7', target: { transport: 'wifi', host: '10.0.0.7', port: DEFAULT_WIFI_PORT } },
    { address: 'wifi://[::1]:9101', target: { transport: 'wifi', host: '::1', port: 9101 } },
    { address: 'wifi://10.0.0.7:abc', target: null },
    { address: 'wifi://', target: null },
    { address: 'BT://AA:BB:CC:DD:EE:FF', target: { transport: 'bluetooth', address: 'BT://AA:BB:CC:DD:EE:FF' } },
    { address: '00:11:22:33:44:55', target: { transport: 'bluetooth', address: '00:11:22:33:44:55' } },
    { address: 'Kitchen Printer', target: { transport: 'bluetooth', address: 'Kitchen Printer' } },
  ])('parses $address', ({ address, target }) => {
    expect(parsePrinterTarget(address)).toEqual(target);
  });

  // The sim prefix is tested before anything else is looked at, so whatever follows it, even
  // blanks or text resembling another address, cannot change the result.
  it('parses every "sim://" address as the practice printer and every encoded address back', () => {
    fc.assert(
      fc.property(fc.string(), (rest) => {
        expect(parsePrinterTarget(`sim://${rest}`)).toEqual({ transport: 'sim' });
      }),
    );
    // IPv6 hosts exercise the bracket handling, and the generated ports stay within 1 to 65535
    // because encodeWifiAddress throws outside that range.
    fc.assert(
      fc.property(fc.oneof(fc.ipV4(), fc.domain(), fc.ipV6()), fc.integer({ min: 1, max: 65535 }), (host, port) => {
        expect(parsePrinterTarget(encodeWifiAddress(host, port))).toEqual({ transport: 'wifi', host, port });
      }),
    );
  });
});

describe('describePrinterTarget', () => {
  it.each([
    { address: SIMULATED_PRINTER_ADDRESS, text: 'Simulated printer' },
    { address: 'wifi://192.168.1.77:9100', text: 'Wi-Fi · 192.168.1.77:9100' },
    { address: 'wifi://[fe80::2]:9100', text: 'Wi-Fi · [fe80::2]:9100' },
    { address: 'wifi://no good', text: 'Wi-Fi · no good' },
    { address: 'bt://AA:BB:CC:DD:EE:FF', text: 'Bluetooth · AA:BB:CC:DD:EE:FF' },
    { address: 'Kitchen Printer', text: 'Bluetooth · Kitchen Printer' },
    { address: '', text: 'No printer yet' },
  ])('$address reads "$text"', ({ address, text }) => {
    expect(describePrinterTarget(address)).toBe(text);
  });

  it('gives a non-empty text for any value', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        expect(describePrinterTarget(value)).not.toBe('');
      }),
    );
  });
});

describe('hosts, ports and Bluetooth addresses', () => {
  it.each([
    { host: '10.0.0.5', valid: true },
    { host: ' printer.local ', valid: true },
    { host: '[::1]', valid: true },
    { host: '2001:db8::7', valid: true },
    { host: '::ffff:192.168.1.50', valid: true },
    { host: '1:2:3:4:5:6:7:8', valid: true },
    { host: '192.168.1.50:9100', valid: false },
    { host: '10.0.0.5:', valid: false },
    { host: ':', valid: false },
    { host: '1:2:3:4:5:6:7:8:9', valid: false },
    { host: 'fe80::1::2', valid: false },
    { host: '::ffff:192.168.1.300', valid: false },
    { host: '10.0.0', valid: false },
    { host: '10.0.0.256', valid: false },
    { host: '-printer', valid: false },
    { host: 'printer/1', valid: false },
    { host: 'a b', valid: false },
    { host: '', valid: false },
    { host: null, valid: false },
  ])('host $host valid: $valid', ({ host, valid }) => {
    expect(isValidPrinterHost(host)).toBe(valid);
  });

  // Text must be digits with optional blanks around them, so "91oo" is refused whole rather than
  // read as 91, and empty text does not become 0. Numbers must be whole, which rules out 91.5.
  it.each([
    { port: 9100, expected: 9100 },
    { port: ' 515 ', expected: 515 },
    { port: 0, expected: null },
    { port: 65536, expected: null },
    { port: 91.5, expected: null },
    { port: '91oo', expected: null },
    { port: '', expected: null },
    { port: undefined, expected: null },
  ])('port $port -> $expected', ({ port, expected }) => {
    expect(normalizeWifiPort(port)).toBe(expected);
  });

  // The first separator fixes the other four, so mixing colons and dashes is refused. The second
  // row goes through all the steps: blanks and prefix removed, dashes turned into colons, letters
  // raised to upper case.
  it.each([
    { value: 'aa:bb:cc:dd:ee:ff', mac: 'AA:BB:CC:DD:EE:FF' },
    { value: ' bt://aa-bb-cc-dd-ee-0f ', mac: 'AA:BB:CC:DD:EE:0F' },
    { value: 'aa:bb-cc:dd:ee:ff', mac: null },
    { value: 'aa:bb:cc:dd:ee', mac: null },
    { value: 'Kitchen', mac: null },
    { value: 7, mac: null },
  ])('MAC $value -> $mac', ({ value, mac }) => {
    expect(normalizeBluetoothMac(value)).toBe(mac);
    // The yes-or-no check and the normalizer must agree on every row, since normalizeBluetoothMac
    // relies on the check before it treats the value as text.
    expect(isBluetoothMacAddress(value)).toBe(mac !== null);
  });

  // Only a hardware address is rewritten. Any other device name keeps its letter case and gets
  // just the lower-case prefix, and a blank device gives empty text rather than a bare prefix.
  it.each([
    { device: 'aa:bb:cc:dd:ee:ff', address: 'bt://AA:BB:CC:DD:EE:FF' },
    { device: 'BT://Printer-7', address: 'bt://Printer-7' },
    { device: '  ', address: '' },
  ])('Bluetooth address of $device is $address', ({ device, address }) => {
    expect(encodeBluetoothAddress(device)).toBe(address);
  });
});

describe('normalizeWifiPrinters', () => {
  it.each([
    { name: 'absent', list: undefined, expected: [] },
    { name: 'not a list', list: { id: 'wifi-1' }, expected: [] },
    {
      name: 'a saved printer',
      list: [{ id: 'wifi-1', name: 'Kitchen', host: '10.0.0.5', port: 9100 }],
      expected: [{ id: 'wifi-1', name: 'Kitchen', host: '10.0.0.5', port: 9100 }],
    },
    {
      name: 'blanks, a text port, no name',
      list: [{ id: 'wifi-2', name: '  ', host: ' 10.0.0.6 ', port: '9101' }],
      expected: [{ id: 'wifi-2', name: 'Wi-Fi 10.0.0.6:9101', host: '10.0.0.6', port: 9101 }],
    },
    {
      name: 'a missing port and id',
      list: [{ name: 'Bar', host: 'bar.local' }],
      expected: [{ id: 'wifi-bar.local:9100', name: 'Bar', host: 'bar.local', port: 9100 }],
    },
    {
      name: 'records without a usable host, and a second record for the same address',
      list: [null, 'wifi://x', { host: '' }, { host: 'no host' }, { id: 'a', host: '10.0.0.5' }, { id: 'b', host: '10.0.0.5', port: 9100 }],
      expected: [{ id: 'a', name: 'Wi-Fi 10.0.0.5:9100', host: '10.0.0.5', port: 9100 }],
    },
    {
      name: 'an IPv6 host in brackets',
      list: [{ id: 'wifi-3', name: 'Bar', host: ' [fe80::3] ', port: 9100 }],
      expected: [{ id: 'wifi-3', name: 'Bar', host: 'fe80::3', port: 9100 }],
    },
    {
      name: 'characters settings: a known one kept, an unknown one and the default left out',
      list: [
        { id: 'wifi-1', name: 'A', host: '10.0.0.5', charset: 'pc858', statusQueries: false },
        { id: 'wifi-2', name: 'B', host: '10.0.0.6', charset: 'pc850' },
        { id: 'wifi-3', name: 'C', host: '10.0.0.7', charset: 'question-marks' },
      ],
      expected: [
        { id: 'wifi-1', name: 'A', host: '10.0.0.5', port: 9100, statusQueries: false, charset: 'pc858' },
        { id: 'wifi-2', name: 'B', host: '10.0.0.6', port: 9100 },
        { id: 'wifi-3', name: 'C', host: '10.0.0.7', port: 9100 },
      ],
    },
    {
      name: 'a repeated id',
      list: [
        { id: 'wifi-1', host: '10.0.0.5' },
        { id: 'wifi-1', host: '10.0.0.6' },
      ],
      expected: [
        { id: 'wifi-1', name: 'Wi-Fi 10.0.0.5:9100', host: '10.0.0.5', port: 9100 },
        { id: 'wifi-10.0.0.6:9100', name: 'Wi-Fi 10.0.0.6:9100', host: '10.0.0.6', port: 9100 },
      ],
    },
  ])('$name', ({ list, expected }) => {
    expect(normalizeWifiPrinters(list)).toEqual(expected);
  });

  it('gives complete, encodable records with unique ids for any value, and is idempotent', () => {
    const printer = fc.record(
      {
        id: fc.oneof(fc.constantFrom('wifi-1', 'wifi-10.0.0.5:9100', ''), fc.jsonValue()),
        name: fc.oneof(fc.string(), fc.jsonValue()),
        host: fc.oneof(fc.constantFrom('10.0.0.5', ' 10.0.0.5 ', 'printer.local', '[::1]', ''), fc.ipV4(), fc.jsonValue()),
        port: fc.oneof(fc.constantFrom(9100, '9100', 0, 'x'), fc.integer(), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.array(fc.oneof(printer, fc.jsonValue()))), (list) => {
        const once = normalizeWifiPrinters(list);
        for (const p of once) {
          // Replacing an id overwrites a key that already exists, so the key order stays the same.
          // The printer generator produces no statusQueries or charset, which are added only when
          // they differ from the usual case.
          expect(Object.keys(p)).toEqual(['id', 'name', 'host', 'port']);
          expect(p.host).toBe(p.host.trim());
          expect(parsePrinterTarget(encodeWifiAddress(p.host, p.port))).toEqual({ transport: 'wifi', host: p.host, port: p.port });
        }
        expect(new Set(once.map((p) => p.id)).size).toBe(once.length);
        // Stored lists are normalized again on each lookup and update, so a second pass must not
        // change ids, or references to them would drift.
        expect(normalizeWifiPrinters(once)).toEqual(once);
      }),
    );
  });
});

describe("a printer's characters setting", () => {
  // The entries are written unevenly on purpose: a host with a capital, a lower-case hardware
  // address, and a saved printer (wifi-2) whose setting sits only in the address map. The pc850
  // entry is expected to be dropped as unknown.
  const settings: PrinterCharsetSettings = {
    wifiPrinters: [
      { id: 'wifi-1', name: 'Kitchen', host: 'Kitchen.local', port: 9100, charset: 'pc437' },
      { id: 'wifi-2', name: 'Bar', host: '10.0.0.6', port: 9100 },
    ],
    printerCharsets: {
      'bt://aa:bb:cc:dd:ee:ff': 'pc858',
      '/dev/usb/lp0': 'ascii',
      'wifi://10.0.0.6:9100': 'pc858',
      'wifi://10.0.0.9:9100': 'pc437',
      '/dev/rfcomm0': 'pc850',
    },
  };

  it.each([
    { address: 'wifi://kitchen.local:9100', charset: 'pc437' },
    { address: 'wifi://10.0.0.6:9100', charset: 'pc858' },
    { address: 'wifi://10.0.0.9:9100', charset: 'pc437' },
    { address: 'wifi://10.0.0.9:9101', charset: 'question-marks' },
    { address: 'AA:BB:CC:DD:EE:FF', charset: 'pc858' },
    { address: '/dev/usb/lp0', charset: 'ascii' },
    { address: '/dev/rfcomm0', charset: 'question-marks' },
    { address: SIMULATED_PRINTER_ADDRESS, charset: 'question-marks' },
    { address: '', charset: 'question-marks' },
  ])('$address prints $charset', ({ address, charset }) => {
    expect(printerCharsetFor(settings, address)).toBe(charset);
  });

  it('reads a configuration without settings, or with broken ones, as question marks everywhere', () => {
    for (const broken of [{}, { wifiPrinters: 'x', printerCharsets: ['pc437'] }, { printerCharsets: { ' ': 'pc437' } }]) {
      expect(printerCharsetFor(broken, 'wifi://10.0.0.5:9100')).toBe('question-marks');
      expect(printerCharsetFor(broken, '/dev/usb/lp0')).toBe('question-marks');
    }
    // Keys are trimmed before they are stored, and an entry equal to the default is left out, so
    // an absent entry and question marks mean the same.
    expect(normalizePrinterCharsets({ ' /dev/usb/lp1 ': 'pc437', '/dev/usb/lp2': 'question-marks', '/dev/usb/lp3': 7 })).toEqual({ '/dev/usb/lp1': 'pc437' });
  });

  // In each row, wifi lists the charset per saved printer afterwards and kept is the complete
  // address map. Old entries are removed by identity, so the dashed hardware address replaces the
  // bt one, and the new key is the address as given. The pc850 entry is missing from every row
  // because the map is normalized first.
  it.each([
    {
      name: 'a saved Wi-Fi printer keeps its own, and the entry kept for its address goes',
      address: 'wifi://10.0.0.6:9100',
      charset: 'ascii',
      wifi: { 'wifi-1': 'pc437', 'wifi-2': 'ascii' },
      kept: { 'bt://aa:bb:cc:dd:ee:ff': 'pc858', '/dev/usb/lp0': 'ascii', 'wifi://10.0.0.9:9100': 'pc437' },
    },
    {
      name: 'back to question marks on a saved printer',
      address: 'wifi://KITCHEN.local:9100',
      charset: 'question-marks',
      wifi: { 'wifi-1': undefined, 'wifi-2': undefined },
      kept: { 'bt://aa:bb:cc:dd:ee:ff': 'pc858', '/dev/usb/lp0': 'ascii', 'wifi://10.0.0.6:9100': 'pc858', 'wifi://10.0.0.9:9100': 'pc437' },
    },
    {
      name: 'a Bluetooth printer written another way replaces its entry',
      address: 'AA-BB-CC-DD-EE-FF',
      charset: 'pc437',
      wifi: { 'wifi-1': 'pc437', 'wifi-2': undefined },
      kept: { '/dev/usb/lp0': 'ascii', 'wifi://10.0.0.6:9100': 'pc858', 'wifi://10.0.0.9:9100': 'pc437', 'AA-BB-CC-DD-EE-FF': 'pc437' },
    },
    {
      name: 'a USB printer back to question marks has no entry',
      address: '/dev/usb/lp0',
      charset: 'question-marks',
      wifi: { 'wifi-1': 'pc437', 'wifi-2': undefined },
      kept: { 'bt://aa:bb:cc:dd:ee:ff': 'pc858', 'wifi://10.0.0.6:9100': 'pc858', 'wifi://10.0.0.9:9100': 'pc437' },
    },
  ] as const)('withPrinterCharset: $name', ({ address, charset, wifi, kept }) => {
    // The rows share one settings object, so the update must work on freshly built records and
    // maps; deleting keys from the given ones would make later rows depend on earlier ones.
    const changed = withPrinterCharset(settings, address, charset);
    expect(Object.fromEntries(changed.wifiPrinters.map((printer) => [printer.id, printer.charset]))).toEqual(wifi);
    expect(changed.printerCharsets).toEqual(kept);
    expect(printerCharsetFor(changed, address)).toBe(charset);
  });
});

describe('normalizeBluetoothPrinters', () => {
  // The first entry for an address wins, even if a later one has another name. The address stays
  // as listed while mac holds the upper-case form derived from it. Printer-7 is no hardware
  // address, so it gets no mac, and its missing name is taken from the address without the prefix.
  it('keeps listed printers with an address, once each, with their hardware address', () => {
    expect(
      normalizeBluetoothPrinters([
        { name: 'Kitchen', address: 'aa:bb:cc:dd:ee:ff' },
        { name: 'Copy', address: 'aa:bb:cc:dd:ee:ff' },
        { address: 'bt://Printer-7' },
        { name: 'No address' },
        'junk',
      ]),
    ).toEqual([
      { name: 'Kitchen', address: 'aa:bb:cc:dd:ee:ff', mac: 'AA:BB:CC:DD:EE:FF' },
      { name: 'Printer-7', address: 'bt://Printer-7' },
    ]);
  });

  it('never throws and is idempotent', () => {
    fc.assert(
      fc.property(fc.anything(), (list) => {
        const once = normalizeBluetoothPrinters(list);
        expect(normalizeBluetoothPrinters(once)).toEqual(once);
      }),
    );
  });

  it('keeps a saved printer that asks no status as such, and reads anything else as the usual one', () => {
    // Only the exact value false turns status queries off. The text "no" and true both leave the
    // field out, so damaged stored data falls back to asking the printer.
    const list = normalizeWifiPrinters([
      { id: 'wifi-1', name: 'Bar', host: '192.168.1.60', port: 9100, statusQueries: false },
      { id: 'wifi-2', name: 'Pass', host: '192.168.1.61', port: 9100, statusQueries: 'no' },
      { id: 'wifi-3', name: 'Line', host: '192.168.1.62', port: 9100, statusQueries: true },
    ]);
    expect(list.map((printer) => printer.statusQueries)).toEqual([false, undefined, undefined]);
    expect(normalizeWifiPrinters(list)).toEqual(list);
  });
});
