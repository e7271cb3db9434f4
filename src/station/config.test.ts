/*
 * Checks how the station's configuration is read from and written to the key-value store, using
 * Vitest with an in-memory store and a fake native module. Most tests put raw JSON text under the
 * storage key, load it and compare the result, so they pin down how old, damaged or partial
 * records are repaired. The save tests follow the opposite path, from a config to the stored text
 * and on to the native side. Store and native module are rebuilt and registered before each test,
 * because loading and saving take no store argument and find theirs through the platform registry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRODUCTION_SERVER_URL } from '../shared/index';
import { CONFIG_STORAGE_KEY, defaultConfig, isStationConfigured, loadConfig, parseConfig, saveConfig } from './config';
import { configurePlatform, resetPlatform } from './platform-registry';
import type { KeyValueStore } from './ports';
import { createFakeNativeModule, createMemoryStore } from './ports.testing';
import type { FakeNativeModule, MemoryStore } from './ports.testing';

let store: MemoryStore;
let native: FakeNativeModule;

beforeEach(() => {
  store = createMemoryStore();
  native = createFakeNativeModule();
  configurePlatform({ store, nativeModule: native.module, nativeEvents: native.events });
});
// The platform registry outlives a single test, so overrides such as a broken store or a null
// native module are dropped here.
afterEach(() => resetPlatform());

/**
 * The expected defaults have an empty rule list and no receiptChrome member at all.
 */
const empty = {
  serverUrl: PRODUCTION_SERVER_URL,
  restaurantId: '',
  apiKey: '',
  printerRules: [],
  wifiPrinters: [],
};

describe('loadConfig', () => {
  // The cases fail at different stages: no text, text that does not parse, and text that parses to
  // something other than a plain record. All must end in the same defaults instead of an error.
  it.each([
    { name: 'nothing stored', text: null },
    { name: 'empty text', text: '' },
    { name: 'unparsable text', text: '{"restaurantId":' },
    { name: 'a JSON array', text: '[1,2]' },
    { name: 'a JSON text', text: '"r1"' },
    { name: 'JSON null', text: 'null' },
  ])('gives the defaults for $name', async ({ text }) => {
    // The null case leaves the key absent, which keeps it distinct from the stored empty text.
    if (text !== null) store.data.set(CONFIG_STORAGE_KEY, text);
    const config = await loadConfig();
    expect(config).toEqual(empty);
    // toEqual treats a member set to undefined like a missing one, so absence needs its own check.
    expect('receiptChrome' in config).toBe(false);
    // Unreadable text stays until the next save.
    expect(store.data.get(CONFIG_STORAGE_KEY) ?? null).toBe(text);
  });

  it('gives a fresh copy of the defaults every time', async () => {
    const first = await loadConfig();
    // If the defaults shared one array, this push would show up in the next load and in
    // defaultConfig().
    first.printerRules.push({} as never);
    expect((await loadConfig()).printerRules).toEqual([]);
    expect(defaultConfig().printerRules).toEqual([]);
  });

  it('makes the one default rule, with no printer, from an empty stored rule list', async () => {
    // A stored record with an empty list differs from no record: here one rule is made, while the
    // plain defaults keep none.
    store.data.set(CONFIG_STORAGE_KEY, JSON.stringify({ restaurantId: 'r1', apiKey: 'k', printerRules: [] }));
    const { printerRules } = await loadConfig();
    expect(printerRules).toHaveLength(1);
    expect(printerRules[0]?.id).toBe('default');
    expect(printerRules[0]?.printerName).toBe('');
  });

  it('migrates a single-printer record to one rule with its printer and paper', async () => {
    store.data.set(CONFIG_STORAGE_KEY, JSON.stringify({ printerName: 'wifi://192.168.1.40:9100', receiptFormat: '58mm' }));
    const config = await loadConfig();
    expect(config.printerRules.map((rule) => [rule.printerName, rule.paperSize])).toEqual([['wifi://192.168.1.40:9100', '58mm']]);
    expect(config.printerName).toBe('wifi://192.168.1.40:9100');
  });

  it.each([
    { name: 'chrome as text', stored: { receiptChrome: 'big logo' } },
    { name: 'chrome as a number', stored: { receiptChrome: 7 } },
    { name: 'Wi-Fi printers missing', stored: {} },
    { name: 'Wi-Fi printers not a list', stored: { wifiPrinters: { host: '10.0.0.1' } } },
  ])('repairs $name', async ({ stored }) => {
    store.data.set(CONFIG_STORAGE_KEY, JSON.stringify({ restaurantId: 'r1', ...stored }));
    const config = await loadConfig();
    expect(config.receiptChrome).toBeUndefined();
    expect('receiptChrome' in config).toBe(false);
    expect(config.wifiPrinters).toEqual([]);
    expect(config.restaurantId).toBe('r1');
  });

  it('keeps a stored receiptChrome record, normalized', async () => {
    store.data.set(CONFIG_STORAGE_KEY, JSON.stringify({ receiptChrome: { logoUri: '  file:///logo.png ', logoMode: 'odd' } }));
    expect((await loadConfig()).receiptChrome).toMatchObject({ logoUri: 'file:///logo.png', logoMode: 'replace' });
  });

  // A number becomes its digits (4521 gives '4521'), null becomes empty text, and an array as
  // server address gives way to the production one. An address without a scheme is kept as
  // written.
  it.each([
    { stored: { restaurantId: 4521, apiKey: null, serverUrl: ['x'] }, expected: { restaurantId: '4521', apiKey: '', serverUrl: PRODUCTION_SERVER_URL } },
    { stored: { restaurantId: 'r1', apiKey: 'k', serverUrl: 'orders.example.com' }, expected: { restaurantId: 'r1', apiKey: 'k', serverUrl: 'orders.example.com' } },
  ])('reads the connection members of $stored as text', async ({ stored, expected }) => {
    store.data.set(CONFIG_STORAGE_KEY, JSON.stringify(stored));
    const config = await loadConfig();
    expect({ restaurantId: config.restaurantId, apiKey: config.apiKey, serverUrl: config.serverUrl }).toEqual(expected);
  });

  it('reads a record written before the characters settings with none, and the same text again', async () => {
    const before = { restaurantId: 'r1', apiKey: 'k', wifiPrinters: [{ id: 'wifi-1', name: 'Kitchen', host: '10.0.0.5', port: 9100 }] };
    store.data.set(CONFIG_STORAGE_KEY, JSON.stringify(before));
    const config = await loadConfig();
    expect('printerCharsets' in config).toBe(false);
    expect(config.wifiPrinters).toEqual(before.wifiPrinters);
    await saveConfig(config);
    // The later spreads win: defaults first, then the original members. The rules come from the
    // loaded config because the original record has none to compare with.
    expect(JSON.parse(store.data.get(CONFIG_STORAGE_KEY) ?? '')).toEqual({ ...empty, ...before, printerRules: config.printerRules });
  });

  it("keeps the printers' characters settings, reading unknown ones as question marks", async () => {
    store.data.set(
      CONFIG_STORAGE_KEY,
      JSON.stringify({
        wifiPrinters: [
          { id: 'wifi-1', name: 'Kitchen', host: '10.0.0.5', charset: 'pc858' },
          { id: 'wifi-2', name: 'Bar', host: '10.0.0.6', charset: 'cp1252' },
        ],
        printerCharsets: { '/dev/usb/lp0': 'pc437', '/dev/rfcomm0': 'ebcdic' },
      }),
    );
    const config = await loadConfig();
    // An unknown charset costs the printer only that setting; the printer itself stays in the
    // list.
    expect(config.wifiPrinters.map((printer) => printer.charset)).toEqual(['pc858', undefined]);
    expect(config.printerCharsets).toEqual({ '/dev/usb/lp0': 'pc437' });
    // With its only entry unknown, the whole map is left out, not kept as an empty object.
    store.data.set(CONFIG_STORAGE_KEY, JSON.stringify({ printerCharsets: { '/dev/rfcomm0': 'ebcdic' } }));
    expect('printerCharsets' in (await loadConfig())).toBe(false);
  });

  it('passes a failed read on', async () => {
    const broken: KeyValueStore = { ...store, getItem: () => Promise.reject(new Error('Keystore locked')) };
    // Only the store is replaced; members not passed keep their earlier registration.
    configurePlatform({ store: broken });
    await expect(loadConfig()).rejects.toThrow('Keystore locked');
  });
});

describe('saveConfig', () => {
  it('keeps members it does not know through a load and a save', async () => {
    store.data.set(CONFIG_STORAGE_KEY, JSON.stringify({ restaurantId: 'r1', kioskMode: { dim: true }, role: 'kitchen' }));
    await saveConfig(await loadConfig());
    expect(JSON.parse(store.data.get(CONFIG_STORAGE_KEY) ?? '{}')).toMatchObject({ kioskMode: { dim: true }, role: 'kitchen' });
  });

  it('hands the native side exactly the stored text, after the write', async () => {
    const config = parseConfig(JSON.stringify({ restaurantId: 'r1', apiKey: 'k' }));
    await saveConfig(config);
    const text = store.data.get(CONFIG_STORAGE_KEY);
    // Exactly one call with one argument, the very text that was stored.
    expect(native.callsOf('syncStationConfig')).toEqual([[text]]);
    expect(parseConfig(text ?? null)).toEqual(config);
  });

  it('passes a failed write on and sends nothing to the native side', async () => {
    store.failWrites('Storage is full');
    await expect(saveConfig(defaultConfig())).rejects.toThrow('Storage is full');
    // A config that was not stored must not reach the native side, or the two would disagree.
    expect(native.callsOf('syncStationConfig')).toEqual([]);
  });

  it('saves without a native module', async () => {
    configurePlatform({ nativeModule: null });
    await saveConfig(defaultConfig());
    expect(store.data.has(CONFIG_STORAGE_KEY)).toBe(true);
  });
});

describe('isStationConfigured', () => {
  it.each([
    { restaurantId: 'r1', apiKey: 'k', expected: true },
    { restaurantId: '', apiKey: 'k', expected: false },
    { restaurantId: 'r1', apiKey: '', expected: false },
    { restaurantId: undefined, apiKey: 'k', expected: false },
    { restaurantId: 'r1', apiKey: null, expected: false },
  ])('$restaurantId / $apiKey: $expected', ({ restaurantId, apiKey, expected }) => {
    // The cast lets undefined and null past the type checker.
    expect(isStationConfigured({ restaurantId, apiKey } as { restaurantId: string; apiKey: string })).toBe(expected);
  });
});
