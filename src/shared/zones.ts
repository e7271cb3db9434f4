// United States English date formatters for IANA time zones, one per zone and option set.
// Building a formatter costs far more than using one, so each is kept once built.

const MAX_ZONES = 64;

/**
 * A lookup of formatters with the given options by zone name. A zone the time zone database
 * does not know gives null (callers fall back to the phone's zone); at most 64 zones are kept.
 */
export function zoneFormatters(options: Intl.DateTimeFormatOptions): (zone: string) => Intl.DateTimeFormat | null {
  const cache = new Map<string, Intl.DateTimeFormat | null>();
  return (zone) => {
    let formatter = cache.get(zone);
    if (formatter === undefined) {
      try {
        formatter = new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone });
      } catch {
        formatter = null;
      }
      if (cache.size < MAX_ZONES) cache.set(zone, formatter);
    }
    return formatter;
  };
}
