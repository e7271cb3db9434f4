// Ticket times in United States English on a 12-hour clock ("3:05 PM", "Jan 6, 2026",
// "Mon, Jan 6, 3:05 PM"), read in the phone's zone or in a named IANA zone.
import { zoneFormatters } from './zones';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const WEEKDAY_INDEX: Readonly<Record<string, number>> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };
const MONTH_INDEX: Readonly<Record<string, number>> = Object.fromEntries(MONTHS.map((m, i) => [m, i]));

/** Calendar fields of an instant in some time zone; `month` and `weekday` count from 0. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  weekday: number;
  hour: number;
  minute: number;
}

/** The instant a date-time text names; null for anything else (absent, not text, unparsable). */
export function parseInstant(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

// The process's own zone: Date's local getters follow it (and a change of TZ at run time),
// and they are far cheaper than building a formatter for every ticket.
export function localClock(date: Date): WallClock {
  return {
    year: date.getFullYear(),
    month: date.getMonth(),
    day: date.getDate(),
    weekday: date.getDay(),
    hour: date.getHours(),
    minute: date.getMinutes(),
  };
}

// A zone name the time zone database does not know gives no formatter: the phone's zone is used.
const zoneFormatter = zoneFormatters({
  weekday: 'short',
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hourCycle: 'h23',
  era: 'short',
});

/** The wall clock in the named zone; an empty or unknown zone reads as the phone's zone. */
export function zonedClock(date: Date, zone: string): WallClock {
  const formatter = zone === '' ? null : zoneFormatter(zone);
  if (!formatter) return localClock(date);
  const clock: WallClock = { year: 0, month: 0, day: 1, weekday: 0, hour: 0, minute: 0 };
  let bc = false;
  for (const part of formatter.formatToParts(date)) {
    switch (part.type) {
      case 'year':
        clock.year = Number(part.value);
        break;
      case 'month':
        clock.month = MONTH_INDEX[part.value] ?? 0;
        break;
      case 'day':
        clock.day = Number(part.value);
        break;
      case 'weekday':
        clock.weekday = WEEKDAY_INDEX[part.value] ?? 0;
        break;
      case 'hour':
        clock.hour = Number(part.value) % 24;
        break;
      case 'minute':
        clock.minute = Number(part.value);
        break;
      case 'era':
        bc = part.value.startsWith('B');
        break;
      default:
        break;
    }
  }
  // Match Date's astronomical years (1 BC is year 0) so both paths print alike.
  if (bc) clock.year = 1 - clock.year;
  return clock;
}

/** "3:05 PM": the hour without a leading zero, 12 for midnight and noon. */
export function clockTime(c: WallClock): string {
  const hour12 = c.hour % 12 === 0 ? 12 : c.hour % 12;
  return `${hour12}:${c.minute < 10 ? '0' : ''}${c.minute} ${c.hour < 12 ? 'AM' : 'PM'}`;
}

/** "Jan 6, 2026". */
export function clockDate(c: WallClock): string {
  return `${MONTHS[c.month] ?? ''} ${c.day}, ${c.year}`;
}

/** "Mon, Jan 6, 3:05 PM". */
export function clockLong(c: WallClock): string {
  return `${WEEKDAYS[c.weekday] ?? ''}, ${MONTHS[c.month] ?? ''} ${c.day}, ${clockTime(c)}`;
}
