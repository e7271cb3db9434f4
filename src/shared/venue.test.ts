/*
 * Pins the display texts of the Restaurant screen: phone number, delivery time, opening hours and
 * delivery terms. The weekday tests rest on two shared things, a process time zone set to UTC
 * before each test and one fixed instant that falls on different weekdays in different zones. A
 * property test at the end hands the formatters arbitrary values and checks only the shape of what
 * comes back.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatDeliveryTime, formatUsPhone, restaurantDeliveryLines, restaurantHoursLines, weekdayKeyForTimezone } from './venue';

let savedZone: string | undefined;
// The weekday fallback uses `Date#getDay`, which follows the process zone. With UTC set, the
// expected days are the same on every machine.
beforeEach(() => {
  savedZone = process.env.TZ;
  process.env.TZ = 'UTC';
});
afterEach(() => {
  // Assigning undefined to a `process.env` member would store the text "undefined", so a variable
  // that was absent has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

// Monday 2026-01-05, 03:30 UTC: still Sunday evening in Chicago.
const MONDAY_EARLY_UTC = Date.parse('2026-01-05T03:30:00Z');

describe('formatUsPhone', () => {
  // A leading 1 is dropped only from eleven digits. The number starting with 0 also has eleven, so
  // it stays as typed apart from the trim, while a text without digits gives empty text.
  it.each([
    { value: '(555) 010-0200', expected: '+1 (555) 010-0200' },
    { value: '+1 555 010 0200', expected: '+1 (555) 010-0200' },
    { value: 15550100200, expected: '+1 (555) 010-0200' },
    { value: ' 05550100200 ', expected: '05550100200' },
    { value: '555010020012', expected: '555010020012' },
    { value: 'call us', expected: '' },
    { value: '   ', expected: '' },
    { value: undefined, expected: '' },
  ])('$value', ({ value, expected }) => {
    expect(formatUsPhone(value)).toBe(expected);
  });
});

describe('formatDeliveryTime', () => {
  it.each([
    { value: '25', expected: 'About 25 min' },
    { value: '20 - 30', expected: '20-30 min' },
    { value: ' 30-45 ', expected: '30-45 min' },
    { value: 'half an hour', expected: 'half an hour' },
    { value: '', expected: '' },
    { value: undefined, expected: '' },
  ])('$value', ({ value, expected }) => {
    expect(formatDeliveryTime(value)).toBe(expected);
  });
});

describe('weekdayKeyForTimezone', () => {
  // At 03:30 UTC it is 21:30 on Sunday in Chicago and 12:30 on Monday in Tokyo. The unknown, empty
  // and absent zones all fall back to the process zone, UTC here.
  it.each([
    { zone: 'America/Chicago', expected: 'sunday' },
    { zone: 'Asia/Tokyo', expected: 'monday' },
    { zone: 'Nowhere/Atlantis', expected: 'monday' },
    { zone: '', expected: 'monday' },
    { zone: undefined, expected: 'monday' },
  ])('$zone', ({ zone, expected }) => {
    expect(weekdayKeyForTimezone(zone, MONDAY_EARLY_UTC)).toBe(expected);
  });

  it('falls back to the process zone, whatever it is', () => {
    // The same instant and the same unknown zone now give Sunday, which shows that the fallback is
    // the process zone and not a fixed UTC.
    process.env.TZ = 'America/Chicago';
    expect(weekdayKeyForTimezone('Nowhere/Atlantis', MONDAY_EARLY_UTC)).toBe('sunday');
  });
});

describe('restaurantHoursLines', () => {
  const rows = (hours: unknown, extra: Record<string, unknown> = {}) => restaurantHoursLines({ hours, ...extra }, MONDAY_EARLY_UTC);

  it('gives seven rows with today marked and unlisted days closed', () => {
    // One readable day is enough for the full week: the other six rows read as closed. Without any
    // readable day the result would be an empty list.
    expect(rows({ monday: { open: '09:00', close: '17:00' } })).toEqual([
      { label: 'Monday', range: '9:00 AM \u2013 5:00 PM', today: true },
      ...['Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'].map((label) => ({ label, range: 'Closed', today: false })),
    ]);
  });

  // 17:30 gives 17 % 12 = 5 and PM; 0:15 gives 0, shown as 12, and AM. Seconds are dropped, and
  // 25:00 and 9am stay as typed, the first for its hour above 24 and the second for its missing
  // colon.
  it.each([
    { open: '17:30', close: '0:15', range: '5:30 PM \u2013 12:15 AM' },
    { open: '12:00', close: '12:30', range: 'Noon \u2013 12:30 PM' },
    { open: '00:00', close: '24:00', range: 'Midnight \u2013 Midnight' },
    { open: '09:05:00', close: '25:00', range: '9:05 AM \u2013 25:00' },
    { open: ' 9am ', close: '24:30', range: '9am \u2013 12:30 PM' },
  ])('formats $open to $close', ({ open, close, range }) => {
    // The hours go in as JSON text, so the parsing step is covered too. Index 4 is Friday because
    // the rows start on Monday.
    expect(rows(JSON.stringify({ friday: { open, close } }))?.[4]?.range).toBe(range);
  });

  it('marks today in the restaurant zone', () => {
    const table = rows({ sunday: { open: '10:00', close: '14:00' } }, { timezone: 'America/Chicago' });
    expect(table?.filter((row) => row.today).map((row) => row.label)).toEqual(['Sunday']);
  });

  it('lets a later member for the same day win and skips unreadable days', () => {
    // Day names are trimmed and lower-cased, so the first two members share one key and the later
    // one replaces the earlier. Tuesday's blank closing time makes that day unreadable, and it
    // shows as closed.
    const table = rows({ 'Monday ': { open: '08:00', close: '09:00' }, MONDAY: { open: '10:00', close: '11:00' }, tuesday: { open: '10:00', close: ' ' } });
    expect(table?.slice(0, 2).map((row) => row.range)).toEqual(['10:00 AM \u2013 11:00 AM', 'Closed']);
  });

  // Null means that neither `hours` nor `open24Hours` is a member; an empty list means one is
  // there but gives nothing to show. Thus `hours: null` gives `[]` and `{}` gives null. A true
  // `open24Hours` wins over listed hours.
  it.each([
    { record: { hours: '{not json' }, expected: [] },
    { record: { hours: [{ open: '1:00', close: '2:00' }] }, expected: [] },
    { record: { hours: { funday: { open: '1:00', close: '2:00' } } }, expected: [] },
    { record: { hours: null }, expected: [] },
    { record: {}, expected: null },
    { record: null, expected: null },
    { record: { open24Hours: false }, expected: [] },
    {
      record: { open24Hours: true, hours: { monday: { open: '09:00', close: '17:00' } } },
      expected: [{ label: 'Every day', range: 'Open 24 hours', today: false }],
    },
  ])('$record', ({ record, expected }) => {
    expect(restaurantHoursLines(record, MONDAY_EARLY_UTC)).toEqual(expected);
  });
});

describe('restaurantDeliveryLines', () => {
  // Amounts are in cents, so 399 shows as $3.99. Only a real false switches a service off: the
  // text 'false' still offers pickup. A numeric delivery time adds no line, and a delivery time
  // alone does not count as delivery terms, hence null.
  it.each([
    {
      record: { hasPickup: true, hasDelivery: true, deliveryFee: 399, deliveryRadius: 5, minOrder: 250, deliveryTime: '30-45' },
      expected: ['Pickup \u00b7 $3.99 delivery', 'Delivers within 5 mi', 'Minimum order $2.50', '30-45 min'],
    },
    { record: { deliveryFulfillmentMode: 'PARTNER', deliveryFee: 399 }, expected: ['Pickup \u00b7 Courier delivery'] },
    { record: { deliveryFee: 0, deliveryRadius: ' 2.5 ' }, expected: ['Pickup \u00b7 Free delivery', 'Delivers within 2.5 mi'] },
    { record: { deliveryFee: '50' }, expected: ['Pickup \u00b7 $0.50 delivery'] },
    { record: { deliveryFee: 'ask us' }, expected: ['Pickup \u00b7 Delivery'] },
    { record: { deliveryFee: 2 ** 60, minOrder: '1e22' }, expected: ['Pickup \u00b7 $11529215046068469.76 delivery', 'Minimum order $100000000000000000000.00'] },
    { record: { hasDelivery: false, deliveryRadius: 5, minOrder: 250, deliveryTime: '20' }, expected: ['Pickup'] },
    { record: { hasPickup: false, hasDelivery: false }, expected: [] },
    { record: { hasPickup: 'false', minOrder: 'lots', deliveryTime: 25 }, expected: ['Pickup \u00b7 Free delivery'] },
    { record: { deliveryTime: '20' }, expected: null },
    { record: 'restaurant', expected: null },
  ])('$record', ({ record, expected }) => {
    expect(restaurantDeliveryLines(record)).toEqual(expected);
  });
});

describe('the venue formatters on any value', () => {
  it('never fail and give texts', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything()), fc.oneof(fc.integer(), fc.constant(undefined)), (value, at) => {
        // A generated value that is not a record would be turned away at the first check. Wrapped
        // as a member, it gets through to the parsing of the hours.
        const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : { hours: value, hasPickup: value };
        expect(typeof formatUsPhone(value)).toBe('string');
        expect(typeof formatDeliveryTime(value)).toBe('string');
        for (const list of [restaurantHoursLines(record, at), restaurantDeliveryLines(record), restaurantHoursLines(value), restaurantDeliveryLines(value)]) {
          if (list !== null) expect(Array.isArray(list)).toBe(true);
        }
        const hours = restaurantHoursLines(record, at);
        // The single "Every day" row is the only list of one, so a longer list must be the week
        // and start on Monday.
        if (hours && hours.length > 1) expect(hours.map((row) => row.label)[0]).toBe('Monday');
      }),
    );
  });
});
