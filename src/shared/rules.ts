// Printer rules: which ticket each printer prints, and when.
import { normalizeReceiptBrandingMode } from './branding';
import { resolveReceiptLayout } from './layout';
import { getSampleOrderForRule, SAMPLE_DELIVERY_ORDER, SAMPLE_PICKUP_ORDER } from './samples';
import type { OrderStatus, PaperSize, PrinterRule, TicketType } from './types';
import { asRecord, hasMember, isRecord, scalarNumber, scalarText } from './values';

export interface OrderStatusOption {
  readonly value: OrderStatus;
  readonly label: string;
}

export interface RulePreset {
  readonly label: string;
  readonly description: string;
  readonly ticketType: TicketType;
  readonly triggerStatus: OrderStatus;
  readonly paperSize: PaperSize;
  readonly copies: number;
  readonly reprintOnDuplicate: boolean;
}

export type PresetKey =
  | 'kitchen_pass'
  | 'kitchen_expo'
  | 'bar_drinks'
  | 'cashier_counter'
  | 'customer_pickup'
  | 'delivery_dispatch'
  | 'custom';

/** The statuses a rule can be triggered by, in the order pickers show them. */
export const ORDER_STATUSES: readonly OrderStatusOption[] = [
  { value: 'CONFIRMED', label: 'Confirmed' },
  { value: 'PREPARING', label: 'Preparing' },
  { value: 'READY', label: 'Ready' },
  { value: 'OUT_FOR_DELIVERY', label: 'Out for delivery' },
  { value: 'DELIVERED', label: 'Delivered' },
  { value: 'COMPLETED', label: 'Completed' },
  { value: 'PENDING', label: 'Pending' },
  { value: 'CANCELLED', label: 'Cancelled' },
  { value: 'MANUAL', label: 'Manual only (no auto-print)' },
];

export const PAPER_SIZES: readonly PaperSize[] = ['58mm', '80mm', 'a4'];

export const TICKET_TYPES: readonly TicketType[] = ['kitchen', 'full'];

export const PRESETS: Readonly<Record<PresetKey, RulePreset>> = {
  kitchen_pass: {
    label: 'Kitchen pass',
    description: 'Line ticket when the order is confirmed',
    ticketType: 'kitchen',
    triggerStatus: 'CONFIRMED',
    paperSize: '80mm',
    copies: 1,
    reprintOnDuplicate: false,
  },
  kitchen_expo: {
    label: 'Kitchen expo',
    description: 'Expo ticket when prep starts',
    ticketType: 'kitchen',
    triggerStatus: 'PREPARING',
    paperSize: '80mm',
    copies: 1,
    reprintOnDuplicate: false,
  },
  bar_drinks: {
    label: 'Bar / drinks',
    description: 'Drink station ticket on confirm',
    ticketType: 'kitchen',
    triggerStatus: 'CONFIRMED',
    paperSize: '58mm',
    copies: 1,
    reprintOnDuplicate: false,
  },
  cashier_counter: {
    label: 'Cashier / counter',
    description: 'Customer receipt at the register',
    ticketType: 'full',
    triggerStatus: 'CONFIRMED',
    paperSize: '80mm',
    copies: 1,
    reprintOnDuplicate: false,
  },
  customer_pickup: {
    label: 'Customer pickup',
    description: 'Receipt when order is ready',
    ticketType: 'full',
    triggerStatus: 'READY',
    paperSize: '80mm',
    copies: 1,
    reprintOnDuplicate: false,
  },
  delivery_dispatch: {
    label: 'Delivery dispatch',
    description: 'Driver copy when leaving the store',
    ticketType: 'full',
    triggerStatus: 'OUT_FOR_DELIVERY',
    paperSize: '80mm',
    copies: 1,
    reprintOnDuplicate: false,
  },
  custom: {
    label: 'Custom',
    description: 'Configure label, printer, and trigger yourself',
    ticketType: 'kitchen',
    triggerStatus: 'CONFIRMED',
    paperSize: '80mm',
    copies: 1,
    reprintOnDuplicate: false,
  },
};

const MIN_COPIES = 1;
const MAX_COPIES = 5;
const DEFAULT_LABEL = 'Printer';
const DEFAULT_TRIGGER: OrderStatus = 'CONFIRMED';
const MANUAL: OrderStatus = 'MANUAL';
const CHECKOUT_DRAFT_STATUSES: ReadonlySet<string> = new Set(['PENDING_PAYMENT', 'ABANDONED']);
const RULE_ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isPaperSize(value: unknown): value is PaperSize {
  return value === '58mm' || value === '80mm' || value === 'a4';
}

function copiesFrom(value: unknown): number {
  // Only scalars convert: Number() on arbitrary objects can throw or read arrays as numbers.
  const n = scalarNumber(value);
  if (n === 0 || Number.isNaN(n)) return MIN_COPIES;
  return Math.min(MAX_COPIES, Math.max(MIN_COPIES, n));
}

function ruleIdFrom(value: unknown): string {
  if (typeof value === 'string' && value !== '') return value;
  // A numeric id keeps its identity as text, so job keys stay stable across reads.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return createRuleId();
}

/** "rule_{epoch ms}_{five random base-36 characters}". */
export function createRuleId(now: number = Date.now(), random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 5; i += 1) {
    const index = Math.min(RULE_ID_ALPHABET.length - 1, Math.floor(random() * RULE_ID_ALPHABET.length));
    suffix += RULE_ID_ALPHABET[index] ?? '0';
  }
  return `rule_${Math.trunc(now)}_${suffix}`;
}

/**
 * Every field of a rule, in the order a normalized rule has them. The record is checked against
 * the type, so a field added to PrinterRule does not compile until it is named here, and nothing
 * that compares rules field by field can leave it out.
 */
export const RULE_FIELDS = Object.keys({
  id: true,
  label: true,
  enabled: true,
  preset: true,
  printerName: true,
  ticketType: true,
  paperSize: true,
  copies: true,
  triggerStatus: true,
  reprintOnDuplicate: true,
  receiptBranding: true,
} satisfies Record<keyof PrinterRule, true>) as readonly (keyof PrinterRule)[];

/** Reads any raw value as a complete rule; a normalized rule comes back unchanged. */
export function normalizeRule(raw: unknown): PrinterRule {
  const r = asRecord(raw);
  return {
    id: ruleIdFrom(r.id),
    label: nonEmptyText(r.label) ?? DEFAULT_LABEL,
    enabled: r.enabled !== false,
    preset: nonEmptyText(r.preset),
    printerName: typeof r.printerName === 'string' ? r.printerName : '',
    ticketType: r.ticketType === 'full' ? 'full' : 'kitchen',
    paperSize: isPaperSize(r.paperSize) ? r.paperSize : '80mm',
    copies: copiesFrom(r.copies),
    triggerStatus: nonEmptyText(r.triggerStatus) ?? DEFAULT_TRIGGER,
    reprintOnDuplicate: r.reprintOnDuplicate === true,
    receiptBranding: normalizeReceiptBrandingMode(r.receiptBranding),
  };
}

function isPresetKey(key: unknown): key is PresetKey {
  return typeof key === 'string' && hasMember(PRESETS, key);
}

/** A new enabled rule without a printer, made from a preset; unknown keys use the custom values. */
export function createRuleFromPreset(key: string): PrinterRule {
  const preset = isPresetKey(key) ? PRESETS[key] : PRESETS.custom;
  return normalizeRule({
    id: createRuleId(),
    label: preset.label,
    enabled: true,
    preset: key === 'custom' ? null : key,
    printerName: '',
    ticketType: preset.ticketType,
    paperSize: preset.paperSize,
    copies: preset.copies,
    triggerStatus: preset.triggerStatus,
    reprintOnDuplicate: preset.reprintOnDuplicate,
  });
}

/**
 * The rule list of a configuration, never empty. A configuration without rules is read as the
 * older single-printer setup and becomes one "Default" rule built from its legacy members.
 */
export function migratePrinterRules(config: unknown): PrinterRule[] {
  const c = asRecord(config);
  if (Array.isArray(c.printerRules) && c.printerRules.length > 0) {
    return c.printerRules.map((rule: unknown) => normalizeRule(rule));
  }
  const legacyType = c.ticketType === 'full' || c.ticketType === 'kitchen' ? c.ticketType : null;
  return [
    normalizeRule({
      id: 'default',
      label: 'Default',
      enabled: c.autoPrint !== false,
      preset: 'cashier_counter',
      printerName: c.printerName ?? '',
      ticketType: legacyType ?? (c.role === 'kitchen' ? 'kitchen' : 'full'),
      paperSize: c.receiptFormat ?? '80mm',
      copies: c.printCopies ?? 1,
      triggerStatus: DEFAULT_TRIGGER,
      reprintOnDuplicate: false,
    }),
  ];
}

/** The label of a status from ORDER_STATUSES, or the status text itself. */
export function statusLabel(status: unknown): string {
  const text = scalarText(status);
  return ORDER_STATUSES.find((option) => option.value === text)?.label ?? text;
}

/** Orders still at checkout (waiting for payment, or given up) never print. */
export function isCheckoutDraftStatus(status: unknown): boolean {
  return CHECKOUT_DRAFT_STATUSES.has(scalarText(status).toUpperCase());
}

/** The upper-cased status of an order-stream event: its data's status first, then its own. */
export function eventOrderStatus(event: unknown): string {
  const e = asRecord(event);
  const fromData = scalarText(asRecord(e.data).status);
  return (fromData !== '' ? fromData : scalarText(e.status)).toUpperCase();
}

/** Enabled rules with a printer whose trigger equals the status exactly; none for empty or "MANUAL". */
export function rulesForStatus(config: unknown, status: unknown): PrinterRule[] {
  if (typeof status !== 'string' || status === '' || status === MANUAL) return [];
  return migratePrinterRules(config).filter(
    (rule) => rule.enabled && rule.printerName !== '' && rule.triggerStatus === status,
  );
}

/** The platform asks stations not to print an event when it, or its data, says autoPrintReceipt: false. */
export function eventSuppressesAutoPrint(event: unknown): boolean {
  const e = asRecord(event);
  return e.autoPrintReceipt === false || asRecord(e.data).autoPrintReceipt === false;
}

/** The configuration's rules as the screens show them (migrated rules are already normalized). */
export function rulesFromConfig(config: unknown): PrinterRule[] {
  return migratePrinterRules(config);
}

/**
 * A copy of the configuration in which the first rule without a printer (or, when every rule has
 * one, the first rule) prints to the given address and is enabled. The display name is not used.
 */
export function withPrinterAssigned<C>(
  config: C,
  printerAddress: string,
  _printerDisplayName?: string,
): C & { printerRules: PrinterRule[] } {
  const rules = rulesFromConfig(config);
  const free = rules.findIndex((rule) => rule.printerName === '');
  const target = free >= 0 ? free : 0;
  // Normalized again so that an address that is not text still leaves a complete rule.
  const printerRules = rules.map((rule, index) =>
    index === target ? normalizeRule({ ...rule, printerName: printerAddress, enabled: true }) : rule,
  );
  const base = isRecord(config) ? config : {};
  return { ...base, printerRules } as C & { printerRules: PrinterRule[] };
}

export const PrintStationRules = {
  ORDER_STATUSES,
  PRESETS,
  createRuleId,
  normalizeRule,
  createRuleFromPreset,
  migratePrinterRules,
  statusLabel,
  isCheckoutDraftStatus,
  eventOrderStatus,
  rulesForStatus,
  eventSuppressesAutoPrint,
  // The sample orders and the layout decision sit in modules of their own that never import this
  // one, so they have always loaded by the time this object is built.
  SAMPLE_PICKUP_ORDER,
  SAMPLE_DELIVERY_ORDER,
  getSampleOrderForRule,
  resolveReceiptLayout,
};
