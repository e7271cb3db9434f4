// The number staff see for an order: its own `orderNumber`, or, when it has none, the last
// characters of its id.
import type { Order } from '../shared/index';

const ORDER_ID_TAIL = 6;

/** The end of an order id that stands in for a missing order number. */
export function orderIdTail(orderId: string): string {
  return orderId.slice(-ORDER_ID_TAIL);
}

/** The order number staff see: the order's own, else the end of its id. */
export function displayOrderNumber(order: Order | null | undefined, orderId: string): string {
  const number: unknown = order?.orderNumber;
  if ((typeof number === 'string' && number !== '') || (typeof number === 'number' && Number.isFinite(number))) {
    return String(number);
  }
  return orderIdTail(orderId);
}
