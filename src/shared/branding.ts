// Receipt branding: the block at the top of a ticket (platform mark, restaurant details or
// nothing), the closing lines at its end, the options handed to the receipt text generator,
// and HTML forms of both blocks for hosts that render tickets as HTML.
import { encodeStyledLines } from './chrome';
import { centeredLines } from './markup';
import type { PrinterRule, ReceiptBrandingMode, ReceiptChrome, ReceiptOptions, RestaurantInfo } from './types';
import { asRecord, isRecord, scalarText, trimmedText } from './values';

export interface ReceiptBrandingOption {
  readonly value: ReceiptBrandingMode;
  readonly label: string;
}

export const RECEIPT_BRANDING_OPTIONS: readonly ReceiptBrandingOption[] = [
  { value: 'platform', label: 'Pelmora branding' },
  { value: 'restaurant_powered_by', label: 'Restaurant + Powered by Pelmora' },
  { value: 'none', label: 'No branding' },
];

export interface PlatformBranding {
  readonly appName: string;
  /** The website host name as printed on tickets, without a scheme. */
  readonly websiteDisplay: string;
  /** The platform's logo, a vector image. */
  readonly logoUrl: string;
}

export const DEFAULT_PLATFORM_BRANDING: PlatformBranding = Object.freeze({
  appName: 'Pelmora',
  websiteDisplay: 'pelmora.com',
  logoUrl: 'https://pelmora.com/brand/pelmora-logo.svg',
});

const SAMPLE_NAME = 'Sample Restaurant';

/** Printed wherever the connected restaurant is not known yet. */
export const SAMPLE_RESTAURANT_BRANDING: Readonly<RestaurantInfo> = Object.freeze({
  name: SAMPLE_NAME,
  phone: '+1 (555) 010-0200',
  email: 'hello@sample-restaurant.example',
  street: '123 Main Street',
  city: 'Springfield',
  state: 'IL',
  zipCode: '62701',
});

export interface ReceiptBranding {
  mode: ReceiptBrandingMode;
  /** Markup lines printed first on the ticket. */
  headerTitleLines: string[];
  logoUrl: string | null;
  restaurantLogoUrl: string | null;
}

export interface BrandingInput {
  mode?: unknown;
  /** Read defensively: members that are not texts count as empty. */
  restaurant?: RestaurantInfo | Record<string, unknown> | null;
  /**
   * Characters per line of the paper (`charsForPaper`): a name or address longer than that
   * is broken at whole words into several centered lines. Absent, every one stays one line.
   */
  width?: number;
}

export interface ClosingInput extends BrandingInput {
  /** Read defensively, like the restaurant. */
  chrome?: ReceiptChrome | Record<string, unknown> | null;
}

/** "restaurant_powered_by" and "none" as written; anything else is "platform". */
export function normalizeReceiptBrandingMode(value: unknown): ReceiptBrandingMode {
  return value === 'restaurant_powered_by' || value === 'none' ? value : 'platform';
}

export function resolveRestaurantDisplayName(restaurant?: unknown): string {
  return trimmedText(asRecord(restaurant).name) || SAMPLE_NAME;
}

/** The restaurant's logo, falling back to its image; null when it has neither. */
export function resolveRestaurantLogoUrl(restaurant?: unknown): string | null {
  const r = asRecord(restaurant);
  return trimmedText(r.logoUrl) || trimmedText(r.image) || null;
}

/** Up to two lines: the street, then city, state and postal code joined by ", ". */
export function formatRestaurantAddressLines(restaurant?: unknown): string[] {
  const r = asRecord(restaurant);
  const lines: string[] = [];
  const street = trimmedText(r.street);
  if (street) lines.push(street);
  const place = [r.city, r.state, r.zipCode].map(trimmedText).filter((part) => part !== '').join(', ');
  if (place) lines.push(place);
  return lines;
}

function brandedRestaurant(restaurant: unknown): Readonly<Record<string, unknown>> {
  const r = asRecord(restaurant);
  return trimmedText(r.name) ? r : SAMPLE_RESTAURANT_BRANDING;
}

/** The branding block at the top of a ticket, with the logo addresses that go with it. */
export function resolveReceiptBranding(input?: BrandingInput | null): ReceiptBranding {
  const r = asRecord(input);
  const mode = normalizeReceiptBrandingMode(r.mode);
  switch (mode) {
    case 'none':
      return { mode, headerTitleLines: [], logoUrl: null, restaurantLogoUrl: null };
    case 'platform':
      return {
        mode,
        headerTitleLines: [`~${DEFAULT_PLATFORM_BRANDING.websiteDisplay}`],
        logoUrl: DEFAULT_PLATFORM_BRANDING.logoUrl,
        restaurantLogoUrl: null,
      };
    case 'restaurant_powered_by': {
      const venue = brandedRestaurant(r.restaurant);
      const lines = centeredLines('^', venue.name, r.width);
      for (const line of formatRestaurantAddressLines(venue)) lines.push(...centeredLines('~', line, r.width));
      const phone = trimmedText(venue.phone);
      if (phone) lines.push(...centeredLines('~', phone, r.width));
      const email = trimmedText(venue.email);
      if (email) lines.push(...centeredLines('~', email, r.width));
      return { mode, headerTitleLines: lines, logoUrl: null, restaurantLogoUrl: resolveRestaurantLogoUrl(venue) };
    }
  }
}

/** The end of a ticket: the restaurant's footer messages, or the default thank-you lines. */
export function buildReceiptClosingLines(input?: ClosingInput | null): string[] {
  const r = asRecord(input);
  const footers = encodeStyledLines(asRecord(r.chrome).footerMessages);
  if (footers.length > 0) return ['---', ...footers];
  const lines = ['---', ...centeredLines('~', `Thank you for ordering from ${resolveRestaurantDisplayName(r.restaurant)}`, r.width)];
  if (normalizeReceiptBrandingMode(r.mode) === 'restaurant_powered_by') {
    lines.push(`~Powered by ${DEFAULT_PLATFORM_BRANDING.appName}`);
  }
  return lines;
}

export interface RuleReceiptContext {
  restaurant?: RestaurantInfo | null;
  printStatus?: string | null;
  order?: unknown;
  receiptChrome?: ReceiptChrome | null;
}

/** The generator's options for a rule; the print status falls back to the order's, then the trigger. */
export function receiptOptionsFromRule(
  rule: Pick<PrinterRule, 'ticketType' | 'receiptBranding' | 'paperSize' | 'triggerStatus'>,
  context: RuleReceiptContext = {},
): Required<ReceiptOptions> {
  const given = scalarText(context.printStatus);
  const orderStatus = scalarText(asRecord(context.order).status);
  const paper = rule.paperSize;
  // Rules arrive normalized; reading their fields once more keeps a hand-built rule honest.
  return {
    ticketType: rule.ticketType === 'full' ? 'full' : 'kitchen',
    receiptBranding: normalizeReceiptBrandingMode(rule.receiptBranding),
    format: paper === '58mm' || paper === 'a4' ? paper : '80mm',
    printStatus: given || orderStatus || rule.triggerStatus,
    restaurant: context.restaurant ?? null,
    receiptChrome: context.receiptChrome ?? null,
  };
}

export type HtmlEscape = (text: string) => string;

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

export interface BrandingHtmlInput extends BrandingInput {
  chrome?: ReceiptChrome | null;
  escape?: HtmlEscape;
  /** Replaces the platform logo address. */
  logoSrc?: string | null;
  /** Replaces the restaurant logo address. */
  venueLogoSrc?: string | null;
}

function styleAttr(bold: boolean, italic: boolean, centered = false): string {
  const parts: string[] = [];
  if (bold) parts.push('font-weight:700');
  if (italic) parts.push('font-style:italic');
  if (centered) parts.push('text-align:center');
  return parts.length > 0 ? ` style="${parts.join(';')}"` : '';
}

function escaperOf(value: unknown): HtmlEscape {
  return typeof value === 'function' ? (text: string) => scalarText((value as HtmlEscape)(text)) : escapeHtml;
}

/** The branding block and the header messages as HTML. */
export function buildReceiptBrandingHtml(input?: BrandingHtmlInput | null): { headerHtml: string } {
  const r = asRecord(input);
  const esc = escaperOf(r.escape);
  const branding = resolveReceiptBranding({ mode: r.mode, restaurant: asRecord(r.restaurant) });
  let html = '';
  if (branding.mode === 'platform') {
    const logo = trimmedText(r.logoSrc) || branding.logoUrl;
    const img = logo ? `<img class="brand-logo" src="${esc(logo)}" alt="${esc(DEFAULT_PLATFORM_BRANDING.appName)}">` : '';
    html = `<div class="brand-block">${img}<div class="brand-line">${esc(DEFAULT_PLATFORM_BRANDING.websiteDisplay)}</div></div>`;
  } else if (branding.mode === 'restaurant_powered_by') {
    const logo = trimmedText(r.venueLogoSrc) || branding.restaurantLogoUrl;
    let inner = '';
    if (logo) {
      const alt = trimmedText(asRecord(r.restaurant).name) || 'Restaurant';
      inner += `<img class="brand-logo venue-logo" src="${esc(logo)}" alt="${esc(alt)}">`;
    }
    branding.headerTitleLines.forEach((line, index) => {
      const isName = index === 0;
      if (isName && logo) return;
      inner += `<div class="${isName ? 'brand-title' : 'brand-line'}">${esc(line.slice(1))}</div>`;
    });
    html = inner ? `<div class="brand-block">${inner}</div>` : '';
  }
  const headers = asRecord(r.chrome).headerMessages;
  if (Array.isArray(headers)) {
    for (const message of headers as unknown[]) {
      const m = asRecord(message);
      const text = scalarText(m.text).trim();
      if (text === '') continue;
      html += `<div class="brand-line"${styleAttr(Boolean(m.bold), Boolean(m.italic))}>${esc(text)}</div>`;
    }
  }
  return { headerHtml: html };
}

const FOOTER_LINE = /^\[([bic]*)\](.*)$/s;

/** The closing lines, without their separator, as HTML; empty text when there are none. */
export function buildReceiptClosingHtml(input?: (ClosingInput & { escape?: HtmlEscape }) | null): string {
  const r = asRecord(input);
  const esc = escaperOf(r.escape);
  const lines = buildReceiptClosingLines({
    mode: r.mode,
    restaurant: asRecord(r.restaurant),
    chrome: isRecord(r.chrome) ? r.chrome : null,
  }).filter((line) => line !== '---');
  if (lines.length === 0) return '';
  let inner = '';
  for (const line of lines) {
    const footer = FOOTER_LINE.exec(line);
    if (footer) {
      const letters = footer[1] ?? '';
      const text = (footer[2] ?? '').trim();
      if (text === '') continue;
      inner += `<div class="thank-you"${styleAttr(letters.includes('b'), letters.includes('i'), letters.includes('c'))}>${esc(text)}</div>`;
      continue;
    }
    const text = line.startsWith('~') ? line.slice(1) : line;
    inner += `<div class="${text.startsWith('Powered by ') ? 'powered-by' : 'thank-you'}">${esc(text)}</div>`;
  }
  return `<div class="brand-footer">${inner}</div>`;
}
