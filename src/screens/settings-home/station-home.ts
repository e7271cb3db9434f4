// What the Station home shows, worked out from the station's state alone: how far the
// setup has come, the rules as staff see them and the presets offered for new rules. The rule
// screen names a rule's preset as the Station home does.

import { isStationConfigured } from '../../station/index';
import type { PrinterEntry, StationConfig } from '../../station/index';
import { hasMember, PRESETS, rulesFromConfig, statusLabel } from '../../shared/index';
import type { PresetKey, PrinterRule, RestaurantInfo } from '../../shared/index';
import type { SelectOption } from '../kit/index';

export type SetupStep = 1 | 2 | 3;

export interface SetupStepView {
  index: SetupStep;
  title: string;
  detail: string;
  done: boolean;
}

export interface StationHomeView {
  rules: PrinterRule[];
  connected: boolean;
  /** The first step not done, in order; null once all three are. */
  currentStep: SetupStep | null;
  steps: SetupStepView[];
}

/** The presets offered on the Station home, in the order shown. */
const HOME_PRESET_KEYS: readonly PresetKey[] = ['kitchen_pass', 'cashier_counter', 'customer_pickup', 'delivery_dispatch', 'custom'];

const ALREADY_ON_PHONE = 'Already on this phone';

/** The label of the preset a rule was made from; "Custom" for none or a key that names no preset. */
export function getPresetLabel(presetKey: string | null | undefined): string {
  if (typeof presetKey !== 'string' || presetKey === '' || !hasMember(PRESETS, presetKey)) return PRESETS.custom.label;
  return PRESETS[presetKey as keyof typeof PRESETS].label;
}

/** "{preset} · {status} · On|Off": where the rule came from, when it prints and whether it does. */
export function getRuleListSubtitle(rule: Pick<PrinterRule, 'preset' | 'triggerStatus' | 'enabled'>): string {
  return `${getPresetLabel(rule.preset)} · ${statusLabel(rule.triggerStatus)} · ${rule.enabled ? 'On' : 'Off'}`;
}

/** The restaurant's name as staff see it; a record without one reads as empty. */
export function restaurantName(info: RestaurantInfo | undefined): string {
  return typeof info?.name === 'string' ? info.name : '';
}

export function restaurantLogo(info: RestaurantInfo | undefined): string {
  return typeof info?.logoUrl === 'string' ? info.logoUrl : '';
}

/** A rule that prints on its own: switched on, with a printer. */
export function rulePrints(rule: Pick<PrinterRule, 'enabled' | 'printerName'>): boolean {
  return rule.enabled && rule.printerName !== '';
}

/** How a rule's row is drawn: printing, switched off, or switched on without a printer to print on. */
export type RuleRowLook = 'printing' | 'off' | 'noPrinter';

export function ruleRowLook(rule: Pick<PrinterRule, 'enabled' | 'printerName'>): RuleRowLook {
  if (!rule.enabled) return 'off';
  return rulePrints(rule) ? 'printing' : 'noPrinter';
}

/** The first of the printer steps not done for these rules (a printer, then a rule that prints); null once both are. */
export function nextPrinterStep(rules: readonly PrinterRule[]): 2 | 3 | null {
  if (!rules.some((rule) => rule.printerName !== '')) return 2;
  if (!rules.some(rulePrints)) return 3;
  return null;
}

export function stationHomeView(
  config: StationConfig,
  restaurantInfo: RestaurantInfo | undefined,
  printers: readonly PrinterEntry[],
): StationHomeView {
  const rules = rulesFromConfig(config);
  const connected = restaurantInfo !== undefined && isStationConfigured(config);
  const printerStep = nextPrinterStep(rules);
  const printerChosen = printerStep !== 2;
  const printing = printerStep === null;
  const bluetoothCount = printers.filter((printer) => printer.transport === 'bluetooth').length;
  const wifiCount = Array.isArray(config.wifiPrinters) ? config.wifiPrinters.length : 0;
  const enabledCount = rules.filter((rule) => rule.enabled).length;
  const name = restaurantName(restaurantInfo);

  const steps: SetupStepView[] = [
    {
      index: 1,
      title: 'Connect the restaurant',
      detail: connected ? name || 'Connected' : 'Server, restaurant ID, and API key',
      done: connected,
    },
    {
      index: 2,
      title: 'Add a printer',
      detail: printerChosen ? `${bluetoothCount} Bluetooth · ${wifiCount} Wi-Fi` : 'Bluetooth, Wi-Fi, or practice',
      done: printerChosen,
    },
    {
      index: 3,
      title: 'Choose what prints',
      detail: printing ? `${enabledCount} rules on` : 'Kitchen ticket, receipt, or both',
      done: printing,
    },
  ];
  const currentStep = steps.find((step) => !step.done)?.index ?? null;
  return { rules, connected, currentStep, steps };
}

/** The preset menu: each preset's description, marked when a rule made from it is already here. */
export function presetChoices(rules: readonly PrinterRule[]): SelectOption[] {
  const used = new Set(rules.map((rule) => rule.preset));
  return HOME_PRESET_KEYS.map((key) => {
    const preset = PRESETS[key];
    // Custom rules are each their own, so having one says nothing about adding another.
    const marked = key !== 'custom' && used.has(key);
    return { value: key, label: preset.label, detail: marked ? `${preset.description} · ${ALREADY_ON_PHONE}` : preset.description };
  });
}
