// What each printer showed of itself the last time a ticket went to it: ready, low on paper,
// or why it could not print (no answer, switched off or away, out of paper, cover open, an
// error). Every print to a real printer says so, whichever path made it (the page, the
// background, a retry, a test print), and the stored record is what every screen and the
// headless station read to tell who needs a person. A printer that is ready has no entry.
//
// Prints come one after another and mostly find the printer as the last one did, so each
// process remembers what it last read or wrote per printer and touches the store only when
// a print finds something else.
import { platform } from './platform-registry';
import type { KeyValueStore } from './ports';
import { serializeOnKey } from './keyed-queue';
import type { PrinterCause } from './failures';
import { PRINTER_CAUSES } from './failures';
import { isRecord, parseStoredRecord } from './values';

export const PRINTER_HEALTH_STORAGE_KEY = 'printStationPrinterHealth';

/** What a printer is, as staff are told: ready, or what stops it (or soon will). */
export type PrinterState = 'ready' | 'not-answering' | 'unreachable' | 'paper-out' | 'cover-open' | 'error' | 'paper-low';

export const PRINTER_STATES: readonly PrinterState[] = ['ready', 'not-answering', 'unreachable', 'paper-out', 'cover-open', 'error', 'paper-low'];

/** The states in which a printer prints nothing until a person sees to it. */
export const NEEDS_A_PERSON: ReadonlySet<PrinterState> = new Set(['not-answering', 'unreachable', 'paper-out', 'cover-open', 'error']);

/** What one print found of its printer. */
export interface PrinterObservation {
  state: PrinterState;
  /** The finer cause the printer service gave, when it gave one. */
  cause?: PrinterCause;
  /** The failure's own sentence, for a printer whose service could not say more. */
  message?: string;
}

/** A printer that is not simply ready: what it showed, and since when. */
export interface PrinterHealthEntry extends PrinterObservation {
  state: Exclude<PrinterState, 'ready'>;
  /** When it was first found in this state, in milliseconds since the Unix epoch. */
  since: number;
}

/** Per printer address, the printers that are not simply ready. */
export type PrinterHealth = Readonly<Record<string, PrinterHealthEntry>>;

export const NO_PRINTER_HEALTH: PrinterHealth = Object.freeze({});

/** The state a cause puts a printer in. */
export function stateOfCause(cause: PrinterCause): PrinterState {
  switch (cause) {
    case 'not-answering':
      return 'not-answering';
    case 'unreachable':
    case 'not-found':
      return 'unreachable';
    case 'paper-out':
      return 'paper-out';
    case 'cover-open':
      return 'cover-open';
    case 'error':
    case 'cutter-error':
    case 'unrecoverable-error':
    case 'offline':
      return 'error';
  }
}

function isEntry(value: unknown): value is PrinterHealthEntry {
  return (
    isRecord(value) &&
    typeof value.state === 'string' &&
    value.state !== 'ready' &&
    (PRINTER_STATES as readonly string[]).includes(value.state) &&
    typeof value.since === 'number' &&
    (value.cause === undefined || (typeof value.cause === 'string' && (PRINTER_CAUSES as readonly string[]).includes(value.cause))) &&
    (value.message === undefined || typeof value.message === 'string')
  );
}

/** The stored record read leniently: anything unreadable counts as ready. */
export function parsePrinterHealth(text: string | null): PrinterHealth {
  const value = parseStoredRecord(text);
  if (!value) return NO_PRINTER_HEALTH;
  const health: Record<string, PrinterHealthEntry> = Object.create(null) as Record<string, PrinterHealthEntry>;
  for (const [address, entry] of Object.entries(value)) if (isEntry(entry)) health[address] = entry;
  return health;
}

/** One text per observation, to tell whether a print found anything new. */
function signature(observation: PrinterObservation | undefined): string {
  if (observation === undefined || observation.state === 'ready') return 'ready';
  return `${observation.state}|${observation.cause ?? ''}|${observation.message ?? ''}`;
}

/** Per store, what this process last read or wrote for each printer. */
const known = new WeakMap<KeyValueStore, Map<string, string>>();

function knownFor(store: KeyValueStore): Map<string, string> {
  let map = known.get(store);
  if (!map) {
    map = new Map();
    known.set(store, map);
  }
  return map;
}

/** The stored record; a failed read counts every printer as ready. */
export async function loadPrinterHealth(): Promise<PrinterHealth> {
  const { store } = platform();
  let health: PrinterHealth;
  try {
    health = parsePrinterHealth(await store.getItem(PRINTER_HEALTH_STORAGE_KEY));
  } catch {
    return NO_PRINTER_HEALTH;
  }
  const map = knownFor(store);
  for (const address of map.keys()) if (!Object.hasOwn(health, address)) map.set(address, 'ready');
  for (const [address, entry] of Object.entries(health)) map.set(address, signature(entry));
  return health;
}

/**
 * Records what a print found of the printer at this address. Only a finding that differs
 * from what this process last knew reaches the store; a failed write is tried again by the
 * next print.
 */
export async function notePrinterHealth(address: string, observation: PrinterObservation): Promise<void> {
  const { store, clock } = platform();
  const map = knownFor(store);
  const found = signature(observation);
  if (map.get(address) === found) return;
  map.set(address, found);
  try {
    await serializeOnKey(store, PRINTER_HEALTH_STORAGE_KEY, async () => {
      const before = parsePrinterHealth(await store.getItem(PRINTER_HEALTH_STORAGE_KEY));
      const current = Object.hasOwn(before, address) ? before[address] : undefined;
      if (signature(current) === found) return;
      const next: Record<string, PrinterHealthEntry> = { ...before };
      if (observation.state === 'ready') delete next[address];
      else {
        const since = current?.state === observation.state ? current.since : clock.now();
        next[address] = { ...observation, state: observation.state, since };
      }
      await store.setItem(PRINTER_HEALTH_STORAGE_KEY, JSON.stringify(next));
    });
  } catch {
    // Not known after all: the next print to it writes it again.
    if (map.get(address) === found) map.delete(address);
  }
}
