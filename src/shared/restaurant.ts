// The restaurant record of the platform's restaurant request. Every member is optional and
// readers treat a missing or wrongly typed member as empty, unless they say otherwise.
import { asRecord } from './values';

export interface RestaurantDayHours {
  open?: string;
  close?: string;
}

export interface RestaurantInfo {
  restaurantId?: string;
  name?: string;
  logoUrl?: string;
  image?: string;
  street?: string;
  city?: string;
  state?: string;
  zipCode?: string;
  phone?: string;
  email?: string;
  /** Weekday name to opening times, or the JSON text of such a record. */
  hours?: Record<string, RestaurantDayHours> | string;
  open24Hours?: boolean;
  /** IANA time zone name. */
  timezone?: string;
  /** Only an explicit false means no pickup. */
  hasPickup?: boolean;
  /** Only an explicit false means no delivery. */
  hasDelivery?: boolean;
  /** "PARTNER" when a courier partner delivers. */
  deliveryFulfillmentMode?: string;
  /** Cents. */
  deliveryFee?: number;
  /** Miles. */
  deliveryRadius?: number;
  /** Cents. */
  minOrder?: number;
  /** Minutes, a single number or a range such as "30-45". */
  deliveryTime?: string;
}

function memberText(record: unknown, key: string): string {
  const value = asRecord(record)[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The restaurant's address on one line: street, then city, state and postal code, joined
 * by ", " with empty members skipped. Members are not trimmed, so one of blanks counts.
 */
export function formatRestaurantAddress(restaurant: RestaurantInfo | Record<string, unknown> | null | undefined): string {
  const join = (parts: string[]) => parts.filter((part) => part !== '').join(', ');
  const place = join([memberText(restaurant, 'city'), memberText(restaurant, 'state'), memberText(restaurant, 'zipCode')]);
  return join([memberText(restaurant, 'street'), place]);
}
