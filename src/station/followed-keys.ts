// The stored values that the screens show and print from, which a page follows when they
// change beside it: the configuration (rules, printers, ticket header and footer), the
// printed-key ledger, the print outcomes, the tickets waiting for their printers (their index,
// which changes with every change of them) and those dropped to make room, and what the last
// prints found of each printer.
import { CONFIG_STORAGE_KEY } from './config';
import { PRINT_OUTCOMES_STORAGE_KEY } from './print-ledger';
import { DROPPED_TICKETS_STORAGE_KEY, WAITING_TICKETS_STORAGE_KEY } from './print-retries';
import { PRINTED_KEYS_STORAGE_KEY } from './printed-keys';
import { PRINTER_HEALTH_STORAGE_KEY } from './printer-health';

/** A function, not a list: the platform files that name these keys load before the modules that own them. */
export function followedStorageKeys(): readonly string[] {
  return [
    CONFIG_STORAGE_KEY,
    PRINTED_KEYS_STORAGE_KEY,
    PRINT_OUTCOMES_STORAGE_KEY,
    WAITING_TICKETS_STORAGE_KEY,
    DROPPED_TICKETS_STORAGE_KEY,
    PRINTER_HEALTH_STORAGE_KEY,
  ];
}
