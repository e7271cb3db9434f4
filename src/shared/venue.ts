// Display texts for the Restaurant screen: the phone number in North American form, the
// opening hours with today's row marked, and the pickup and delivery terms. Every
// unreadable value leads to a fixed fallback; nothing here fails.
import { formatMoney } from './money';
import { hasMember, isRecord, scalarText, trimmedText } from './values';
import { zoneFormatters } from './zones';

export type WeekdayKey = 'monday' | 'tuesday' | 'wednesday' | 'thursday' | 'friday' | 'saturday' | 'sunday';

export interface HoursRow {
  label: string;
  range: string;
  today: boolean;
}

/** The week as the screen shows it, Monday first. */
export const HOURS_WEEKDAYS: ReadonlyArray<{ key: WeekdayKey; label: string }> = [
  { key: 'monday', label: 'Monday' },
  { key: 'tuesday', label: 'Tuesday' },
  { key: 'wednesday', label: 'Wednesday' },
  { key: 'thursday', label: 'Thursday' },
  { key: 'friday', label: 'Friday' },
  { key: 'saturday', label: 'Saturday' },
  { key: 'sunday', label: 'Sunday' },
];

// Date#getDay order (Sunday is 0).
const KEY_BY_DAY: readonly WeekdayKey[] = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const WEEKDAY_KEYS: ReadonlySet<string> = new Set(KEY_BY_DAY);

/** "+1 (555) 010-0200" for a ten-digit North American number; other numbers as typed. */
export function formatUsPhone(value: unknown): string {
  const text = scalarText(value).trim();
  if (text === '') return '';
  let digits = text.replace(/[^0-9]/g, '');
  if (digits === '') return '';
  if (digits.length === 11 && digits.startsWith('1')) digits = digits.slice(1);
  if (digits.length !== 10) return text;
  return `+1 (${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`;
}

/** "About 25 min" for a number of minutes, "20-30 min" for a range, other texts as typed. */
export function formatDeliveryTime(value: unknown): string {
  const text = scalarText(value).trim();
  if (text === '') return '';
  if (/^[0-9]+$/.test(text)) return `About ${text} min`;
  if (/^[0-9]+\s*-\s*[0-9]+$/.test(text)) return `${text.replace(/\s+/g, '')} min`;
  return text;
}

const weekdayFormatter = zoneFormatters({ weekday: 'long' });

function instantOf(at: unknown): Date {
  if (at instanceof Date && !Number.isNaN(at.getTime())) return at;
  if (typeof at === 'number' && Number.isFinite(at) && Math.abs(at) <= 8.64e15) return new Date(at);
  return new Date();
}

/**
 * Today's weekday in the named zone, in lower case; an absent or unknown zone means the
 * phone's own zone.
 */
export function weekdayKeyForTimezone(timezone?: unknown, at?: Date | number): WeekdayKey {
  const date = instantOf(at);
  const zone = trimmedText(timezone);
  const formatter = zone === '' ? null : weekdayFormatter(zone);
  if (formatter) {
    const name = formatter.format(date).toLowerCase();
    if (WEEKDAY_KEYS.has(name)) return name as WeekdayKey;
  }
  return KEY_BY_DAY[date.getDay()] ?? 'monday';
}

const TIME_OF_DAY = /^([0-9]{1,2}):([0-9]{2})/;

function formatTimeOfDay(text: string): string {
  const match = TIME_OF_DAY.exec(text);
  if (!match) return text;
  const h = Number(match[1]);
  const mm = match[2] ?? '00';
  if ((h === 0 || h === 24) && mm === '00') return 'Midnight';
  if (h === 12 && mm === '00') return 'Noon';
  if (h > 24) return text;
  const hour = h % 12 === 0 ? 12 : h % 12;
  return `${hour}:${mm} ${h < 12 ? 'AM' : 'PM'}`;
}

function dayTable(hours: unknown): Map<WeekdayKey, { open: string; close: string }> | null {
  let value = hours;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(value)) return null;
  const table = new Map<WeekdayKey, { open: string; close: string }>();
  for (const [name, day] of Object.entries(value)) {
    const key = name.trim().toLowerCase();
    if (!WEEKDAY_KEYS.has(key) || !isRecord(day)) continue;
    const open = typeof day.open === 'string' ? day.open.trim() : '';
    const close = typeof day.close === 'string' ? day.close.trim() : '';
    if (open === '' || close === '') continue;
    table.set(key as WeekdayKey, { open, close });
  }
  return table.size > 0 ? table : null;
}

/**
 * Seven rows of opening hours, Monday first, with today's row marked; one "Every day" row
 * for a restaurant open around the clock. Null when the record says nothing about hours,
 * an empty list when it does but nothing in it is readable.
 */
export function restaurantHoursLines(restaurant: unknown, at?: Date | number): HoursRow[] | null {
  if (!isRecord(restaurant)) return null;
  if (!hasMember(restaurant, 'hours') && !hasMember(restaurant, 'open24Hours')) return null;
  if (restaurant.open24Hours === true) return [{ label: 'Every day', range: 'Open 24 hours', today: false }];
  const table = dayTable(restaurant.hours);
  if (!table) return [];
  const today = weekdayKeyForTimezone(restaurant.timezone, at);
  return HOURS_WEEKDAYS.map(({ key, label }) => {
    const day = table.get(key);
    return {
      label,
      range: day ? `${formatTimeOfDay(day.open)} \u2013 ${formatTimeOfDay(day.close)}` : 'Closed',
      today: key === today,
    };
  });
}

/** A number, a decimal number in text (blanks around allowed), the empty text as 0; else NaN. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (text === '') return value === '' ? 0 : Number.NaN;
  return /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/.test(text) ? Number(text) : Number.NaN;
}

function feeIsSet(fee: unknown): boolean {
  return fee !== undefined && fee !== false && fee !== null && fee !== 0 && fee !== '';
}

function deliveryPart(r: Record<string, unknown>): string {
  if (r.deliveryFulfillmentMode === 'PARTNER') return 'Courier delivery';
  if (!feeIsSet(r.deliveryFee)) return 'Free delivery';
  const fee = readNumber(r.deliveryFee);
  // A fee that is set but unreadable has no amount to show; the service is still offered.
  return Number.isFinite(fee) ? `${formatMoney(fee)} delivery` : 'Delivery';
}

const DELIVERY_MEMBERS = ['hasDelivery', 'hasPickup', 'deliveryFee', 'deliveryRadius', 'minOrder'];

/**
 * The pickup and delivery terms as short lines. Null when the record says nothing on the
 * subject, an empty list when it offers neither service.
 */
export function restaurantDeliveryLines(restaurant: unknown): string[] | null {
  if (!isRecord(restaurant)) return null;
  const r = restaurant;
  if (!DELIVERY_MEMBERS.some((member) => hasMember(r, member))) return null;
  const delivers = r.hasDelivery !== false;
  const parts: string[] = [];
  if (r.hasPickup !== false) parts.push('Pickup');
  if (delivers) parts.push(deliveryPart(r));
  const lines: string[] = [];
  if (parts.length > 0) lines.push(parts.join(' \u00b7 '));
  if (delivers) {
    const radius = readNumber(r.deliveryRadius);
    if (radius > 0 && Number.isFinite(radius)) lines.push(`Delivers within ${String(radius)} mi`);
    const minimum = readNumber(r.minOrder);
    if (minimum > 0 && Number.isFinite(minimum)) lines.push(`Minimum order ${formatMoney(minimum)}`);
    if (typeof r.deliveryTime === 'string' && r.deliveryTime.trim() !== '') {
      lines.push(formatDeliveryTime(r.deliveryTime));
    }
  }
  return lines;
}
