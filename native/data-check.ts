// What of the station's stored data exists but cannot be read. The runtime reads such a
// value as absent, which is right for printing (a station with an unreadable ledger still
// prints), but a person must hear of it: a configuration that silently reads as "not set
// up" looks like a fresh station. A copy of each damaged file is kept beside it, so that a
// later save cannot lose what is left of it.
import { constants } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { CONFIG_STORAGE_KEY, PRINT_OUTCOMES_STORAGE_KEY, PRINTED_KEYS_STORAGE_KEY, WAITING_TICKETS_STORAGE_KEY, isRecord } from '../src/station/index';
import type { NodeStore } from '../src/station/node';
import { FORMER_INBOX_STORAGE_KEY, INBOX_STORAGE_KEY } from './print-queue';

interface StoredValue {
  key: string;
  what: string;
  /** Whether the parsed text has the shape this value must have. */
  fits: (value: unknown) => boolean;
  /** What the station does without it. */
  consequence: string;
}

const STORED_VALUES: readonly StoredValue[] = [
  {
    key: CONFIG_STORAGE_KEY,
    what: 'configuration',
    fits: isRecord,
    consequence: 'the station counts as not set up until a configuration is imported again',
  },
  {
    key: PRINTED_KEYS_STORAGE_KEY,
    what: 'ledger of printed tickets',
    fits: Array.isArray,
    consequence: 'it starts empty, so an order event sent again may print again',
  },
  { key: PRINT_OUTCOMES_STORAGE_KEY, what: 'log of print outcomes', fits: Array.isArray, consequence: 'it starts empty' },
  { key: INBOX_STORAGE_KEY, what: 'index of waiting order events', fits: isRecord, consequence: 'the events in it cannot be printed' },
  {
    key: WAITING_TICKETS_STORAGE_KEY,
    what: 'list of tickets waiting for their printers',
    fits: isRecord,
    consequence: 'the tickets in it do not print by themselves: print them by hand',
  },
  { key: FORMER_INBOX_STORAGE_KEY, what: 'list of waiting order events', fits: Array.isArray, consequence: 'the events in it cannot be printed' },
];

export interface DamagedValue {
  key: string;
  /** One line for the person at the terminal. */
  line: string;
}

function parses(text: string, fits: (value: unknown) => boolean): boolean {
  try {
    return fits(JSON.parse(text));
  } catch {
    return false;
  }
}

/** Keeps a copy of a damaged file once; a copy already there is left as it is. */
async function keepCopy(file: string): Promise<string | null> {
  const copy = `${file}.damaged`;
  try {
    await copyFile(file, copy, constants.COPYFILE_EXCL);
    return copy;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EEXIST' ? copy : null;
  }
}

/** The stored values that exist but cannot be read, each with a line that says so. */
export async function findDamagedData(store: NodeStore, keys: readonly string[] = STORED_VALUES.map((value) => value.key)): Promise<DamagedValue[]> {
  const damaged: DamagedValue[] = [];
  for (const value of STORED_VALUES) {
    if (!keys.includes(value.key)) continue;
    const state = await store.inspect(value.key);
    if (state === 'absent') continue;
    let why: string | null = null;
    if (state === 'damaged') why = "it does not open with this station's key";
    else {
      const text = await store.getItem(value.key);
      if (text !== null && text !== '' && !parses(text, value.fits)) why = 'it does not hold what it should';
    }
    if (why === null) continue;
    const file = store.fileOf(value.key);
    const copy = await keepCopy(file);
    const kept = copy ? ` A copy is kept as ${copy}.` : '';
    damaged.push({ key: value.key, line: `The stored ${value.what} is damaged (${why}): ${value.consequence}.${kept}` });
  }
  return damaged;
}
