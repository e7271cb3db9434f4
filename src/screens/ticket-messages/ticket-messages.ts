// The Ticket messages screen's working chrome: where it starts, the rule its preview is drawn
// with, and the edits that replace one part of it.

import { defaultReceiptChrome, normalizeReceiptChrome, normalizeRule } from '../../shared/index';
import type { MessageLine, PrinterRule, ReceiptChrome, RestaurantInfo } from '../../shared/index';

/** The preview shows a full pickup receipt with the restaurant's own branding. */
export const MESSAGE_PREVIEW_RULE: PrinterRule = normalizeRule({
  id: 'message-preview',
  label: 'Preview',
  enabled: true,
  preset: null,
  printerName: 'sim://preview',
  ticketType: 'full',
  paperSize: '80mm',
  copies: 1,
  triggerStatus: 'CONFIRMED',
  reprintOnDuplicate: false,
  receiptBranding: 'restaurant_powered_by',
});

/** The stored chrome, repaired; the default one for the restaurant when none is stored. */
export function initialChrome(stored: unknown, restaurant: RestaurantInfo | undefined): ReceiptChrome {
  return normalizeReceiptChrome(stored) ?? defaultReceiptChrome(typeof restaurant?.name === 'string' ? restaurant.name : '');
}

export type MessageGroup = 'headerMessages' | 'footerMessages';

/** The chrome with one message line replaced; the other lines, the logo and its mode stay. */
export function withMessageLine(chrome: ReceiptChrome, group: MessageGroup, index: 0 | 1, line: MessageLine): ReceiptChrome {
  const lines = [...chrome[group]];
  lines[index] = line;
  return { ...chrome, [group]: lines };
}

/**
 * The chrome with a newly picked logo. A logo replacing another keeps the mode staff chose
 * for it; the first logo, or one after "Remove logo", starts as the only logo.
 */
export function withPickedLogo(chrome: ReceiptChrome, reference: string): ReceiptChrome {
  const hadLogo = typeof chrome.logoUri === 'string' && chrome.logoUri !== '';
  return { ...chrome, logoUri: reference, logoMode: hadLogo ? (chrome.logoMode ?? 'replace') : 'replace' };
}
