// The print activity: what the controller remembers of recent prints for the
// Tickets screen (result lines per order, history, practice tickets, the count
// of tickets sent), and foreground auto-printing of the order events that the
// live connection hands over.
//
// Outcomes come from two sources: the controller's own prints enter directly,
// and those of the background task enter through the stored print ledger. The
// set of shown outcome keys lets each outcome in once, whichever comes first.

import { selectAutoPrintJobs } from '../../shared/index';
import type { PaperSize, PrintJob, PrinterRule, RestaurantInfo } from '../../shared/index';
import type { StationConfig } from '../config';
import { setStationStatus } from '../device-bridge';
import type { PrintResult } from '../dispatch';
import type { AppStateName } from '../ports';
import { platform } from '../platform-registry';
import { loadPrintOutcomes, rememberPrintOutcome, SIMULATED_ADDRESS_PREFIX } from '../print-ledger';
import type { PrintOutcome } from '../print-ledger';
import { printAutoJob } from '../print-job';
import { claimPrintedKey } from '../printed-keys';

export const MAX_TICKET_LINES_PER_ORDER = 4;
export const MAX_PRINT_HISTORY = 20;
export const MAX_PRACTICE_TICKETS = 8;
export const MERGE_INTERVAL_MS = 2000;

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
  /** Called after every change of the activity state. */
  changed(): void;
}

/**
 * The ticket lines keyed by order id, in a record without a prototype: an id
 * such as "constructor" or "__proto__" is then just another order.
 */
function ticketLinesWith(
  ticketPrints: ActivityState['ticketPrints'],
  orderId: string,
  lines: readonly TicketLine[],
): ActivityState['ticketPrints'] {
  const next = Object.assign(Object.create(null) as Record<string, readonly TicketLine[]>, ticketPrints);
  next[orderId] = lines;
  return next;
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
  private shownKeys = new Set<string>();
  private mergedOnce = false;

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
    // Loads begun before the reset belong to the earlier run.
    this.newestAppliedLoad = this.loadsBegun;
    this.shownKeys = new Set();
    this.mergedOnce = false;
    this.host.changed();
  }

  /**
   * Loads the printed-key ledger into the copy. Keys this controller added
   * while any load was under way stay in the copy even when the stored ledger
   * read came before their write, so an in-flight job is never selected again.
   * When loads overlap, one that began before the ledger in use was read is
   * dropped on arrival.
   */
  async reloadPrintedKeys(load: () => Promise<Set<string>>): Promise<void> {
    const ticket = ++this.loadsBegun;
    this.keysDuringLoads.set(ticket, new Set());
    try {
      const loaded = await load();
      if (ticket <= this.newestAppliedLoad) return;
      for (const keys of this.keysDuringLoads.values()) for (const key of keys) loaded.add(key);
      this.printedKeys = loaded;
      this.newestAppliedLoad = ticket;
    } finally {
      this.keysDuringLoads.delete(ticket);
    }
  }

  private addPrintedKey(key: string): void {
    this.printedKeys.add(key);
    for (const keys of this.keysDuringLoads.values()) keys.add(key);
  }

  showOutcome(outcome: PrintOutcome, options: ShowOutcomeOptions = {}): boolean {
    if (this.shownKeys.has(outcome.key)) return false;
    this.shownKeys.add(outcome.key);
    const { ticketPrints, printHistory, simulatedTickets, printCount } = this.activity;
    const earlier = Object.hasOwn(ticketPrints, outcome.orderId) ? ticketPrints[outcome.orderId] : undefined;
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
    this.activity = {
      ticketPrints: ticketLinesWith(
        ticketPrints,
        outcome.orderId,
        [line, ...(earlier ?? [])].slice(0, MAX_TICKET_LINES_PER_ORDER),
      ),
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
    // A failed write loses only the record for later merges; the activity already has it.
    rememberPrintOutcome(outcome).catch(() => undefined);
  }

  /** Shows the stored outcomes not shown yet, oldest first. */
  async mergeStoredOutcomes(): Promise<void> {
    const stored = await loadPrintOutcomes();
    const fresh = stored.filter((outcome) => !this.shownKeys.has(outcome.key)).reverse();
    const countPrint = this.mergedOnce;
    for (const outcome of fresh) this.showOutcome(outcome, { countPrint, touchStationStatus: false });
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
    for (const job of jobs) await this.printJob(job, config);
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
        this.addPrintedKey(key);
        try {
          return await claimPrintedKey(key, { again: rule.reprintOnDuplicate === true });
        } catch {
          return true;
        }
      },
      restaurant: () => this.host.restaurant() ?? null,
      record: (outcome) => this.recordOutcome(outcome),
    });
    if (done?.result?.success) this.keepPracticeTicket(rule, done.result, done.outcome.orderNumber);
  }
}
