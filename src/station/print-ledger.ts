// The print ledger: the newest 100 print outcomes, newest first, one per key.
// It is how prints made by the background task reach the screens.

import type { PrinterRule } from '../shared/index';
import type { KeyValueStore } from './ports';
import { platform } from './platform-registry';
import { serializeOnKey } from './keyed-queue';
import { isRecord, parsedTexts, parseStoredList } from './values';

export const PRINT_OUTCOMES_STORAGE_KEY = 'printStationPrintOutcomes';
export const MAX_PRINT_OUTCOMES = 100;
export const SIMULATED_ADDRESS_PREFIX = 'sim://';
const SEPARATOR = ' \u00b7 ';
/** The reason a failed print gives when it carries none. */
export const PRINT_FAILED_MESSAGE = 'Print failed';

/** The stored record of one print attempt. */
export interface PrintOutcome {
  key: string;
  orderId: string;
  orderNumber: string;
  ruleLabel?: string;
  success: boolean;
  error?: string | null;
  text: string;
  /** ISO 8601 UTC with milliseconds. */
  time: string;
}

export function isOutcome(value: unknown): value is PrintOutcome {
  return (
    isRecord(value) &&
    typeof value.key === 'string' &&
    typeof value.orderId === 'string' &&
    typeof value.orderNumber === 'string' &&
    typeof value.text === 'string' &&
    typeof value.time === 'string' &&
    typeof value.success === 'boolean'
  );
}

/** The result line staff see for one attempt. */
export function ticketResultText(
  rule: Pick<PrinterRule, 'label' | 'printerName'>,
  orderNumber: string,
  success: boolean,
  error?: string | null,
): string {
  if (!success) return `Not sent #${orderNumber}${SEPARATOR}${error || PRINT_FAILED_MESSAGE}`;
  if (rule.printerName.startsWith(SIMULATED_ADDRESS_PREFIX)) {
    return `Practice ticket #${orderNumber} saved on this phone${SEPARATOR}${rule.label}`;
  }
  return `Sent #${orderNumber} to the printer${SEPARATOR}${rule.label}`;
}

export function parsePrintOutcomes(text: string | null): PrintOutcome[] {
  return parseStoredList(text).filter(isOutcome);
}

/** One ticket's attempt: its key, its order and the rule it was printed with. */
export interface PrintAttempt {
  key: string;
  orderId: string;
  orderNumber: string;
  rule: Pick<PrinterRule, 'label' | 'printerName'>;
}

/** The outcome of an attempt, with its result line; a missing error is stored as null. */
export function attemptOutcome(
  attempt: PrintAttempt,
  result: { success: boolean; error?: string | null },
  timeMs: number,
): PrintOutcome {
  const { key, orderId, orderNumber, rule } = attempt;
  const error = result.error ?? null;
  return {
    key,
    orderId,
    orderNumber,
    ruleLabel: rule.label,
    success: result.success,
    error,
    text: ticketResultText(rule, orderNumber, result.success, error),
    time: new Date(timeMs).toISOString(),
  };
}

/** One stored outcome, and its JSON text in the ledger once it has been needed. */
interface LedgerEntry {
  readonly outcome: Readonly<PrintOutcome>;
  json: string | undefined;
}

/**
 * The stored ledger as last read or written, while the store holds that very text. Its
 * outcomes are frozen: every read shares them.
 */
const storedLedgers = parsedTexts<readonly LedgerEntry[]>((text) =>
  parsePrintOutcomes(text).map((outcome) => ({ outcome: Object.freeze(outcome), json: undefined })),
);

async function storedEntries(store: KeyValueStore): Promise<readonly LedgerEntry[]> {
  return storedLedgers.read(store, await store.getItem(PRINT_OUTCOMES_STORAGE_KEY));
}

/** The text of a ledger, each entry written as it was last written (the JSON of the list). */
function ledgerText(entries: readonly LedgerEntry[]): string {
  return `[${entries.map((entry) => (entry.json ??= JSON.stringify(entry.outcome))).join(',')}]`;
}

/** The stored outcomes that pass `isOutcome`, newest first, failing when the store cannot be read. They are shared: frozen. */
export async function readPrintOutcomes(): Promise<PrintOutcome[]> {
  return (await storedEntries(platform().store)).map((entry) => entry.outcome);
}

/** Members in their stored order; members left undefined are left out (a null error stays). */
function storedForm(outcome: PrintOutcome): PrintOutcome {
  const { key, orderId, orderNumber, ruleLabel, success, error, text, time } = outcome;
  return {
    key,
    orderId,
    orderNumber,
    ...(ruleLabel !== undefined ? { ruleLabel } : {}),
    success,
    ...(error !== undefined ? { error } : {}),
    text,
    time,
  };
}

/**
 * Stores the outcome as the newest entry, replacing any with the same key.
 * When the stored ledger cannot be read the remember fails rather than
 * overwrite the ledger with this one outcome.
 */
export async function rememberPrintOutcome(outcome: PrintOutcome): Promise<void> {
  const { store } = platform();
  return serializeOnKey(store, PRINT_OUTCOMES_STORAGE_KEY, async () => {
    const kept = (await storedEntries(store)).filter((entry) => entry.outcome.key !== outcome.key);
    const newest = Object.freeze(storedForm(outcome));
    const next = [{ outcome: newest, json: JSON.stringify(newest) }, ...kept].slice(0, MAX_PRINT_OUTCOMES);
    const text = ledgerText(next);
    await store.setItem(PRINT_OUTCOMES_STORAGE_KEY, text);
    storedLedgers.keep(store, text, next);
  });
}
