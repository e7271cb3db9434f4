// The printed-key ledger: the keys of automatic print jobs already handed to a
// printer, stored oldest first, so neither the foreground nor the background
// task prints the same rule, order and status twice.

import type { KeyValueStore } from './ports';
import { serializeOnKey } from './keyed-queue';
import { platform } from './platform-registry';
import { parseStoredList } from './values';

export const PRINTED_KEYS_STORAGE_KEY = 'printStationPrintedKeys';
export const MAX_PRINTED_KEYS = 200;

/** The keys of a stored text: its text elements in order, each once; anything else is empty. */
export function parsePrintedKeys(text: string | null): Set<string> {
  return new Set(parseStoredList(text).filter((entry): entry is string => typeof entry === 'string'));
}

export async function loadPrintedKeys(): Promise<Set<string>> {
  try {
    return await readPrintedKeys();
  } catch {
    return new Set();
  }
}

/**
 * The stored ledger, failing when the store cannot be read. A reader that prints on its
 * own uses this one: taking a failed read for an empty ledger would print every job again.
 */
export async function readPrintedKeys(): Promise<Set<string>> {
  return parsePrintedKeys(await platform().store.getItem(PRINTED_KEYS_STORAGE_KEY));
}

async function writeKeys(store: KeyValueStore, keys: Iterable<string>): Promise<void> {
  const list = [...keys];
  await store.setItem(PRINTED_KEYS_STORAGE_KEY, JSON.stringify(list.slice(-MAX_PRINTED_KEYS)));
}

/** Stores the set in its order, keeping only the newest 200 keys. */
export async function persistPrintedKeys(keys: Set<string>): Promise<void> {
  const { store } = platform();
  const snapshot = [...keys];
  return serializeOnKey(store, PRINTED_KEYS_STORAGE_KEY, () => writeKeys(store, snapshot));
}

/**
 * Adds one key to the stored ledger. A key already there keeps its place.
 * When the stored ledger cannot be read the remember fails rather than
 * overwrite the ledger with just this key.
 */
export async function rememberPrintedKey(key: string): Promise<void> {
  const { store } = platform();
  return serializeOnKey(store, PRINTED_KEYS_STORAGE_KEY, async () => {
    const keys = parsePrintedKeys(await store.getItem(PRINTED_KEYS_STORAGE_KEY));
    keys.add(key);
    await writeKeys(store, keys);
  });
}

/**
 * Puts the key into the stored ledger unless it is there already, and says whether it did.
 * Read and write happen in one step of the ledger's queue, so when two printers of the same
 * job race (the screen and the background during a hand-over) exactly one of them wins.
 * `again` claims a key that is there already (a rule that reprints duplicates, or a job
 * printed again because its first print may never have happened).
 */
export async function claimPrintedKey(key: string, options: { again?: boolean } = {}): Promise<boolean> {
  const { store } = platform();
  return serializeOnKey(store, PRINTED_KEYS_STORAGE_KEY, async () => {
    const keys = parsePrintedKeys(await store.getItem(PRINTED_KEYS_STORAGE_KEY));
    if (keys.has(key)) return options.again === true;
    keys.add(key);
    await writeKeys(store, keys);
    return true;
  });
}
