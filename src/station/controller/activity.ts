// The print activity: what the controller remembers of recent prints for the
// Tickets screen (result lines per order, history, practice tickets, the count
// of tickets sent), and foreground auto-printing of the order events that the
// live connection hands over.
//
// Outcomes come from two sources: the controller's own prints enter directly,
// and those of the background task enter through the stored print ledger. The
// set of shown outcome keys lets each outcome in once, whichever comes first.
//
// A page may stay open for weeks, so nothing here grows with the orders it has seen: the
// ticket lines are kept for the orders the Tickets screen can show, a shown key is kept
// while the stored ledger can still bring its outcome back, and the copy of the printed
// keys holds what the stored ledger holds, plus the keys of jobs under way.

import { selectAutoPrintJobs } from '../../shared/index';
import type { PaperSize, PrintJob, PrinterRule, RestaurantInfo } from '../../shared/index';
import type { StationConfig } from '../config';
import { setStationStatus } from '../device-bridge';
import type { PrintResult } from '../dispatch';
import type { AppStateName } from '../ports';
import { platform } from '../platform-registry';
import { MAX_PRINT_OUTCOMES, readPrintOutcomes, rememberPrintOutcome, SIMULATED_ADDRESS_PREFIX } from '../print-ledger';
import type { PrintOutcome } from '../print-ledger';
import { printAutoJob } from '../print-job';
import { claimPrintedKey, MAX_PRINTED_KEYS } from '../printed-keys';
import { MAX_LIVE_ORDERS } from './orders';

export const MAX_TICKET_LINES_PER_ORDER = 4;
export const MAX_PRINT_HISTORY = 20;
export const MAX_PRACTICE_TICKETS = 8;
export const MERGE_INTERVAL_MS = 2000;
/**
 * The most orders whose ticket lines are kept: the live orders, and as many others as one
 * merge of the stored outcomes can bring lines for (an order whose outcome came before its
 * event, as after a reload, shows them once the event comes).
 */
export const MAX_ORDERS_WITH_LINES = MAX_LIVE_ORDERS + MAX_PRINT_OUTCOMES;

export interface TicketLine {
  ok: boolean;
  text: string;
  /** The label of the rule the attempt printed with, when the outcome names one. */
  ruleLabel?: string;
}

export interface PrintHistoryEntry {
  orderNumber: string;
  success: boolean;
  error: string | null;
  ruleLabel: string | undefined;
  time: Date;
}

export interface PracticeTicket {
  orderNumber: string;
  /** The ticket's markup text. */
  text: string;
  paperSize: PaperSize;
  ruleLabel: string;
  time: Date;
}

export interface ActivityState {
  /** At most `MAX_ORDERS_WITH_LINES` orders: the live ones, and those whose lines came last. */
  ticketPrints: Readonly<Record<string, readonly TicketLine[]>>;
  printHistory: readonly PrintHistoryEntry[];
  simulatedTickets: readonly PracticeTicket[];
  printCount: number;
}

export interface ShowOutcomeOptions {
  countPrint?: boolean;
  touchStationStatus?: boolean;
}

export interface PrintActivityHost {
  config(): StationConfig;
  restaurant(): RestaurantInfo | undefined;
  appState(): AppStateName;
  /** The live orders: their ticket lines are kept whatever else comes. */
  liveOrders(): readonly { orderId: string }[];
  /** Called after every change of the activity state. */
  changed(): void;
}

/**
 * The ticket lines keyed by order id, in a record without a prototype: an id such as
 * "constructor" or "__proto__" is then just another order. A new record on every change (a
 * screen may select it and compare it by identity), made from the bounded map of lines.
 */
function ticketLinesRecord(lines: ReadonlyMap<string, readonly TicketLine[]>): ActivityState['ticketPrints'] {
  const record = Object.create(null) as Record<string, readonly TicketLine[]>;
  for (const [orderId, list] of lines) record[orderId] = list;
  return record;
}

/** Adds one to a key's count. */
function countUp(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** Takes one from a key's count; a key whose count reaches nothing leaves the map. */
function countDown(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 0) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

function emptyActivity(): ActivityState {
  return {
    ticketPrints: Object.create(null) as Record<string, readonly TicketLine[]>,
    printHistory: [],
    simulatedTickets: [],
    printCount: 0,
  };
}

export class PrintActivity {
  private activity: ActivityState = emptyActivity();
  private printedKeys = new Set<string>();
  /** For each ledger load under way, the keys added since it began; a load that arrives keeps them. */
  private readonly keysDuringLoads = new Map<number, Set<string>>();
  private loadsBegun = 0;
  /** The newest load whose ledger is in use; an older one that arrives later is stale. */
  private newestAppliedLoad = 0;
  /** Keys of the jobs whose claim is under way, with how many are. */
  private readonly claiming = new Map<string, number>();
  /** The ticket lines by order, the order whose lines changed last at the end. */
  private lines = new Map<string, readonly TicketLine[]>();
  /**
   * The keys of the outcomes shown, each with the number of the last merge that may not
   * have seen it stored: a merge that began later and did not find it stored can let it go.
   */
  private shownKeys = new Map<string, number>();
  /** Outcomes this controller recorded whose write is under way, by key. */
  private readonly writing = new Map<string, number>();
  private mergesBegun = 0;
  /** The newest merge that was applied; an older one that arrives later is stale. */
  private newestAppliedMerge = 0;
  private mergedOnce = false;

  /** The events' jobs under way, one event after another. */
  private printing: Promise<void> = Promise.resolve();

  constructor(private readonly host: PrintActivityHost) {}

  get state(): ActivityState {
    return this.activity;
  }

  /** The controller's copy of the printed-key ledger. */
  get keys(): ReadonlySet<string> {
    return this.printedKeys;
  }

  /** Back to the initial state, as on a fresh start of the controller. */
  reset(): void {
    this.activity = emptyActivity();
    this.printedKeys = new Set();
    this.keysDuringLoads.clear();
    // Loads and merges begun before the reset belong to the earlier run.
    this.newestAppliedLoad = this.loadsBegun;
    this.lines = new Map();
    this.shownKeys = new Map();
    this.newestAppliedMerge = this.mergesBegun;
    this.mergedOnce = false;
    this.host.changed();
  }

  /**
   * Loads the printed-key ledger into the copy. Keys this controller added
   * while any load was under way, and those whose claim is still under way,
   * stay in the copy even when the stored ledger read came before their write,
   * so an in-flight job is never selected again. When loads overlap, one that
   * began before the ledger in use was read is dropped on arrival.
   */
  async reloadPrintedKeys(load: () => Promise<Set<string>>): Promise<void> {
    const ticket = ++this.loadsBegun;
    this.keysDuringLoads.set(ticket, new Set());
    try {
      const loaded = await load();
      if (ticket <= this.newestAppliedLoad) return;
      for (const keys of this.keysDuringLoads.values()) for (const key of keys) loaded.add(key);
      for (const key of this.claiming.keys()) loaded.add(key);
      this.printedKeys = loaded;
      this.newestAppliedLoad = ticket;
      this.trimPrintedKeys();
    } finally {
      this.keysDuringLoads.delete(ticket);
    }
  }

  private addPrintedKey(key: string): void {
    this.printedKeys.add(key);
    for (const keys of this.keysDuringLoads.values()) keys.add(key);
    this.trimPrintedKeys();
  }

  /**
   * Keeps the copy to the newest keys, as many as the stored ledger keeps, plus those of
   * the jobs under way. A key let go has as many newer ones in the copy, every one of which
   * went to the stored ledger too, so the ledger has let it go as well; and the claim in the
   * stored ledger decides whether a job prints in any case.
   */
  private trimPrintedKeys(): void {
    const keys = this.printedKeys;
    if (keys.size <= MAX_PRINTED_KEYS) return;
    for (const key of keys) {
      if (keys.size <= MAX_PRINTED_KEYS) break;
      if (!this.claiming.has(key)) keys.delete(key);
    }
  }

  /** Puts an order's lines last, and lets the oldest go beyond the bound: never a live order's. */
  private putLines(orderId: string, list: readonly TicketLine[]): void {
    const lines = this.lines;
    lines.delete(orderId);
    lines.set(orderId, list);
    if (lines.size <= MAX_ORDERS_WITH_LINES) return;
    const live = new Set(this.host.liveOrders().map((entry) => entry.orderId));
    for (const id of lines.keys()) {
      if (lines.size <= MAX_ORDERS_WITH_LINES) break;
      if (id !== orderId && !live.has(id)) lines.delete(id);
    }
  }

  showOutcome(outcome: PrintOutcome, options: ShowOutcomeOptions = {}): boolean {
    if (this.shownKeys.has(outcome.key)) return false;
    this.shownKeys.set(outcome.key, this.mergesBegun);
    const { printHistory, simulatedTickets, printCount } = this.activity;
    const earlier = this.lines.get(outcome.orderId) ?? [];
    // Stored outcomes are checked on load for their other members only.
    const error: unknown = outcome.error;
    const ruleLabel: unknown = outcome.ruleLabel;
    const line: TicketLine = typeof ruleLabel === 'string' ? { ok: outcome.success, text: outcome.text, ruleLabel } : { ok: outcome.success, text: outcome.text };
    const entry: PrintHistoryEntry = {
      orderNumber: outcome.orderNumber,
      success: outcome.success,
      error: typeof error === 'string' ? error : null,
      ruleLabel: typeof ruleLabel === 'string' ? ruleLabel : undefined,
      time: new Date(outcome.time),
    };
    this.putLines(outcome.orderId, [line, ...earlier].slice(0, MAX_TICKET_LINES_PER_ORDER));
    this.activity = {
      ticketPrints: ticketLinesRecord(this.lines),
      printHistory: [entry, ...printHistory].slice(0, MAX_PRINT_HISTORY),
      simulatedTickets,
      printCount: printCount + (outcome.success && options.countPrint !== false ? 1 : 0),
    };
    if (options.touchStationStatus !== false) setStationStatus(outcome.text);
    this.host.changed();
    return true;
  }

  /** An outcome of the controller's own print: shown at once, stored without waiting. */
  recordOutcome(outcome: PrintOutcome): void {
    this.showOutcome(outcome, { countPrint: true });
    const { key } = outcome;
    countUp(this.writing, key);
    rememberPrintOutcome(outcome)
      // A failed write loses only the record for later merges; the activity already has it.
      .catch(() => undefined)
      .finally(() => {
        countDown(this.writing, key);
        // A merge that read the ledger before this write landed did not see the outcome there.
        if (this.shownKeys.has(key)) this.shownKeys.set(key, this.mergesBegun);
      });
  }

  /**
   * Shows the stored outcomes not shown yet, oldest first. The shown keys that the stored
   * ledger no longer holds are let go then: nothing can bring their outcomes back but a new
   * attempt, which is shown as one. A merge that arrives after a later one was applied
   * does nothing (its list is the older), and one whose read failed shows nothing.
   */
  async mergeStoredOutcomes(): Promise<void> {
    const merge = ++this.mergesBegun;
    let stored: PrintOutcome[];
    try {
      stored = await readPrintOutcomes();
    } catch {
      // Nothing is known of what the ledger holds: nothing to show, and no key let go.
      this.mergedOnce = true;
      return;
    }
    if (merge <= this.newestAppliedMerge) return;
    this.newestAppliedMerge = merge;
    const shown = this.shownKeys;
    const storedKeys = new Set<string>();
    const fresh: PrintOutcome[] = [];
    for (const outcome of stored) {
      storedKeys.add(outcome.key);
      if (shown.has(outcome.key)) shown.set(outcome.key, merge);
      else fresh.push(outcome);
    }
    for (const [key, seenBy] of shown) {
      if (seenBy < merge && !storedKeys.has(key) && !this.writing.has(key)) shown.delete(key);
    }
    const countPrint = this.mergedOnce;
    for (const outcome of fresh.reverse()) this.showOutcome(outcome, { countPrint, touchStationStatus: false });
    this.mergedOnce = true;
  }

  keepPracticeTicket(rule: PrinterRule, result: PrintResult, orderNumber: string): void {
    if (!result.success || !result.text || !rule.printerName.startsWith(SIMULATED_ADDRESS_PREFIX)) return;
    const ticket: PracticeTicket = {
      orderNumber,
      text: result.text,
      paperSize: rule.paperSize,
      ruleLabel: rule.label,
      time: new Date(platform().clock.now()),
    };
    this.activity = {
      ...this.activity,
      simulatedTickets: [ticket, ...this.activity.simulatedTickets].slice(0, MAX_PRACTICE_TICKETS),
    };
    this.host.changed();
  }

  /** Prints the event's jobs one after another while the app is in the foreground. Never fails. */
  async autoPrintOrderEvent(event: unknown): Promise<void> {
    if (this.host.appState() !== 'active') return;
    const config = this.host.config();
    const jobs = selectAutoPrintJobs(config, event, this.printedKeys);
    if (jobs.length === 0) return;
    // Events print one after another in the order they came, as the background's do: two
    // tickets for one printer then reach it, or wait for it, in the order of their orders.
    const printing = this.printing.then(async () => {
      for (const job of jobs) await this.printJob(job, config);
    });
    this.printing = printing.catch(() => undefined);
    return printing;
  }

  private async printJob(job: PrintJob, config: StationConfig): Promise<void> {
    const { rule } = job;
    // The jobs of one event were selected together, and an earlier job's print
    // may have let a second delivery of the same event print this one already.
    if (rule.reprintOnDuplicate !== true && this.printedKeys.has(job.key)) return;
    const done = await printAutoJob(job, config, {
      // Into the ledger before anything is printed, so a reconnect or the background task
      // never prints the job a second time. The claim is waited for: when the background
      // prints the same job during a hand-over, only one of the two wins. A ledger that
      // cannot be written does not stop the print: a ticket is never lost for it.
      claim: async (key) => {
        countUp(this.claiming, key);
        try {
          this.addPrintedKey(key);
          return await claimPrintedKey(key, { again: rule.reprintOnDuplicate === true });
        } catch {
          return true;
        } finally {
          countDown(this.claiming, key);
        }
      },
      restaurant: () => this.host.restaurant() ?? null,
      record: (outcome) => this.recordOutcome(outcome),
    });
    if (done?.result?.success) this.keepPracticeTicket(rule, done.result, done.outcome.orderNumber);
  }
}
