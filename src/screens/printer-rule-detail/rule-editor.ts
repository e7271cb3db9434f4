// What the rule editor shows, worked out from the station's state and the working copy alone:
// which stored rule it edits, whether the copy is new or changed, the printer choices and the
// record a save stores.

import {
  describePrinterTarget,
  normalizeRule,
  ORDER_STATUSES,
  PrintStationRules,
  RECEIPT_BRANDING_OPTIONS,
  RULE_FIELDS,
  rulesFromConfig,
} from '../../shared/index';
import type { PrinterRule, TicketType } from '../../shared/index';
import type { PrinterEntry, PrinterTransport, StationConfig } from '../../station/index';
import type { SelectOption } from '../kit/index';

export const MIN_COPIES = 1;
export const MAX_COPIES = 5;
/** The longest rule name: it fits one line of a result, a picker row and the header. */
export const RULE_LABEL_MAX = 40;

export const TICKET_CHOICES: readonly SelectOption[] = [
  { value: 'kitchen', label: 'Kitchen' },
  { value: 'full', label: 'Full receipt' },
];

export const PAPER_CHOICES: readonly SelectOption[] = [
  { value: '58mm', label: '58mm' },
  { value: '80mm', label: '80mm' },
  { value: 'a4', label: 'A4' },
];

export const STATUS_CHOICES: readonly SelectOption[] = ORDER_STATUSES.map(({ value, label }) => ({ value, label }));

export const BRANDING_CHOICES: readonly SelectOption[] = RECEIPT_BRANDING_OPTIONS.map(({ value, label }) => ({ value, label }));

/** A printer's kind as staff read it beside its name. */
export const TRANSPORT_KINDS: Record<PrinterTransport, string> = { wifi: 'Wi-Fi', sim: 'Practice', bluetooth: 'Bluetooth' };

/**
 * The stored rule with this id, normalized. A station that has stored no rules yet shows staff
 * its Default rule on the Station home; that rule opens here as the one on the phone, and its
 * first save stores it.
 */
export function findStoredRule(config: StationConfig, ruleId: string | undefined): PrinterRule | undefined {
  if (ruleId === undefined || ruleId === '') return undefined;
  const stored = Array.isArray(config.printerRules) ? config.printerRules : [];
  const listed = stored.length > 0 ? stored : rulesFromConfig(config);
  const found = listed.find((rule) => rule.id === ruleId);
  return found === undefined ? undefined : normalizeRule(found);
}

/** The copy the screen starts from: the stored rule, else a new rule from the preset, else none. */
export function initialWorkingCopy(stored: PrinterRule | undefined, presetId: string | undefined): PrinterRule | null {
  if (stored !== undefined) return normalizeRule(stored);
  if (presetId !== undefined && presetId !== '') return PrintStationRules.createRuleFromPreset(presetId);
  return null;
}

/**
 * The working copy after one field's edit: normalized, but for the name, which keeps what is
 * typed (an empty name becomes "Printer" only when the rule is saved or used).
 */
export function editedRule<K extends keyof PrinterRule>(current: PrinterRule, field: K, value: PrinterRule[K]): PrinterRule {
  const label = field === 'label' ? String(value).slice(0, RULE_LABEL_MAX) : current.label;
  return { ...normalizeRule({ ...current, [field]: value }), label };
}

/** Whether two rules, both normalized, agree in every field. */
export function sameRule(a: PrinterRule, b: PrinterRule): boolean {
  const left = normalizeRule(a);
  const right = normalizeRule(b);
  return RULE_FIELDS.every((field) => Object.is(left[field], right[field]));
}

export interface RuleEditorState {
  /** Not on the station: a rule from a preset, or one whose stored rule went away. */
  isNew: boolean;
  /** New, or different in some field from the stored rule. */
  changed: boolean;
  hasPrinter: boolean;
}

export function ruleEditorState(working: PrinterRule, stored: PrinterRule | undefined): RuleEditorState {
  const isNew = stored === undefined;
  return {
    isNew,
    changed: isNew || !sameRule(working, stored),
    hasPrinter: working.printerName.trim() !== '',
  };
}

/**
 * One choice per available printer, "{name} · {kind}"; a rule's address that the phone no
 * longer lists (a removed Wi-Fi printer, a Bluetooth printer out of reach) stays choosable at
 * the end under its description. An address listed twice is offered once.
 */
export function printerChoices(printers: readonly PrinterEntry[], printerName: string): SelectOption[] {
  const choices: SelectOption[] = [];
  const seen = new Set<string>();
  for (const printer of printers) {
    if (seen.has(printer.address)) continue;
    seen.add(printer.address);
    const kind = TRANSPORT_KINDS[printer.transport] ?? TRANSPORT_KINDS.bluetooth;
    choices.push({ value: printer.address, label: `${printer.name} · ${kind}` });
  }
  if (printerName !== '' && !seen.has(printerName)) {
    choices.push({ value: printerName, label: describePrinterTarget(printerName) });
  }
  return choices;
}

export function testPrintLabel(ticketType: TicketType): string {
  return ticketType === 'full' ? 'Print a sample receipt' : 'Send a test print';
}

/** One step of the copies stepper, kept from 1 to 5. */
export function steppedCopies(copies: number, step: 1 | -1): number {
  return step > 0 ? Math.min(MAX_COPIES, copies + 1) : Math.max(MIN_COPIES, copies - 1);
}

/** The stored list with the rule in place of the one with its id, or added at the end. */
export function rulesWithSaved(stored: readonly PrinterRule[], rule: PrinterRule): PrinterRule[] {
  const saved = normalizeRule(rule);
  const list: readonly PrinterRule[] = Array.isArray(stored) ? stored : [];
  return list.some((existing) => existing.id === saved.id)
    ? list.map((existing) => (existing.id === saved.id ? saved : existing))
    : [...list, saved];
}
