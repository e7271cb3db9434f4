// The controller against the development platform over real HTTP and server-sent
// events. The platform's clock and timers are the test doubles, so back-off,
// silence and merge ticks move only when a test advances them.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPlatform } from '../../../dev/platform/index';
import type { DevPlatform } from '../../../dev/platform/index';
import { normalizeRule, PRODUCTION_SERVER_URL, SIMULATED_PRINTER_ADDRESS } from '../../shared/index';
import type { PrinterRule } from '../../shared/index';
import { autoPrintTask } from '../auto-print-task';
import { CONFIG_STORAGE_KEY, defaultConfig } from '../config';
import type { StationConfig } from '../config';
import { NO_PRINTER_MESSAGE } from '../dispatch';
import { StationFailure } from '../failures';
import { configurePlatform, resetPlatform } from '../platform-registry';
import { PRINT_OUTCOMES_STORAGE_KEY } from '../print-ledger';
import type { PrintOutcome } from '../print-ledger';
import { PRINTED_KEYS_STORAGE_KEY } from '../printed-keys';
import type { OrderStreamCallbacks } from '../sse';
import { streamSilentMessage, DEFAULT_STREAM_IDLE_TIMEOUT_MS } from '../stream';
import { createTestPlatform } from '../ports.testing';
import type { TestPlatform } from '../ports.testing';
import { MERGE_INTERVAL_MS } from './activity';
import { CONNECTION_STATION_STATUS, CONNECTION_TEXTS } from './connection';
import { createStationController, STATION_ALERTS, WIFI_PRINTER_ALREADY_SAVED } from './controller';
import type { StationContext, StationController, StationControllerOptions } from './controller';

const BLUETOOTH = { name: 'Counter BT', address: '00:11:22:33:44:55' };
/**
 * The two rules trigger on different statuses, so a test chooses its path by the event it
 * publishes: CONFIRMED goes to the simulated printer, READY to the Wi-Fi printer.
 */
const KITCHEN = normalizeRule({
  id: 'rule_kitchen',
  label: 'Kitchen',
  printerName: SIMULATED_PRINTER_ADDRESS,
  triggerStatus: 'CONFIRMED',
  paperSize: '58mm',
});
const BAR = normalizeRule({ id: 'rule_bar', label: 'Bar', printerName: 'wifi://127.0.0.2:9', triggerStatus: 'READY' });

let server: DevPlatform;
let test: TestPlatform;
let controller: StationController | null = null;
let fetched: string[];

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address is known only afterwards and tests
  // take it from `server.url`.
  server = await startPlatform({ host: '127.0.0.2', port: 0 });
  fetched = [];
  test = createTestPlatform({
    fetch: (input, init) => {
      // Notes the address before passing the request on to the real `fetch`. A request therefore
      // counts as soon as it is made, whatever the answer turns out to be.
      fetched.push(input instanceof Request ? input.url : String(input));
      return fetch(input, init);
    },
    // The HTTP path of the stream: the fake module offers no native stream.
    native: { omit: ['startOrderStream', 'stopOrderStream'], printers: [BLUETOOTH] },
  });
  configurePlatform(test);
});

afterEach(async () => {
  // The controller goes first, so the server's shutdown does not look like a lost stream to it.
  // The platform is reset last, because a connection waiting to retry clears its timer through it.
  controller?.close();
  controller = null;
  await server.close();
  resetPlatform();
});

/**
 * A configuration that is fully set up for this test's own server. Overrides come last and win, so
 * `{ printerRules: [BAR] }` replaces both default rules instead of adding to them.
 */
function stationConfig(overrides: Partial<StationConfig> = {}): StationConfig {
  return {
    ...defaultConfig(),
    serverUrl: server.url,
    restaurantId: server.restaurantId,
    apiKey: server.apiKey,
    printerRules: [KITCHEN, BAR],
    ...overrides,
  };
}

/**
 * Accepts anything, so a test can store an incomplete or outdated record. It writes straight into
 * the map behind the store: a replaced `setItem` is bypassed, and a running controller hears
 * nothing of it unless the test tells it.
 */
function store(config: unknown): void {
  test.store.data.set(CONFIG_STORAGE_KEY, JSON.stringify(config));
}

/**
 * Keeps the controller in the shared variable, where `ctx` and the clean-up find it. Waiting for
 * the start is not waiting for the stream; a test that needs an open stream awaits `connected` as
 * well.
 */
async function started(options: StationControllerOptions = {}): Promise<StationController> {
  controller = createStationController(options);
  controller.start();
  await controller.whenStarted();
  return controller;
}

/**
 * Reads the context anew on each call. Assertions should go through it rather than through a
 * context saved earlier, except where a test means to compare the two.
 */
function ctx(): StationContext {
  if (!controller) throw new Error('no controller');
  return controller.getContext();
}

/** Waits (in real time, for real I/O) until `read` gives something truthy. */
async function until<T>(read: () => T, what: string): Promise<NonNullable<T>> {
  // Up to 1000 tries with a real 5 ms pause between them, so at least 5 seconds before giving up.
  // The global `setTimeout` is used on purpose: the platform's own timers stand still until a test
  // advances them.
  for (let tries = 0; tries < 1000; tries += 1) {
    const value = read();
    // Falsy results count as "not yet", so `read` must give a condition or an object; waiting for
    // a value of 0 or an empty string would never end well.
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * Counts stream requests, which is how these tests see a reconnect. The count rises when the
 * request is made, so it can be checked directly after a timer step without waiting for the
 * server.
 */
const streamFetches = () => fetched.filter((url) => url.includes('/order-stream')).length;
const stationStatuses = () => test.native?.callsOf('setStationStatus').map(([text]) => text) ?? [];
/**
 * A missing record reads as an empty list here. Tests that must show that nothing was written at
 * all check `data.has` instead.
 */
const storedKeys = (): unknown => JSON.parse(test.store.data.get(PRINTED_KEYS_STORAGE_KEY) ?? '[]');
const storedOutcomes = (): PrintOutcome[] => JSON.parse(test.store.data.get(PRINT_OUTCOMES_STORAGE_KEY) ?? '[]') as PrintOutcome[];

async function connected(): Promise<void> {
  // Waits for both ends, the controller's status and the server's stream, so that an event
  // published next has a stream to travel on.
  await until(() => ctx().connectionStatus === 'connected', 'the stream to open');
  await server.waitForStreams(1);
}

/** Publishes a harmless order event and waits for it, so every earlier event has been handled too. */
async function flushEvents(): Promise<void> {
  const orderId = `ord_flush_${fetched.length}`;
  // PENDING is the trigger of neither test rule, so this event adds an order to the list without
  // printing anything.
  server.publish('ORDER_CREATED', { orderId, status: 'PENDING', data: { status: 'PENDING' } });
  await until(() => ctx().orders.some((order) => order.orderId === orderId), 'the flush event');
}

describe('start-up', () => {
  it('with nothing stored lists the simulated and Bluetooth printers and asks for the restaurant', async () => {
    await started();
    expect(ctx().config).toEqual(defaultConfig());
    expect(ctx().printers).toEqual([
      { name: 'Simulated printer', address: SIMULATED_PRINTER_ADDRESS, transport: 'sim' },
      { name: 'Counter BT', address: BLUETOOTH.address, transport: 'bluetooth' },
    ]);
    expect(ctx()).toMatchObject({ connectionStatus: 'disconnected', connectionDetail: CONNECTION_TEXTS.notSetUp });
    expect(ctx().restaurantInfo).toBeUndefined();
    // Without a restaurant there is nothing to ask the platform for, so the start makes no request
    // at all, neither for the restaurant nor for the stream.
    expect(fetched).toEqual([]);
    expect(test.native?.callsOf('setListening')).toEqual([[false], [false]]);
  });

  it('replaces a stored local development address, saves the record and hands it over twice', async () => {
    // Only the server address is due to change. The kiosk name is there to show that the other
    // fields survive, and the empty restaurant ID keeps the start from sending requests to the
    // production address.
    store({ serverUrl: 'http://localhost:3000', restaurantId: '', apiKey: '', printerRules: [KITCHEN], kioskName: 'front' });
    await started();
    expect(ctx().config).toMatchObject({ serverUrl: PRODUCTION_SERVER_URL, kioskName: 'front' });
    const text = test.store.data.get(CONFIG_STORAGE_KEY);
    expect(JSON.parse(text ?? '{}')).toMatchObject({ serverUrl: PRODUCTION_SERVER_URL });
    // Both hand-overs carry exactly the text that is in the store, so the native side and the
    // store hold the same record.
    expect(test.native?.callsOf('syncStationConfig')).toEqual([[text], [text]]);
    ctx().openHelp();
    expect(test.openedUrls).toEqual([`${PRODUCTION_SERVER_URL}/help#print-station`]);
    expect(fetched).toEqual([]);
  });

  it('keeps the defaults and stops the load when the configuration cannot be read', async () => {
    store(stationConfig());
    // Only the configuration read fails; the other keys read as empty. That separates a failed
    // read from a store with nothing in it.
    test.store.getItem = (key) =>
      key === CONFIG_STORAGE_KEY ? Promise.reject(new Error('Storage is locked')) : Promise.resolve(null);
    await started();
    expect(ctx().config).toEqual(defaultConfig());
    // Unlike a start with nothing stored, even the simulated printer is missing from the list,
    // because the load stops at the failed read. The defaults are not handed to the native side
    // either.
    expect(ctx()).toMatchObject({ connectionStatus: 'disconnected', connectionDetail: CONNECTION_TEXTS.notSetUp, printers: [] });
    expect(test.native?.callsOf('syncStationConfig')).toEqual([]);
    expect(fetched).toEqual([]);
  });

  it('with 30 stored outcomes shows the newest 20, counts none and leaves the station status alone', async () => {
    // Newest first: index 0 is order 30 at 11:30, index 29 is order 1 at 11:01. The 20 entries
    // that are kept are therefore orders 30 down to 11.
    const outcomes = Array.from({ length: 30 }, (_, index) => ({
      key: `rule_kitchen:ord_${30 - index}:CONFIRMED`,
      orderId: `ord_${30 - index}`,
      orderNumber: String(30 - index),
      ruleLabel: 'Kitchen',
      success: true,
      text: `Sent #${30 - index} to the printer · Kitchen`,
      time: new Date(Date.UTC(2026, 0, 15, 11, 30 - index)).toISOString(),
    }));
    test.store.data.set(PRINT_OUTCOMES_STORAGE_KEY, JSON.stringify(outcomes));
    await started();
    await until(() => ctx().printHistory.length === 20, 'the merge');
    expect(ctx().printHistory.map((entry) => entry.orderNumber)).toEqual(
      Array.from({ length: 20 }, (_, index) => String(30 - index)),
    );
    expect(ctx().printHistory[0]?.time).toEqual(new Date(outcomes[0]?.time ?? ''));
    // The stored outcomes all succeeded, yet none is counted, because they were there before this
    // start. An outcome that arrives while the controller runs does count, as the background test
    // shows.
    expect(ctx().printCount).toBe(0);
    expect(stationStatuses()).toEqual([]);
  });
});

describe('live orders and foreground auto-print', () => {
  it('merges events into the live orders and prints a confirmed order on the simulated printer', async () => {
    store(stationConfig());
    // The items exist only in the server's record; the events below do not carry them. That is how
    // the ticket text can prove that the full order was fetched.
    server.setOrder('ord_1001', { orderId: 'ord_1001', orderNumber: '1001', status: 'CONFIRMED', items: [{ name: 'Soup', quantity: 1, price: 650 }] });
    await started();
    await connected();
    expect(ctx().restaurantInfo).toMatchObject({ name: 'Harbor Lane Kitchen' });
    expect(stationStatuses()).toContain(CONNECTION_STATION_STATUS.listening);

    server.publish('ORDER_CREATED', { orderId: 'ord_1001', status: 'PENDING', data: { status: 'PENDING', customerName: 'Ada' } });
    server.publish('ORDER_STATUS_CHANGED', { orderId: 'ord_1001', status: 'CONFIRMED', data: { status: 'CONFIRMED' } });
    const lines = await until(() => ctx().ticketPrints.ord_1001, 'the ticket');

    const resultLine = 'Practice ticket #1001 saved on this phone · Kitchen';
    expect(lines).toEqual([{ ok: true, text: resultLine, ruleLabel: 'Kitchen' }]);
    // The entry combines both events: the customer name came with the first, and the second
    // changed the status without dropping it.
    expect(ctx().orders[0]).toMatchObject({ orderId: 'ord_1001', data: { customerName: 'Ada', status: 'CONFIRMED' } });
    expect(ctx().simulatedTickets).toEqual([
      expect.objectContaining({ orderNumber: '1001', paperSize: '58mm', ruleLabel: 'Kitchen' }),
    ]);
    // Composed from the full order, which only the platform's record carries the items of.
    expect(ctx().simulatedTickets[0]?.text).toContain('Soup');
    expect(ctx().printCount).toBe(1);
    expect(stationStatuses().at(-1)).toBe(resultLine);
    // The key joins rule, order and trigger status, so the same order could still print for
    // another rule or at another status, but not twice for this combination.
    expect(storedKeys()).toEqual(['rule_kitchen:ord_1001:CONFIRMED']);
    await until(() => storedOutcomes().length === 1, 'the stored outcome');
    expect(storedOutcomes()[0]).toMatchObject({ key: 'rule_kitchen:ord_1001:CONFIRMED', success: true, text: resultLine });

    // The same event again selects nothing, and the merge does not show the outcome a second time.
    server.publish('ORDER_STATUS_CHANGED', { orderId: 'ord_1001', status: 'CONFIRMED', data: { status: 'CONFIRMED' } });
    // The repeated event has been handled once the flush event shows up. Without this wait the
    // checks below could pass simply because they ran too early.
    await flushEvents();
    test.timers.advance(2000);
    await controller?.activity.mergeStoredOutcomes();
    expect(ctx().ticketPrints.ord_1001).toHaveLength(1);
    expect(ctx().printHistory).toHaveLength(1);
    expect(ctx().printCount).toBe(1);
  });

  it('prints from the event data when the order request fails, and records a failing printer', async () => {
    store(stationConfig());
    // The server's record has the number FULL-1. If the order request had succeeded, the ticket
    // line would show it, so the number in the line reveals which data was used.
    server.setOrder('order_ab778899', { orderId: 'order_ab778899', orderNumber: 'FULL-1' });
    test.native?.fail('printWifi', 'Printer did not answer');
    await started();
    await connected();
    server.failNext('order', 500);
    server.publish('ORDER_STATUS_CHANGED', { orderId: 'order_ab778899', status: 'READY', data: { status: 'READY', total: 900 } });
    const lines = await until(() => ctx().ticketPrints.order_ab778899, 'the outcome');

    // The event carries no order number, so the line falls back on the order ID: `order_ab778899`
    // is shown by its last six characters, 778899.
    expect(lines).toEqual([{ ok: false, text: 'Not sent #778899 · Printer did not answer', ruleLabel: 'Bar' }]);
    expect(test.native?.callsOf('printWifi')).toHaveLength(1);
    expect(ctx().printHistory[0]).toMatchObject({ orderNumber: '778899', success: false, error: 'Printer did not answer', ruleLabel: 'Bar' });
    expect(ctx().simulatedTickets).toEqual([]);
    expect(ctx().printCount).toBe(0);
  });

  it('leaves printing to the background task while in the background, and merges its outcome on return', async () => {
    store(stationConfig());
    await started();
    await connected();
    test.appState.set('background');
    const event = { orderId: 'ord_2002', status: 'CONFIRMED', data: { status: 'CONFIRMED', orderNumber: '2002' } };
    server.publish('ORDER_STATUS_CHANGED', event);
    await flushEvents();
    expect(ctx().ticketPrints.ord_2002).toBeUndefined();
    // The order is known by now, but no printed key has been stored for it. Printing stays open to
    // the background task, which gets the same event next.
    expect(test.store.data.has(PRINTED_KEYS_STORAGE_KEY)).toBe(false);

    // The test plays the native side here and calls the task itself, with the event as JSON text.
    // The task reaches the controller only through the stored outcome.
    await autoPrintTask({ data: JSON.stringify(event), event: 'ORDER_STATUS_CHANGED' });
    expect(storedOutcomes()).toHaveLength(1);
    const streamsBefore = streamFetches();
    test.appState.set('active');
    await until(() => ctx().ticketPrints.ord_2002, 'the merged outcome');
    expect(ctx().printCount).toBe(1);
    // Back in the foreground the connection starts again, even though it was connected.
    expect(streamFetches()).toBe(streamsBefore + 1);
  });

  it('ignores the reports of a superseded attempt', async () => {
    const attempts: { callbacks: OrderStreamCallbacks; signal: AbortSignal }[] = [];
    store(stationConfig());
    await started({
      connectStream: (_url, _key, callbacks, signal) => {
        attempts.push({ callbacks, signal });
        // Never settles, so an attempt neither ends nor fails by itself and only the callbacks
        // called below can change anything.
        return new Promise<void>(() => undefined);
      },
    });
    // Takes the newest attempt, so the test does not depend on how many the start made.
    const old = attempts.at(-1);
    old?.callbacks.onOpen?.();
    ctx().reconnect();
    const current = attempts.at(-1);
    current?.callbacks.onOpen?.();
    current?.callbacks.onEvent('ORDER_CREATED', { orderId: 'ord_new', status: 'PENDING' });
    const before = ctx();

    // CONFIRMED would trigger the kitchen rule. The missing printed key at the end thus shows that
    // the late event did not reach auto-print, not just that the order list ignored it.
    old?.callbacks.onEvent('ORDER_CREATED', { orderId: 'ord_late', status: 'CONFIRMED', data: { status: 'CONFIRMED' } });
    old?.callbacks.onWait?.(new Error('late'));
    expect(old?.signal.aborted).toBe(true);
    // Compares identity, not content: the late reports must not even produce a new context object.
    expect(ctx()).toBe(before);
    expect(ctx().orders.map((order) => order.orderId)).toEqual(['ord_new']);
    expect(test.store.data.has(PRINTED_KEYS_STORAGE_KEY)).toBe(false);
  });
});

describe('connection failures', () => {
  it('stops when the platform refuses the key, and retries nothing', async () => {
    store(stationConfig());
    await started();
    await connected();
    // The key changes on the server only, so the stored one is now wrong. The reconnect makes the
    // controller present it again; the stream that is already open would not show the refusal.
    server.setApiKey('a-rotated-key');
    ctx().reconnect();
    await until(() => ctx().connectionDetail === CONNECTION_TEXTS.keyRefused, 'the refusal');
    expect(ctx().connectionStatus).toBe('disconnected');
    expect(stationStatuses().at(-1)).toBe(CONNECTION_STATION_STATUS.keyRefused);
    const attempts = streamFetches();
    test.timers.advance(120_000);
    expect(streamFetches()).toBe(attempts);
  });

  it('backs off 1, 2 and 4 seconds after server errors, then connects', async () => {
    // Set before the start, so that the failures meet the first attempts. The three answers of 500
    // match the three delays in the loop, and the request after the last delay gets through.
    server.failNext('stream', 500, { count: 3 });
    store(stationConfig());
    await started();
    for (const delay of [1000, 2000, 4000]) {
      const attempts = streamFetches();
      await until(() => ctx().connectionDetail === 'SSE connection failed (500)', 'the failure');
      expect(ctx().connectionStatus).toBe('disconnected');
      // One millisecond short of the delay nothing may happen, and the next millisecond must bring
      // the request. Together the two steps pin the wait exactly instead of only bounding it.
      test.timers.advance(delay - 1);
      expect(streamFetches()).toBe(attempts);
      test.timers.advance(1);
      expect(streamFetches()).toBe(attempts + 1);
      // Every failure has the same text, so the loop must see the detail cleared by the new
      // attempt first; otherwise it would take the old failure for the next one. After the last
      // delay no failure follows, and `connected` does the waiting.
      if (delay < 4000) await until(() => ctx().connectionDetail === undefined, 'the next attempt');
    }
    await connected();
    expect(stationStatuses()).toContain(CONNECTION_STATION_STATUS.offline);
  });

  it('treats a stream that goes silent as a failure and reconnects with the back-off', async () => {
    store(stationConfig());
    await started();
    await connected();
    server.silenceStreams(true);
    // The silence limit runs on the platform's timers, so the whole period passes in one step
    // while the connection itself is real.
    test.timers.advance(DEFAULT_STREAM_IDLE_TIMEOUT_MS);
    await until(() => ctx().connectionDetail === streamSilentMessage(DEFAULT_STREAM_IDLE_TIMEOUT_MS), 'the silence');
    expect(ctx().connectionStatus).toBe('disconnected');
    const attempts = streamFetches();
    // One second is the first step of the back-off, so the silence counted as a single ordinary
    // failure.
    test.timers.advance(1000);
    expect(streamFetches()).toBe(attempts + 1);
    await until(() => ctx().connectionStatus === 'connected', 'the new stream');
    server.publish('ORDER_CREATED', { orderId: 'ord_after', status: 'PENDING' });
    await until(() => ctx().orders.some((order) => order.orderId === 'ord_after'), 'an event on the new stream');
  });
});

describe('settings and printers', () => {
  it('saveSettings with an unknown restaurant fails with the platform message and keeps the old record', async () => {
    store(stationConfig());
    await started();
    const before = test.store.data.get(CONFIG_STORAGE_KEY);
    const config = ctx().config;
    await expect(ctx().saveSettings({ ...config, restaurantId: 'rest_unknown' })).rejects.toThrow('Restaurant not found');
    // The same object, not an equal one: a rejected save leaves the configuration in effect
    // untouched, and the stored text below is unchanged too.
    expect(ctx().config).toBe(config);
    expect(test.store.data.get(CONFIG_STORAGE_KEY)).toBe(before);
  });

  it('saveSettings fails when the write fails, and the old record stays in effect', async () => {
    await started();
    const config = ctx().config;
    // The restaurant in the new settings is valid, so the save gets as far as the write and fails
    // there.
    test.store.failWrites('Storage is full');
    await expect(ctx().saveSettings(stationConfig())).rejects.toThrow('Storage is full');
    expect(ctx().config).toBe(config);
    expect(test.store.data.has(CONFIG_STORAGE_KEY)).toBe(false);
    // The connection still reports the missing set-up, so settings that could not be stored are
    // not used for connecting either.
    expect(ctx().connectionDetail).toBe(CONNECTION_TEXTS.notSetUp);
  });

  it('saveSettings with a known restaurant saves the normalized record and connects', async () => {
    await started();
    await ctx().saveSettings({
      ...stationConfig(),
      printerRules: [{ id: 'rule_raw', label: 'Raw', copies: 9 } as unknown as PrinterRule],
      wifiPrinters: [{ id: 'w1', name: 'Bar', host: ' 192.168.1.60 ', port: 9100 }],
    });
    expect(ctx().restaurantInfo).toMatchObject({ name: 'Harbor Lane Kitchen' });
    expect(ctx().config.printerRules).toEqual([normalizeRule({ id: 'rule_raw', label: 'Raw', copies: 9 })]);
    // What is stored and what is in effect must be the same record, or the next start would behave
    // differently from this one.
    expect(JSON.parse(test.store.data.get(CONFIG_STORAGE_KEY) ?? '{}')).toEqual(ctx().config);
    expect(ctx().printers.at(-1)).toEqual({ name: 'Bar', address: 'wifi://192.168.1.60:9100', transport: 'wifi' });
    await connected();

    // Clearing the key through a save takes the station back to "not set up": the restaurant
    // details go, and so does the connection.
    await ctx().saveSettings({ ...ctx().config, apiKey: '' });
    expect(ctx().restaurantInfo).toBeUndefined();
    expect(ctx().connectionDetail).toBe(CONNECTION_TEXTS.notSetUp);
  });

  it('adds and removes Wi-Fi printers; a rule keeps the address of a removed printer', async () => {
    await started();
    // The blank name is replaced by one made from the host, and the spaces around the host are
    // trimmed. The ID comes from the platform's clock, which stands still here, so the test can
    // predict it.
    await ctx().addWifiPrinter({ name: '  ', host: ' 192.168.1.50 ', port: 9100 });
    const saved = ctx().config.wifiPrinters;
    expect(saved).toEqual([{ id: `wifi-${test.clock.now()}`, name: 'Wi-Fi 192.168.1.50', host: '192.168.1.50', port: 9100 }]);
    // Another name does not make another printer: the same host and port are refused as a
    // duplicate.
    await expect(ctx().addWifiPrinter({ name: 'Again', host: '192.168.1.50', port: 9100 })).rejects.toThrow(
      WIFI_PRINTER_ALREADY_SAVED,
    );
    const id = ctx().addRuleFromPreset('kitchen_pass');
    const rule = ctx().config.printerRules.find((entry) => entry.id === id);
    expect(rule).toMatchObject({ label: 'Kitchen pass', printerName: '' });
    // The preset leaves the printer empty, so the rule is pointed at the saved printer by its
    // address. Rules hold that address rather than the printer's ID, which is why it can outlive
    // the entry removed next.
    ctx().updateRule({ ...(rule as PrinterRule), printerName: 'wifi://192.168.1.50:9100' });
    await ctx().removeWifiPrinter(saved[0]?.id ?? '');
    expect(ctx().config.wifiPrinters).toEqual([]);
    expect(ctx().config.printerRules.find((entry) => entry.id === id)?.printerName).toBe('wifi://192.168.1.50:9100');
    expect(ctx().printers.map((printer) => printer.transport)).toEqual(['sim', 'bluetooth']);
    ctx().removeRule(id);
    expect(ctx().config.printerRules).toEqual([]);
    const storedRules = () => (JSON.parse(test.store.data.get(CONFIG_STORAGE_KEY) ?? '{}') as StationConfig).printerRules;
    // The rule leaves the context at once, but the save finishes later, so the stored record has
    // to be waited for.
    await until(() => storedRules().length === 0, 'the save');
  });

  it("keeps a printer's characters setting with the printer, where a print reads it", async () => {
    await started();
    await ctx().addWifiPrinter({ name: 'Kitchen', host: '192.168.1.50', port: 9100, charset: 'pc858' });
    // The setting lives in two places: a Wi-Fi printer carries it in its own entry, while a
    // Bluetooth printer has no entry and is listed by address in `printerCharsets`.
    await ctx().setPrinterCharset('bt://00:11:22:33:44:55', 'pc437');
    const stored = () => JSON.parse(test.store.data.get(CONFIG_STORAGE_KEY) ?? '{}') as StationConfig;
    expect(stored().wifiPrinters.map((printer) => printer.charset)).toEqual(['pc858']);
    expect(stored().printerCharsets).toEqual({ 'bt://00:11:22:33:44:55': 'pc437' });
    // Choosing `question-marks` removes the setting instead of storing that word: the field
    // becomes undefined, and the address map disappears once its last entry is gone.
    await ctx().setPrinterCharset('wifi://192.168.1.50:9100', 'question-marks');
    await ctx().setPrinterCharset('00:11:22:33:44:55', 'question-marks');
    expect(stored().wifiPrinters.map((printer) => printer.charset)).toEqual([undefined]);
    expect('printerCharsets' in stored()).toBe(false);
    expect(ctx().config).toEqual(stored());
  });

  it('lists no Bluetooth printers when the native side cannot list them', async () => {
    // The failing printer list must not fail the start: it still completes and offers the
    // simulated printer.
    test.native?.fail('getPrinters', 'Bluetooth is off');
    await started();
    expect(ctx().printers.map((printer) => printer.transport)).toEqual(['sim']);
  });

  it('refreshStation keeps the old restaurant record when the request fails, and reconnects', async () => {
    store(stationConfig());
    await started();
    await connected();
    const restaurant = ctx().restaurantInfo;
    expect(restaurant).toBeDefined();
    server.failNext('restaurant', 500);
    const attempts = streamFetches();
    await ctx().refreshStation();
    // The very same object stays in place, so a failed refresh does not blank the restaurant
    // details. The stream is renewed all the same, as the extra request shows.
    expect(ctx().restaurantInfo).toBe(restaurant);
    expect(streamFetches()).toBe(attempts + 1);
  });

  it('restarts the connection when a rule changes', async () => {
    store(stationConfig());
    await started();
    await connected();
    const attempts = streamFetches();
    ctx().updateRule({ ...KITCHEN, label: 'Kitchen line' });
    // The new stream request is made before `updateRule` returns, so the count can be checked
    // without waiting.
    expect(streamFetches()).toBe(attempts + 1);
    await until(() => ctx().connectionStatus === 'connected', 'the new stream');
  });
});

describe('manual and test prints', () => {
  it('records a manual print without a printer as not sent and alerts', async () => {
    store(stationConfig());
    await started();
    const noPrinter = normalizeRule({ id: 'rule_none', label: 'Nowhere', printerName: '' });
    await ctx().manualPrint(
      { orderId: 'ord_manual_1001', data: { orderNumber: '1001', status: 'CONFIRMED' }, receivedAt: new Date() },
      noPrinter,
    );
    const text = `Not sent #1001 · ${NO_PRINTER_MESSAGE}`;
    expect(ctx().ticketPrints.ord_manual_1001).toEqual([{ ok: false, text, ruleLabel: 'Nowhere' }]);
    // The alert shows the bare reason, while the ticket line puts the order number in front of it.
    expect(test.alerts).toEqual([{ title: STATION_ALERTS.printFailed, message: NO_PRINTER_MESSAGE, buttons: [{ text: 'OK' }] }]);
    await until(() => storedOutcomes().length === 1, 'the stored outcome');
    // The key contains the time, so printing the same order by hand again later gets its own
    // outcome.
    expect(storedOutcomes()[0]?.key).toBe(`manual:rule_none:ord_manual_1001:${test.clock.now()}`);
    // A manual print stores no printed key, so it cannot keep auto-print from printing the order.
    expect(test.store.data.has(PRINTED_KEYS_STORAGE_KEY)).toBe(false);
  });

  // The three ways a test print can go: the simulated printer saves a practice ticket, a Bluetooth
  // printer is only reported as sent to, and a rule without a printer gives the failure alert.
  it.each([
    { rule: KITCHEN, alert: [STATION_ALERTS.testPrint, STATION_ALERTS.practiceTicketSaved], tickets: ['TEST'] },
    { rule: { ...KITCHEN, printerName: 'bt://00:11:22:33:44:55', label: 'Bar BT' }, alert: [STATION_ALERTS.testPrint, 'Sent to Bar BT'], tickets: [] },
    { rule: { ...KITCHEN, printerName: '' }, alert: [STATION_ALERTS.testPrintFailed, NO_PRINTER_MESSAGE], tickets: [] },
  ])('a test print to "$rule.printerName" alerts $alert', async ({ rule, alert, tickets }) => {
    await started();
    await ctx().runTestPrint(rule);
    expect(test.alerts.map(({ title, message }) => [title, message])).toEqual([alert]);
    expect(ctx().simulatedTickets.map((ticket) => ticket.orderNumber)).toEqual(tickets);
    // Test prints stay out of the history and the count, which are kept for order tickets.
    expect(ctx().printHistory).toEqual([]);
    expect(ctx().printCount).toBe(0);
  });
});

describe('printers that need a person', () => {
  it('names the printer, why and its waiting ticket in the picture, says so once in the station status, and that it is ready again', async () => {
    // The saved printer has the same host and port as the bar rule's address. That match lets the
    // messages say "Bar printer" although the failure below names only the address.
    store(stationConfig({ printerRules: [BAR], wifiPrinters: [{ id: 'wifi-bar', name: 'Bar printer', host: '127.0.0.2', port: 9 }] }));
    const native = test.native!.module;
    // Replaces the method itself, because the error must be a `StationFailure` with its cause. The
    // message alone would be plain text, while the cause is what the `cover-open` state and the
    // reason are checked against.
    native.printWifi = () => Promise.reject(new StationFailure('The printer at 127.0.0.2:9 has its cover open', 'printer-not-ready', { printerCause: 'cover-open' }));
    await started();
    await connected();
    server.publish('ORDER_STATUS_CHANGED', { orderId: 'ord_5005', status: 'READY', data: { status: 'READY', orderNumber: '5005' } });
    await until(() => ctx().ticketPrints.ord_5005, 'the ticket line');
    // The next look at what waits, at the merge tick.
    test.timers.advance(MERGE_INTERVAL_MS);
    // Waits for the ticket to be counted as well, since trouble and count need not appear in the
    // picture at the same moment.
    const bar = await until(() => ctx().printerStatuses.find((status) => status.needsPerson && status.waiting === 1), 'the printer in the picture');
    expect({ name: bar.name, state: bar.state, reason: bar.reason, rules: bar.rules.map((rule) => rule.label), removed: bar.removed }).toEqual({
      name: 'Bar printer',
      state: 'cover-open',
      reason: 'Bar printer has its cover open',
      rules: ['Bar'],
      removed: false,
    });
    // The ticket's own line names the printer too.
    expect(ctx().ticketPrints.ord_5005?.[0]?.text).toBe('Not sent #5005 · Bar printer has its cover open; the ticket prints once the printer is back');
    // The station status also receives ticket lines, which begin with "Not sent" or "Sent".
    // Filtering by the printer's name leaves only the messages about the printer itself.
    const said = () => stationStatuses().filter((text) => typeof text === 'string' && text.startsWith('Bar printer'));
    await until(() => said().length > 0, 'the station status');
    // Another look, the same trouble: nothing said again.
    test.timers.advance(MERGE_INTERVAL_MS);
    await flushEvents();
    // The exact list matters: a second entry would mean that the same trouble had been announced
    // again at the later tick.
    expect(said()).toEqual([expect.stringMatching(/^Bar printer has its cover open: 1 ticket waits for it, since .+ · rule Bar$/)]);

    native.printWifi = () => Promise.resolve();
    // Nothing tells the controller that the printer works again. Advancing its timers lets it try
    // the waiting ticket, and the success clears both the trouble and the count.
    test.timers.advance(5_000);
    await until(() => !ctx().printerStatuses.some((status) => status.needsPerson || status.waiting > 0), 'the printer back');
    expect(said().at(-1)).toBe('Bar printer is ready again');
    // The ticket's first line has itself changed from "Not sent" to "Sent", so no outdated failure
    // stays at the top.
    expect(ctx().ticketPrints.ord_5005?.[0]?.text).toBe('Sent #5005 to the printer · Bar');
  });
});

describe('stored values changed beside the controller', () => {
  /** Plays the platform's news of stored values changed beside the controller. */
  function followStore(): { tell: (keys: readonly string[] | null) => void } {
    const listeners = new Set<(keys: readonly string[] | null) => void>();
    // Adds the change source to the platform configured in `beforeEach` and leaves its store and
    // timers in use. The tests call this before the start, so the source is in place when the
    // controller starts.
    configurePlatform({
      storeChanges: (listener) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    });
    // A list names the keys that changed; `null` stands for news that may have been missed, so
    // nothing can be assumed about which keys are still current.
    return { tell: (keys) => listeners.forEach((listener) => listener(keys)) };
  }

  it('takes up a configuration stored beside it: the next ticket prints with the stored rule, once', async () => {
    const { tell } = followStore();
    store(stationConfig({ printerRules: [KITCHEN] }));
    await started();
    await connected();
    store(stationConfig({ printerRules: [{ ...KITCHEN, label: 'Moved beside' }] }));
    // Storing the record is not enough: the controller learns of it only through this call and
    // then reads the store itself.
    tell([CONFIG_STORAGE_KEY]);
    await until(() => ctx().config.printerRules[0]?.label === 'Moved beside', 'the stored rule');
    // Taking up a new rule may restart the stream, so the test waits again before it publishes;
    // otherwise the event could be sent between two streams.
    await connected();
    server.publish('ORDER_STATUS_CHANGED', { orderId: 'ord_3003', status: 'CONFIRMED', data: { status: 'CONFIRMED', orderNumber: '3003' } });
    const lines = await until(() => ctx().ticketPrints.ord_3003, 'the ticket');
    await flushEvents();
    expect(lines).toEqual([{ ok: true, text: 'Practice ticket #3003 saved on this phone · Moved beside', ruleLabel: 'Moved beside' }]);
  });

  it('never takes back a record older than its own write that is still under way', async () => {
    const { tell } = followStore();
    store(stationConfig({ printerRules: [KITCHEN] }));
    await started();
    const writes: (() => void)[] = [];
    const write = test.store.setItem.bind(test.store);
    // Holds each write back: the value reaches the store, and the controller's promise resolves,
    // only when the test calls the queued function.
    test.store.setItem = (key, value) => new Promise<void>((done) => writes.push(() => void write(key, value).then(done)));
    ctx().updateRule({ ...KITCHEN, label: 'Edited here' });
    // The store still holds the record before the edit when news of a change comes.
    tell([CONFIG_STORAGE_KEY]);
    // The right result is that nothing changes, so there is no condition to wait for. The short
    // real pause gives a wrong take-up the time to happen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ctx().config.printerRules[0]?.label).toBe('Edited here');
    // Changed beside it meanwhile, then the edit lands: the edit was the last word.
    store(stationConfig({ printerRules: [{ ...KITCHEN, label: 'Beside' }] }));
    // The record from beside is really in the store now, because `store` bypasses the held
    // `setItem`. The controller must still keep its own edit, whose write has yet to land.
    tell([CONFIG_STORAGE_KEY]);
    // `splice(0)` empties the queue and hands over its functions. The released write then replaces
    // the "Beside" record, so the store and the context agree on the edit.
    for (const release of writes.splice(0)) release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ctx().config.printerRules[0]?.label).toBe('Edited here');
    expect(JSON.parse(test.store.data.get(CONFIG_STORAGE_KEY) ?? '{}')).toMatchObject({ printerRules: [{ label: 'Edited here' }] });
  });

  it("never takes back a printer's characters setting with a record read before it was stored", async () => {
    const { tell } = followStore();
    store(stationConfig({ printerRules: [KITCHEN] }));
    await started();
    // A read of the record that began before the setting was stored answers only after it.
    const answers: (() => void)[] = [];
    const read = test.store.getItem.bind(test.store);
    test.store.getItem = (key) => {
      // The value is read now but delivered later, so the answer holds the record as it was before
      // the characters setting was stored.
      const text = read(key);
      return key === CONFIG_STORAGE_KEY ? new Promise((done) => answers.push(() => done(text))) : text;
    };
    tell([CONFIG_STORAGE_KEY]);
    await until(() => answers.length > 0, 'the read');
    // Puts the normal read back, so only the read already under way is held and the setting below
    // can be stored without waiting for it.
    test.store.getItem = read;
    await ctx().setPrinterCharset('bt://00:11:22:33:44:55', 'pc437');
    // Now the outdated record arrives, without the setting. Taking it up would undo a choice that
    // has already been stored.
    for (const answer of answers.splice(0)) answer();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ctx().config.printerCharsets).toEqual({ 'bt://00:11:22:33:44:55': 'pc437' });
  });

  it('reads everything again when changes may have been missed: the outcomes and printed keys of the background', async () => {
    const { tell } = followStore();
    store(stationConfig());
    await started();
    const outcome = { key: 'rule_kitchen:ord_4004:CONFIRMED', orderId: 'ord_4004', orderNumber: '4004', ruleLabel: 'Kitchen', success: true, error: null, text: 'Sent #4004 to the printer · Kitchen', time: new Date(test.clock.now()).toISOString() };
    // Written straight into the store, as a print made beside the controller would leave it: the
    // outcome for the ticket line and the key that marks the order as printed.
    test.store.data.set(PRINT_OUTCOMES_STORAGE_KEY, JSON.stringify([outcome]));
    test.store.data.set(PRINTED_KEYS_STORAGE_KEY, JSON.stringify([outcome.key]));
    tell(null);
    await until(() => ctx().ticketPrints.ord_4004, 'the outcome');
    // The key must be in the controller's memory too, not only in the store; an event for this
    // order could otherwise select the kitchen rule once more.
    expect(controller?.activity.keys.has(outcome.key)).toBe(true);
  });
});
