// What the Tickets screen shows of the station's state, worked out from raw values. Orders come
// from the stream as the platform sent them, so every field is read defensively: a missing or
// wrongly typed one only changes its own line.

import {
  asRecord,
  buildScheduleLines,
  formatCents,
  formatItemModifierLines,
  formatOrderTypeLabel,
  PrintStationRules,
  rulesFromConfig,
  trimmedText,
} from '../../shared/index';
import type { PrinterRule, RestaurantInfo } from '../../shared/index';
import { displayOrderNumber } from '../../station/index';
import type { ConnectionStatus, PrintHistoryEntry, StationConfig, StationOrder, TicketLine } from '../../station/index';
import type { StatusPillTone } from '../kit/index';

export const ORDERS_TEXTS = {
  live: 'Live',
  checkPrinter: 'Check printer',
  connecting: 'Connecting',
  offline: 'Offline',
  reconnect: 'Reconnect',
  hintNoHistory: 'New orders print on their own. A green line on the ticket means it was sent.',
  batteryTitle: 'Turn off battery saver',
  batteryText:
    'Battery saver may stop this phone from printing when the app is in the background or the screen is off. Tap here to open battery settings and allow Print Station to keep running.',
  setupTitle: 'This station is not printing yet',
  setupText: 'Connect the restaurant, then choose a printer. Practice on this phone if the printer is not here yet.',
  setupButton: 'Set up this phone',
  practiceCaption: 'Practice ticket · not sent to a printer',
  waiting: 'Waiting for the next order.',
  afterSetup: 'Orders appear here after setup.',
  newStatus: 'NEW',
  notSentYet: 'Not sent to a printer yet',
  itemsLater: 'Items arrive with the full order.',
  noTotal: '—',
  print: 'Print',
  sheetTitle: 'Which ticket?',
  cancel: 'Cancel',
} as const;

/** Item rows a card shows; the rest are counted in "+{n} more". */
export const CARD_ITEM_ROWS = 6;
/** Lines of recent prints above the orders. */
export const RECENT_PRINT_LINES = 3;

export interface PillLook {
  label: string;
  tone: StatusPillTone;
}

/** The status pill: a live station whose printer needs a person warns instead of reading "Live". */
export function connectionPill(status: ConnectionStatus, printerNeedsAPerson = false): PillLook {
  if (status === 'connected') return printerNeedsAPerson ? { label: ORDERS_TEXTS.checkPrinter, tone: 'warn' } : { label: ORDERS_TEXTS.live, tone: 'ok' };
  if (status === 'connecting') return { label: ORDERS_TEXTS.connecting, tone: 'wait' };
  return { label: ORDERS_TEXTS.offline, tone: 'off' };
}

export function countLine(orderCount: number, printCount: number): string {
  return `${orderCount} on the pass · ${printCount} sent`;
}

/** The line under the status row while the station is live. */
export function liveHint(history: readonly PrintHistoryEntry[]): string {
  const last = history[0];
  if (last === undefined) return ORDERS_TEXTS.hintNoHistory;
  return last.success ? `Last ticket: sent #${last.orderNumber} to the printer.` : `Last ticket: #${last.orderNumber} was not sent.`;
}

/** The enabled rules, in stored order; a configuration without rules reads as its Default rule. */
export function enabledRules(config: StationConfig): PrinterRule[] {
  return rulesFromConfig(config).filter((rule) => rule.enabled);
}

/** Connected to a restaurant and at least one enabled rule has a printer. */
export function isStationReady(config: StationConfig, rules: readonly PrinterRule[]): boolean {
  const filled = (value: unknown) => typeof value === 'string' && value !== '';
  return filled(config.restaurantId) && filled(config.apiKey) && rules.some((rule) => rule.printerName !== '');
}

const timeOfDay = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });

/** A time of day in the phone's own format. */
export function formatTimeOfDay(time: Date): string {
  return Number.isNaN(time.getTime()) ? '' : timeOfDay.format(time);
}

/** The formatters of one time zone: its time of day, its short name, and its wall clock to compare with the phone's. */
interface ZoneFormat {
  time: Intl.DateTimeFormat;
  name: Intl.DateTimeFormat;
  clock: Intl.DateTimeFormat;
}

const CLOCK_OPTIONS: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' };
const phoneClock = new Intl.DateTimeFormat('en-US', CLOCK_OPTIONS);
const MAX_ZONES = 16;
const zoneFormats = new Map<string, ZoneFormat | null>();

/** The formatters of a zone; null for a zone the phone does not know. */
function zoneFormat(zone: string): ZoneFormat | null {
  let found = zoneFormats.get(zone);
  if (found === undefined) {
    try {
      found = {
        time: new Intl.DateTimeFormat(undefined, { timeStyle: 'short', timeZone: zone }),
        name: new Intl.DateTimeFormat(undefined, { timeZone: zone, timeZoneName: 'short' }),
        clock: new Intl.DateTimeFormat('en-US', { ...CLOCK_OPTIONS, timeZone: zone }),
      };
    } catch {
      found = null;
    }
    if (zoneFormats.size < MAX_ZONES) zoneFormats.set(zone, found);
  }
  return found;
}

/** The restaurant's time zone, as the platform names it; empty when it names none the phone knows. */
export function orderTimeZone(restaurant: RestaurantInfo | undefined): string {
  const zone = trimmedText(restaurant?.timezone);
  return zone !== '' && zoneFormat(zone) !== null ? zone : '';
}

/** The zone a card's times are read in: the order's own, else the restaurant's, else the phone's (empty). */
function cardZone(data: unknown, restaurantZone: string): string {
  const own = trimmedText(asRecord(data).timezone);
  return own !== '' && zoneFormat(own) !== null ? own : restaurantZone;
}

/**
 * A time of day on a card, in the card's zone in the phone's own format, followed by the
 * zone's short name when its clock reads otherwise than the phone's at that moment.
 */
export function formatCardTime(time: Date, zone: string): string {
  if (Number.isNaN(time.getTime())) return '';
  const format = zone === '' ? null : zoneFormat(zone);
  if (format === null) return timeOfDay.format(time);
  const shown = format.time.format(time);
  if (format.clock.format(time) === phoneClock.format(time)) return shown;
  const name = format.name.formatToParts(time).find((part) => part.type === 'timeZoneName')?.value;
  return name ? `${shown} ${name}` : shown;
}

export function recentPrintLine(entry: PrintHistoryEntry): string {
  const rule = entry.ruleLabel ? ` · ${entry.ruleLabel}` : '';
  return `${entry.success ? 'Sent to printer' : 'Not sent'} #${entry.orderNumber}${rule} · ${formatTimeOfDay(entry.time)}`;
}

/** "{ticket kind} · {trigger}" under a rule in the "Which ticket?" sheet. */
export function ruleChoiceDetail(rule: PrinterRule): string {
  const kind = rule.ticketType === 'kitchen' ? 'Kitchen' : 'Full receipt';
  return `${kind} · ${PrintStationRules.statusLabel(rule.triggerStatus)}`;
}

export function orderNumberText(order: StationOrder): string {
  return `#${displayOrderNumber(order.data, order.orderId)}`;
}

export function statusBadge(data: unknown): string {
  const status = asRecord(data).status;
  return typeof status === 'string' && status !== '' ? status : ORDERS_TEXTS.newStatus;
}

export function orderTotal(data: unknown): string {
  const total = asRecord(data).total;
  return typeof total === 'number' && Number.isFinite(total) ? `$${formatCents(total)}` : ORDERS_TEXTS.noTotal;
}

function readDate(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Order type, then the time it was placed (the time it reached the station when the order's
 * own time cannot be read), in the same zone as the card's due time.
 */
export function metaLine(order: StationOrder, restaurantZone = ''): string {
  const data = asRecord(order.data);
  const placed = readDate(data.createdAt) ?? order.receivedAt;
  return `${formatOrderTypeLabel(data.type)} · ${formatCardTime(placed, cardZone(order.data, restaurantZone))}`;
}

export interface ScheduleBlock {
  label: string;
  value: string;
}

/** The due-time row of a scheduled order, in the card's zone; none for an order due now. */
export function scheduleBlock(data: unknown, restaurantZone = ''): ScheduleBlock | null {
  const zone = cardZone(data, restaurantZone);
  const due = buildScheduleLines(zone === '' ? data : { ...asRecord(data), timezone: zone }).find((row) => row.key === 'scheduledFor');
  return due ? { label: due.label, value: due.value } : null;
}

export interface ItemRow {
  /** "{quantity}  {name}" */
  text: string;
  options: string[];
  note: string | null;
}

export interface ItemRows {
  rows: ItemRow[];
  /** Items beyond the ones shown. */
  more: number;
}

function itemQuantity(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** The first item rows of an order; null when it has no items to show yet. */
export function itemRows(data: unknown): ItemRows | null {
  const items = asRecord(data).items;
  if (!Array.isArray(items) || items.length === 0) return null;
  const rows = items.slice(0, CARD_ITEM_ROWS).map((raw: unknown) => {
    const item = asRecord(raw);
    const note = trimmedText(item.instructions);
    return {
      text: `${itemQuantity(item.quantity)}  ${trimmedText(item.name) || 'Item'}`,
      options: formatItemModifierLines(item),
      note: note === '' ? null : `Note: ${note}`,
    };
  });
  return { rows, more: Math.max(0, items.length - CARD_ITEM_ROWS) };
}

/** The order's note for the whole order, or null. */
export function orderNote(data: unknown): string | null {
  const note = trimmedText(asRecord(data).instructions);
  return note === '' ? null : note;
}

/** A ticket line as a card shows it: a red one names its rule at the end, as the sent lines do. */
export interface CardTicketLine {
  ok: boolean;
  text: string;
}

/**
 * The ticket lines a card shows, newest first: for each rule, its newest line, and the older
 * lines of tickets it sent (each print is one). An older line that a ticket was not sent, or
 * such a line said twice, gives way to the newer one: a ticket that waited and then printed
 * shows only its green line.
 */
export function cardTicketLines(lines: readonly TicketLine[]): CardTicketLine[] {
  const shown: CardTicketLine[] = [];
  const rulesSeen = new Set<string>();
  const failuresSeen = new Set<string>();
  for (const line of lines) {
    const rule = line.ruleLabel;
    if (!line.ok && ((rule !== undefined && rulesSeen.has(rule)) || failuresSeen.has(line.text))) continue;
    if (!line.ok) failuresSeen.add(line.text);
    if (rule !== undefined) rulesSeen.add(rule);
    const named = !line.ok && rule !== undefined && rule !== '' && !line.text.endsWith(` · ${rule}`);
    shown.push({ ok: line.ok, text: named ? `${line.text} · ${rule}` : line.text });
  }
  return shown;
}

/** List keys from texts that may repeat: a repeat gets its count appended, so React sees each once. */
export function distinctKeys(texts: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return texts.map((text) => {
    const count = seen.get(text) ?? 0;
    seen.set(text, count + 1);
    return count === 0 ? text : `${text}~${count}`;
  });
}
