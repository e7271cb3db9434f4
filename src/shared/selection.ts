// Which tickets print by themselves for one order event.
import { eventSuppressesAutoPrint, isCheckoutDraftStatus, rulesForStatus } from './rules';
import type { OrderStatus, PrinterRule } from './types';
import { asRecord, isRecord } from './values';

/**
 * The payload of "ORDER_CREATED" and "ORDER_STATUS_CHANGED", as `readOrderEvent` gives it. Every
 * member may be missing; `data` is a partial order record that may carry its own `orderId`,
 * `status` and `autoPrintReceipt`. Other members the platform sends are kept as they came.
 */
export interface OrderEvent {
  orderId?: string;
  status?: OrderStatus;
  data?: Record<string, unknown>;
  autoPrintReceipt?: boolean;
  [member: string]: unknown;
}

/** One ticket to print for an event. */
export interface PrintJob {
  /** "{ruleId}:{orderId}:{status}", the entry of the printed-key ledger. */
  key: string;
  rule: PrinterRule;
  orderId: string;
  status: string;
  /** The event's data record; it stands in for the order when the full order cannot be fetched. */
  inlineData: Record<string, unknown>;
}

/** Anything with a membership test, such as the printed-key ledger's set. */
export interface PrintedKeyLookup {
  has(key: string): boolean;
}

/**
 * An id or status in its text form. Absent, empty text and zero count as missing; so do booleans
 * and objects, whose text forms name no order or status.
 */
function presentText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return value === 0 || Number.isNaN(value) ? null : String(value);
  if (typeof value === 'bigint') return value === 0n ? null : String(value);
  return null;
}

function offersMembership(keys: unknown): keys is PrintedKeyLookup {
  return typeof keys === 'object' && keys !== null && typeof (keys as { has?: unknown }).has === 'function';
}

/**
 * Reads a raw event payload leniently: a non-object payload reads as an empty event, a member of
 * the wrong type is left out, and a numeric order id or status is kept in its text form. Selection
 * gives the same jobs for the read event as for the raw payload.
 */
export function readOrderEvent(raw: unknown): OrderEvent {
  const { orderId, status, data, autoPrintReceipt, ...rest } = asRecord(raw);
  const event: OrderEvent = { ...rest };
  const id = presentText(orderId);
  if (id !== null) event.orderId = id;
  const code = presentText(status);
  if (code !== null) event.status = code;
  if (isRecord(data)) event.data = data;
  if (typeof autoPrintReceipt === 'boolean') event.autoPrintReceipt = autoPrintReceipt;
  return event;
}

/**
 * One job per enabled rule with a printer whose trigger is the status the order has just reached,
 * in rule order, leaving out jobs already in the ledger unless the rule reprints duplicates.
 * Nothing for suppressed events, "MANUAL", checkout drafts, or events without status or order id.
 * Pure: adding the keys to the ledger is the caller's job.
 */
export function selectAutoPrintJobs(
  config: unknown,
  event: unknown,
  printedKeys?: PrintedKeyLookup | null,
): PrintJob[] {
  if (eventSuppressesAutoPrint(event)) return [];
  const e = asRecord(event);
  const inlineData = asRecord(e.data);

  const status = presentText(e.status) ?? presentText(inlineData.status);
  const orderId = presentText(e.orderId) ?? presentText(inlineData.orderId);
  if (status === null || orderId === null || status === 'MANUAL') return [];
  if (isCheckoutDraftStatus(status)) return [];

  const ledger = offersMembership(printedKeys) ? printedKeys : null;
  const jobs: PrintJob[] = [];
  for (const rule of rulesForStatus(config, status)) {
    const key = `${rule.id}:${orderId}:${status}`;
    if (ledger !== null && ledger.has(key) && rule.reprintOnDuplicate !== true) continue;
    jobs.push({ key, rule, orderId, status, inlineData });
  }
  return jobs;
}
