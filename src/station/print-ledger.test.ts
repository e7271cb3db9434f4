/*
 * Checks the print ledger against an in-memory store: the result line staff see, the check of a
 * stored entry, and how the stored list is read and rewritten. A fresh store is configured as the
 * platform's before each test, so no outcome carries over. Tests put raw text into `store.data` or
 * go through `rememberPrintOutcome`, then compare either what `readPrintOutcomes` returns or the
 * stored JSON itself. The list is newest first, so expected keys run opposite to the order they
 * were remembered in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrinterRule } from '../shared/index';
import { configurePlatform, resetPlatform } from './platform-registry';
import {
  isOutcome,
  readPrintOutcomes,
  PRINT_OUTCOMES_STORAGE_KEY,
  rememberPrintOutcome,
  ticketResultText,
} from './print-ledger';
import type { PrintOutcome } from './print-ledger';
import { createMemoryStore } from './ports.testing';
import type { MemoryStore } from './ports.testing';

let store: MemoryStore;

beforeEach(() => {
  store = createMemoryStore();
  configurePlatform({ store });
});
afterEach(() => resetPlatform());

/**
 * `extra` is spread last, so a test can override a member even with undefined, which stays an own
 * property until the outcome is put in its stored form or turned into JSON.
 */
function outcome(key: string, extra: Partial<PrintOutcome> = {}): PrintOutcome {
  return {
    key,
    orderId: 'ord_8f2a1042',
    orderNumber: '1042',
    ruleLabel: 'Kitchen',
    success: true,
    text: 'Sent #1042 to the printer · Kitchen',
    time: '2026-01-15T12:00:00.000Z',
    ...extra,
  };
}

/**
 * Reads the stored text directly instead of through `readPrintOutcomes`, whose filter would hide
 * an invalid entry still in the store.
 */
const storedKeys = (): unknown[] =>
  (JSON.parse(store.data.get(PRINT_OUTCOMES_STORAGE_KEY) ?? '[]') as PrintOutcome[]).map((entry) => entry.key);

describe('ticketResultText', () => {
  const rule = (printerName: string): Pick<PrinterRule, 'label' | 'printerName'> => ({ label: 'Kitchen pass', printerName });
  // An empty error and a null one both give "Print failed", because the fallback is `||` and not
  // `??`. The rule's label ends the line only on success; a failure shows its reason there.
  it.each([
    { printer: 'wifi://10.0.0.5:9100', success: false, error: '', expected: 'Not sent #1042 · Print failed' },
    { printer: 'wifi://10.0.0.5:9100', success: false, error: null, expected: 'Not sent #1042 · Print failed' },
    { printer: 'bt://AA:BB', success: false, error: 'Paper out', expected: 'Not sent #1042 · Paper out' },
    { printer: 'sim://practice', success: true, error: null, expected: 'Practice ticket #1042 saved on this phone · Kitchen pass' },
    { printer: 'wifi://10.0.0.5:9100', success: true, error: null, expected: 'Sent #1042 to the printer · Kitchen pass' },
    { printer: 'bt://AA:BB', success: true, error: null, expected: 'Sent #1042 to the printer · Kitchen pass' },
  ])('$printer, success $success, error $error', ({ printer, success, error, expected }) => {
    expect(ticketResultText(rule(printer), '1042', success, error)).toBe(expected);
  });
});

describe('isOutcome', () => {
  // The check ignores the optional members, so a missing `ruleLabel` passes. An array around a
  // valid outcome fails, having no text `key` of its own.
  it.each([
    { name: 'a full outcome', value: outcome('k'), expected: true },
    { name: 'one without ruleLabel or error', value: { ...outcome('k'), ruleLabel: undefined }, expected: true },
    { name: 'one without orderNumber', value: { ...outcome('k'), orderNumber: undefined }, expected: false },
    { name: 'success as the text true', value: { ...outcome('k'), success: 'true' }, expected: false },
    { name: 'a numeric key', value: { ...outcome('k'), key: 5 }, expected: false },
    { name: 'an array', value: [outcome('k')], expected: false },
    { name: 'null', value: null, expected: false },
  ])('$name: $expected', ({ value, expected }) => {
    expect(isOutcome(value)).toBe(expected);
  });
});

describe('the stored ledger', () => {
  it.each([
    { name: 'nothing', text: null },
    { name: 'unparsable text', text: '[{' },
    { name: 'an object', text: '{"key":"k"}' },
  ])('loads $name as an empty list', async ({ text }) => {
    // The null row stores nothing, so it covers an absent key, not a stored text.
    if (text !== null) store.data.set(PRINT_OUTCOMES_STORAGE_KEY, text);
    expect(await readPrintOutcomes()).toEqual([]);
  });

  it('drops invalid entries on load, and they are gone after the next remember', async () => {
    const valid = outcome('a');
    // JSON drops members that are undefined, so entry `b` is stored without an `orderNumber`.
    store.data.set(
      PRINT_OUTCOMES_STORAGE_KEY,
      JSON.stringify([valid, { ...outcome('b'), orderNumber: undefined }, { ...outcome('c'), success: 'true' }]),
    );
    expect(await readPrintOutcomes()).toEqual([valid]);
    await rememberPrintOutcome(outcome('d'));
    // The rewrite starts from the entries that passed the check on reading, so `b` and `c`
    // disappear from the store with the next write.
    expect(storedKeys()).toEqual(['d', 'a']);
  });

  it('leaves only the new outcome after unparsable stored text', async () => {
    store.data.set(PRINT_OUTCOMES_STORAGE_KEY, 'not json');
    await rememberPrintOutcome(outcome('new'));
    expect(storedKeys()).toEqual(['new']);
  });

  it('puts a repeated key first without growing the list', async () => {
    await rememberPrintOutcome(outcome('a'));
    await rememberPrintOutcome(outcome('b'));
    // The older `a` is filtered out before the new one goes in front: [b, a] becomes [a, b], now
    // with the failed result.
    await rememberPrintOutcome(outcome('a', { success: false, error: 'Paper out', text: 'Not sent #1042 · Paper out' }));
    const loaded = await readPrintOutcomes();
    expect(loaded.map((entry) => [entry.key, entry.success])).toEqual([
      ['a', false],
      ['b', true],
    ]);
  });

  it('keeps the newest 100', async () => {
    // Remembers 101 outcomes, k0 to k100, so the last write cuts the list by one and k0 falls off
    // the end.
    for (let i = 0; i <= 100; i++) await rememberPrintOutcome(outcome(`k${i}`));
    const keys = storedKeys();
    expect(keys).toHaveLength(100);
    expect(keys[0]).toBe('k100');
    expect(keys).not.toContain('k0');
  });

  it('stores members in order and leaves out those without a value', async () => {
    await rememberPrintOutcome(outcome('a', { ruleLabel: undefined }));
    await rememberPrintOutcome(outcome('b', { success: false, error: 'Paper out' }));
    await rememberPrintOutcome(outcome('c', { error: null }));
    // The stored list is newest first, hence the reversed names. `a` lacks `ruleLabel` and `error`
    // because both were undefined, while the explicit null in `c` is kept.
    const [c, b, a] = JSON.parse(store.data.get(PRINT_OUTCOMES_STORAGE_KEY) ?? '[]') as Record<string, unknown>[];
    expect(Object.keys(a ?? {})).toEqual(['key', 'orderId', 'orderNumber', 'success', 'text', 'time']);
    expect(Object.keys(b ?? {})).toEqual(['key', 'orderId', 'orderNumber', 'ruleLabel', 'success', 'error', 'text', 'time']);
    expect(c?.error).toBeNull();
  });

  it('keeps every outcome when remembers overlap', async () => {
    const keys = Array.from({ length: 15 }, (_, i) => `manual:r:o${i}:${i}`);
    // All 15 remembers start before the first has finished. Without the queue on the storage key,
    // several could read the same list and the later write would lose the earlier outcome.
    await Promise.all(keys.map((key) => rememberPrintOutcome(outcome(key))));
    expect(storedKeys()).toEqual([...keys].reverse());
  });

  it('fails when the write fails', async () => {
    store.failWrites('Storage is full');
    await expect(rememberPrintOutcome(outcome('a'))).rejects.toThrow('Storage is full');
  });

  it('reads the ledger again once another writer changed it, and shares no outcome a reader could change', async () => {
    await rememberPrintOutcome(outcome('a'));
    // Another process writes the ledger beside this one.
    store.data.set(PRINT_OUTCOMES_STORAGE_KEY, JSON.stringify([outcome('b', { error: 'Paper out' }), outcome('a')]));
    // The outcomes are shared between reads and frozen, so assigning to one throws a TypeError.
    for (const read of await readPrintOutcomes()) expect(() => Object.assign(read, { text: 'changed' })).toThrow(TypeError);
    await rememberPrintOutcome(outcome('c'));
    // Replaces the `b` that the other writer stored with an error; the expected `b` has none, so
    // the old entry's text must not be reused.
    await rememberPrintOutcome(outcome('b'));
    const text = store.data.get(PRINT_OUTCOMES_STORAGE_KEY) ?? '';
    expect(JSON.parse(text)).toEqual([outcome('b'), outcome('c'), outcome('a')]);
    // Written as the JSON of the list, whichever entries were written before.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
  });
});
