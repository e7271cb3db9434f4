import { describe, expect, it } from 'vitest';
import { normalizeRule } from './rules';
import { getSampleOrderForRule, resolveReceiptLayout, SAMPLE_DELIVERY_ORDER, SAMPLE_PICKUP_ORDER } from './samples';

describe('resolveReceiptLayout', () => {
  // [printStatus, ticketType, orderType] → title, banner, pricing, name, phone, address
  it.each([
    { in: ['CONFIRMED', 'full', 'PICKUP'], title: 'RECEIPT', banner: null, shows: [true, true, true, false] },
    { in: ['', 'kitchen', 'PICKUP'], title: 'KITCHEN ORDER', banner: null, shows: [false, false, false, false] },
    { in: ['PREPARING', 'full', undefined], title: 'RECEIPT', banner: 'PREPARING', shows: [true, true, true, false] },
    { in: ['READY', 'kitchen', 'PICKUP'], title: 'KITCHEN ORDER', banner: 'READY FOR PICKUP', shows: [false, true, false, false] },
    { in: ['READY', 'full', 'shipment'], title: 'RECEIPT', banner: 'READY \u2014 DELIVERY', shows: [true, true, true, true] },
    { in: ['ready', 'kitchen', 'PICKUP'], title: 'KITCHEN ORDER', banner: null, shows: [false, false, false, false] },
    { in: ['OUT_FOR_DELIVERY', 'kitchen', 'PICKUP'], title: 'DELIVERY TICKET', banner: 'OUT FOR DELIVERY', shows: [false, true, true, false] },
    { in: ['OUT_FOR_DELIVERY', 'full', 'DELIVERY'], title: 'DELIVERY RECEIPT', banner: 'OUT FOR DELIVERY', shows: [true, true, true, true] },
    { in: ['DELIVERED', 'full', 'DINE_IN'], title: 'RECEIPT', banner: 'DELIVERED', shows: [true, true, true, false] },
    { in: ['COMPLETED', 'kitchen', 'CURBSIDE'], title: 'KITCHEN ORDER', banner: 'COMPLETED', shows: [false, false, false, false] },
    { in: ['PENDING', 'kitchen', 'PICKUP'], title: 'KITCHEN ORDER', banner: 'PENDING', shows: [false, false, false, false] },
    { in: ['PENDING', 'full', 'PICKUP'], title: 'RECEIPT', banner: 'PENDING', shows: [true, false, false, false] },
    { in: ['CANCELLED', 'full', 'PICKUP'], title: 'CANCELLED', banner: 'CANCELLED', shows: [false, false, false, false] },
    { in: ['CANCELLED', 'kitchen', 'Delivery'], title: 'CANCELLED', banner: 'CANCELLED', shows: [false, true, true, true] },
    { in: ['CONFIRMED', 'kitchen', 'DELIVERY'], title: 'KITCHEN ORDER', banner: null, shows: [false, true, true, true] },
    { in: ['MANUAL', 'Kitchen', 'PICKUP'], title: 'RECEIPT', banner: null, shows: [true, true, true, false] },
  ])('$in', ({ in: [printStatus, ticketType, orderType], title, banner, shows }) => {
    const layout = resolveReceiptLayout({ printStatus, ticketType, orderType });
    expect(layout).toMatchObject({ headerTitle: title, statusBanner: banner, showItems: true, showItemNotes: true, showOrderInstructions: true });
    const [pricing, name, phone, address] = shows;
    expect([layout.showPricing, layout.showCustomerName, layout.showPhone, layout.showAddress, layout.showDeliveryInstructions]).toEqual([
      pricing,
      name,
      phone,
      address,
      address,
    ]);
  });

  it('reads a missing input as a confirmed full ticket', () => {
    expect(resolveReceiptLayout(undefined).headerTitle).toBe('RECEIPT');
  });
});

describe('getSampleOrderForRule', () => {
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
      expect(subtotal + deliveryFee + tax + convenienceFee + tip - discount).toBe(total);
      expect(Date.parse(sample.createdAt ?? '')).not.toBeNaN();
    }
  });
});
