// Tickets that never reached their printer, printed again once it is back. A network print
// that failed before any byte of the ticket was sent (the printer was off, unreachable, out
// of paper, its cover open) can simply be sent again: such a ticket is kept in the store with
// everything needed to make it again (see waiting-list.ts for how), and tried with back-off (5 s, growing to a minute) for
// at most 30 minutes, after which a kitchen ticket is stale and the station gives up and
// says so. Tickets wait per printer, in the order they failed: a ticket for a printer that
// has tickets waiting joins them instead of jumping ahead, and a printer that is back prints
// them all in order. Other printers do not wait for any of it.
//
// At most MAX_WAITING_TICKETS wait. Past that a kitchen wants its newest orders most: the
// oldest tickets make room, and each one dropped gets a line of its own and stays in a
// stored list of dropped tickets, which the screens and the status lines show until each
// is printed by hand or staff clear the list.
import type { Order, PrinterRule, ReceiptChrome, RestaurantInfo } from '../shared/index';
import { printOrderWithRule } from './dispatch';
import type { PrintResult } from './dispatch';
import { serializeOnKey } from './keyed-queue';
import { platform } from './platform-registry';
import { ticketResultText } from './print-ledger';
import type { PrintOutcome } from './print-ledger';
import { itemsOf, parseStoredRecord } from './values';
import { changeWaitingList, isListedTicket, readWaitingEntries, readWaitingMaterial } from './waiting-list';
import type { ListedTicket, WaitingEntry } from './waiting-list';

export { newestWaitingEntries, PRINT_RETRIES_STORAGE_KEY, WAITING_TICKETS_STORAGE_KEY } from './waiting-list';
export type { WaitingEntry } from './waiting-list';

export const DROPPED_TICKETS_STORAGE_KEY = 'printStationDroppedTickets';
/** Past this long after its first failure a ticket is stale: the station stops trying. */
export const RETRY_GIVE_UP_MS = 30 * 60_000;
/** At most this many tickets wait for their printers; past it the oldest are dropped. */
export const MAX_WAITING_TICKETS = 500;
/** At most this many dropped tickets are kept by name, newest first; the count goes on past it. */
export const MAX_DROPPED_LISTED = 200;

/** The wait before the next try after this many tries: 5, 10, 20, 40 seconds, then every minute. */
export function reprintDelayMs(tries: number): number {
  return Math.min(60_000, 5_000 * 2 ** Math.max(0, tries - 1));
}

/** One ticket to keep for its printer. */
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

/** The tickets waiting for their printers, oldest first; a failed read gives none. */
export async function loadWaitingTickets(): Promise<WaitingEntry[]> {
  try {
    return await readWaitingEntries();
  } catch {
    return [];
  }
}

/**
 * What became of a waiting ticket (a try, or its dropping or discarding), as an outcome: a
 * new attempt of its job, with a key of its own.
 */
function ticketOutcome(kind: 'reprint' | 'dropped' | 'discarded', ticket: WaitingEntry, result: { success: boolean; error?: string | null }, now: number): PrintOutcome {
  const error = result.error ?? null;
  return {
    key: `${kind}:${ticket.key}:${now}`,
    orderId: ticket.orderId,
    orderNumber: ticket.orderNumber,
    ruleLabel: ticket.ruleLabel,
    success: result.success,
    error,
    text: ticketResultText({ label: ticket.ruleLabel, printerName: ticket.printerName }, ticket.orderNumber, result.success, error),
    time: new Date(now).toISOString(),
  };
}

export const waitingReason = {
  /** The outcome's reason for a ticket kept for its printer: why, and that it prints once the printer is back. */
  kept: (reason: string) => `${reason}; the ticket prints once the printer is back`,
  /** A ticket that waits behind others for the same printer. */
  behind: (count: number) =>
    `${count} earlier ticket${count === 1 ? ' waits' : 's wait'} for this printer; the ticket prints after ${count === 1 ? 'it' : 'them'} once the printer is back`,
  gaveUp: (reason: string, minutes: number) => `${reason}, and it was not back within ${minutes} minutes: the station stopped trying to print this ticket`,
  /** A ticket that made room for a newer one. */
  dropped: `More than ${MAX_WAITING_TICKETS} tickets waited for their printers, so this one, among the oldest, was dropped for a newer one: print it by hand`,
  /** A ticket whose stored order cannot be read any more. */
  unreadable: 'The ticket kept for its printer could not be read, so it cannot be printed again: print it by hand',
} as const;

/** How many tickets wait for the printer at this address. */
export async function waitingFor(printerName: string): Promise<number> {
  let count = 0;
  for (const entry of await loadWaitingTickets()) if (entry.printerName === printerName) count += 1;
  return count;
}

/** One ticket that was dropped from the waiting to make room for newer ones. */
export interface DroppedTicket extends ListedTicket {
  /** When it was dropped. */
  droppedAt: number;
}

/** The tickets dropped since staff last cleared the list. */
export interface DroppedTickets {
  /** How many, listed or not. */
  count: number;
  /** The newest of them, newest first, at most MAX_DROPPED_LISTED. */
  tickets: DroppedTicket[];
}

function isDroppedTicket(value: unknown): value is DroppedTicket {
  return isListedTicket(value) && typeof value.droppedAt === 'number';
}

/** The stored record of dropped tickets, read leniently: anything unreadable gives none. */
export function parseDroppedTickets(text: string | null): DroppedTickets {
  const value = parseStoredRecord(text);
  if (!value) return { count: 0, tickets: [] };
  const tickets = itemsOf(value.tickets, isDroppedTicket).slice(0, MAX_DROPPED_LISTED);
  const count = typeof value.count === 'number' && Number.isInteger(value.count) ? Math.max(value.count, tickets.length) : tickets.length;
  return { count, tickets };
}

/** The tickets dropped from the waiting, newest first; a failed read gives none. */
export async function loadDroppedTickets(): Promise<DroppedTickets> {
  try {
    return parseDroppedTickets(await platform().store.getItem(DROPPED_TICKETS_STORAGE_KEY));
  } catch {
    return { count: 0, tickets: [] };
  }
}

/** Changes the stored record of dropped tickets in one step of its queue; null leaves it as it was. */
async function changeDropped(change: (dropped: DroppedTickets) => DroppedTickets | null): Promise<void> {
  const { store } = platform();
  await serializeOnKey(store, DROPPED_TICKETS_STORAGE_KEY, async () => {
    const next = change(parseDroppedTickets(await store.getItem(DROPPED_TICKETS_STORAGE_KEY)));
    if (next) await store.setItem(DROPPED_TICKETS_STORAGE_KEY, JSON.stringify(next));
  });
}

/** Takes the dropped tickets that match out of the record; gives how many. */
async function forgetDropped(matches: (ticket: DroppedTicket) => boolean): Promise<number> {
  let forgotten = 0;
  await changeDropped((dropped) => {
    const tickets = dropped.tickets.filter((ticket) => !matches(ticket));
    forgotten = dropped.tickets.length - tickets.length;
    return forgotten === 0 ? null : { count: Math.max(tickets.length, dropped.count - forgotten), tickets };
  });
  return forgotten;
}

/** Staff have seen the dropped tickets: the record starts empty again. */
export function clearDroppedTickets(): Promise<void> {
  return changeDropped((dropped) => (dropped.count === 0 ? null : { count: 0, tickets: [] }));
}

/**
 * Keeps a ticket for its printer; a ticket already kept under the same key is replaced.
 * When MAX_WAITING_TICKETS wait already, the oldest make room: each is kept in the record
 * of dropped tickets and its outcome goes to `record`.
 */
export async function keepForPrinter(ticket: WaitingTicket, record: (outcome: PrintOutcome) => Promise<void> | void): Promise<void> {
  const { rule, order, printStatus, restaurant, receiptChrome, ...kept } = ticket;
  const dropped = await changeWaitingList((entries) => {
    const others = entries.filter((entry) => entry.key !== ticket.key);
    const over = Math.max(0, others.length + 1 - MAX_WAITING_TICKETS);
    const gone = new Set(others.slice(0, over));
    // A printer's first ticket says why the printer cannot print; the one that now leads says so instead.
    const why = new Map<string, string>();
    for (const oldest of gone) if (!why.has(oldest.printerName)) why.set(oldest.printerName, oldest.reason);
    const leading = new Map<WaitingEntry, WaitingEntry>();
    for (const next of others.slice(over)) {
      const reason = why.get(next.printerName);
      if (reason === undefined) continue;
      why.delete(next.printerName);
      leading.set(next, { ...next, reason });
    }
    return {
      each: (entry) => (entry.key === ticket.key || gone.has(entry) ? null : (leading.get(entry) ?? entry)),
      add: [
        {
          entry: { ...kept, ruleId: rule.id, ruleLabel: rule.label, printerName: rule.printerName, reason: why.get(rule.printerName) ?? kept.reason },
          material: { key: ticket.key, rule, order, printStatus, restaurant, receiptChrome },
        },
      ],
      value: [...gone],
    };
  });
  if (dropped.length === 0) return;
  const now = platform().clock.now();
  await changeDropped((before) => ({
    count: before.count + dropped.length,
    tickets: [
      ...[...dropped].reverse().map(
        (gone): DroppedTicket => ({
          key: gone.key,
          orderId: gone.orderId,
          orderNumber: gone.orderNumber,
          ruleId: gone.ruleId,
          ruleLabel: gone.ruleLabel,
          printerName: gone.printerName,
          since: gone.since,
          droppedAt: now,
          reason: gone.reason,
        }),
      ),
      ...before.tickets,
    ].slice(0, MAX_DROPPED_LISTED),
  }));
  for (const gone of dropped) await record(ticketOutcome('dropped', gone, { success: false, error: waitingReason.dropped }, now));
}

/** How many order numbers the line names before it says how many more. */
const DROPPED_NUMBERS_SHOWN = 12;

/** The line staff see while tickets were dropped, or null when none was. */
export function droppedTicketsLine(dropped: DroppedTickets, shown = DROPPED_NUMBERS_SHOWN): string | null {
  if (dropped.count === 0) return null;
  const numbers = dropped.tickets
    .slice(0, shown)
    .reverse()
    .map((ticket) => `#${ticket.orderNumber}`);
  const more = dropped.count - numbers.length;
  const list = numbers.length === 0 ? '' : `: ${numbers.join(', ')}${more > 0 ? ` and ${more} more` : ''}`;
  const one = dropped.count === 1;
  return `${one ? '1 ticket was' : `${dropped.count} tickets were`} dropped because more than ${MAX_WAITING_TICKETS} waited for their printers and will not print by ${one ? 'itself' : 'themselves'}. Print ${one ? 'it' : 'them'} by hand${list}`;
}

/**
 * Takes the tickets of an order for a rule out of the waiting and out of the dropped (a
 * manual print of it came first); gives how many were taken out.
 */
export async function stopWaiting(orderId: string, ruleId: string): Promise<number> {
  const printed = (ticket: ListedTicket) => ticket.orderId === orderId && ticket.ruleId === ruleId;
  const waiting = await changeWaitingList((entries) => ({
    each: (entry) => (printed(entry) ? null : entry),
    value: entries.filter(printed).length,
  }));
  return waiting + (await forgetDropped(printed));
}

/**
 * Sends every ticket that waits for one printer to another, by hand: each keeps its place
 * among the waiting and its key (so it prints once, wherever), and is due at once on the
 * other printer, where it prints as its rule made it. The rules stay as they are. Gives how
 * many were sent.
 */
export async function redirectWaiting(fromPrinter: string, toPrinter: string): Promise<number> {
  if (fromPrinter === toPrinter) return 0;
  const now = platform().clock.now();
  const moving = (entry: WaitingEntry) => entry.printerName === fromPrinter;
  return changeWaitingList((entries) => ({
    each: (entry) => (moving(entry) ? { ...entry, printerName: toPrinter, tries: 0, next: now } : entry),
    value: entries.filter(moving).length,
  }));
}

/** The reason of a ticket staff discarded from the waiting. */
export const DISCARDED_BY_HAND = 'Discarded by hand from the tickets waiting for their printer: it will not print';

/**
 * Takes every ticket that waits for one printer out of the waiting, by hand: none of them
 * prints, and each gets an outcome that says so. Gives how many were discarded.
 */
export async function discardWaiting(printerName: string, record: (outcome: PrintOutcome) => Promise<void> | void): Promise<number> {
  const discarded = (entry: WaitingEntry) => entry.printerName === printerName;
  const gone = await changeWaitingList((entries) => ({
    each: (entry) => (discarded(entry) ? null : entry),
    value: entries.filter(discarded),
  }));
  const now = platform().clock.now();
  for (const entry of gone) await record(ticketOutcome('discarded', entry, { success: false, error: DISCARDED_BY_HAND }, now));
  return gone.length;
}

export interface ReprintOptions {
  /** Stores and shows the outcome of a try that printed, gave up or failed for good. */
  record(outcome: PrintOutcome): Promise<void>;
  giveUpMs?: number;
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

  /** Takes the ticket of this job out of the waiting; says whether it was still there. */
  const takeOut = (head: WaitingEntry) =>
    changeWaitingList((entries) => ({
      each: (entry) => (entry.key === head.key ? null : entry),
      value: entries.some((entry) => entry.key === head.key),
    }));

  async function printerRound(printerName: string): Promise<void> {
    // Once one ticket printed the printer is back: the ones behind it go at once.
    let back = false;
    for (;;) {
      const now = platform().clock.now();
      const head = (await loadWaitingTickets()).find((ticket) => ticket.printerName === printerName);
      if (!head || (!back && head.next > now)) return;
      const made = await readWaitingMaterial(head);
      if (made === null) {
        // What the ticket is made of is gone (a damaged store): it cannot be printed again.
        await takeOut(head);
        await options.record(ticketOutcome('reprint', head, { success: false, error: waitingReason.unreadable }, platform().clock.now()));
        continue;
      }
      // On the printer it waits for now: its rule's own, or another that staff sent it to.
      const result: PrintResult = await printOrderWithRule(made.order, { ...made.rule, printerName: head.printerName }, {
        printStatus: made.printStatus,
        restaurant: made.restaurant,
        receiptChrome: made.receiptChrome,
      });
      const at = platform().clock.now();
      if (result.success || !result.retryable || at - head.since >= giveUpMs) {
        const error = result.success || !result.retryable ? result.error : waitingReason.gaveUp(result.error ?? head.reason, Math.round(giveUpMs / 60_000));
        const wasWaiting = await takeOut(head);
        // Dropped while it was being printed, it printed all the same.
        if (!wasWaiting && result.success) await forgetDropped((ticket) => ticket.key === head.key);
        await options.record(ticketOutcome('reprint', head, { success: result.success, error: error ?? null }, at));
        back = result.success;
        continue;
      }
      // Still not back: this ticket waits again, and so do the ones behind it.
      const reason = result.error ?? head.reason;
      // A ticket sent to another printer meanwhile is that printer's now: it is left as it is.
      await changeWaitingList(() => ({
        each: (entry) =>
          entry.key === head.key && entry.printerName === printerName ? { ...entry, tries: entry.tries + 1, next: at + reprintDelayMs(entry.tries + 1), reason } : entry,
        value: null,
      }));
      return;
    }
  }

  async function round(): Promise<void> {
    const now = platform().clock.now();
    const due = new Set((await loadWaitingTickets()).filter((ticket) => ticket.next <= now).map((ticket) => ticket.printerName));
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
