// The print ledger: the newest 100 print outcomes, newest first, one per key.
// It is how prints made by the background task reach the screens.

import type { PrinterRule } from '../shared/index';
import { platform } from './ports';
import { serializeOnKey } from './keyed-queue';

export const PRINT_OUTCOMES_STORAGE_KEY = 'printStationPrintOutcomes';
export const MAX_PRINT_OUTCOMES = 100;
export const SIMULATED_ADDRESS_PREFIX = 'sim://';
const SEPARATOR = ' \u00b7 ';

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
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.key === 'string' &&
    typeof record.orderId === 'string' &&
    typeof record.orderNumber === 'string' &&
    typeof record.text === 'string' &&
    typeof record.time === 'string' &&
    typeof record.success === 'boolean'
  );
}

/** The result line staff see for one attempt. */
export function ticketResultText(
  rule: Pick<PrinterRule, 'label' | 'printerName'>,
  orderNumber: string,
  success: boolean,
  error?: string | null,
): string {
  if (!success) return `Not sent #${orderNumber}${SEPARATOR}${error || 'Print failed'}`;
  if (rule.printerName.startsWith(SIMULATED_ADDRESS_PREFIX)) {
    return `Practice ticket #${orderNumber} saved on this phone${SEPARATOR}${rule.label}`;
  }
  return `Sent #${orderNumber} to the printer${SEPARATOR}${rule.label}`;
}

export function parsePrintOutcomes(text: string | null): PrintOutcome[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter(isOutcome) : [];
}

/** The stored outcomes that pass `isOutcome`, newest first. Never fails. */
export async function loadPrintOutcomes(): Promise<PrintOutcome[]> {
  try {
    return parsePrintOutcomes(await platform().store.getItem(PRINT_OUTCOMES_STORAGE_KEY));
  } catch {
    return [];
  }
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
    const kept = parsePrintOutcomes(await store.getItem(PRINT_OUTCOMES_STORAGE_KEY)).filter(
      (entry) => entry.key !== outcome.key,
    );
    const next = [storedForm(outcome), ...kept].slice(0, MAX_PRINT_OUTCOMES);
    await store.setItem(PRINT_OUTCOMES_STORAGE_KEY, JSON.stringify(next));
  });
}
