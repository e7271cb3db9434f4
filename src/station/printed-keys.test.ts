/*
 * Checks the ledger of printed keys against an in-memory store, looking at both what its functions
 * return and the JSON text they leave behind. A new store is configured before each test and the
 * platform is reset afterwards, so no stored keys pass from one test to the next. Tests seed the
 * ledger through its own functions or by writing raw text into the store, which stands for damaged
 * data or another process. Comparisons are on arrays, so the order of keys counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform, resetPlatform } from './platform-registry';
import type { KeyValueStore } from './ports';
import { claimPrintedKey, loadPrintedKeys, persistPrintedKeys, PRINTED_KEYS_STORAGE_KEY, readPrintedKeys, rememberPrintedKey } from './printed-keys';
import { createMemoryStore } from './ports.testing';
import type { MemoryStore } from './ports.testing';

let store: MemoryStore;

beforeEach(() => {
  store = createMemoryStore();
  configurePlatform({ store });
});
afterEach(() => resetPlatform());

const stored = (): unknown => JSON.parse(store.data.get(PRINTED_KEYS_STORAGE_KEY) ?? 'null');

describe('loadPrintedKeys', () => {
  it.each([
    { name: 'nothing stored', text: null, expected: [] },
    { name: 'empty text', text: '', expected: [] },
    { name: 'a JSON object', text: '{"a":1}', expected: [] },
    { name: 'a JSON number', text: '7', expected: [] },
    { name: 'unparsable text', text: '["a",', expected: [] },
    { name: 'non-text entries and repeats', text: '["b",1,"a","b",null,"c"]', expected: ['b', 'a', 'c'] },
  ])('reads $name', async ({ text, expected }) => {
    // A null case leaves the key absent, which is a different input from the stored empty text of
    // the next case.
    if (text !== null) store.data.set(PRINTED_KEYS_STORAGE_KEY, text);
    expect([...(await loadPrintedKeys())]).toEqual(expected);
  });

  it('reads the ledger again once another writer changed it, and keeps what a reader changes to that reader', async () => {
    await persistPrintedKeys(new Set(['a']));
    // The key goes only into the returned set; the next read must not show it, so readers cannot
    // share one mutable set.
    (await readPrintedKeys()).add('mine');
    expect([...(await readPrintedKeys())]).toEqual(['a']);
    // Another process writes the ledger beside this one.
    store.data.set(PRINTED_KEYS_STORAGE_KEY, JSON.stringify(['a', 'b']));
    // Only the direct write above added 'b', so a claim answered from an earlier read would
    // wrongly win.
    expect(await claimPrintedKey('b')).toBe(false);
    await rememberPrintedKey('c');
    expect(stored()).toEqual(['a', 'b', 'c']);
  });

  it('reads a failing store as an empty ledger', async () => {
    const broken: KeyValueStore = { ...store, getItem: () => Promise.reject(new Error('locked')) };
    configurePlatform({ store: broken });
    expect([...(await loadPrintedKeys())]).toEqual([]);
  });
});

describe('persistPrintedKeys and rememberPrintedKey', () => {
  it('stores only the newest 200 keys, oldest first', async () => {
    const keys = Array.from({ length: 250 }, (_, i) => `r:o${i}:READY`);
    await persistPrintedKeys(new Set(keys));
    // Of 250 keys the first 50 go, leaving o50 to o249.
    expect(stored()).toEqual(keys.slice(50));
  });

  it('adds a new key at the end and leaves a known key in its place', async () => {
    await persistPrintedKeys(new Set(['a', 'b', 'c']));
    await rememberPrintedKey('a');
    expect(stored()).toEqual(['a', 'b', 'c']);
    await rememberPrintedKey('d');
    expect(stored()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('keeps every key when remembers overlap', async () => {
    const keys = Array.from({ length: 20 }, (_, i) => `rule:o${i}:CONFIRMED`);
    // Each call reads, adds and writes back; if these steps interleaved, a later write would lose
    // keys added by others.
    await Promise.all(keys.map((key) => rememberPrintedKey(key)));
    expect(stored()).toEqual(keys);
  });

  it('fails when the write fails', async () => {
    store.failWrites('Storage is full');
    await expect(rememberPrintedKey('a')).rejects.toThrow('Storage is full');
    await expect(persistPrintedKeys(new Set(['a']))).rejects.toThrow('Storage is full');
    store.failWrites(null);
    // The queue goes on after a failure.
    await rememberPrintedKey('b');
    // The failed 'a' must not turn up with the next successful write.
    expect(stored()).toEqual(['b']);
  });

  it('does not wipe the ledger when the stored one cannot be read', async () => {
    await persistPrintedKeys(new Set(['a', 'b']));
    let reads = 0;
    // Only the first read fails. Taking that failure for an empty ledger would store just 'c' and
    // lose 'a' and 'b'.
    configurePlatform({
      store: { ...store, getItem: (key) => (reads++ === 0 ? Promise.reject(new Error('busy')) : store.getItem(key)) },
    });
    await expect(rememberPrintedKey('c')).rejects.toThrow('busy');
    expect(stored()).toEqual(['a', 'b']);
  });

  it('lets exactly one of several racing claims of a key win, and claims a present key again only when asked', async () => {
    const claims = await Promise.all([claimPrintedKey('r:o1:READY'), claimPrintedKey('r:o1:READY'), claimPrintedKey('r:o1:READY')]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await claimPrintedKey('r:o1:READY')).toBe(false);
    expect(await claimPrintedKey('r:o1:READY', { again: true })).toBe(true);
    expect(await claimPrintedKey('r:o2:READY', { again: true })).toBe(true);
    // Claiming again neither repeats o1 nor moves it, while o2, absent until then, is recorded.
    expect(stored()).toEqual(['r:o1:READY', 'r:o2:READY']);
  });
});
