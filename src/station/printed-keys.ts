// The printed-key ledger: the keys of automatic print jobs already handed to a
// printer, stored oldest first, so neither the foreground nor the background
// task prints the same rule, order and status twice.

import type { KeyValueStore } from './ports';
import { serializeOnKey } from './keyed-queue';
import { platform } from './platform-registry';
import { isText, parsedTexts, parseStoredList } from './values';

export const PRINTED_KEYS_STORAGE_KEY = 'printStationPrintedKeys';
export const MAX_PRINTED_KEYS = 200;

/** The keys of a stored text: its text elements in order, each once; anything else is empty. */
export function parsePrintedKeys(text: string | null): Set<string> {
  return new Set(parseStoredList(text).filter(isText));
}

/** The stored ledger as last read or written, while the store holds that very text. */
const storedLedgers = parsedTexts<ReadonlySet<string>>(parsePrintedKeys);

async function storedKeys(store: KeyValueStore): Promise<ReadonlySet<string>> {
  return storedLedgers.read(store, await store.getItem(PRINTED_KEYS_STORAGE_KEY));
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
  return new Set(await storedKeys(platform().store));
}

async function writeKeys(store: KeyValueStore, keys: Set<string>): Promise<void> {
  const list = [...keys].slice(-MAX_PRINTED_KEYS);
  const text = JSON.stringify(list);
  await store.setItem(PRINTED_KEYS_STORAGE_KEY, text);
  storedLedgers.keep(store, text, list.length === keys.size ? keys : new Set(list));
}

/** Stores the set in its order, keeping only the newest 200 keys. */
export async function persistPrintedKeys(keys: Set<string>): Promise<void> {
  const { store } = platform();
  const snapshot = new Set(keys);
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
    await writeKeys(store, new Set(await storedKeys(store)).add(key));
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
    const keys = await storedKeys(store);
    if (keys.has(key)) return options.again === true;
    await writeKeys(store, new Set(keys).add(key));
    return true;
  });
}
