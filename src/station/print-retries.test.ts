// Tickets that never reached their printer, with a printer the test switches off and on:
// kept with the reason, waiting in order behind each other, tried again with back-off,
// printed in order once the printer is back, given up past the bound, taken out by hand.
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeWifiAddress, normalizeRule } from '../shared/index';
import type { PrintJob } from '../shared/index';
import { StationFailure } from './failures';
import { configurePlatform } from './platform-registry';
import type { PrintOutcome } from './print-ledger';
import { autoPrintTask } from './auto-print-task';
import { CONFIG_STORAGE_KEY } from './config';
import { MERGE_INTERVAL_MS } from './controller/activity';
import { createStationController } from './controller/controller';
import { printAutoJob } from './print-job';
import {
  clearDroppedTickets,
  createReprinter,
  discardWaiting,
  DISCARDED_BY_HAND,
  droppedTicketsLine,
  keepForPrinter,
  loadDroppedTickets,
  loadWaitingTickets,
  MAX_WAITING_TICKETS,
  PRINT_RETRIES_STORAGE_KEY,
  redirectWaiting,
  RETRY_GIVE_UP_MS,
  stopWaiting,
  WAITING_TICKETS_STORAGE_KEY,
} from './print-retries';
import { materialKey, PAGE_SIZE, readWaitingMaterial } from './waiting-list';
import type { KeyValueStore } from './ports';
import type { WaitingTicket } from './print-retries';
import { createTestPlatform } from './ports.testing';
import type { TestPlatform } from './ports.testing';

/**
 * Two addresses with one rule each, so that a test can hold up one printer and show that the other
 * still prints.
 */
const PRINTER = encodeWifiAddress('192.168.1.60', 9100);
const OTHER = encodeWifiAddress('192.168.1.61', 9100);
const rule = normalizeRule({ id: 'r-kitchen', label: 'Kitchen', printerName: PRINTER, triggerStatus: 'CONFIRMED' });
const otherRule = normalizeRule({ id: 'r-bar', label: 'Bar', printerName: OTHER, triggerStatus: 'CONFIRMED' });
const config = { serverUrl: 'https://print.pelmora.com', restaurantId: 'r1', apiKey: 'k', printerRules: [rule, otherRule], wifiPrinters: [] };

let test: TestPlatform;
/** What the printer at each address does with the next print. */
let down: Map<string, string | null>;
/**
 * One line per ticket the printer took, in printing order, as the address and the order number.
 */
let printedAt: string[];
let outcomes: PrintOutcome[];

/**
 * `job('1001')` has the key `r-kitchen:ord-1001:CONFIRMED`. The order's own data travels with the
 * job as `inlineData`.
 */
function job(orderNumber: string, on = rule): PrintJob {
  const orderId = `ord-${orderNumber}`;
  return { key: `${on.id}:${orderId}:CONFIRMED`, rule: on, orderId, status: 'CONFIRMED', inlineData: { orderId, orderNumber } };
}

/**
 * The claim succeeds each time, so `printAutoJob` goes on to the printer or the waiting list, and
 * outcomes are collected in the order they are recorded.
 */
const steps = {
  claim: () => Promise.resolve(true),
  restaurant: () => null,
  record: (outcome: PrintOutcome) => void outcomes.push(outcome),
};

/** A ticket kept for its printer while it was out of paper, due now. */
const kept = (number: string, on = rule): WaitingTicket => ({
  key: job(number, on).key,
  orderId: `ord-${number}`,
  orderNumber: number,
  rule: on,
  order: { orderId: `ord-${number}`, orderNumber: number },
  printStatus: 'CONFIRMED',
  restaurant: null,
  receiptChrome: null,
  since: test.clock.now(),
  tries: 1,
  next: test.clock.now(),
  reason: 'The printer at 192.168.1.60:9100 is out of paper',
});

/**
 * Each call makes a new reprinter, so what one round leaves for the next has to come through the
 * store.
 */
const reprinter = () => createReprinter({ record: (outcome) => Promise.resolve(void outcomes.push(outcome)) });

beforeEach(() => {
  test = createTestPlatform();
  configurePlatform(test);
  down = new Map();
  printedAt = [];
  outcomes = [];
  // `down` is looked up at each print, so a test can switch a printer off or on between two
  // rounds. An address that is absent or set to null prints.
  test.native!.module.printWifi = (host, port, data) => {
    const address = encodeWifiAddress(host, port);
    const reason = down.get(address);
    if (reason) return Promise.reject(new StationFailure(reason, 'printer-not-ready'));
    // Finds the order number in the ticket's raw bytes. Decoding as latin1 gives one character per
    // byte, so the printer's control bytes cannot break the search.
    printedAt.push(`${address} ${/#(\d+)/.exec(Buffer.from(data, 'base64').toString('latin1'))?.[1] ?? '?'}`);
    return Promise.resolve();
  };
});

describe('tickets that wait for their printer', () => {
  it('keeps a ticket its printer could not take, keeps the next ones behind it, and prints them in order once it is back', async () => {
    down.set(PRINTER, 'The printer at 192.168.1.60:9100 is out of paper');
    await printAutoJob(job('1001'), config, steps);
    // The second ticket is not sent to the printer at all: one ticket already waits there, so it
    // is kept behind it and the order of printing holds.
    await printAutoJob(job('1002'), config, steps);
    // Another printer is not held up.
    await printAutoJob(job('2001', otherRule), config, steps);
    expect(outcomes.map((outcome) => outcome.text)).toEqual([
      'Not sent #1001 · The printer at 192.168.1.60:9100 is out of paper; the ticket prints once the printer is back',
      // Behind the first, it says why the printer does not print, too.
      'Not sent #1002 · The printer at 192.168.1.60:9100 is out of paper; 1 earlier ticket waits for this printer; the ticket prints after it once the printer is back',
      'Sent #2001 to the printer · Bar',
    ]);
    // Both wait for the printer, the first with why it does not print.
    const waiting = await loadWaitingTickets();
    expect(waiting.map((ticket) => ticket.printerName)).toEqual([PRINTER, PRINTER]);
    expect(waiting[0]?.reason).toBe('The printer at 192.168.1.60:9100 is out of paper');

    // Not due yet; then due, but still out of paper: it waits longer.
    await reprinter().round();
    // Five seconds is enough for the delay after the first try to pass. The round before this ran
    // at the moment of keeping, when nothing was due.
    test.clock.set(test.clock.now() + 5_000);
    await reprinter().round();
    expect(printedAt).toEqual([`${OTHER} 2001`]);
    // Only 1001 counts another try. Once it fails the round leaves 1002 alone, since printing that
    // one first would break the order.
    expect((await loadWaitingTickets()).map(({ orderNumber, tries }) => [orderNumber, tries])).toEqual([
      ['1001', 2],
      ['1002', 1],
    ]);

    down.set(PRINTER, null);
    // The delay has grown with the second try, so the clock moves ten seconds before 1001 is due
    // again; 1002 then follows in the same round.
    test.clock.set(test.clock.now() + 10_000);
    await reprinter().round();
    expect(printedAt).toEqual([`${OTHER} 2001`, `${PRINTER} 1001`, `${PRINTER} 1002`]);
    // The first three outcomes belong to the original jobs. A reprint is recorded under a key of
    // its own, so in a ledger with one entry per key it does not replace the earlier "Not sent"
    // line.
    expect(outcomes.slice(3).map((outcome) => [outcome.text, outcome.key.startsWith('reprint:r-kitchen:ord-')])).toEqual([
      ['Sent #1001 to the printer · Kitchen', true],
      ['Sent #1002 to the printer · Kitchen', true],
    ]);
    expect(await loadWaitingTickets()).toEqual([]);
  });

  it('gives up on a ticket whose printer is not back within the bound, and says so', async () => {
    down.set(PRINTER, 'The printer at 192.168.1.60:9100 refused the connection');
    test.native!.module.printWifi = () => Promise.reject(new StationFailure('The printer at 192.168.1.60:9100 refused the connection', 'printer-unreachable'));
    await printAutoJob(job('1001'), config, steps);
    // Moves the clock by exactly the bound from when the ticket was kept, so reaching the bound
    // already counts as too late.
    test.clock.set(test.clock.now() + RETRY_GIVE_UP_MS);
    await reprinter().round();
    expect(outcomes.at(-1)?.text).toBe(
      'Not sent #1001 · The printer at 192.168.1.60:9100 refused the connection, and it was not back within 30 minutes: the station stopped trying to print this ticket',
    );
    expect(await loadWaitingTickets()).toEqual([]);
  });

  // After an interrupted print some of the ticket may be on paper, and a plain error does not tell
  // whether any is. Neither failure may be retried, so the outcome is the bare failure with no
  // promise of a later print.
  it.each([
    { name: 'a ticket cut short at the printer', failure: new StationFailure('The printer at 192.168.1.60:9100 closed the connection early', 'printer-interrupted') },
    { name: 'a failure that says nothing of the printer', failure: new Error('The ticket data could not be read') },
  ])('never keeps $name: it could print twice', async ({ failure }) => {
    test.native!.module.printWifi = () => Promise.reject(failure);
    await printAutoJob(job('1001'), config, steps);
    expect(outcomes.map((outcome) => outcome.text)).toEqual([`Not sent #1001 · ${failure.message}`]);
    expect(await loadWaitingTickets()).toEqual([]);
  });

  it('names the printer as staff saved it, and says why behind the first ticket too', async () => {
    // The saved printer has the same host and port as the rule's address, which is how its name
    // gets into the reason.
    const named = { ...config, wifiPrinters: [{ id: 'wifi-k', name: 'Kitchen printer', host: '192.168.1.60', port: 9100 }] };
    // The cause in the failure lets the reason be built from the printer's state and its saved
    // name, in place of the message with the address. The second ticket is not tried, so its
    // reason comes from the recorded printer health.
    test.native!.module.printWifi = () =>
      Promise.reject(new StationFailure('The printer at 192.168.1.60:9100 is out of paper', 'printer-not-ready', { printerCause: 'paper-out' }));
    await printAutoJob(job('1001'), named, steps);
    await printAutoJob(job('1002'), named, steps);
    expect(outcomes.map((outcome) => outcome.text)).toEqual([
      'Not sent #1001 · Kitchen printer is out of paper; the ticket prints once the printer is back',
      'Not sent #1002 · Kitchen printer is out of paper; 1 earlier ticket waits for this printer; the ticket prints after it once the printer is back',
    ]);
  });

  it('takes a ticket printed by hand out of the waiting', async () => {
    down.set(PRINTER, 'The printer at 192.168.1.60:9100 is out of paper');
    await printAutoJob(job('1001'), config, steps);
    await printAutoJob(job('1002'), config, steps);
    // A waiting ticket is found by order and rule together, and the result is how many were taken
    // out. Here 1002 stays and moves to the front.
    expect(await stopWaiting('ord-1001', rule.id)).toBe(1);
    expect((await loadWaitingTickets()).map((ticket) => ticket.orderNumber)).toEqual(['1002']);
  });
});

describe('more tickets than can wait', () => {
  // The line recorded for a dropped ticket, written out in full so that a change of its wording or
  // of the limit shows up here.
  const DROPPED = 'More than 500 tickets waited for their printers, so this one, among the oldest, was dropped for a newer one: print it by hand';

  it('drops the oldest for the newest, with a line for each, and keeps them listed until printed by hand or cleared', async () => {
    down.set(PRINTER, 'The printer at 192.168.1.60:9100 is out of paper');
    // With the limit at 500 this makes 600 tickets, 10001 to 10600. The drops begin with the
    // 501st, one for each further ticket.
    const numbers = Array.from({ length: MAX_WAITING_TICKETS + 100 }, (_, i) => String(10001 + i));
    for (const number of numbers) await printAutoJob(job(number), config, steps);

    const waiting = await loadWaitingTickets();
    // The first hundred are gone, and 10101 to 10600 wait in their original order.
    expect(waiting.map((ticket) => ticket.orderNumber)).toEqual(numbers.slice(100));
    expect(new Set(waiting.map((ticket) => ticket.printerName))).toEqual(new Set([PRINTER]));
    // The oldest ticket left is 10101, which was kept behind others and not refused by the printer
    // itself, yet its entry still says why the printer does not print.
    expect(waiting[0]?.reason).toBe('The printer at 192.168.1.60:9100 is out of paper');
    const dropped = await loadDroppedTickets();
    expect({ count: dropped.count, newestFirst: dropped.tickets.map((ticket) => ticket.orderNumber) }).toEqual({
      count: 100,
      newestFirst: numbers.slice(0, 100).reverse(),
    });
    // The lines are recorded as the drops happen, oldest first, while the list of dropped tickets
    // above is newest first.
    expect(outcomes.filter((outcome) => outcome.key.startsWith('dropped:')).map((outcome) => outcome.text)).toEqual(
      numbers.slice(0, 100).map((number) => `Not sent #${number} · ${DROPPED}`),
    );
    // The line names the twelve newest dropped tickets in ascending order, 10089 to 10100, and
    // counts the other 88.
    expect(droppedTicketsLine(dropped)).toBe(
      '100 tickets were dropped because more than 500 waited for their printers and will not print by themselves. Print them by hand: ' +
        '#10089, #10090, #10091, #10092, #10093, #10094, #10095, #10096, #10097, #10098, #10099, #10100 and 88 more',
    );

    // Printed by hand, a dropped ticket leaves the list; cleared, the list is empty.
    expect(await stopWaiting('ord-10001', rule.id)).toBe(1);
    // Ticket 10001 was no longer waiting, so the one that `stopWaiting` counted came from the
    // dropped list, which falls from 100 to 99.
    expect((await loadDroppedTickets()).count).toBe(99);
    await clearDroppedTickets();
    expect(droppedTicketsLine(await loadDroppedTickets())).toBeNull();
  });

  it('takes a ticket dropped while it was being printed out of the list once it printed', async () => {
    // Fills the waiting list to its limit in one step through the former single-list key. The
    // tickets are due at once, and one more must push out the oldest, 20001.
    test.store.data.set(PRINT_RETRIES_STORAGE_KEY, JSON.stringify(Array.from({ length: MAX_WAITING_TICKETS }, (_, i) => kept(String(20001 + i)))));
    // Holds on to the printer set up before the test, because the replacement below hands over to
    // it.
    const print = test.native!.module.printWifi!;
    // While the oldest prints, a new ticket pushes it out of the waiting; the printer takes
    // that one ticket and then runs out of paper.
    test.native!.module.printWifi = async (host, port, data, options) => {
      // The ordinary printer is put back before anything else, so this detour runs for the first
      // ticket alone.
      test.native!.module.printWifi = print;
      // Keeps 30001 while 20001 is still being printed. The list is full, so 20001 is dropped and
      // its "Not sent" line comes before its "Sent" line.
      await keepForPrinter(kept('30001'), (outcome) => void outcomes.push(outcome));
      await print(host, port, data, options);
      // Stops the round after one ticket; otherwise the rest of the pile would print too.
      down.set(PRINTER, 'The printer at 192.168.1.60:9100 is out of paper');
    };
    await reprinter().round();
    expect(printedAt).toEqual([`${PRINTER} 20001`]);
    expect(outcomes.map((outcome) => outcome.text)).toEqual([`Not sent #20001 · ${DROPPED}`, 'Sent #20001 to the printer · Kitchen']);
    // The ticket did print in the end, so it may not stay listed as one to print by hand.
    expect(await loadDroppedTickets()).toEqual({ count: 0, tickets: [] });
  });
});

describe('how the waiting tickets are stored', () => {
  /** The pages the stored index names. */
  const newestPages = (data: Map<string, string>) => (JSON.parse(data.get(WAITING_TICKETS_STORAGE_KEY) ?? '{"pages":[]}') as { pages: string[] }).pages;

  /** A store over the test's data that counts what is written, and fails every write from `failFrom` on. */
  function storeOver(data: Map<string, string>, failFrom = Infinity) {
    // `writes` counts sets and removals, including those that fail; `bytes` adds up the length of
    // the values stored.
    const counted = { bytes: 0, writes: 0 };
    const store: KeyValueStore = {
      getItem: (key) => Promise.resolve(data.get(key) ?? null),
      setItem(key, value) {
        // The count goes up after the comparison, so `failFrom` 0 fails the very first write. A
        // failed write leaves the data as it was and later ones fail too, as if the station had
        // stopped there.
        if (counted.writes++ >= failFrom) return Promise.reject(new Error('The station stopped'));
        counted.bytes += value.length;
        data.set(key, value);
        return Promise.resolve();
      },
      removeItem(key) {
        if (counted.writes++ >= failFrom) return Promise.reject(new Error('The station stopped'));
        data.delete(key);
        return Promise.resolve();
      },
    };
    return { store, counted };
  }

  const numbers = (count: number, first = 40001) => Array.from({ length: count }, (_, i) => String(first + i));
  // Each keep is awaited before the next, so the waiting order is the order of the list.
  const keepAll = async (list: string[]) => {
    for (const number of list) await keepForPrinter(kept(number), (outcome) => void outcomes.push(outcome));
  };
  const waitingNumbers = async () => (await loadWaitingTickets()).map((entry) => entry.orderNumber);

  // `measure` is a function because it must run after the store is configured and the pile has
  // been built.
  it.each([
    { operation: 'keeping a ticket', measure: () => keepAll(numbers(PAGE_SIZE, 49001)), printed: 0 },
    { operation: 'printing one', measure: () => reprinter().round(), printed: PAGE_SIZE },
  ])('writes as much for $operation with 25 pages of tickets waiting as with 2', async ({ operation, measure, printed }) => {
    const written = async (pile: number) => {
      // Each pile gets its own empty store, so the second measurement does not start with the
      // tickets of the first.
      const { store, counted } = storeOver(new Map());
      configurePlatform({ store });
      await keepAll(numbers(pile));
      // The printer takes a page of tickets, then runs out of paper again.
      let room = printed;
      test.native!.module.printWifi = (host, port) => {
        // With no room left the printer refuses, which ends the round after exactly one page of
        // tickets.
        if (room === 0) return Promise.reject(new StationFailure('The printer at 192.168.1.60:9100 is out of paper', 'printer-not-ready'));
        room -= 1;
        printedAt.push(encodeWifiAddress(host, port));
        return Promise.resolve();
      };
      // Taken after the pile is built, so the cost of building it stays out of the measurement.
      const before = counted.bytes;
      await measure();
      expect(printedAt.length, operation).toBe(printed);
      printedAt = [];
      return (counted.bytes - before) / PAGE_SIZE;
    };
    // As far into a page as each other, so that only the pile differs.
    const few = await written(2 * PAGE_SIZE + PAGE_SIZE / 2);
    const many = await written(25 * PAGE_SIZE + PAGE_SIZE / 2);
    // The piles are 2.5 and 25.5 pages. Rewriting the whole list for each ticket would make the
    // ratio about ten; a cost that does not grow with the pile keeps it near one.
    expect(many / few).toBeLessThan(1.25);
  });

  it('leaves the list whole at whichever write the station stops: as it was or as it became, every ticket readable', async () => {
    // The operations change the end, the middle and the front of the list. The last one fails at
    // the printer, so what it stores is another try for the oldest ticket.
    const operations: Array<{ name: string; run: () => Promise<unknown> }> = [
      { name: 'keep a ticket', run: () => keepAll(['49999']) },
      { name: 'take one out of the middle', run: () => stopWaiting('ord-40010', rule.id) },
      { name: 'try the oldest again', run: () => reprinter().round() },
    ];
    /** What a new start finds: the tickets and their tries, each with what it is made of. */
    const found = async () => {
      // Reads through a new store object over the same data, as a restarted station would, so the
      // result rests on what was stored.
      configurePlatform({ store: storeOver(data).store });
      const entries = await loadWaitingTickets();
      const materials = await Promise.all(entries.map((entry) => readWaitingMaterial(entry)));
      // Lists are compared by order number and tries alone, because the clock moves on with each
      // run and the times differ. A ticket is readable when its material carries the same key as
      // its entry.
      return { list: entries.map(({ orderNumber, tries }) => `${orderNumber}:${tries}`), readable: materials.every((material, i) => material?.key === entries[i]?.key), entries };
    };
    // Replaced at the start of each `stopAt`, so each stopping point begins with the same forty
    // tickets; `found` reads whichever map is current.
    let data = new Map<string, string>();
    /** A list of 40 tickets, the oldest due, then the operation with the store failing from write `failFrom` on. */
    const stopAt = async (run: () => Promise<unknown>, failFrom: number) => {
      data = new Map();
      configurePlatform({ store: storeOver(data).store });
      await keepAll(numbers(40));
      test.clock.set(test.clock.now() + 5_000);
      const before = await found();
      // The failing store comes in only now, so `failFrom` counts the operation's own writes and
      // not those that built the list.
      const { store, counted } = storeOver(data, failFrom);
      configurePlatform({ store });
      // The operation is expected to reject when a write fails. The test judges what it left in
      // the store, not the error.
      await run().catch(() => undefined);
      // True when the operation ended without reaching the failing write. With three writes,
      // numbered 0 to 2, `failFrom` 3 lets it finish and `failFrom` 2 does not.
      return { before: before.list, whole: counted.writes <= failFrom };
    };
    down.set(PRINTER, 'The printer at 192.168.1.60:9100 is out of paper');
    for (const { name, run } of operations) {
      // A run without a failure gives the finished list that each interrupted run is compared
      // with.
      await stopAt(run, Infinity);
      const became = await found();
      // The storage keys the finished list accounts for: the index, the pages it names and the
      // material of each ticket.
      const named = new Set([WAITING_TICKETS_STORAGE_KEY, ...newestPages(data).map((id) => `printStationWaitingPage-${id}`), ...became.entries.map((entry) => materialKey(entry.id))]);
      // Nothing the list no longer names is left behind.
      expect([...data.keys()].filter((key) => key.startsWith('printStationWaiting') && !named.has(key)), name).toEqual([]);
      // Moves the stop one write further each time and ends once the operation gets through, so
      // each of its writes is stopped at once.
      for (let failFrom = 0; ; failFrom += 1) {
        const { before, whole } = await stopAt(run, failFrom);
        if (whole) break;
        const after = await found();
        expect(after.readable, `${name}, stopped at write ${failFrom}`).toBe(true);
        // Only two results are allowed, the old list or the new one. A ticket lost, doubled or
        // half updated would match neither.
        expect([before, became.list], `${name}, stopped at write ${failFrom}`).toContainEqual(after.list);
      }
    }
  });

  it('moves the tickets an earlier version kept in one list ahead of the newer ones, once, and prints them all in order', async () => {
    const former = JSON.stringify(numbers(40, 30001).map((number) => kept(number)));
    test.store.data.set(PRINT_RETRIES_STORAGE_KEY, former);
    down.set(PRINTER, 'The printer at 192.168.1.60:9100 is out of paper');
    // Keeping one new ticket is enough to bring the former list in, and 50001 has to come after
    // all forty.
    await printAutoJob(job('50001'), config, steps);
    const expected = [...numbers(40, 30001), '50001'];
    expect(await waitingNumbers()).toEqual(expected);
    expect(test.store.data.has(PRINT_RETRIES_STORAGE_KEY)).toBe(false);
    // The reason names no printer trouble, because the new ticket was not tried and no health is
    // recorded for this printer.
    expect(outcomes.at(-1)?.text).toBe('Not sent #50001 · 40 earlier tickets wait for this printer; the ticket prints after them once the printer is back');

    // A station stopped after the move and before the former list was removed moves nothing twice.
    test.store.data.set(PRINT_RETRIES_STORAGE_KEY, former);
    // A new store object over the same data stands for the restart, with the former list put back
    // as if its removal had not happened.
    configurePlatform({ store: storeOver(test.store.data).store });
    expect(await waitingNumbers()).toEqual(expected);

    down.set(PRINTER, null);
    await reprinter().round();
    // One round prints all 41 tickets, the forty moved ones first.
    expect(printedAt).toEqual(expected.map((number) => `${PRINTER} ${number}`));
    expect(await loadWaitingTickets()).toEqual([]);
  });

  it('takes out a ticket whose stored order cannot be read, says so, and prints the next', async () => {
    await keepAll(['40001', '40002']);
    const [first] = await loadWaitingTickets();
    // Spoils the stored material alone. The entry in the list stays valid, so the ticket is still
    // found and its order number can be named in the outcome.
    test.store.data.set(materialKey(first!.id), 'not a ticket');
    await reprinter().round();
    expect(outcomes.map((outcome) => outcome.text)).toEqual([
      'Not sent #40001 · The ticket kept for its printer could not be read, so it cannot be printed again: print it by hand',
      'Sent #40002 to the printer · Kitchen',
    ]);
    // A ticket that cannot be read is taken out, not tried again, so it does not hold up the one
    // behind it.
    expect(printedAt).toEqual([`${PRINTER} 40002`]);
  });
});

describe('who tries the waiting tickets', () => {
  /** A ticket kept while the printer was out of paper, due now, with paper back in. */
  async function keptAndDue(): Promise<void> {
    down.set(PRINTER, 'The printer at 192.168.1.60:9100 is out of paper');
    await printAutoJob(job('1001'), config, steps);
    down.set(PRINTER, null);
    // The timers move the clock with them.
    test.timers.advance(5_000);
  }

  it.each([
    { nativeRetries: false, printed: [`${PRINTER} 1001`] },
    { nativeRetries: true, printed: [] },
  ])('the background task after an event, unless the native side does (nativeRetries $nativeRetries)', async ({ nativeRetries, printed }) => {
    // With `nativeRetries` on, the page must leave waiting tickets to the native side; if both
    // tried them, a ticket could print twice.
    configurePlatform({ nativeRetries });
    await keptAndDue();
    // The event is about another order, in a status neither rule triggers on, so the ticket that
    // prints is the waiting 1001.
    await autoPrintTask({ event: 'ORDER_CREATED', data: JSON.stringify({ orderId: 'ord-9', status: 'PENDING' }) });
    expect(printedAt).toEqual(printed);
    expect((await loadWaitingTickets()).length).toBe(printed.length === 0 ? 1 : 0);
  });

  it.each([
    { nativeRetries: false, printed: [`${PRINTER} 1001`] },
    { nativeRetries: true, printed: [] },
  ])('the controller while the app is in front, unless the native side does (nativeRetries $nativeRetries)', async ({ nativeRetries, printed }) => {
    configurePlatform({ nativeRetries });
    // The controller takes its configuration from the store, so it is saved there before the
    // start.
    test.store.data.set(CONFIG_STORAGE_KEY, JSON.stringify(config));
    await keptAndDue();
    const controller = createStationController();
    controller.start();
    try {
      await controller.whenStarted();
      test.timers.advance(MERGE_INTERVAL_MS);
      // Reprinting runs through promises that advancing the test timers does not settle, so this
      // waits for the list to empty. Where nothing should print, the condition holds at once.
      await waitFor(async () => printed.length === 0 || (await loadWaitingTickets()).length === 0);
      expect(printedAt).toEqual(printed);
      if (printed.length > 0) expect(controller.getContext().printHistory[0]?.success).toBe(true);
    } finally {
      // Closes the controller even when an expectation fails, so that it does not run on into the
      // next test.
      controller.close();
    }
  });
});

/** Lets real promises settle until the condition holds. */
async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  // At most 200 checks about 5 ms apart, roughly a second of real time; moving the test clock does
  // not shorten it.
  for (let tries = 0; tries < 200; tries += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the condition never held');
}

describe('tickets sent to another printer or discarded by hand', () => {
  // An address no rule names, so a ticket can get there only by being redirected.
  const THIRD = encodeWifiAddress('192.168.1.62', 9100);

  async function threeWaitingForPrinter(): Promise<void> {
    down.set(PRINTER, 'The printer at 192.168.1.60:9100 refused the connection');
    // The printer refuses 1001, and 1002 and 1003 are then kept behind it without being tried.
    for (const number of ['1001', '1002', '1003']) await printAutoJob(job(number), config, steps);
    down.set(OTHER, 'The printer at 192.168.1.61:9100 is out of paper');
    await printAutoJob(job('2001', otherRule), config, steps);
    // Clears the "Not sent" lines of the setup, so that a test sees only the outcomes of its own
    // steps.
    outcomes = [];
  }

  it('sends them to the other printer: each prints there once, in order, and none when the first is back', async () => {
    await threeWaitingForPrinter();
    expect(await redirectWaiting(PRINTER, THIRD)).toBe(3);
    // Due at once there, in their order, each under its own key; the other printer's ticket is left alone.
    expect((await loadWaitingTickets()).map((ticket) => [ticket.orderNumber, ticket.printerName, ticket.next <= test.clock.now()])).toEqual([
      ['1001', THIRD, true],
      ['1002', THIRD, true],
      ['1003', THIRD, true],
      ['2001', OTHER, false],
    ]);
    // The clock has not moved, so 2001 is not yet due and the round prints just the three
    // redirected tickets.
    await reprinter().round();
    expect(printedAt).toEqual([`${THIRD} 1001`, `${THIRD} 1002`, `${THIRD} 1003`]);
    expect(outcomes.map((outcome) => outcome.text)).toEqual(['Sent #1001 to the printer · Kitchen', 'Sent #1002 to the printer · Kitchen', 'Sent #1003 to the printer · Kitchen']);

    down.set(PRINTER, null);
    // Half the bound is long enough for an old retry to be due and too short for giving up, so a
    // ticket still tied to the first printer would show itself here.
    test.clock.set(test.clock.now() + RETRY_GIVE_UP_MS / 2);
    await reprinter().round();
    expect(printedAt.filter((line) => line.startsWith(PRINTER))).toEqual([]);
    // The rules are as they were: a new ticket goes to the first printer.
    expect(config.printerRules[0]?.printerName).toBe(PRINTER);
  });

  it('leaves a ticket sent elsewhere while the first printer was being tried to the other printer', async () => {
    await threeWaitingForPrinter();
    test.clock.set(test.clock.now() + 5_000);
    // Filled in once the first printer is tried, so the test decides when that try fails.
    let refuse: () => void = () => undefined;
    test.native!.module.printWifi = (host, port) =>
      encodeWifiAddress(host, port) === PRINTER
        ? new Promise((_, reject) => (refuse = () => reject(new StationFailure('The printer at 192.168.1.60:9100 refused the connection', 'printer-unreachable'))))
        : Promise.resolve();
    const round = reprinter().round();
    // Gives the round real time to reach the print, so that the redirect happens while the try is
    // still open.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await redirectWaiting(PRINTER, THIRD);
    // The failure arrives after the redirect. Storing its back-off now would delay a ticket that
    // already belongs to the other printer.
    refuse();
    await round;
    // Its try on the first printer failed, but it is the other printer's now: due at once, not in a minute.
    expect((await loadWaitingTickets()).filter((ticket) => ticket.printerName === THIRD).map((ticket) => [ticket.orderNumber, ticket.next <= test.clock.now()])).toEqual([
      ['1001', true],
      ['1002', true],
      ['1003', true],
    ]);
  });

  it('discards them, each with a line that says so by hand, and nothing prints when the printer is back', async () => {
    await threeWaitingForPrinter();
    // Returns how many tickets were discarded. The ticket for the other printer is not among them
    // and still waits afterwards.
    expect(await discardWaiting(PRINTER, (outcome) => void outcomes.push(outcome))).toBe(3);
    expect(outcomes.map((outcome) => [outcome.orderId, outcome.success, outcome.text])).toEqual(
      ['1001', '1002', '1003'].map((number) => [`ord-${number}`, false, `Not sent #${number} · ${DISCARDED_BY_HAND}`]),
    );
    expect((await loadWaitingTickets()).map((ticket) => ticket.orderNumber)).toEqual(['2001']);
    down.set(PRINTER, null);
    // A minute is past the first delay, so a discarded ticket that had stayed in the list would
    // print in this round.
    test.clock.set(test.clock.now() + 60_000);
    await reprinter().round();
    expect(printedAt.filter((line) => line.startsWith(PRINTER))).toEqual([]);
    // Discarding again finds nothing for this printer and returns 0, not an error.
    expect(await discardWaiting(PRINTER, () => undefined)).toBe(0);
  });
});
