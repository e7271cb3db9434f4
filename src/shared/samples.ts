// The two built-in sample orders, and the one that fits a rule, used for test prints and
// previews before a real order is at hand.
import type { Order } from './order';
import type { PrinterRule } from './types';
import { asRecord, scalarText } from './values';

/**
 * Read once when the module loads, so the constants and all later copies carry the same creation
 * time.
 */
const SAMPLES_BUILT_AT = new Date().toISOString();

/**
 * Builds new objects on each call, so two samples never share an item. The lines add up to the
 * samples' subtotal: 2 × 1299 + 499 = 3097, with the option's 200 not added on top.
 */
function sampleItems(): NonNullable<Order['items']> {
  return [
    {
      name: 'Chicken Shawarma',
      quantity: 2,
      price: 1299,
      instructions: 'No onions',
      options: JSON.stringify([
        { groupName: 'Size', choiceName: 'Large', priceModifier: 200 },
        { groupName: 'Sauce', choiceName: 'Garlic', priceModifier: 0 },
      ]),
    },
    { name: 'Fries', quantity: 1, price: 499 },
  ];
}

/**
 * Amounts must be changed together: tax is 8% of 3097, rounded to 248, and the total is 3097 + 248
 * + 200 + 300 - 1000 = 2845.
 */
function buildPickupSample(): Order {
  return {
    orderNumber: '1042',
    type: 'PICKUP',
    status: 'READY',
    createdAt: SAMPLES_BUILT_AT,
    items: sampleItems(),
    instructions: 'Extra napkins please',
    subtotal: 3097,
    tax: 248,
    taxLabel: 'Tax',
    taxRate: 0.08,
    convenienceFee: 200,
    tip: 300,
    tipPercent: 10,
    discount: 1000,
    promoCode: 'WELCOME10',
    total: 2845,
    guestName: 'Sam R.',
    guestPhone: '+1 (555) 123-4567',
  };
}

function buildDeliverySample(): Order {
  return {
    orderNumber: '1042',
    type: 'DELIVERY',
    status: 'OUT_FOR_DELIVERY',
    createdAt: SAMPLES_BUILT_AT,
    items: sampleItems(),
    instructions: 'Ring doorbell on arrival',
    subtotal: 3097,
    deliveryFee: 399,
    tax: 248,
    taxLabel: 'Tax',
    taxRate: 0.08,
    convenienceFee: 200,
    tip: 500,
    tipPercent: 10,
    discount: 1000,
    promoCode: 'WELCOME10',
    total: 3444,
    guestName: 'Sam R.',
    guestPhone: '+1 (555) 123-4567',
    address: {
      street: '742 Evergreen Terrace',
      apartmentSuite: 'Apt 4B',
      city: 'Springfield',
      state: 'IL',
      zipCode: '62701',
    },
    deliveryInstructions: 'Please leave the order at the door. Gate code 4321.',
  };
}

/**
 * Freezes in place, members first, and returns the same object. It has no guard against cycles, so
 * the value must be a plain tree.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Built separately from what `getSampleOrderForRule` returns, so freezing these leaves its copies
 * changeable.
 */
export const SAMPLE_PICKUP_ORDER: Readonly<Order> = deepFreeze(buildPickupSample());
export const SAMPLE_DELIVERY_ORDER: Readonly<Order> = deepFreeze(buildDeliverySample());

export type SampleRuleFields = Partial<Pick<PrinterRule, 'triggerStatus' | 'preset' | 'ticketType'>>;

/** A fresh copy of the sample order that fits the rule, with the rule's trigger as its status. */
export function getSampleOrderForRule(rule: SampleRuleFields | null | undefined): Order {
  const r = asRecord(rule);
  const trigger = scalarText(r.triggerStatus) || 'CONFIRMED';
  const preset = r.preset;
  // READY counts as delivery unless the preset is "customer_pickup"; a MANUAL rule counts as
  // delivery when it prints full tickets.
  const delivery =
    trigger === 'OUT_FOR_DELIVERY' ||
    trigger === 'DELIVERED' ||
    preset === 'delivery_dispatch' ||
    (trigger === 'READY' && preset !== 'customer_pickup') ||
    (trigger === 'MANUAL' && r.ticketType === 'full');
  const sample = delivery ? buildDeliverySample() : buildPickupSample();
  // MANUAL is a trigger choice rather than a stage of an order, so the sample keeps its built-in
  // status: READY for pickup, OUT_FOR_DELIVERY for delivery.
  if (trigger !== 'MANUAL') sample.status = trigger;
  return sample;
}
