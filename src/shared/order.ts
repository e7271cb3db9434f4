// The order record as the platform sends it. The station only reads orders; every field is
// optional, and each reader says what it prints when one is missing or of the wrong type.
import { hasMember, scalarText } from './values';

/** How an order is fulfilled, upper case ("PICKUP", "DELIVERY", "DINE_IN", ...). */
export type OrderType = string;

/** One chosen option of an item; `priceModifier` is the change in cents for one item. */
export interface ItemOptionChoice {
  groupName?: string;
  choiceName?: string;
  priceModifier?: number;
}

/** Options come as a list, or as the JSON text of one; entries are ready-made lines or choices. */
export type ItemOptions = string | ReadonlyArray<string | ItemOptionChoice>;

export interface OrderItem {
  name?: string;
  quantity?: number;
  /** Unit price in cents, without option price changes. */
  price?: number;
  instructions?: string;
  options?: ItemOptions | null;
  /** Read only when `options` is absent or null. */
  modifiers?: ItemOptions | null;
}

export interface OrderAddress {
  street?: string;
  apartmentSuite?: string;
  roomSuite?: string;
  officeSuiteFloor?: string;
  otherSuiteFloor?: string;
  apartmentBuildingName?: string;
  hotelName?: string;
  businessName?: string;
  otherBuildingName?: string;
  city?: string;
  state?: string;
  zipCode?: string;
  houseEntrance?: string;
  gateCode?: string;
  otherGateCode?: string;
  entryCode?: string;
  /** "meet" or "leave", any letter case. */
  deliveryHandoff?: string;
  deliveryStop?: string;
  deliveryInstructions?: string;
}

export interface OrderUser {
  name?: string;
  phone?: string;
}

/** An order, in full from the order request or in part from an order-stream event. Money in cents. */
export interface Order {
  orderId?: string;
  orderNumber?: string | number;
  type?: OrderType;
  status?: string;
  createdAt?: string;
  items?: OrderItem[];
  instructions?: string;
  subtotal?: number;
  deliveryFee?: number;
  tax?: number;
  taxLabel?: string;
  /** A fraction: 0.08 is 8 percent. */
  taxRate?: number;
  convenienceFee?: number;
  tip?: number;
  /** A percentage of the subtotal: 10 is 10 percent. */
  tipPercent?: number;
  /** A positive amount that is subtracted. */
  discount?: number;
  promoCode?: string;
  total?: number;
  user?: OrderUser;
  guestName?: string;
  guestPhone?: string;
  address?: OrderAddress;
  deliveryInstructions?: string;
  scheduledFor?: string;
  scheduledWindowEnd?: string;
  scheduledPrepStartAt?: string;
  scheduledAt?: string;
  rescheduleCount?: number;
  originalScheduledFor?: string;
  scheduleNote?: string;
  /** The venue's IANA time zone; schedule times are shown in it. */
  timezone?: string;
  autoPrintReceipt?: boolean;
}

const ORDER_TYPE_LABELS: Readonly<Record<string, string>> = {
  PICKUP: 'Pickup',
  TAKEOUT: 'Pickup',
  CARRYOUT: 'Pickup',
  DELIVERY: 'Delivery',
  CURBSIDE: 'Curbside',
  DINE_IN: 'Dine-in',
};

const PICKUP_CLASSES: ReadonlySet<string> = new Set(['pickup', 'takeout', 'carryout']);

/** The order-type badge text: "Pickup" for an absent type, unknown types with spaces for underscores. */
export function formatOrderTypeLabel(type: unknown): string {
  const text = scalarText(type).trim().toUpperCase() || 'PICKUP';
  const known = hasMember(ORDER_TYPE_LABELS, text) ? ORDER_TYPE_LABELS[text] : undefined;
  return known ?? text.replaceAll('_', ' ');
}

/** A CSS class for showing an order by type in HTML; the pickup synonyms share one class. */
export function orderTypeCssClass(type: unknown): string {
  const text = scalarText(type).trim().toLowerCase() || 'pickup';
  return PICKUP_CLASSES.has(text) ? 'pickup' : text;
}

/** True for the order types a courier takes to the customer. */
export function isDeliveryOrderType(type: unknown): boolean {
  const text = scalarText(type).toUpperCase();
  return text === 'DELIVERY' || text === 'SHIPMENT';
}
