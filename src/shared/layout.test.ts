/*
 * Runs resolveReceiptLayout over a table of status, ticket type and order type, and compares the
 * title, the banner and the visible blocks. The blocks for items, item notes and order
 * instructions are expected in each row, so they are asserted once for the whole table instead of
 * being listed.
 */
import { describe, expect, it } from 'vitest';
import { resolveReceiptLayout } from './layout';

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
    // Matching is exact for status and ticket type: "ready" gets no banner and "Kitchen" is laid
    // out as a full ticket. The order type is looser, as "Delivery" and "shipment" both count as
    // delivery.
    const layout = resolveReceiptLayout({ printStatus, ticketType, orderType });
    expect(layout).toMatchObject({ headerTitle: title, statusBanner: banner, showItems: true, showItemNotes: true, showOrderInstructions: true });
    const [pricing, name, phone, address] = shows;
    // The address flag is listed twice because delivery instructions must appear exactly when the
    // address does. A cancelled kitchen ticket for delivery shows name, phone and address although
    // its row hides the customer, since delivery overrides the row.
    expect([layout.showPricing, layout.showCustomerName, layout.showPhone, layout.showAddress, layout.showDeliveryInstructions]).toEqual([
      pricing,
      name,
      phone,
      address,
      address,
    ]);
  });

  it('reads a missing input as a confirmed full ticket', () => {
    // RECEIPT needs both defaults: a kitchen ticket would give KITCHEN ORDER, and a cancelled one
    // CANCELLED.
    expect(resolveReceiptLayout(undefined).headerTitle).toBe('RECEIPT');
  });
});
