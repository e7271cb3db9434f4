// The data shapes that several of the library's modules share. This module imports nothing,
// so every other module can lean on it without forming an import circle; behaviour lives in
// the modules named beside each shape.

/** "kitchen": no prices or totals. "full": the customer receipt. */
export type TicketType = 'kitchen' | 'full';

export type PaperSize = '58mm' | '80mm' | 'a4';

/** An order status code as the platform sends it (upper case), or "MANUAL" for hand-only rules. */
export type OrderStatus = string;

/** How a ticket is branded; read through `normalizeReceiptBrandingMode` (branding). */
export type ReceiptBrandingMode = 'platform' | 'restaurant_powered_by' | 'none';

/** One printer rule, always in normalized form (every field present, in this order); see `normalizeRule`. */
export interface PrinterRule {
  id: string;
  label: string;
  enabled: boolean;
  preset: string | null;
  printerName: string;
  ticketType: TicketType;
  paperSize: PaperSize;
  copies: number;
  triggerStatus: OrderStatus;
  reprintOnDuplicate: boolean;
  receiptBranding: ReceiptBrandingMode;
}

export interface RestaurantDayHours {
  open?: string;
  close?: string;
}

/**
 * The restaurant record of the platform's restaurant request. Every member is optional and
 * readers treat a missing or wrongly typed member as empty, unless they say otherwise.
 */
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

/** One header or footer message line of the receipt chrome. */
export interface MessageLine {
  text: string;
  bold: boolean;
  italic: boolean;
}

export type LogoMode = 'replace' | 'include';

/** The restaurant's own messages and logo around every ticket; read through `normalizeReceiptChrome` (chrome). */
export interface ReceiptChrome {
  /** Exactly two lines. */
  headerMessages: MessageLine[];
  /** Exactly two lines; when any is non-empty they replace the default closing lines. */
  footerMessages: MessageLine[];
  /** The custom logo image reference from the phone's logo picker, or null. */
  logoUri: string | null;
  /** "replace": the custom logo replaces the branding logo; "include": it comes before it. */
  logoMode: LogoMode;
}

/** What a ticket shows for a print status, ticket type and order type; see `resolveReceiptLayout` (layout). */
export interface ReceiptLayout {
  headerTitle: string;
  /** Null prints no banner. */
  statusBanner: string | null;
  showItems: boolean;
  showItemNotes: boolean;
  showPricing: boolean;
  showCustomerName: boolean;
  showPhone: boolean;
  showAddress: boolean;
  showOrderInstructions: boolean;
  showDeliveryInstructions: boolean;
}

/** What the receipt text generator is given besides the order; every field optional. */
export interface ReceiptOptions {
  ticketType?: TicketType;
  format?: PaperSize;
  printStatus?: string;
  receiptBranding?: ReceiptBrandingMode;
  restaurant?: RestaurantInfo | null;
  receiptChrome?: ReceiptChrome | null;
}

/** How a markup line looks, by its first characters; see `classifyLine` (markup). */
export type LineKind = 'styled' | 'rule' | 'centerLarge' | 'centerBold' | 'badge' | 'center' | 'bold' | 'text';

export type LineAlign = 'left' | 'center' | 'right';

export type ClassifiedLine =
  | { kind: 'styled'; text: string; bold: boolean; italic: boolean; align: LineAlign }
  | { kind: Exclude<LineKind, 'styled'>; text: string };

/** One line fitted to the paper, as the encoder and the on-screen ticket print it. */
export type PresentedLine =
  | { kind: 'styled'; text: string; bold: boolean; italic: boolean }
  | { kind: Exclude<LineKind, 'styled'>; text: string };
