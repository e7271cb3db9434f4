// The live orders list: every order seen on the stream since the controller
// started, newest first, each entry holding the order's fields merged from all
// of its events. Pure: the live connection feeds it one event at a time.

import { isCheckoutDraftStatus } from '../../shared/index';
import type { Order } from '../../shared/index';
import { isRecord } from '../values';

export interface StationOrder {
  /** The order's id as it came on the stream. */
  orderId: string;
  /** The order's fields seen so far, merged from every event for this order. */
  data: Order;
  /** When the latest event for this order arrived. */
  receivedAt: Date;
}

export const MAX_LIVE_ORDERS = 50;
export const LIVE_ORDER_EVENT_NAMES: readonly string[] = ['ORDER_CREATED', 'ORDER_STATUS_CHANGED'];

export interface OrderEventEffect {
  /** The list after the event: the same array when nothing changed. */
  orders: StationOrder[];
  /** Whether the payload goes on to foreground auto-printing. */
  handOn: boolean;
}

/** A non-empty id text; a finite number keeps its text form. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function statusText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value.toUpperCase() : null;
}

/**
 * Applies one stream event to the live orders. Only the two order events
 * count; a checkout draft leaves the list (and is not printed), any other
 * order event moves its order to the top with the new fields laid over the
 * ones seen before.
 */
export function applyOrderEvent(
  orders: StationOrder[],
  eventName: string,
  payload: unknown,
  now: Date,
): OrderEventEffect {
  if (!LIVE_ORDER_EVENT_NAMES.includes(eventName)) return { orders, handOn: false };
  const event = isRecord(payload) ? payload : {};
  const data = isRecord(event.data) ? event.data : null;
  const orderId = idText(event.orderId) ?? idText(data?.orderId);
  // The order's own status first: it is the most recent word on the record.
  const status = statusText(data?.status) ?? statusText(event.status) ?? '';

  if (orderId !== null && isCheckoutDraftStatus(status)) {
    const kept = orders.filter((entry) => entry.orderId !== orderId);
    return { orders: kept.length === orders.length ? orders : kept, handOn: false };
  }
  if (orderId === null) return { orders, handOn: true };

  const previous = orders.find((entry) => entry.orderId === orderId);
  const entry: StationOrder = {
    orderId,
    data: { ...(previous?.data ?? {}), ...(data ?? {}) },
    receivedAt: now,
  };
  const rest = orders.filter((other) => other.orderId !== orderId);
  return { orders: [entry, ...rest].slice(0, MAX_LIVE_ORDERS), handOn: true };
}
