/*
 * Checks the functions that reach the native printer module, run against a recording fake or
 * against no module at all. A test first puts one of these into the platform registry, then calls
 * the bridge and looks at the recorded native calls or at the value or error that came back.
 * Printing is checked for how a target becomes native arguments, queries for what they answer when
 * the module is missing or its result is unusable, and the remaining calls for keeping failures
 * away from their caller. The registry is shared between tests, which is why it is reset after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  getAppInfo,
  isBackgroundUnrestricted,
  isBatterySaverEnabled,
  listBluetoothPrinters,
  openBatterySettings,
  pickReceiptLogo,
  sendEscPos,
  setStationListening,
  setStationStatus,
  syncStationConfig,
} from './device-bridge';
import { configurePlatform, resetPlatform } from './platform-registry';
import type { ThermalPrinterModule } from './ports';
import { createFakeNativeModule } from './ports.testing';
import type { FakeNativeOptions } from './ports.testing';

afterEach(() => resetPlatform());

/**
 * Module and events come from the same fake, which is also returned. Answers and failures set on
 * it after installing still take effect, so tests can chain respond or fail straight onto this
 * call.
 */
function install(options?: FakeNativeOptions) {
  const native = createFakeNativeModule(options);
  configurePlatform({ nativeModule: native.module, nativeEvents: native.events });
  return native;
}

function withoutModule(): void {
  configurePlatform({ nativeModule: null, nativeEvents: null });
}

/**
 * The options reach the native side as JSON text and are compared as text, so key order and
 * spacing count. This is what a print without options sends.
 */
const DEFAULT_OPTIONS = '{"dots":576,"sources":[]}';

describe('printing through the bridge', () => {
  it('completes a simulated print without touching the native side, even with no module', async () => {
    // Without a module the other transports reject, so resolving here shows that the simulated
    // path ends before the module is needed. The second print then shows that an available module
    // is left alone too, and that the transport is enough without an address.
    withoutModule();
    await expect(sendEscPos({ transport: 'sim', address: 'sim://practice' }, 'AAA=')).resolves.toEqual({ paperLow: false });
    const native = install();
    await sendEscPos({ transport: 'sim' }, 'AAA=');
    expect(native.calls).toEqual([]);
  });

  it('sends Wi-Fi prints with host, port, data and the options text', async () => {
    const native = install();
    await sendEscPos({ transport: 'wifi', host: '192.168.1.40', port: 9101 }, 'G0A=', {
      dots: 384,
      sources: ['asset:pelmora-logo-dark.png'],
    });
    await sendEscPos({ transport: 'wifi', host: '192.168.1.41', port: 9100 }, 'G0A=');
    // The port stays a number and is passed as given: 9101 arrives as 9101. The second call left
    // out the options and gets the default text.
    expect(native.callsOf('printWifi')).toEqual([
      ['192.168.1.40', 9101, 'G0A=', '{"dots":384,"sources":["asset:pelmora-logo-dark.png"]}'],
      ['192.168.1.41', 9100, 'G0A=', DEFAULT_OPTIONS],
    ]);
  });

  // A mac counts only if it is text with something left after trimming; otherwise the address is
  // used, trimmed and without its scheme in either letter case. So '  ' and 42 both fall back to
  // the address, while ' AA:BB:CC:00:11:22 ' wins over it. The transport 'other' shows that an
  // unknown name still prints over Bluetooth.
  it.each([
    { name: 'blank mac, upper-case scheme', target: { transport: 'bluetooth', address: 'BT://AA:BB:CC:DD:EE:FF', mac: '  ' }, device: 'AA:BB:CC:DD:EE:FF' },
    { name: 'non-blank mac wins', target: { transport: 'bt', address: 'bt://11:22:33:44:55:66', mac: ' AA:BB:CC:00:11:22 ' }, device: 'AA:BB:CC:00:11:22' },
    { name: 'mac that is not text', target: { transport: 'bt', address: 'bt://11:22:33:44:55:66 ', mac: 42 }, device: '11:22:33:44:55:66' },
    { name: 'address without scheme', target: { transport: 'other', address: '11:22:33:44:55:66' }, device: '11:22:33:44:55:66' },
  ])('prints to Bluetooth by device address: $name', async ({ target, device }) => {
    const native = install();
    await sendEscPos(target, 'G0A=');
    expect(native.callsOf('print')).toEqual([[device, 'G0A=', DEFAULT_OPTIONS]]);
  });

  // A null omit means no module at all, while a list means a module lacking just those operations.
  // Both give the same message, chosen by transport, and one print operation never stands in for
  // the other.
  it.each([
    { name: 'Wi-Fi without any module', omit: null, target: { transport: 'wifi', host: 'h', port: 9100 }, message: 'Wi-Fi printing is not available on this device' },
    { name: 'Bluetooth without any module', omit: null, target: { transport: 'bt', address: 'bt://x' }, message: 'Bluetooth printing is not available on this device' },
    { name: 'Wi-Fi when only print exists', omit: ['printWifi'] as const, target: { transport: 'wifi', host: 'h', port: 9100 }, message: 'Wi-Fi printing is not available on this device' },
    { name: 'Bluetooth when only printWifi exists', omit: ['print'] as const, target: { transport: 'bt', address: 'bt://x' }, message: 'Bluetooth printing is not available on this device' },
  ])('fails a print with its message: $name', async ({ omit, target, message }) => {
    if (omit === null) withoutModule();
    else install({ omit: [...omit] });
    await expect(sendEscPos(target, 'G0A=')).rejects.toThrow(message);
  });

  it('passes a native print failure on unchanged', async () => {
    const native = install();
    // A module that is present but fails keeps its own message, which names the printer, instead
    // of the "not available" text.
    native.fail('printWifi', 'Printer at 10.0.0.9:9100 did not answer');
    await expect(sendEscPos({ transport: 'wifi', host: '10.0.0.9', port: 9100 }, 'G0A=')).rejects.toThrow(
      'Printer at 10.0.0.9:9100 did not answer',
    );
  });
});

describe('queries and the logo pick', () => {
  it('gives the harmless defaults without the module', async () => {
    withoutModule();
    expect(await getAppInfo()).toBeNull();
    expect(await isBackgroundUnrestricted()).toBe(true);
    expect(await isBatterySaverEnabled()).toBe(false);
    expect(await listBluetoothPrinters()).toEqual([]);
    // Picking a logo rejects here instead of giving null, because null is already the answer for a
    // pick that brought no usable path.
    await expect(pickReceiptLogo()).rejects.toThrow('Logo upload is available on the Android app');
  });

  it('forwards the native answers', async () => {
    const printers = [{ name: 'Kitchen BT', address: 'bt://AA:BB:CC:DD:EE:FF' }];
    const native = install({ printers });
    // True is the opposite of the answer given without a module, so it can only have come from the
    // fake.
    native.respond('isBatterySaverEnabled', true);
    native.respond('getAppInfo', { versionName: '2.4.0', versionCode: '240' });
    expect(await isBatterySaverEnabled()).toBe(true);
    expect(await getAppInfo()).toEqual({ versionName: '2.4.0', versionCode: '240' });
    expect(await listBluetoothPrinters()).toEqual(printers);
  });

  // A missing list, a list that is not an array and a null result all read as no printers, so
  // callers can rely on getting an array.
  it.each([{ result: {} }, { result: { printers: 'none' } }, { result: null }])(
    'lists no printers for a native result of $result',
    async ({ result }) => {
      install().respond('getPrinters', result);
      expect(await listBluetoothPrinters()).toEqual([]);
    },
  );

  // A call that fails is not turned into an empty list, so a caller can tell "no printers" from
  // "could not look".
  it('passes a failed printer listing on', async () => {
    install().fail('getPrinters', 'Bluetooth is off');
    await expect(listBluetoothPrinters()).rejects.toThrow('Bluetooth is off');
  });

  // The path is trimmed, and whatever is not text or is blank after trimming becomes null.
  it.each([
    { result: '  file:///logos/a.png ', expected: 'file:///logos/a.png' },
    { result: '   ', expected: null },
    { result: 42, expected: null },
    { result: undefined, expected: null },
  ])('reads a picked logo $result as $expected', async ({ result, expected }) => {
    install().respond('pickReceiptLogo', result);
    expect(await pickReceiptLogo()).toBe(expected);
  });
});

describe('calls nobody waits for', () => {
  it('forward their argument', () => {
    const native = install();
    setStationListening(true);
    setStationStatus('Sent #1042 to the printer · Kitchen');
    syncStationConfig('{"restaurantId":"r1"}');
    openBatterySettings();
    // Compares the whole record, so order matters and extra calls would fail the test. Nothing is
    // awaited before this, which means each call must reach the module before the bridge function
    // returns. Note that setStationListening arrives under the native name setListening.
    expect(native.calls).toEqual([
      { op: 'setListening', args: [true] },
      { op: 'setStationStatus', args: ['Sent #1042 to the printer · Kitchen'] },
      { op: 'syncStationConfig', args: ['{"restaurantId":"r1"}'] },
      { op: 'openBatterySettings', args: [] },
    ]);
  });

  it('do nothing without the module, and never throw or reject at the caller', async () => {
    withoutModule();
    setStationStatus('x');
    setStationListening(false);
    syncStationConfig('{}');
    openBatterySettings();
    // These functions give the caller no promise to watch, so a rejection left unhandled would
    // only surface on the process. The listener collects such rejections for the check below.
    const rejected: string[] = [];
    const onRejection = (reason: unknown) => rejected.push(String(reason));
    process.on('unhandledRejection', onRejection);
    // Covers both ways a native call can fail: one throws during the call itself, the other
    // returns a promise that rejects later.
    const throwing: ThermalPrinterModule = {
      setStationStatus: () => {
        throw new Error('native crash');
      },
      syncStationConfig: () => Promise.reject(new Error('native reject')),
    };
    configurePlatform({ nativeModule: throwing });
    try {
      expect(() => setStationStatus('x')).not.toThrow();
      expect(() => syncStationConfig('{}')).not.toThrow();
      // Node reports an unhandled rejection only after the pending microtasks have run, so
      // checking the list at once would pass even if one had escaped.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(rejected).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});
