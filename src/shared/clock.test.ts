/*
 * Checks the ticket time texts, the instant parser, and that both ways of reading a wall clock
 * agree. The process zone is set to Chicago before each test and put back afterwards, so the
 * fallback to local time has known results on any machine.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clockDate, clockLong, clockTime, localClock, parseInstant, zonedClock } from './clock';

const ZONE = 'America/Chicago';

let savedZone: string | undefined;
beforeEach(() => {
  savedZone = process.env.TZ;
  process.env.TZ = ZONE;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('ticket times', () => {
  // Kolkata is 5:30 ahead, so 23:59 UTC on Dec 31 becomes 5:29 AM in the next year. Unknown and
  // empty zones fall back to Chicago, where 17:00 UTC is 11:00 AM.
  it.each([
    { iso: '2026-01-06T21:05:00Z', zone: ZONE, time: '3:05 PM', date: 'Jan 6, 2026', long: 'Tue, Jan 6, 3:05 PM' },
    { iso: '2026-07-04T00:07:00Z', zone: 'UTC', time: '12:07 AM', date: 'Jul 4, 2026', long: 'Sat, Jul 4, 12:07 AM' },
    { iso: '2026-07-04T12:00:00Z', zone: 'UTC', time: '12:00 PM', date: 'Jul 4, 2026', long: 'Sat, Jul 4, 12:00 PM' },
    { iso: '2026-12-31T23:59:00Z', zone: 'Asia/Kolkata', time: '5:29 AM', date: 'Jan 1, 2027', long: 'Fri, Jan 1, 5:29 AM' },
    { iso: '2026-03-02T17:00:00Z', zone: 'Not/AZone', time: '11:00 AM', date: 'Mar 2, 2026', long: 'Mon, Mar 2, 11:00 AM' },
    { iso: '2026-03-02T17:00:00Z', zone: '', time: '11:00 AM', date: 'Mar 2, 2026', long: 'Mon, Mar 2, 11:00 AM' },
  ])('$iso in "$zone"', ({ iso, zone, time, date, long }) => {
    const clock = zonedClock(new Date(iso), zone);
    expect([clockTime(clock), clockDate(clock), clockLong(clock)]).toEqual([time, date, long]);
  });

  it('reads the same wall clock through a zone formatter as through the local getters', () => {
    // The range starts before year 0 to exercise the era conversion.
    fc.assert(
      fc.property(fc.date({ min: new Date('-000100-01-01T00:00:00Z'), max: new Date('+100000-01-01T00:00:00Z'), noInvalidDate: true }), (date) => {
        expect(zonedClock(date, ZONE)).toEqual(localClock(date));
      }),
    );
  });

  it.each([
    { value: '2026-01-06T21:05:00.000Z', ms: Date.UTC(2026, 0, 6, 21, 5) },
    { value: '  ', ms: null },
    { value: 'soon', ms: null },
    { value: 1767733500000, ms: null },
    { value: undefined, ms: null },
  ])('parseInstant($value)', ({ value, ms }) => {
    expect(parseInstant(value)?.getTime() ?? null).toBe(ms);
  });
});
