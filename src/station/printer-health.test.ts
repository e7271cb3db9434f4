// What the last prints found of each printer: written when a print finds something new, not at
// every ticket; read leniently; and followed when another process changes it.
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeWifiAddress, normalizeRule } from '../shared/index';
import { printOrderWithRule } from './dispatch';
import { StationFailure } from './failures';
import { configurePlatform } from './platform-registry';
import { loadPrinterHealth, notePrinterHealth, parsePrinterHealth, PRINTER_HEALTH_STORAGE_KEY } from './printer-health';
import { createTestPlatform } from './ports.testing';
import type { TestPlatform } from './ports.testing';

/**
 * The encoded address serves both as the key of the health record and as the `printerName` of the
 * rule further down, so a print made by that rule lands under `stored()[KITCHEN]`.
 */
const KITCHEN = encodeWifiAddress('192.168.1.50', 9100);

/**
 * Findings are remembered per store object, so a case starts with nothing known only if its
 * platform brings its own store.
 */
let test: TestPlatform;
let writes: number;

beforeEach(() => {
  test = createTestPlatform();
  configurePlatform(test);
  writes = 0;
  // Bound before the method is replaced: the wrapper below has to reach the original, not call
  // itself.
  const setItem = test.store.setItem.bind(test.store);
  test.store.setItem = (key, value) => {
    if (key === PRINTER_HEALTH_STORAGE_KEY) writes += 1;
    return setItem(key, value);
  };
});

/**
 * Parses the stored text directly. Going through `loadPrinterHealth` would also refresh what the
 * process remembers and so change what the next `notePrinterHealth` does.
 */
const stored = () => parsePrinterHealth(test.store.data.get(PRINTER_HEALTH_STORAGE_KEY) ?? null);

describe('the record of what prints found', () => {
  it('is written only when a print finds the printer otherwise than before', async () => {
    // The first ready reaches the store, finds no entry there, which counts as ready too, and
    // writes nothing. The second stops at the remembered finding.
    await notePrinterHealth(KITCHEN, { state: 'ready' });
    await notePrinterHealth(KITCHEN, { state: 'ready' });
    expect(writes).toBe(0);
    const at = test.clock.now();
    await notePrinterHealth(KITCHEN, { state: 'paper-out', cause: 'paper-out' });
    // With the clock a minute on, a repeated finding that was written again would show up both in
    // `writes` and, had it lost its start, in `since`.
    test.clock.set(at + 60_000);
    await notePrinterHealth(KITCHEN, { state: 'paper-out', cause: 'paper-out' });
    expect({ writes, entry: stored()[KITCHEN] }).toEqual({ writes: 1, entry: { state: 'paper-out', cause: 'paper-out', since: at } });
    // Another state starts its own `since`, here `at + 60_000`.
    await notePrinterHealth(KITCHEN, { state: 'cover-open', cause: 'cover-open' });
    expect(stored()[KITCHEN]).toEqual({ state: 'cover-open', cause: 'cover-open', since: at + 60_000 });
    // Ready deletes the entry, which is the third write after paper-out and cover-open.
    await notePrinterHealth(KITCHEN, { state: 'ready' });
    expect({ writes, record: stored() }).toEqual({ writes: 3, record: {} });
  });

  it('follows a change made beside this process once it has read it', async () => {
    await notePrinterHealth(KITCHEN, { state: 'ready' });
    // The other process found it out of paper.
    await test.store.setItem(PRINTER_HEALTH_STORAGE_KEY, JSON.stringify({ [KITCHEN]: { state: 'paper-out', since: 5 } }));
    // This load replaces the remembered "ready" with the paper-out finding. Without it the ready
    // noted next would equal the remembered one and return early, leaving the other process's
    // entry in place.
    expect((await loadPrinterHealth())[KITCHEN]?.state).toBe('paper-out');
    await notePrinterHealth(KITCHEN, { state: 'ready' });
    expect(stored()).toEqual({});
  });

  it.each([
    { name: 'text that is not JSON', text: '{not json' },
    { name: 'a list', text: '[]' },
    { name: 'an entry of an unknown state or without its time', text: JSON.stringify({ a: { state: 'on-fire', since: 1 }, b: { state: 'paper-out' }, c: { state: 'ready', since: 1 } }) },
  ])('reads $name as every printer ready', ({ text }) => {
    // In the last case `a` fails on its state, `b` on its missing `since`, and `c` because a ready
    // printer is never kept as an entry.
    expect(parsePrinterHealth(text)).toEqual({});
  });
});

describe('every print says what it found', () => {
  const rule = normalizeRule({ id: 'r', label: 'Kitchen pass', printerName: KITCHEN, ticketType: 'kitchen' });
  const order = { orderId: 'ord-1', orderNumber: '1001', items: [{ name: 'Soup', quantity: 1 }] };

  it.each([
    {
      name: 'a printer out of paper',
      answer: () => Promise.reject(new StationFailure('The printer at 192.168.1.50:9100 is out of paper', 'printer-not-ready', { printerCause: 'paper-out' })),
      entry: { state: 'paper-out', cause: 'paper-out' },
    },
    { name: 'a printer low on paper that printed', answer: () => Promise.resolve({ paperLow: true }), entry: { state: 'paper-low' } },
    {
      name: 'a printer service that gives only a sentence',
      // No `printerCause` here, so the entry is expected to carry the failure's sentence as
      // `message`; the paper-out case above has a cause and expects no message.
      answer: () => Promise.reject(new StationFailure('Bluetooth printer is busy', 'printer-not-ready')),
      entry: { state: 'error', message: 'Bluetooth printer is busy' },
    },
    { name: 'a ticket cut short, which says nothing of what the printer needs', answer: () => Promise.reject(new StationFailure('Cut', 'printer-interrupted')), entry: undefined },
  ])('$name', async ({ answer, entry }) => {
    test.native!.module.printWifi = answer;
    // Nothing catches here, so a rejected `printWifi` must not make `printOrderWithRule` reject
    // either.
    await printOrderWithRule(order, rule);
    expect(stored()[KITCHEN]).toEqual(entry === undefined ? undefined : { ...entry, since: test.clock.now() });
  });

  it('a printer that prints again is ready', async () => {
    test.native!.module.printWifi = () => Promise.reject(new StationFailure('Off', 'printer-unreachable', { printerCause: 'unreachable' }));
    await printOrderWithRule(order, rule);
    expect(stored()[KITCHEN]?.state).toBe('unreachable');
    // Resolving without `paperLow` counts as ready, which removes the unreachable entry and leaves
    // the record empty.
    test.native!.module.printWifi = () => Promise.resolve();
    await printOrderWithRule(order, rule);
    expect(stored()).toEqual({});
  });
});
