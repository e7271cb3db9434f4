// One picture of the station's printers, for every screen and for the headless station's
// lines: each printer the rules print on or tickets wait for, named as staff named it, with
// what it is (ready, low on paper, or what stops it) in plain words, how many tickets wait for
// it and since when, which rules print on it, and whether it is still among the printers the
// station has. Worked out from stored values alone (the configuration, the waiting tickets,
// what the last prints found), so the page and the native side see the same.
import { describePrinterTarget, encodeWifiAddress, normalizeWifiPrinters, rulesFromConfig } from '../shared/index';
import type { StationConfig } from './config';
import type { PrinterCause } from './failures';
import { SIMULATED_ADDRESS_PREFIX } from './print-ledger';
import type { WaitingEntry } from './print-retries';
import { NEEDS_A_PERSON } from './printer-health';
import type { PrinterHealth, PrinterHealthEntry, PrinterState } from './printer-health';

/** A printer the station lists: its address and the name it is shown by. */
export interface ListedPrinter {
  address: string;
  name: string;
}

/** A rule as the picture names it. */
export interface PrinterRuleRef {
  id: string;
  label: string;
}

/** One printer as staff are told about it. */
export interface PrinterStatus {
  /** The printer address rules store. */
  address: string;
  /** Its saved or listed name, else the rule's label and the address. */
  name: string;
  state: PrinterState;
  /** It prints nothing until a person sees to it. */
  needsPerson: boolean;
  /** Its state in plain words, naming it: "Kitchen printer is out of paper". */
  reason: string;
  /** Since when it has been in this state (milliseconds since the Unix epoch); null while ready. */
  since: number | null;
  /** How many tickets wait for it. */
  waiting: number;
  /** When the oldest of them first failed; null when none waits. */
  waitingSince: number | null;
  /** The enabled rules that print on it, in rule order. */
  rules: PrinterRuleRef[];
  /** No longer among the saved or listed printers (known only once the station has listed them). */
  removed: boolean;
}

export interface PrinterPictureInput {
  config: StationConfig;
  /** The printers the station lists now; null until it has listed them. */
  printers: readonly ListedPrinter[] | null;
  /** The tickets waiting for their printers, oldest first. */
  waiting: readonly Pick<WaitingEntry, 'printerName' | 'ruleLabel' | 'since'>[];
  health: PrinterHealth;
}

export const PRINTER_REMOVED = 'Printer removed';

const isPractice = (address: string) => address.startsWith(SIMULATED_ADDRESS_PREFIX);

/** Where a printer is, as staff would read it: "192.168.1.50:9100", or the device. */
function whereOf(address: string): string {
  const described = describePrinterTarget(address);
  const at = described.indexOf(' · ');
  return at >= 0 ? described.slice(at + 3) : described;
}

/** The saved Wi-Fi printers by the address rules store for them. */
function savedNames(config: StationConfig): Map<string, string> {
  const names = new Map<string, string>();
  for (const printer of normalizeWifiPrinters(config.wifiPrinters)) {
    try {
      names.set(encodeWifiAddress(printer.host, printer.port), printer.name);
    } catch {
      // A record without a usable address names no printer.
    }
  }
  return names;
}

/** The name of the printer at an address without a saved or listed one: the rule's label and where it is. */
export function unnamedPrinterName(address: string, ruleLabel: string | undefined): string {
  const label = (ruleLabel ?? '').trim();
  const where = whereOf(address);
  if (label === '') return `Printer at ${where}`;
  return /printer$/i.test(label) ? `${label} at ${where}` : `${label} printer at ${where}`;
}

/** How many tickets wait, as a phrase: "1 ticket waits", "3 tickets wait". */
export function waitingCountText(count: number): string {
  return count === 1 ? '1 ticket waits' : `${count} tickets wait`;
}

/**
 * A printer's state in plain words, naming it. A printer whose service said only a sentence
 * of its own (no cause the station knows) is told of in that sentence.
 */
export function printerReason(name: string, state: PrinterState, detail: { cause?: PrinterCause; message?: string } = {}): string {
  if (detail.cause === undefined && detail.message && state !== 'ready' && state !== 'paper-low') return detail.message;
  switch (state) {
    case 'ready':
      return `${name} is ready`;
    case 'paper-low':
      return `${name} is low on paper`;
    case 'paper-out':
      return `${name} is out of paper`;
    case 'cover-open':
      return `${name} has its cover open`;
    case 'not-answering':
      return `${name} does not answer: check that it is on and its cable or Wi-Fi is connected`;
    case 'unreachable':
      return detail.cause === 'not-found'
        ? `${name} cannot be found on this network: check its address`
        : `${name} is switched off or not on this network`;
    case 'error':
      switch (detail.cause) {
        case 'cutter-error':
          return `${name} reports a cutter error`;
        case 'unrecoverable-error':
          return `${name} reports an error it cannot clear by itself: switch it off and on`;
        case 'offline':
          return `${name} has stopped: check its paper, its cover and its lights`;
        default:
          return `${name} reports an error`;
      }
  }
}

/** The reason of a printer as the health record has it, or "ready" when it has no entry. */
export function healthReason(name: string, entry: PrinterHealthEntry | undefined): string {
  return entry === undefined ? printerReason(name, 'ready') : printerReason(name, entry.state, entry);
}

/** The name staff know the printer at this address by. */
export function printerDisplayName(
  address: string,
  config: StationConfig,
  printers: readonly ListedPrinter[] | null = null,
  ruleLabel?: string,
): string {
  return nameOf(address, savedNames(config), printers, () => ruleLabel ?? rulesFromConfig(config).find((rule) => rule.printerName === address)?.label);
}

function nameOf(address: string, saved: Map<string, string>, printers: readonly ListedPrinter[] | null, label: () => string | undefined): string {
  return saved.get(address) || printers?.find((printer) => printer.address === address)?.name || unnamedPrinterName(address, label());
}

/** Whether a rule's printer is no longer among the printers the station lists (unknown until it has listed them). */
export function isPrinterRemoved(address: string, printers: readonly ListedPrinter[] | null): boolean {
  if (printers === null || address === '' || isPractice(address)) return false;
  return !printers.some((printer) => printer.address === address);
}

/**
 * Every printer that an enabled rule prints on or that tickets wait for, in rule order and
 * then in the order their oldest ticket failed. What a printer is comes from what the last
 * print to it found: one that printed a ticket by hand since is ready, and the tickets that
 * wait for it go at their next try.
 */
export function printerStatuses(input: PrinterPictureInput): PrinterStatus[] {
  const { config, printers, waiting, health } = input;
  const saved = savedNames(config);
  const rules = rulesFromConfig(config).filter((rule) => rule.enabled && rule.printerName !== '' && !isPractice(rule.printerName));
  const addresses: string[] = [];
  const add = (address: string) => {
    if (address !== '' && !isPractice(address) && !addresses.includes(address)) addresses.push(address);
  };
  for (const rule of rules) add(rule.printerName);
  const tickets = new Map<string, { count: number; since: number; label: string }>();
  for (const ticket of waiting) {
    const address = ticket.printerName;
    add(address);
    const entry = tickets.get(address);
    if (entry) {
      entry.count += 1;
      entry.since = Math.min(entry.since, ticket.since);
    } else tickets.set(address, { count: 1, since: ticket.since, label: ticket.ruleLabel });
  }
  return addresses.map((address): PrinterStatus => {
    const onIt = rules.filter((rule) => rule.printerName === address).map((rule) => ({ id: rule.id, label: rule.label }));
    const wait = tickets.get(address);
    const name = nameOf(address, saved, printers, () => onIt[0]?.label ?? wait?.label);
    const entry = Object.hasOwn(health, address) ? health[address] : undefined;
    const state: PrinterState = entry?.state ?? 'ready';
    return {
      address,
      name,
      state,
      needsPerson: NEEDS_A_PERSON.has(state),
      reason: healthReason(name, entry),
      since: entry?.since ?? null,
      waiting: wait?.count ?? 0,
      waitingSince: wait?.since ?? null,
      rules: onIt,
      removed: isPrinterRemoved(address, printers),
    };
  });
}

/** What is said of a printer that needed a person and is ready again. */
export function readyAgainText(status: Pick<PrinterStatus, 'name'>): string {
  return `${status.name} is ready again`;
}

/** The printers that need a person, in the picture's order. */
export function printersNeedingAPerson(statuses: readonly PrinterStatus[]): PrinterStatus[] {
  return statuses.filter((status) => status.needsPerson);
}

const clockTime = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/** A time of day as the station's lines give it: "12:04 PM". */
export function lineTime(ms: number): string {
  return clockTime.format(new Date(ms));
}

/** How many tickets wait for a printer and since when: "3 tickets wait for it, the first since 12:04 PM". */
export function waitingSinceText(status: Pick<PrinterStatus, 'waiting' | 'waitingSince'>, time: (ms: number) => string = lineTime): string {
  if (status.waiting === 0) return '';
  const since = status.waitingSince === null ? '' : `${status.waiting === 1 ? ', since' : ', the first since'} ${time(status.waitingSince)}`;
  return `${waitingCountText(status.waiting)} for it${since}`;
}

/**
 * A printer's whole line, as the status output and the phone's notification give it: its
 * reason, then the tickets that wait for it, then the rules that print on it.
 */
export function printerStatusLine(status: PrinterStatus, time: (ms: number) => string = lineTime): string {
  const waiting = waitingSinceText(status, time);
  const rules = status.rules.length === 0 ? '' : ` · ${status.rules.length === 1 ? 'rule' : 'rules'} ${status.rules.map((rule) => rule.label).join(', ')}`;
  const removed = status.removed ? ` · ${PRINTER_REMOVED}` : '';
  return `${status.reason}${waiting ? `: ${waiting}` : ''}${rules}${removed}`;
}
