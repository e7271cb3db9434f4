// The question which rule a new printer goes on stays open while staff think: what is stored
// meanwhile (a configuration imported beside the page, another screen's save) is what the
// answer builds on, never the configuration as it was when the question opened.
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { StationController } from '../../station/index';
import type { TestPlatform } from '../../station/ports.testing';
import { normalizeRule, SIMULATED_PRINTER_ADDRESS } from '../../shared/index';
import { KITCHEN_WIFI, leaveStation, showStation, storedConfig } from '../testing/show-station.testing';
import { settleAfter } from '../testing/dom.testing';

// Each case starts a station of its own, so the one before has to be gone first.
afterEach(leaveStation);

/**
 * Both rules already have a printer, so placePrinter finds none free and asks instead of saving at
 * once.
 */
const RULES = [
  normalizeRule({ id: 'a', label: 'Pass', printerName: 'wifi://192.168.1.50:9100' }),
  normalizeRule({ id: 'b', label: 'Bar', printerName: 'wifi://192.168.1.51:9100' }),
];
const SPARE = { host: '192.168.1.70', name: 'Spare' };

const press = (name: string) => settleAfter(() => fireEvent.click(screen.getByRole('button', { name })));
/**
 * The search is limited to the dialog, so a button of the screen behind it can't be pressed by
 * mistake.
 */
const answer = (label: string) => settleAfter(() => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: label })));

describe('PrintersScreen asking which rule', () => {
  // `wifi` and `printers` are what must be stored after the answer, in order. Kitchen stands in
  // every row because it is saved while the question is open; Spare follows it only where the new
  // printer is a Wi-Fi one, since the practice printer has no record to add.
  it.each<{ name: string; add: 'practice' | 'wifi'; choice: string; wifi: string[]; printers: string[] }>([
    { name: 'the practice printer on no rule', add: 'practice', choice: 'None for now', wifi: ['Kitchen'], printers: RULES.map((rule) => rule.printerName) },
    { name: 'the practice printer on a rule', add: 'practice', choice: 'Bar', wifi: ['Kitchen'], printers: [RULES[0]!.printerName, SIMULATED_PRINTER_ADDRESS] },
    { name: 'a Wi-Fi printer on no rule', add: 'wifi', choice: 'None for now', wifi: ['Kitchen', 'Spare'], printers: RULES.map((rule) => rule.printerName) },
    { name: 'a Wi-Fi printer on a rule', add: 'wifi', choice: 'Pass', wifi: ['Kitchen', 'Spare'], printers: ['wifi://192.168.1.70:9100', RULES[1]!.printerName] },
  ])('keeps what was stored while it asked, with $name', async ({ add, choice, wifi, printers }) => {
    const shown: { test: TestPlatform; controller: StationController } = await showStation({
      stored: { printerRules: RULES },
      routes: ['SettingsHome', 'Printers'],
    });
    if (add === 'practice') {
      await press('Practice on this phone');
    } else {
      // The Wi-Fi fields and their save button are rendered only in this mode, so it has to be
      // chosen before anything is typed.
      fireEvent.click(screen.getByRole('button', { name: 'Wi-Fi' }));
      fireEvent.change(screen.getByLabelText('Name'), { target: { value: SPARE.name } });
      fireEvent.change(screen.getByLabelText('IP address'), { target: { value: SPARE.host } });
      await press('Save and use this printer');
    }
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Saved elsewhere while the question is open.
    const { controller, test } = shown;
    // The spread keeps the current rules and replaces only the Wi-Fi printers, so a later loss of
    // Kitchen can come only from the answer's own save.
    await settleAfter(() => void controller.operations.saveSettings({ ...controller.getContext().config, wifiPrinters: [KITCHEN_WIFI] }));
    await answer(choice);
    const stored = storedConfig(test);
    // An answer built on the configuration from when the question opened would store Spare alone,
    // or leave Kitchen out when a rule is chosen.
    expect(stored?.wifiPrinters.map((printer) => printer.name)).toEqual(wifi);
    expect(stored?.printerRules.map((rule) => rule.printerName)).toEqual(printers);
  });
});
