/*
 * Tests the demo data by generating a batch of orders and checking that their amounts add up and
 * that the batch covers the expected variety. The batch is built once from consecutive seeds and
 * one fixed time, and several tests read it, so none may change it. An order depends on its random
 * source, sequence and time alone, which makes the results repeatable. Separate tests cover the
 * status paths and the sample restaurant.
 */
import { describe, expect, it } from 'vitest';
import { createDemoOrder, demoStatusPath, sampleRestaurant, seededRandom } from './demo';

interface Choice { priceModifier: number }
interface Item { name: string; quantity: number; price: number; options?: Choice[] | string }

/**
 * Brings absent options, a list and JSON text to one list, so the sums can treat all items alike.
 */
function choicesOf(item: Item): Choice[] {
  if (item.options === undefined) return [];
  return typeof item.options === 'string' ? (JSON.parse(item.options) as Choice[]) : item.options;
}

describe('demo orders', () => {
  const now = new Date('2026-03-14T18:30:00.000Z');
  // Sequences 1 to 60 pass ten times through the six-entry type table, while seeds 99 to 158
  // supply the random variety.
  const orders = Array.from({ length: 60 }, (_, i) => createDemoOrder(seededRandom(99 + i), i + 1, now));

  it('add up: subtotal from items and options, total from its parts', () => {
    for (const order of orders) {
      const items = order.items as Item[];
      // Modifiers count per unit, before the quantity: 1295 with a 250 add-on, ordered twice,
      // gives (1295 + 250) * 2 = 3090. Whole cents allow exact comparison.
      const subtotal = items.reduce((sum, item) => sum + (item.price + choicesOf(item).reduce((s, c) => s + c.priceModifier, 0)) * item.quantity, 0);
      expect(order.subtotal).toBe(subtotal);
      const { deliveryFee, tax, convenienceFee, tip, discount } = order as Record<string, number>;
      expect(order.total).toBe(subtotal + (deliveryFee ?? 0) + (tax ?? 0) + (convenienceFee ?? 0) + (tip ?? 0) - (discount ?? 0));
      // Equal sizes mean that no menu item appears twice in an order.
      expect(new Set(items.map((item) => item.name)).size).toBe(items.length);
    }
  });

  // Schedules, notes and customer kinds depend on random draws, so this holds for this batch, not
  // for each order. Adding or moving a draw in createDemoOrder can make it fail.
  it('cover the order types, both option forms, notes, schedules and both kinds of customer', () => {
    const items = orders.flatMap((order) => order.items as Item[]);
    expect(new Set(orders.map((order) => order.type))).toEqual(new Set(['PICKUP', 'DELIVERY', 'DINE_IN', 'CURBSIDE']));
    expect(items.some((item) => typeof item.options === 'string')).toBe(true);
    expect(items.some((item) => Array.isArray(item.options))).toBe(true);
    expect(items.some((item) => 'instructions' in item)).toBe(true);
    expect(orders.some((order) => 'scheduledFor' in order)).toBe(true);
    expect(orders.some((order) => 'user' in order) && orders.some((order) => 'guestName' in order)).toBe(true);
    for (const order of orders.filter((o) => o.type === 'DELIVERY')) expect(order.address).toMatchObject({ street: expect.any(String) as unknown });
  });

  it('repeat for the same seed and differ in their ids', () => {
    // Each call needs its own generator, since a shared one would have moved on after the first
    // order.
    expect(createDemoOrder(seededRandom(5), 3, now)).toEqual(createDemoOrder(seededRandom(5), 3, now));
    // The orders share one creation time, so their ids differ by the sequence alone.
    expect(new Set(orders.map((order) => order.orderId)).size).toBe(orders.length);
  });

  it.each([
    { type: 'DELIVERY', expected: ['CONFIRMED', 'PREPARING', 'READY', 'OUT_FOR_DELIVERY', 'DELIVERED'] },
    { type: 'PICKUP', expected: ['CONFIRMED', 'PREPARING', 'READY', 'COMPLETED'] },
    { type: 'DINE_IN', expected: ['CONFIRMED', 'PREPARING', 'READY', 'COMPLETED'] },
  ])('a $type order walks $expected', ({ type, expected }) => {
    expect(demoStatusPath(type)).toEqual(expected);
  });

  it('the sample restaurant carries hours in the weekday form and delivery terms', () => {
    const record = sampleRestaurant('r1', 'http://127.0.0.2:1');
    const weekdays = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
    // Only the days present are checked, so a closed day that is left out passes.
    for (const [day, times] of Object.entries(record.hours as Record<string, { open: string; close: string }>)) {
      expect(weekdays).toContain(day);
      expect(times.open).toMatch(/^\d{2}:\d{2}$/);
      expect(times.close).toMatch(/^\d{2}:\d{2}$/);
    }
    expect(record).toMatchObject({ restaurantId: 'r1', hasPickup: true, hasDelivery: true, deliveryFee: 399, logoUrl: 'http://127.0.0.2:1/demo/logo.svg' });
  });
});
