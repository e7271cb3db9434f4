// Which rule a printer just added goes on, worked out from the station's state alone. On a
// station being set up, the first rule without a printer takes it; once every rule has a
// printer, none is moved without asking: staff pick the rule, or none for now.

import { describePrinterTarget, normalizeRule, rulesFromConfig, withPrinterAssigned } from '../../shared/index';
import type { PrinterRule } from '../../shared/index';
import type { PrinterEntry, StationConfig } from '../../station/index';
import type { SelectOption } from '../kit/index';

/** The choice that puts the printer on no rule; no rule has an empty id. */
export const NO_RULE = '';
export const NO_RULE_LABEL = 'None for now';
const NO_RULE_DETAIL = 'The rules stay as they are.';

/** Where a printer goes when it is added to this configuration. */
export type PrinterPlacement =
  /** The first rule without a printer takes it: the configuration to save, and that rule. */
  | { kind: 'assigned'; record: StationConfig; rule: PrinterRule }
  /** Every rule has a printer already: staff are asked which rule, if any, uses it. */
  | { kind: 'ask'; rules: PrinterRule[] };

export function placePrinter(record: StationConfig, address: string, name: string): PrinterPlacement {
  const rules = rulesFromConfig(record);
  const free = rules.find((rule) => rule.printerName === '');
  if (free === undefined) return { kind: 'ask', rules };
  const assigned = withPrinterAssigned(record, address, name);
  return { kind: 'assigned', record: assigned, rule: assigned.printerRules.find((rule) => rule.id === free.id) ?? free };
}

/** The configuration with the printer on the rule staff chose, switched on as a printer's first rule is. */
export function withPrinterOnRule(record: StationConfig, ruleId: string, address: string): StationConfig {
  const printerRules = rulesFromConfig(record).map((rule) =>
    rule.id === ruleId ? normalizeRule({ ...rule, printerName: address, enabled: true }) : rule,
  );
  return { ...record, printerRules };
}

/** The name staff know a printer by: the phone's list's, else its address described. */
export function printerNameFor(printers: readonly PrinterEntry[], address: string): string {
  return printers.find((printer) => printer.address === address)?.name ?? describePrinterTarget(address);
}

/** The question's choices: each rule with the printer it prints on now, then none. */
export function ruleChoices(rules: readonly PrinterRule[], printers: readonly PrinterEntry[]): SelectOption[] {
  return [
    ...rules.map((rule) => ({ value: rule.id, label: rule.label, detail: `Prints on ${printerNameFor(printers, rule.printerName)}` })),
    { value: NO_RULE, label: NO_RULE_LABEL, detail: NO_RULE_DETAIL },
  ];
}

export function whichRuleTitle(printerName: string): string {
  return `Which rule should print on ${printerName}?`;
}

/** The line the Station home shows after the save: which rule prints where, or that none does. */
export function printerNotice(printerName: string, rule: PrinterRule | null): string {
  return rule === null ? `No rule prints on ${printerName} yet.` : `${rule.label} prints on ${printerName}.`;
}
