/*
 * Runs the auto-print task end to end, with real requests to a development platform and a test
 * platform for storage, timers and the native module. Each test hands over an order event and
 * checks what was printed, stored and requested. Wrappers around the store and the native module
 * write into one shared timeline, which is how the order of key, print, status and outcome can be
 * asserted. Server, platform and timeline are made anew for each test, and the station settings
 * must be in the store before the task runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// The runtime never imports the development platform; this end-to-end test starts one to talk to.
import { startPlatform } from '../../dev/platform/index';
import type { DevPlatform } from '../../dev/platform/index';
import { encodeWifiAddress, SIMULATED_PRINTER_ADDRESS } from '../shared/index';
import { DEFAULT_REQUEST_TIMEOUT_MS } from './api';
import { autoPrintTask, runAutoPrintTask } from './auto-print-task';
import type { AutoPrintTaskData } from './auto-print-task';
import { CLAIM_TAKEN_BACK_MESSAGE } from './page-link/protocol';
import { CONFIG_STORAGE_KEY } from './config';
import { StationFailure } from './failures';
import { PRINT_OUTCOMES_STORAGE_KEY } from './print-ledger';
import { PRINTED_KEYS_STORAGE_KEY } from './printed-keys';
import { PRINT_RETRIES_STORAGE_KEY, WAITING_TICKETS_STORAGE_KEY } from './print-retries';
import { configurePlatform, resetPlatform } from './platform-registry';
import { createTestPlatform } from './ports.testing';
import type { TestPlatform } from './ports.testing';

const ORDER_ID = 'ord_9c1e5f2207';
/**
 * A job's key is the rule id, the order id and the event's status joined by colons, so one order
 * can print once for each rule and status.
 */
const KITCHEN_KEY = `rule_kitchen:${ORDER_ID}:READY`;
const PICKUP_KEY = `rule_pickup:${ORDER_ID}:READY`;
/**
 * The kitchen rule has a Wi-Fi printer and the pickup rule the simulated one. Only the kitchen job
 * therefore reaches `printWifi`, and a normal run shows one native print for two jobs.
 */
const SENT = 'Sent #2207 to the printer \u00b7 Kitchen line';
const PRACTICE = 'Practice ticket #2207 saved on this phone \u00b7 Pickup shelf';

/**
 * Two rules match READY and the third does not, so a READY event must give exactly two jobs, in
 * this order.
 */
const rules = [
  {
    id: 'rule_kitchen',
    label: 'Kitchen line',
    printerName: encodeWifiAddress('192.168.1.60', 9100),
    ticketType: 'kitchen',
    triggerStatus: 'READY',
    receiptBranding: 'restaurant_powered_by',
  },
  { id: 'rule_pickup', label: 'Pickup shelf', printerName: SIMULATED_PRINTER_ADDRESS, ticketType: 'full', triggerStatus: 'READY' },
  { id: 'rule_confirm', label: 'Confirm', printerName: SIMULATED_PRINTER_ADDRESS, triggerStatus: 'CONFIRMED' },
];

const fullOrder = {
  orderId: ORDER_ID,
  orderNumber: 2207,
  type: 'PICKUP',
  // The order has moved on by the time it is fetched; the ticket is still for the event's status.
  status: 'COMPLETED',
  items: [{ name: 'Smoked Brisket Plate', quantity: 1, price: 1895 }],
  total: 1895,
};

/**
 * The item name differs from the one in the full order, so the text on a ticket tells which of the
 * two sources it was composed from.
 */
const inlineData = { orderId: ORDER_ID, orderNumber: '2207', status: 'READY', items: [{ name: 'Brisket from the event', quantity: 1 }] };

/**
 * The event travels as JSON text inside the task data, so the task has to parse it before it can
 * read anything.
 */
function taskData(event: unknown): AutoPrintTaskData {
  return { event: 'ORDER_STATUS_CHANGED', data: JSON.stringify(event) };
}

const readyEvent = taskData({ orderId: ORDER_ID, status: 'READY', data: inlineData });

let dev: DevPlatform;
let test: TestPlatform;
/** Store writes and native calls, in the order they happened. */
let timeline: string[];
let reads: string[];

/**
 * The original methods are taken before they are replaced, since a wrapper that looked them up
 * later would call itself without end. `bind` keeps the store as their `this`.
 */
function traceStore(): void {
  const { store } = test;
  const getItem = store.getItem.bind(store);
  const setItem = store.setItem.bind(store);
  store.getItem = (key) => {
    reads.push(key);
    return getItem(key);
  };
  store.setItem = async (key, value) => {
    // The entry is added only after the write has finished, so "key" in the timeline means stored,
    // not merely begun, and a failed write leaves no trace.
    await setItem(key, value);
    // Printed keys are appended, so the newest is the last one; outcomes are kept newest first, so
    // the newest is at index 0.
    if (key === PRINTED_KEYS_STORAGE_KEY) timeline.push(`key ${(JSON.parse(value) as string[]).at(-1)}`);
    if (key === PRINT_OUTCOMES_STORAGE_KEY) timeline.push(`outcome ${(JSON.parse(value) as { text: string }[])[0]?.text}`);
  };
}

function traceNative(): void {
  const module = test.nativeModule!;
  const { printWifi, setStationStatus } = module;
  module.printWifi = (host, port, data, options) => {
    // Recorded before the native call, so the entry marks the start of a print and appears for a
    // print that fails as well.
    timeline.push(`print ${host}`);
    return printWifi!(host, port, data, options);
  };
  module.setStationStatus = (text) => {
    timeline.push(`status ${text}`);
    return setStationStatus!(text);
  };
}

function storeConfig(overrides: Record<string, unknown> = {}): void {
  // Overrides replace whole members: a test that passes `printerRules` gets only its own rules,
  // not a mix with the shared three.
  const config = { serverUrl: dev.url, restaurantId: dev.restaurantId, apiKey: dev.apiKey, printerRules: rules, ...overrides };
  test.store.data.set(CONFIG_STORAGE_KEY, JSON.stringify(config));
}

function stored(key: string): unknown {
  const text = test.store.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

function printedTicket(): string {
  const call = test.native!.callsOf('printWifi')[0];
  expect(call).toBeDefined();
  // The third argument is the ticket in base64. Latin-1 turns each byte into one character, so
  // printer control bytes cannot spoil the search for plain text.
  return Buffer.from(call![2] as string, 'base64').toString('latin1');
}

const apiRequests = () => dev.requests.filter((request) => request.route !== undefined);

beforeEach(async () => {
  // Port 0 lets the system choose a free port. The settings take the server's URL from `dev`, so
  // they can only be stored after this has finished.
  dev = await startPlatform({ host: '127.0.0.2', port: 0 });
  dev.setRestaurant({ restaurantId: dev.restaurantId, name: 'Harbor Lane Kitchen' });
  dev.setOrder(ORDER_ID, fullOrder);
  // Requests use the real `fetch`, while timeouts run on the test timers: a request that hangs
  // ends only when a test advances them.
  test = createTestPlatform({ fetch: (input, init) => fetch(input, init), appState: 'background' });
  configurePlatform(test);
  timeline = [];
  reads = [];
  traceStore();
  traceNative();
  storeConfig();
});

afterEach(async () => {
  resetPlatform();
  await dev.close();
});

describe('autoPrintTask', () => {
  it("prints an event's jobs in rule order, each key stored before its print and each outcome after it", async () => {
    await autoPrintTask(readyEvent);

    // Each job finishes with its outcome before the next key is stored. The key comes before the
    // print, so a job already begun is known to later runs.
    expect(timeline).toEqual([
      `key ${KITCHEN_KEY}`,
      'print 192.168.1.60',
      `status ${SENT}`,
      `outcome ${SENT}`,
      `key ${PICKUP_KEY}`,
      `status ${PRACTICE}`,
      `outcome ${PRACTICE}`,
    ]);
    expect(stored(PRINTED_KEYS_STORAGE_KEY)).toEqual([KITCHEN_KEY, PICKUP_KEY]);
    const time = new Date(test.clock.now()).toISOString();
    // The newest outcome comes first, so the pickup job, printed last, is at the top.
    expect(stored(PRINT_OUTCOMES_STORAGE_KEY)).toEqual([
      { key: PICKUP_KEY, orderId: ORDER_ID, orderNumber: '2207', ruleLabel: 'Pickup shelf', success: true, error: null, text: PRACTICE, time },
      { key: KITCHEN_KEY, orderId: ORDER_ID, orderNumber: '2207', ruleLabel: 'Kitchen line', success: true, error: null, text: SENT, time },
    ]);
    // The ticket is composed from the full order and the fetched restaurant record, for the event's status.
    const ticket = printedTicket();
    expect(ticket).toContain('Smoked Brisket Plate');
    expect(ticket).toContain('READY FOR PICKUP');
    expect(ticket).not.toContain('COMPLETED');
    expect(ticket).toContain('Harbor Lane Kitchen');
    // The restaurant record is requested once for the event, the order once for each of the two
    // jobs.
    expect(apiRequests().map((request) => request.route)).toEqual(['restaurant', 'order', 'order']);
  });

  it('ends after the job being printed once its signal fires, leaving later jobs printable', async () => {
    const stop = new AbortController();
    const module = test.nativeModule!;
    const printWifi = module.printWifi!;
    module.printWifi = async (...args) => {
      // The signal fires in the middle of the first print. That job must still get its status and
      // outcome, while the pickup job gets no key, so a later run can still print it.
      stop.abort();
      return printWifi(...args);
    };

    await autoPrintTask(readyEvent, { signal: stop.signal });

    expect(timeline).toEqual([`key ${KITCHEN_KEY}`, 'print 192.168.1.60', `status ${SENT}`, `outcome ${SENT}`]);
    expect(stored(PRINTED_KEYS_STORAGE_KEY)).toEqual([KITCHEN_KEY]);
  });

  it('prints nothing on a second run of the same event', async () => {
    await autoPrintTask(readyEvent);
    // The timeline is copied because the second run would add to the same array, and comparing it
    // with itself would prove nothing.
    const before = { timeline: [...timeline], requests: apiRequests().length };

    await autoPrintTask(readyEvent);

    expect(timeline).toEqual(before.timeline);
    // No new request either: the duplicate is recognized before anything is fetched.
    expect(apiRequests()).toHaveLength(before.requests);
  });

  // Without an order number the last six characters of the id stand in: `ord_9c1e5f2207` gives
  // `5f2207`. `JSON.stringify` drops the undefined member, so the event truly lacks it.
  it.each([
    { name: 'with its order number', data: inlineData, orderNumber: '2207' },
    { name: 'without an order number', data: { ...inlineData, orderNumber: undefined }, orderNumber: ORDER_ID.slice(-6) },
  ])('prints from the event data $name when the order request fails', async ({ data, orderNumber }) => {
    // Two failures, because each of the two jobs asks for the order; with one, the second job
    // would get the full order.
    dev.failNext('order', 500, { count: 2 });

    await autoPrintTask(taskData({ orderId: ORDER_ID, status: 'READY', data }));

    expect(printedTicket()).toContain('Brisket from the event');
    const outcomes = stored(PRINT_OUTCOMES_STORAGE_KEY) as { orderNumber: string; success: boolean }[];
    expect(outcomes.map((outcome) => [outcome.orderNumber, outcome.success])).toEqual([
      [orderNumber, true],
      [orderNumber, true],
    ]);
  });

  it('prints from the event data when the order request never answers', async () => {
    dev.hangNext('order');
    const run = autoPrintTask(readyEvent);
    // The time limit starts just before the request is sent, so its arrival proves that the timer
    // exists. Advancing the timers sooner could miss it and leave the run hanging.
    await dev.waitForRequests('order', 1);
    test.timers.advance(DEFAULT_REQUEST_TIMEOUT_MS);
    await run;

    expect(printedTicket()).toContain('Brisket from the event');
    expect(stored(PRINTED_KEYS_STORAGE_KEY)).toEqual([KITCHEN_KEY, PICKUP_KEY]);
  });

  it('prints with the sample restaurant when the restaurant request fails', async () => {
    dev.failNext('restaurant', 500);

    await autoPrintTask(readyEvent);

    expect(printedTicket()).toContain('Sample Restaurant');
    expect(stored(PRINTED_KEYS_STORAGE_KEY)).toEqual([KITCHEN_KEY, PICKUP_KEY]);
  });

  it('stores the first key and fetches its order while the restaurant request runs, and prints only after it', async () => {
    dev.hangNext('restaurant');
    const run = autoPrintTask(readyEvent);
    await dev.waitForRequests('order', 1);
    // The restaurant request is still open here, yet the key is stored and the order asked for. No
    // print has begun, since the ticket needs the restaurant's details or their fallback.
    expect(timeline).toEqual([`key ${KITCHEN_KEY}`]);

    // This ends the wait for the restaurant, and the held print goes ahead with the sample record.
    test.timers.advance(DEFAULT_REQUEST_TIMEOUT_MS);
    await run;

    expect(timeline.slice(0, 3)).toEqual([`key ${KITCHEN_KEY}`, 'print 192.168.1.60', `status ${SENT}`]);
    expect(printedTicket()).toContain('Sample Restaurant');
    expect(stored(PRINTED_KEYS_STORAGE_KEY)).toEqual([KITCHEN_KEY, PICKUP_KEY]);
  });

  it('stores a failed print as not sent, goes on with the next job and does not retry it', async () => {
    test.native!.fail('printWifi', 'Printer is out of paper');
    const notSent = 'Not sent #2207 \u00b7 Printer is out of paper';

    await autoPrintTask(readyEvent);
    // The second run adds nothing to the timeline: the key was stored before the failed print, and
    // it counts as handled whatever the result.
    await autoPrintTask(readyEvent);

    expect(timeline).toEqual([
      `key ${KITCHEN_KEY}`,
      'print 192.168.1.60',
      `status ${notSent}`,
      `outcome ${notSent}`,
      `key ${PICKUP_KEY}`,
      `status ${PRACTICE}`,
      `outcome ${PRACTICE}`,
    ]);
    expect(stored(PRINT_OUTCOMES_STORAGE_KEY)).toContainEqual(
      expect.objectContaining({ key: KITCHEN_KEY, success: false, error: 'Printer is out of paper', text: notSent }),
    );
  });

  it('names its job in the options of the print, and records nothing for a job the native side took back to print itself', async () => {
    const options: unknown[] = [];
    // This replaces the traced wrapper, so it has to write its own timeline entry.
    test.nativeModule!.printWifi = (host, _port, _data, text) => {
      timeline.push(`print ${host}`);
      options.push(JSON.parse(text));
      return Promise.reject(new StationFailure(CLAIM_TAKEN_BACK_MESSAGE, 'claim-taken-back'));
    };
    await autoPrintTask(readyEvent);
    expect(options).toEqual([expect.objectContaining({ job: KITCHEN_KEY })]);
    // The refused print leaves neither a status nor an outcome, so nothing claims a result for it
    // here, and the next job still runs.
    expect(timeline).toEqual([`key ${KITCHEN_KEY}`, 'print 192.168.1.60', `key ${PICKUP_KEY}`, `status ${PRACTICE}`, `outcome ${PRACTICE}`]);
  });

  it.each([
    { which: 'the jobs it names that got no outcome since the event came', keys: [KITCHEN_KEY, PICKUP_KEY], done: [PICKUP_KEY] },
    { which: 'only the jobs it names', keys: [KITCHEN_KEY], done: [] },
  ])('as a recovery that names keys, prints again $which', async ({ keys, done }) => {
    // The seeded outcome is dated one second after `since`, so it counts as made after the event
    // came. Both keys are seeded as printed, and an ordinary run would skip both jobs.
    const since = test.clock.now() - 60_000;
    test.store.data.set(PRINTED_KEYS_STORAGE_KEY, JSON.stringify([KITCHEN_KEY, PICKUP_KEY]));
    const outcome = (key: string) => ({ key, orderId: ORDER_ID, orderNumber: '2207', ruleLabel: 'Pickup shelf', success: true, error: null, text: PRACTICE, time: new Date(since + 1000).toISOString() });
    test.store.data.set(PRINT_OUTCOMES_STORAGE_KEY, JSON.stringify(done.map(outcome)));

    await runAutoPrintTask(readyEvent, { recover: { since, after: null, keys } });

    // Both rows leave only the kitchen job: in the first the pickup job already has an outcome, in
    // the second it is not named. No key entry appears, as the key is already in the ledger.
    expect(timeline).toEqual(['print 192.168.1.60', `status ${SENT}`, `outcome ${SENT}`]);
    expect(stored(PRINTED_KEYS_STORAGE_KEY)).toEqual([KITCHEN_KEY, PICKUP_KEY]);
  });

  it('reprints a job whose rule reprints duplicates', async () => {
    storeConfig({ printerRules: [{ ...rules[0], reprintOnDuplicate: true }] });

    await autoPrintTask(readyEvent);
    await autoPrintTask(readyEvent);

    expect(test.native!.callsOf('printWifi')).toHaveLength(2);
    // Two prints but one entry: a repeated job does not add its key a second time.
    expect(stored(PRINTED_KEYS_STORAGE_KEY)).toEqual([KITCHEN_KEY]);
  });

  // The rows cover input that cannot be read, events that opt out at the top level or inside their
  // data, and statuses that match no rule. The empty request list shows that all of them are
  // decided before the network is used.
  it.each([
    { name: 'no task data', data: undefined },
    { name: 'empty data', data: { data: '' } },
    { name: 'data that is not JSON', data: { data: '{"orderId": "ord_1", ' } },
    { name: 'an event that asks not to be printed', data: taskData({ orderId: ORDER_ID, status: 'READY', autoPrintReceipt: false }) },
    { name: 'an event whose data asks not to be printed', data: taskData({ orderId: ORDER_ID, status: 'READY', data: { autoPrintReceipt: false } }) },
    { name: 'a status no rule prints at', data: taskData({ orderId: ORDER_ID, status: 'DELIVERED' }) },
    { name: 'a checkout draft', data: taskData({ orderId: ORDER_ID, status: 'pending_payment' }) },
    { name: 'an event without an order id', data: taskData({ status: 'READY' }) },
  ])('ends quietly on $name: nothing printed, stored or requested', async ({ data }) => {
    await autoPrintTask(data);

    expect(timeline).toEqual([]);
    expect(test.native!.calls).toEqual([]);
    expect(apiRequests()).toEqual([]);
  });

  it('ends before reading the ledger when the station has no API key', async () => {
    // An empty key counts as none. The list of reads below holds neither the printed keys nor the
    // outcomes, which shows how early the run stops.
    storeConfig({ apiKey: '' });

    await autoPrintTask(readyEvent);

    // The list of tickets waiting for their printer is read after every event, to try those due
    // (and, once in a process, the list an earlier version kept them in).
    expect(reads).toEqual([CONFIG_STORAGE_KEY, PRINT_RETRIES_STORAGE_KEY, WAITING_TICKETS_STORAGE_KEY]);
    expect(timeline).toEqual([]);
    expect(apiRequests()).toEqual([]);
  });

  it('ends the run without printing when the ledger cannot be written', async () => {
    test.store.failWrites('The phone storage is full');

    // The storage failure does not reject the task. As the key could not be stored, the print must
    // not happen, for nothing would stop a later run from printing the ticket again.
    await expect(autoPrintTask(readyEvent)).resolves.toBeUndefined();

    expect(test.native!.calls).toEqual([]);
    // The first order was asked for while its key was being stored; nothing was printed.
    expect(apiRequests().map((request) => request.route)).toEqual(['restaurant', 'order']);
  });

  it('ends the run after a job whose outcome cannot be stored, leaving later jobs printable', async () => {
    const { store } = test;
    const setItem = store.setItem.bind(store);
    // Only outcome writes fail, so the first key is stored and its ticket printed. The run then
    // stops before the pickup key is written, and that job stays open for a later run.
    store.setItem = (key, value) =>
      key === PRINT_OUTCOMES_STORAGE_KEY ? Promise.reject(new Error('The phone storage is full')) : setItem(key, value);

    await autoPrintTask(readyEvent);

    expect(stored(PRINTED_KEYS_STORAGE_KEY)).toEqual([KITCHEN_KEY]);
    expect(test.native!.callsOf('printWifi')).toHaveLength(1);
  });

  it('with the last outcome overlapped, ends once its write began and says later how it ended', async () => {
    const { store } = test;
    const setItem = store.setItem.bind(store);
    let release: () => void = () => undefined;
    // Holds back the last outcome's write until the test calls `release`. The promise runs its
    // function at once, so `release` is already the real one on the next line.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let failOutcomes = false;
    store.setItem = async (key, value) => {
      // The write whose newest outcome is the pickup ticket's: the last job's.
      if (key === PRINT_OUTCOMES_STORAGE_KEY && ((JSON.parse(value) as { key: string }[])[0]?.key ?? '').startsWith('rule_pickup:')) {
        await gate;
        // Read only after the gate has opened. In the second run the gate is open already, so the
        // write fails without being held.
        if (failOutcomes) throw new Error('The phone storage is full');
      }
      return setItem(key, value);
    };

    // The gate is still closed here. If the run waited for its last write, this line would never
    // finish.
    const first = await runAutoPrintTask(readyEvent, { overlapLastOutcome: true });
    expect(first.status).toBe('done');
    // The first job's outcome was waited for; only the last one is still being written.
    expect((stored(PRINT_OUTCOMES_STORAGE_KEY) as { key: string }[]).map((outcome) => outcome.key)).toEqual([KITCHEN_KEY]);
    release();
    await expect(first.status === 'done' ? first.outcomeStored : undefined).resolves.toEqual({ status: 'done' });
    expect((stored(PRINT_OUTCOMES_STORAGE_KEY) as { key: string }[]).map((outcome) => outcome.key)).toEqual([PICKUP_KEY, KITCHEN_KEY]);

    failOutcomes = true;
    // A different order id gives new keys; the first order's jobs are in the ledger by now and
    // would be skipped.
    const again = await runAutoPrintTask(taskData({ orderId: 'ord_other', status: 'READY', data: { ...inlineData, orderId: 'ord_other' } }), {
      overlapLastOutcome: true,
    });
    const written = again.status === 'done' ? await again.outcomeStored : undefined;
    // The run itself still ends as done. The failure shows only through `outcomeStored`, which
    // hands back the outcome that was not stored.
    expect(written).toMatchObject({ status: 'storage-failed', message: 'The phone storage is full', unstored: [{ key: 'rule_pickup:ord_other:READY' }] });
  });
});
