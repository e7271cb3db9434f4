// The restaurant record of the platform's restaurant request. Every member is optional and
// readers treat a missing or wrongly typed member as empty, unless they say otherwise.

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
