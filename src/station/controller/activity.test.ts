/*
 * Exercises PrintActivity on its own, against a test platform and a small host object that stand
 * in for the controller. Outcomes enter directly or through the stored print ledger, order events
 * enter through auto-printing, and the checks read the resulting state and the printed-key copy.
 * The races are staged by holding a ledger load, a store read or write, or a printer call open
 * while something else runs, then letting it go in a chosen order. Variables reassigned before
 * each test are shared by the host's closures, so a test changes the configuration, live orders or
 * app state simply by setting them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeRule, SIMULATED_PRINTER_ADDRESS } from '../../shared/index';
import { defaultConfig } from '../config';
import type { StationConfig } from '../config';
import type { KeyValueStore } from '../ports';
import { configurePlatform, resetPlatform } from '../platform-registry';
import { MAX_PRINT_OUTCOMES, PRINT_OUTCOMES_STORAGE_KEY, rememberPrintOutcome } from '../print-ledger';
import type { PrintOutcome } from '../print-ledger';
import { MAX_PRINTED_KEYS, PRINTED_KEYS_STORAGE_KEY } from '../printed-keys';
import { createTestPlatform } from '../ports.testing';
import type { TestPlatform } from '../ports.testing';
import { MAX_ORDERS_WITH_LINES, MAX_PRACTICE_TICKETS, PrintActivity } from './activity';

/**
 * The rule id is the first part of every job key checked below, as in rule_sim:ord_7:CONFIRMED, so
 * changing it breaks those expectations.
 */
const SIM_RULE = normalizeRule({ id: 'rule_sim', label: 'Pass', printerName: SIMULATED_PRINTER_ADDRESS, triggerStatus: 'CONFIRMED' });
const BT_RULE = normalizeRule({ id: 'rule_bt', label: 'Bar', printerName: 'bt://00:11:22:33:44:55', triggerStatus: 'CONFIRMED' });

/**
 * Overrides are spread last and win over the defaults. Without an orderId override, outcomes with
 * different keys gather under the same order, ord_1.
 */
function outcome(key: string, overrides: Partial<PrintOutcome> = {}): PrintOutcome {
  return {
    key,
    orderId: 'ord_1',
    orderNumber: '1',
    ruleLabel: 'Pass',
    success: true,
    text: `line ${key}`,
    time: '2026-01-15T12:00:00.000Z',
    ...overrides,
  };
}

let test: TestPlatform;
let config: StationConfig;
let activity: PrintActivity;
let live: { orderId: string }[];

beforeEach(() => {
  // No network: every order request fails and tickets print from the event's data.
  test = createTestPlatform();
  // The platform is set before the activity exists, because the store and clock are looked up
  // through it whenever they are used.
  configurePlatform(test);
  live = [];
  config = { ...defaultConfig(), serverUrl: 'http://127.0.0.2:9', restaurantId: 'r1', apiKey: 'k1', printerRules: [SIM_RULE] };
  // The host members are functions, so the activity sees the present value at each call; a config
  // or live list replaced in the middle of a test takes effect at once.
  activity = new PrintActivity({
    config: () => config,
    restaurant: () => undefined,
    appState: () => test.appState.current(),
    liveOrders: () => live,
    changed: () => undefined,
  });
});

afterEach(() => resetPlatform());

/**
 * The order number repeats the order id, so a printed ticket can be recognized by its order id.
 */
const confirmed = (orderId: string) => ({ orderId, status: 'CONFIRMED', data: { status: 'CONFIRMED', orderNumber: orderId } });

/**
 * The test store, able to hold the next read or write of one key: it waits (with what it
 * read, or before it writes) until `release` lets it go.
 */
function holdingStore(inner: KeyValueStore, key: string) {
  // Holding works for a single operation: the first matching read or write clears it and parks,
  // and later ones pass freely until holdNext is called again.
  let holding: 'reads' | 'writes' | null = null;
  const held: (() => void)[] = [];
  let failReads = 0;
  const wait = (what: 'reads' | 'writes') => {
    if (holding !== what) return Promise.resolve();
    holding = null;
    return new Promise<void>((resolve) => held.push(resolve));
  };
  const store: KeyValueStore = {
    async getItem(name) {
      // A planned failure throws before the inner read and before any hold, so it does not use up
      // a hold that is waiting for a read.
      if (name === key && failReads > 0) {
        failReads -= 1;
        throw new Error('The disk reported an error');
      }
      // The value is taken before the wait, so a held read returns what the store contained when
      // the read began, even if a write lands meanwhile. This is how a stale ledger read is
      // produced.
      const value = await inner.getItem(name);
      if (name === key) await wait('reads');
      return value;
    },
    async setItem(name, value) {
      // The write waits before it touches the inner store, so reads made in the meantime still see
      // the old value.
      if (name === key) await wait('writes');
      await inner.setItem(name, value);
    },
    removeItem: (name) => inner.removeItem(name),
  };
  configurePlatform({ store });
  return {
    holdNext(what: 'reads' | 'writes') {
      holding = what;
    },
    /** Lets the oldest held one go. */
    release() {
      held.shift()?.();
    },
    // A getter, so a loop can poll the present number of parked operations.
    get held() {
      return held.length;
    },
    failNextRead() {
      failReads += 1;
    },
  };
}

/**
 * A zero timer fires after the pending promise callbacks, which lets work already under way run on
 * to its next real wait, such as a held store operation.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('showOutcome', () => {
  it('shows each key once and keeps the newest four lines per order', () => {
    // Each new line goes in front and the list is cut to four, so k5 pushes out k1. The history
    // has room for twenty entries and keeps all five.
    for (const key of ['k1', 'k2', 'k3', 'k4', 'k5']) expect(activity.showOutcome(outcome(key))).toBe(true);
    expect(activity.showOutcome(outcome('k5'))).toBe(false);
    expect(activity.state.ticketPrints.ord_1?.map((line) => line.text)).toEqual(['line k5', 'line k4', 'line k3', 'line k2']);
    expect(activity.state.printHistory).toHaveLength(5);
    expect(activity.state.printCount).toBe(5);
  });

  // On an ordinary object these names would find inherited members, and assigning to __proto__
  // would replace the prototype instead of adding an entry. The record has no prototype, so they
  // act as plain keys.
  it.each(['constructor', '__proto__', 'toString'])('keeps the lines of an order whose id is "%s"', (orderId) => {
    expect(activity.state.ticketPrints[orderId]).toBeUndefined();
    activity.showOutcome(outcome('a', { orderId }));
    activity.showOutcome(outcome('b', { orderId }));
    expect(activity.state.ticketPrints[orderId]?.map((line) => line.text)).toEqual(['line b', 'line a']);
    expect(activity.state.printHistory).toHaveLength(2);
  });

  // The cast lets through values the type forbids, as parsed JSON can. An error that is not text
  // becomes null and a label that is not text becomes undefined.
  it.each([
    { stored: { error: 'Paper out', ruleLabel: 'Pass' }, entry: { error: 'Paper out', ruleLabel: 'Pass' } },
    { stored: { error: { code: 7 }, ruleLabel: 42 }, entry: { error: null, ruleLabel: undefined } },
  ])('reads a stored error and rule label only as texts: $stored', ({ stored, entry }) => {
    activity.showOutcome(outcome('a', { success: false, ...(stored as Partial<PrintOutcome>) }));
    expect(activity.state.printHistory[0]).toMatchObject(entry);
  });

  // Counting and the station status are independent: a failed print is never counted, yet its text
  // still reaches the status line unless touchStationStatus is false.
  it.each([
    { options: {}, success: true, counted: 1, statuses: [['line a']] },
    { options: { countPrint: false }, success: true, counted: 0, statuses: [['line a']] },
    { options: { touchStationStatus: false }, success: true, counted: 1, statuses: [] },
    { options: {}, success: false, counted: 0, statuses: [['line a']] },
  ])('options $options on a print that succeeded: $success', ({ options, success, counted, statuses }) => {
    activity.showOutcome(outcome('a', { success }), options);
    expect(activity.state.printCount).toBe(counted);
    expect(test.native?.callsOf('setStationStatus')).toEqual(statuses);
  });
});

describe('keepPracticeTicket', () => {
  it('keeps the newest eight successful tickets of the simulated printer only', () => {
    // Nine tickets go in and the ninth pushes out number 1. The three calls that follow are each
    // refused for a different reason: a failed result, an empty text, and a printer that is not
    // simulated.
    for (let n = 1; n <= MAX_PRACTICE_TICKETS + 1; n += 1) {
      activity.keepPracticeTicket(SIM_RULE, { success: true, text: `ticket ${n}` }, String(n));
    }
    activity.keepPracticeTicket(SIM_RULE, { success: false, error: 'x', text: 'failed' }, 'F');
    activity.keepPracticeTicket(SIM_RULE, { success: true, text: '' }, 'E');
    activity.keepPracticeTicket(BT_RULE, { success: true, text: 'bluetooth' }, 'B');
    const numbers = activity.state.simulatedTickets.map((ticket) => ticket.orderNumber);
    expect(numbers).toEqual(['9', '8', '7', '6', '5', '4', '3', '2']);
  });
});

describe('autoPrintOrderEvent', () => {
  it('keeps a job it printed while the ledger was being reloaded', async () => {
    let finishLoad: (keys: Set<string>) => void = () => undefined;
    // The load function is called before the first wait inside reloadPrintedKeys, so finishLoad
    // already holds the real resolver when this line ends.
    const reload = activity.reloadPrintedKeys(() => new Promise((resolve) => (finishLoad = resolve)));
    await activity.autoPrintOrderEvent(confirmed('ord_7'));
    // The stored ledger was read before the job's key was written.
    finishLoad(new Set());
    await reload;
    expect([...activity.keys]).toEqual(['rule_sim:ord_7:CONFIRMED']);
    await activity.autoPrintOrderEvent(confirmed('ord_7'));
    expect(activity.state.printHistory).toHaveLength(1);
  });

  it.each([
    { arrival: [0, 1], name: 'in the order they began' },
    { arrival: [1, 0], name: 'the older one last' },
  ])('keeps a job it printed while two ledger reloads overlapped, arriving $name', async ({ arrival }) => {
    const finish: ((keys: Set<string>) => void)[] = [];
    const pending = () => new Promise<Set<string>>((resolve) => finish.push(resolve));
    const loads = [activity.reloadPrintedKeys(pending), activity.reloadPrintedKeys(pending)];
    await activity.autoPrintOrderEvent(confirmed('ord_5'));
    // Both reads came before the job's write; only the newer one holds a key of the background task.
    const stored = [new Set<string>(), new Set(['rule_sim:ord_4:CONFIRMED'])];
    // With arrival 1, 0 the second load is applied first and the first is then dropped as older.
    // With 0, 1 both are applied, and the second still carries ord_5 in its own set of keys added
    // since it began.
    for (const index of arrival) {
      finish[index]?.(stored[index] ?? new Set());
      await loads[index];
      expect(activity.keys.has('rule_sim:ord_5:CONFIRMED')).toBe(true);
    }
    expect([...activity.keys].sort()).toEqual(['rule_sim:ord_4:CONFIRMED', 'rule_sim:ord_5:CONFIRMED']);
  });

  it('prints each job once when the same event comes again while its first job prints', async () => {
    config = { ...config, printerRules: [SIM_RULE, { ...SIM_RULE, id: 'rule_sim_2', label: 'Pass 2' }] };
    // Both calls select their jobs before either prints, so four jobs are queued. The second
    // event's two are skipped by the check of the printed keys made just before each print.
    await Promise.all([activity.autoPrintOrderEvent(confirmed('ord_6')), activity.autoPrintOrderEvent(confirmed('ord_6'))]);
    expect(activity.state.simulatedTickets.map((ticket) => ticket.ruleLabel).sort()).toEqual(['Pass', 'Pass 2']);
    expect(activity.state.printHistory).toHaveLength(2);
  });

  it('prints again on every event for a rule that reprints duplicates', async () => {
    config = { ...config, printerRules: [{ ...SIM_RULE, reprintOnDuplicate: true }] };
    await activity.autoPrintOrderEvent(confirmed('ord_8'));
    await activity.autoPrintOrderEvent(confirmed('ord_8'));
    // The ledger holds the key once however often it prints.
    expect(activity.state.simulatedTickets).toHaveLength(2);
    expect([...activity.keys]).toEqual(['rule_sim:ord_8:CONFIRMED']);
  });

  it('prints the jobs of events that come together one event after another, in the order they came', async () => {
    config = { ...config, printerRules: [normalizeRule({ id: 'rule_wifi', label: 'Kitchen', printerName: 'wifi://127.0.0.1:9100', triggerStatus: 'CONFIRMED' })] };
    const module = test.native!.module;
    const printed: string[] = [];
    let releaseFirst = (): void => undefined;
    // The first print stays pending until releaseFirst is called; later ones finish at once. A
    // second event that did not wait for the first would therefore show up in the list.
    module.printWifi = (_host, _port, data) => {
      printed.push(atob(data).includes('ord_A') ? 'ord_A' : 'ord_B');
      return printed.length === 1 ? new Promise<null>((resolve) => (releaseFirst = () => resolve(null))) : Promise.resolve(null);
    };
    const both = Promise.all([activity.autoPrintOrderEvent(confirmed('ord_A')), activity.autoPrintOrderEvent(confirmed('ord_B'))]);
    // The pause gives the second event time to reach the printer if nothing held it back; without
    // it the next check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(printed).toEqual(['ord_A']);
    releaseFirst();
    await both;
    expect(printed).toEqual(['ord_A', 'ord_B']);
  });

  it('does nothing while the app is in the background', async () => {
    // The state is checked before jobs are selected, so no key is claimed and the job remains open
    // for another attempt.
    test.appState.set('background');
    await activity.autoPrintOrderEvent(confirmed('ord_9'));
    expect(activity.keys.size).toBe(0);
    expect(activity.state.printHistory).toEqual([]);
  });
});

describe('a page left open for long', () => {
  it('keeps ticket lines for the live orders and the newest others only', () => {
    live = [{ orderId: 'order-0' }];
    // Ten orders too many make ten leave. Order-0 is live and is passed over, so order-1 to
    // order-10 go and order-11 is the oldest of the others left.
    const orders = MAX_ORDERS_WITH_LINES + 10;
    for (let n = 0; n < orders; n += 1) activity.showOutcome(outcome(`k${n}`, { orderId: `order-${n}` }));
    const { ticketPrints } = activity.state;
    expect(Object.keys(ticketPrints)).toHaveLength(MAX_ORDERS_WITH_LINES);
    // The oldest lines belong to a live order: the next oldest make room instead.
    expect(ticketPrints['order-0']).toEqual([{ ok: true, text: 'line k0', ruleLabel: 'Pass' }]);
    expect(ticketPrints['order-1']).toBeUndefined();
    expect(ticketPrints['order-10']).toBeUndefined();
    expect(ticketPrints['order-11']).toBeDefined();
    expect(ticketPrints[`order-${orders - 1}`]).toBeDefined();
  });

  it('never shows an outcome twice while the stored ledger holds it, and lets it go once the ledger does', async () => {
    const store = holdingStore(test.store, PRINT_OUTCOMES_STORAGE_KEY);
    store.holdNext('writes');
    activity.recordOutcome(outcome('mine'));
    await settle();
    // Merges read the ledger before the page's own write lands: one ends before it lands, one after.
    await activity.mergeStoredOutcomes();
    store.holdNext('reads');
    const reading = activity.mergeStoredOutcomes();
    await settle();
    // Held operations go in the order they were parked: the write first, then the read that
    // already has the old list. When the write ends, the key is marked with the number of the
    // latest merge begun, so that merge cannot let it go.
    store.release();
    await settle();
    store.release();
    await reading;
    await activity.mergeStoredOutcomes();
    expect(activity.state.printHistory).toHaveLength(1);

    // The background stores enough outcomes to push it out of the ledger, merged as they come.
    for (let n = 0; n < MAX_PRINT_OUTCOMES; n += 1) {
      await rememberPrintOutcome(outcome(`bg${n}`, { orderId: `order-${n}` }));
      // Merging in batches shows outcomes before newer ones push them out. The last batch is
      // merged only if the ledger's bound is a multiple of 25; otherwise the count below would
      // fall short.
      if (n % 25 === 24) await activity.mergeStoredOutcomes();
    }
    expect(activity.state.printCount).toBe(1 + MAX_PRINT_OUTCOMES);
    // Stored again (an attempt made anew): nothing holds it shown any more.
    await rememberPrintOutcome(outcome('mine', { text: 'line mine, again' }));
    await activity.mergeStoredOutcomes();
    expect(activity.state.ticketPrints.ord_1?.[0]?.text).toBe('line mine, again');
  });

  it('lets no shown key go on a merge whose read failed', async () => {
    const reads = holdingStore(test.store, PRINT_OUTCOMES_STORAGE_KEY);
    test.store.data.set(PRINT_OUTCOMES_STORAGE_KEY, JSON.stringify([outcome('b'), outcome('a')]));
    await activity.mergeStoredOutcomes();
    // If the failed read were taken as an empty ledger, both keys would be let go and the next
    // merge would show them again, making four history entries.
    reads.failNextRead();
    await activity.mergeStoredOutcomes();
    await activity.mergeStoredOutcomes();
    expect(activity.state.printHistory).toHaveLength(2);
  });

  it('shows nothing from a merge that read the ledger before a later merge was applied', async () => {
    const reads = holdingStore(test.store, PRINT_OUTCOMES_STORAGE_KEY);
    test.store.data.set(PRINT_OUTCOMES_STORAGE_KEY, JSON.stringify([outcome('old')]));
    await activity.mergeStoredOutcomes();
    // The slow merge reads the ledger still holding "old"; it is pushed out before the next one reads.
    reads.holdNext('reads');
    const slow = activity.mergeStoredOutcomes();
    await settle();
    // The stored list has the newest first, and a merge reverses it to show the oldest first.
    const newer = Array.from({ length: MAX_PRINT_OUTCOMES }, (_, n) => outcome(`new${n}`, { orderId: `order-${n}` })).reverse();
    test.store.data.set(PRINT_OUTCOMES_STORAGE_KEY, JSON.stringify(newer));
    await activity.mergeStoredOutcomes();
    reads.release();
    await slow;
    expect(activity.state.ticketPrints.ord_1).toEqual([{ ok: true, text: 'line old', ruleLabel: 'Pass' }]);
    // The outcome "old" is not counted, since it came with the first merge after the start, which
    // only restores earlier prints.
    expect(activity.state.printCount).toBe(MAX_PRINT_OUTCOMES);
  });

  it('keeps as many printed keys as the stored ledger, and those of a job whose claim is under way', async () => {
    const writes = holdingStore(test.store, PRINTED_KEYS_STORAGE_KEY);
    writes.holdNext('writes');
    // Not awaited here: it cannot finish until the held claim write is released.
    const printing = activity.autoPrintOrderEvent(confirmed('ord_slow'));
    while (writes.held === 0) await settle();
    // A ledger read that came before the claim's write, holding more keys than it keeps.
    const stored = Array.from({ length: MAX_PRINTED_KEYS + 50 }, (_, n) => `rule_sim:ord_${n}:CONFIRMED`);
    // The slow key was added before this load began, so only the record of claims under way
    // carries it over. That makes 51 keys too many, and the oldest, ord_0 to ord_50, are dropped.
    await activity.reloadPrintedKeys(() => Promise.resolve(new Set(stored)));
    expect(activity.keys.size).toBe(MAX_PRINTED_KEYS);
    expect(activity.keys.has('rule_sim:ord_slow:CONFIRMED')).toBe(true);
    expect(activity.keys.has(stored.at(-1) ?? '')).toBe(true);
    expect(activity.keys.has(stored[0] ?? '')).toBe(false);
    writes.release();
    await printing;
    await activity.autoPrintOrderEvent(confirmed('ord_slow'));
    expect(activity.state.simulatedTickets).toHaveLength(1);
  });
});
