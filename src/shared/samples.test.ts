/*
 * Checks which sample order a rule receives, that the copy handed out is independent of the
 * exported constants, and that the amounts in both constants add up. Rules go through
 * `normalizeRule` first, so the choice is tested on complete rules.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRule } from './rules';
import { getSampleOrderForRule, SAMPLE_DELIVERY_ORDER, SAMPLE_PICKUP_ORDER } from './samples';

describe('getSampleOrderForRule', () => {
  // READY gives the delivery sample unless the preset is "customer_pickup". For MANUAL the ticket
  // type or the dispatch preset decides, and the sample keeps its own status. The empty trigger is
  // normalized to CONFIRMED.
  it.each([
    { rule: { preset: 'kitchen_pass', triggerStatus: 'CONFIRMED' }, sample: 'PICKUP', status: 'CONFIRMED' },
    { rule: { preset: 'customer_pickup', triggerStatus: 'READY', ticketType: 'full' }, sample: 'PICKUP', status: 'READY' },
    { rule: { preset: null, triggerStatus: 'READY' }, sample: 'DELIVERY', status: 'READY' },
    { rule: { preset: 'delivery_dispatch', triggerStatus: 'CONFIRMED' }, sample: 'DELIVERY', status: 'CONFIRMED' },
    { rule: { triggerStatus: 'DELIVERED' }, sample: 'DELIVERY', status: 'DELIVERED' },
    { rule: { triggerStatus: 'MANUAL', ticketType: 'full' }, sample: 'DELIVERY', status: 'OUT_FOR_DELIVERY' },
    { rule: { triggerStatus: 'MANUAL', ticketType: 'kitchen', preset: 'bar_drinks' }, sample: 'PICKUP', status: 'READY' },
    { rule: { triggerStatus: 'MANUAL', ticketType: 'kitchen', preset: 'delivery_dispatch' }, sample: 'DELIVERY', status: 'OUT_FOR_DELIVERY' },
    { rule: { triggerStatus: '' }, sample: 'PICKUP', status: 'CONFIRMED' },
  ])('$rule', ({ rule, sample, status }) => {
    const order = getSampleOrderForRule(normalizeRule({ ...rule, preset: rule.preset ?? null }));
    expect(order).toMatchObject({ type: sample, status, orderNumber: '1042' });
  });

  it('gives a copy whose changes never reach the constants', () => {
    // READY without a preset selects the delivery sample, which has an address to change as well
    // as items.
    const order = getSampleOrderForRule(normalizeRule({ triggerStatus: 'READY' }));
    const [first] = order.items ?? [];
    if (first) first.name = 'Changed';
    if (order.address) order.address.street = 'Elsewhere';
    expect(SAMPLE_DELIVERY_ORDER.items?.[0]?.name).toBe('Chicken Shawarma');
    expect(SAMPLE_DELIVERY_ORDER.address?.street).toBe('742 Evergreen Terrace');
    expect(SAMPLE_PICKUP_ORDER.status).toBe('READY');
  });

  it('keeps amounts that agree with each other', () => {
    for (const sample of [SAMPLE_PICKUP_ORDER, SAMPLE_DELIVERY_ORDER]) {
      const { subtotal = 0, deliveryFee = 0, tax = 0, convenienceFee = 0, tip = 0, discount = 0, total } = sample;
      // For pickup: 3097 + 0 + 248 + 200 + 300 - 1000 = 2845. The amounts are whole numbers, so
      // exact equality holds.
      expect(subtotal + deliveryFee + tax + convenienceFee + tip - discount).toBe(total);
      expect(Date.parse(sample.createdAt ?? '')).not.toBeNaN();
    }
  });
});
