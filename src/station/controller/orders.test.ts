/*
 * Checks `applyOrderEvent` as a pure step: a list and one stream event go in, the next list and
 * the `handOn` flag come out. The table cases look only at the order of the ids and the flag. The
 * two tests after it cover how fields merge and how the list is capped.
 */
import { describe, expect, it } from 'vitest';
import { applyOrderEvent, MAX_LIVE_ORDERS } from './orders';
import type { StationOrder } from './orders';

/**
 * Differs from `NOW`, so an entry whose `receivedAt` was renewed can be told from an untouched
 * one.
 */
const EARLIER = new Date(Date.UTC(2026, 0, 15, 11, 0, 0));
const NOW = new Date(Date.UTC(2026, 0, 15, 12, 0, 0));

function entry(orderId: string, data: Record<string, unknown> = {}): StationOrder {
  return { orderId, data, receivedAt: EARLIER };
}

/**
 * Shared by several cases, which works because `applyOrderEvent` builds new arrays and entries
 * instead of changing these. `ord_a` stands second so that a move to the top shows.
 */
const LIST = [entry('ord_b', { status: 'CONFIRMED' }), entry('ord_a', { orderNumber: 'A-17', customerName: 'Ada' })];

describe('applyOrderEvent', () => {
  it.each([
    {
      name: 'a lower-case abandoned status in data removes the order and prints nothing',
      event: 'ORDER_STATUS_CHANGED',
      payload: { orderId: 'ord_a', status: 'CONFIRMED', data: { status: 'abandoned' } },
      ids: ['ord_b'],
      handOn: false,
    },
    {
      name: 'a pending payment draft named only in data is removed',
      event: 'ORDER_CREATED',
      payload: { data: { orderId: 'ord_b', status: 'PENDING_PAYMENT' } },
      ids: ['ord_a'],
      handOn: false,
    },
    {
      name: 'an event without any order id changes nothing but is handed on',
      event: 'ORDER_CREATED',
      payload: { status: 'CONFIRMED', data: { total: 1200 } },
      ids: ['ord_b', 'ord_a'],
      handOn: true,
    },
    { name: 'a payload that is not an object', event: 'ORDER_CREATED', payload: 'hello', ids: ['ord_b', 'ord_a'], handOn: true },
    { name: 'another event name', event: 'heartbeat', payload: { orderId: 'ord_z' }, ids: ['ord_b', 'ord_a'], handOn: false },
    {
      name: 'a new order goes first',
      event: 'ORDER_CREATED',
      payload: { orderId: 'ord_c', status: 'PENDING' },
      ids: ['ord_c', 'ord_b', 'ord_a'],
      handOn: true,
    },
  ])('$name', ({ event, payload, ids, handOn }) => {
    const effect = applyOrderEvent(LIST, event, payload, NOW);
    expect(effect.orders.map((order) => order.orderId)).toEqual(ids);
    expect(effect.handOn).toBe(handOn);
  });

  // The status sits only in `data`, which is spread over the earlier fields: `status` is added
  // while `orderNumber` and `customerName` survive.
  it('moves a known order to the top and keeps the members the new data does not carry', () => {
    const { orders } = applyOrderEvent(LIST, 'ORDER_STATUS_CHANGED', { orderId: 'ord_a', data: { status: 'READY' } }, NOW);
    expect(orders[0]).toEqual({
      orderId: 'ord_a',
      data: { orderNumber: 'A-17', customerName: 'Ada', status: 'READY' },
      receivedAt: NOW,
    });
    expect(orders).toHaveLength(2);
  });

  it('keeps the newest 50 orders: the 51st distinct order pushes out the oldest', () => {
    let orders: StationOrder[] = [];
    // Runs 51 times. The last pass puts `ord_51` in front of 50 entries, and the cut to 50 drops
    // `ord_1` from the end.
    for (let n = 1; n <= MAX_LIVE_ORDERS + 1; n += 1) {
      orders = applyOrderEvent(orders, 'ORDER_CREATED', { orderId: `ord_${n}` }, NOW).orders;
    }
    expect(orders).toHaveLength(MAX_LIVE_ORDERS);
    expect(orders[0]?.orderId).toBe('ord_51');
    expect(orders.some((order) => order.orderId === 'ord_1')).toBe(false);
  });
});
