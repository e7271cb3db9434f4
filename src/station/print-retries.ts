// Tickets that never reached their printer, printed again once it is back. A network print
// that failed before any byte of the ticket was sent (the printer was off, unreachable, out
// of paper, its cover open) can simply be sent again: such a ticket is kept in the store with
// everything needed to make it again, and tried with back-off (5 s, growing to a minute) for
// at most 30 minutes, after which a kitchen ticket is stale and the station gives up and
// says so. Tickets wait per printer, in the order they failed: a ticket for a printer that
// has tickets waiting joins them instead of jumping ahead, and a printer that is back prints
// them all in order. Other printers do not wait for any of it.
import type { Order, PrinterRule, ReceiptChrome, RestaurantInfo } from '../shared/index';
import { printOrderWithRule } from './dispatch';
import type { PrintResult } from './dispatch';
import { serializeOnKey } from './keyed-queue';
import { platform } from './platform-registry';
import { ticketResultText } from './print-ledger';
import type { PrintOutcome } from './print-ledger';
import { isRecord, parseStoredList } from './values';

export const PRINT_RETRIES_STORAGE_KEY = 'printStationPrintRetries';
/** Past this long after its first failure a ticket is stale: the station stops trying. */
export const RETRY_GIVE_UP_MS = 30 * 60_000;
/** At most this many tickets wait for their printers; later ones are reported as not sent. */
export const MAX_WAITING_TICKETS = 500;

/** The wait before the next try after this many tries: 5, 10, 20, 40 seconds, then every minute. */
export function reprintDelayMs(tries: number): number {
  return Math.min(60_000, 5_000 * 2 ** Math.max(0, tries - 1));
}

/** One ticket waiting for its printer. */
export interface WaitingTicket {
  /** The key of the print job it belongs to. */
  key: string;
  orderId: string;
  orderNumber: string;
  /** The rule as it was when the ticket was made: printer, paper, copies, branding. */
  rule: PrinterRule;
  order: Order;
  printStatus: string;
  restaurant: RestaurantInfo | null;
  receiptChrome: ReceiptChrome | null;
  /** When its first print failed, in milliseconds since the Unix epoch. */
  since: number;
  tries: number;
  /** When it is tried next, in milliseconds since the Unix epoch. */
  next: number;
  /** Why its last try did not print. */
  reason: string;
}

function isWaitingTicket(value: unknown): value is WaitingTicket {
  return (
    isRecord(value) &&
    typeof value.key === 'string' &&
    typeof value.orderId === 'string' &&
    typeof value.orderNumber === 'string' &&
    isRecord(value.rule) &&
    typeof value.rule.printerName === 'string' &&
    isRecord(value.order) &&
    typeof value.since === 'number' &&
    typeof value.tries === 'number' &&
    typeof value.next === 'number' &&
    typeof value.reason === 'string'
  );
}

export function parseWaitingTickets(text: string | null): WaitingTicket[] {
  return parseStoredList(text).filter(isWaitingTicket);
}

/** The tickets waiting for their printers, oldest first; a failed read gives none. */
export async function loadWaitingTickets(): Promise<WaitingTicket[]> {
  try {
    return parseWaitingTickets(await platform().store.getItem(PRINT_RETRIES_STORAGE_KEY));
  } catch {
    return [];
  }
}

/** Changes the stored list in one step of its queue; the change gives the new list. */
async function changeWaiting<T>(change: (tickets: WaitingTicket[]) => { tickets: WaitingTicket[]; value: T }): Promise<T> {
  const { store } = platform();
  return serializeOnKey(store, PRINT_RETRIES_STORAGE_KEY, async () => {
    const before = parseWaitingTickets(await store.getItem(PRINT_RETRIES_STORAGE_KEY));
    const { tickets, value } = change(before);
    if (tickets !== before) await store.setItem(PRINT_RETRIES_STORAGE_KEY, JSON.stringify(tickets));
    return value;
  });
}

export const waitingReason = {
  /** The outcome's reason for a ticket kept for its printer: why, and that it prints once the printer is back. */
  kept: (reason: string) => `${reason}; the ticket prints once the printer is back`,
  /** A ticket that waits behind others for the same printer. */
  behind: (count: number) =>
    `${count} earlier ticket${count === 1 ? ' waits' : 's wait'} for this printer; the ticket prints after ${count === 1 ? 'it' : 'them'} once the printer is back`,
  gaveUp: (reason: string, minutes: number) => `${reason}, and it was not back within ${minutes} minutes: the station stopped trying to print this ticket`,
  tooMany: `More than ${MAX_WAITING_TICKETS} tickets wait for their printers: this one cannot be kept`,
} as const;

/** How many tickets wait for the printer at this address. */
export async function waitingFor(printerName: string): Promise<number> {
  return (await loadWaitingTickets()).filter((ticket) => ticket.rule.printerName === printerName).length;
}

/**
 * Keeps a ticket for its printer. Gives false when it cannot be kept (too many wait
 * already); a ticket already kept under the same key is replaced.
 */
export function keepForPrinter(ticket: WaitingTicket): Promise<boolean> {
  return changeWaiting((tickets) => {
    const others = tickets.filter((kept) => kept.key !== ticket.key);
    if (others.length >= MAX_WAITING_TICKETS) return { tickets, value: false };
    return { tickets: [...others, ticket], value: true };
  });
}

/** Takes the tickets of an order for a rule out of the waiting (a manual print of it came first). */
export function stopWaiting(orderId: string, ruleId: string): Promise<number> {
  return changeWaiting((tickets) => {
    const kept = tickets.filter((ticket) => !(ticket.orderId === orderId && ticket.rule.id === ruleId));
    return kept.length === tickets.length ? { tickets, value: 0 } : { tickets: kept, value: tickets.length - kept.length };
  });
}

/** One printer that tickets wait for: how many, and why the last try did not print. */
export interface WaitingPrinter {
  printerName: string;
  waiting: number;
  reason: string;
}

/** The printers that tickets wait for, in the order their oldest ticket failed. */
export function waitingPrinters(tickets: readonly WaitingTicket[]): WaitingPrinter[] {
  const byPrinter = new Map<string, WaitingPrinter>();
  for (const ticket of tickets) {
    const printerName = ticket.rule.printerName;
    const entry = byPrinter.get(printerName) ?? { printerName, waiting: 0, reason: ticket.reason };
    entry.waiting += 1;
    byPrinter.set(printerName, entry);
  }
  return [...byPrinter.values()];
}

/** The line staff see for a printer that tickets wait for. */
export function waitingPrinterLine(printer: WaitingPrinter): string {
  return `${printer.reason}: ${printer.waiting} ticket${printer.waiting === 1 ? ' waits' : 's wait'} for it`;
}

export interface ReprintOptions {
  /** Stores and shows the outcome of a try that printed, gave up or failed for good. */
  record(outcome: PrintOutcome): Promise<void>;
  giveUpMs?: number;
}

/** The outcome of a try of a waiting ticket: a new attempt of its job, with a key of its own. */
function tryOutcome(ticket: WaitingTicket, result: { success: boolean; error?: string | null }, now: number): PrintOutcome {
  const error = result.error ?? null;
  return {
    key: `reprint:${ticket.key}:${now}`,
    orderId: ticket.orderId,
    orderNumber: ticket.orderNumber,
    ruleLabel: ticket.rule.label,
    success: result.success,
    error,
    text: ticketResultText(ticket.rule, ticket.orderNumber, result.success, error),
    time: new Date(now).toISOString(),
  };
}

export interface Reprinter {
  /** Tries every ticket that is due, each printer's in order; resolves when this round is done. */
  round(): Promise<void>;
}

/** The round under way in this process, if any. */
let runningRound: Promise<void> | null = null;

/**
 * Tries the waiting tickets. In a round, each printer's oldest ticket is tried when it is
 * due; when it prints, the printer's next tickets follow at once, in order; when it still
 * cannot print, it waits again with back-off and the printer's later tickets wait behind it.
 * Printers are tried side by side. One round runs at a time.
 */
export function createReprinter(options: ReprintOptions): Reprinter {
  const giveUpMs = options.giveUpMs ?? RETRY_GIVE_UP_MS;

  async function printerRound(printerName: string): Promise<void> {
    // Once one ticket printed the printer is back: the ones behind it go at once.
    let back = false;
    for (;;) {
      const now = platform().clock.now();
      const head = (await loadWaitingTickets()).find((ticket) => ticket.rule.printerName === printerName);
      if (!head || (!back && head.next > now)) return;
      const result: PrintResult = await printOrderWithRule(head.order, head.rule, {
        printStatus: head.printStatus,
        restaurant: head.restaurant,
        receiptChrome: head.receiptChrome,
      });
      const at = platform().clock.now();
      if (result.success || !result.retryable || at - head.since >= giveUpMs) {
        const error = result.success || !result.retryable ? result.error : waitingReason.gaveUp(result.error ?? head.reason, Math.round(giveUpMs / 60_000));
        await changeWaiting((tickets) => ({ tickets: tickets.filter((ticket) => ticket.key !== head.key), value: null }));
        await options.record(tryOutcome(head, { success: result.success, error: error ?? null }, at));
        back = result.success;
        continue;
      }
      // Still not back: this ticket waits again, and so do the ones behind it.
      const reason = result.error ?? head.reason;
      await changeWaiting((tickets) => ({
        tickets: tickets.map((ticket) => (ticket.key === head.key ? { ...ticket, tries: ticket.tries + 1, next: at + reprintDelayMs(ticket.tries + 1), reason } : ticket)),
        value: null,
      }));
      return;
    }
  }

  async function round(): Promise<void> {
    const now = platform().clock.now();
    const due = new Set((await loadWaitingTickets()).filter((ticket) => ticket.next <= now).map((ticket) => ticket.rule.printerName));
    await Promise.all([...due].map((printerName) => printerRound(printerName).catch(() => undefined)));
  }

  return {
    round() {
      // One round at a time in the process, whichever reprinter asks (on the phone the
      // controller and the background task each have one): two would print a ticket twice.
      runningRound ??= round().finally(() => {
        runningRound = null;
      });
      return runningRound;
    },
  };
}
