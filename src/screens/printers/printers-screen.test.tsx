/*
 * Drives the Printers screen as staff would, by button names and field labels, on a station
 * running over test doubles. Most cases open the screen above the Station home, press something,
 * then compare the stored configuration, the current route and the dialogs raised. A completed
 * save goes back to the home with a notice, while a refused or failed one stays on the screen and
 * leaves the stored configuration as it was. The handles to the platform, server and controller
 * are shared by the helpers and refilled by showPrinters, so a case must await it before reading
 * stored() or the server.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { createNavigationContainerRef } from '@react-navigation/native';
import { afterEach, describe, expect, it } from 'vitest';
import type { StationController } from '../../station/index';
import type { TestPlatform } from '../../station/ports.testing';
import { normalizeRule, SIMULATED_PRINTER_ADDRESS } from '../../shared/index';
import type { PrinterRule } from '../../shared/index';
import type { SettingsStackParamList } from '../shell/navigation';
import { COUNTER_BT, HARBOR, HARBOR_KEY, leaveStation, showStation, showStationWhileReading, storedConfig } from '../testing/show-station.testing';
import type { StationSetup } from '../testing/show-station.testing';
import type { RestaurantServer } from '../testing/station-stack.testing';
import { settleAfter } from '../testing/dom.testing';

let test: TestPlatform;
let server: RestaurantServer;
let controller: StationController;
/**
 * One ref serves all the cases; showPrinters hands it to the station it starts, and route() reads
 * it to tell whether the screen has gone back.
 */
const navigation = createNavigationContainerRef<SettingsStackParamList>();

afterEach(leaveStation);

/** The Printers screen over the Station home, once the station has started. */
async function showPrinters(setup: Pick<StationSetup, 'stored' | 'printers'> = {}): Promise<void> {
  // The parentheses make this a destructuring assignment to the shared variables above; without
  // them the brace would open a block.
  ({ test, server, controller } = await showStation({ ...setup, routes: ['SettingsHome', 'Printers'], navigationRef: navigation }));
}

const button = (name: string) => screen.getByRole('button', { name });
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const route = () => navigation.getCurrentRoute()?.name;
const stored = () => storedConfig(test);
/**
 * Reduces a rule to id, printer and enabled, so a comparison covers order, placement and the
 * switch without spelling out the other fields.
 */
const rulesOf = (rules: readonly PrinterRule[]) => rules.map((rule): [string, string, boolean] => [rule.id, rule.printerName, rule.enabled]);

const press = (name: string) => settleAfter(() => fireEvent.click(button(name)));

/**
 * A name or port left out keeps the field as it starts, whereas an empty string clears it. For the
 * port these are different inputs: left out it stays the text 9100, cleared it goes through the
 * screen's rule for an empty port. Both end at port 9100.
 */
async function saveWifi(form: { name?: string; host: string; port?: string }): Promise<void> {
  fireEvent.click(button('Wi-Fi'));
  if (form.name !== undefined) type('Name', form.name);
  type('IP address', form.host);
  if (form.port !== undefined) type('Port', form.port);
  await press('Save and use this printer');
}

describe('PrintersScreen network printer', () => {
  it.each<{ name: string; form: { name?: string; host: string; port?: string }; record: { name: string; host: string; port: number }; address: string }>([
    {
      name: 'an empty port and an empty name: the usual port, named by its address',
      form: { name: '', host: '192.168.1.50', port: '' },
      record: { name: 'Wi-Fi 192.168.1.50:9100', host: '192.168.1.50', port: 9100 },
      address: 'wifi://192.168.1.50:9100',
    },
    {
      name: 'a host typed with blanks: stored trimmed, the same address as in the printer list',
      form: { name: '  Kitchen pass  ', host: '  192.168.1.60 ', port: '9101' },
      record: { name: 'Kitchen pass', host: '192.168.1.60', port: 9101 },
      address: 'wifi://192.168.1.60:9101',
    },
    {
      name: 'a host name and the port left as it starts',
      form: { host: 'kitchen-printer.local' },
      record: { name: 'Wi-Fi kitchen-printer.local:9100', host: 'kitchen-printer.local', port: 9100 },
      address: 'wifi://kitchen-printer.local:9100',
    },
  ])('saves $name, puts it on the first rule and goes back', async ({ form, record, address }) => {
    // With no stored setup the station still offers one rule, labelled Default and without a
    // printer, so the save goes through without a question.
    await showPrinters();
    await saveWifi(form);
    const config = stored();
    // The id is built from the test clock, so the same reading gives the expected value. The exact
    // match also shows that no charset is written when the form is left at its default.
    expect(config?.wifiPrinters).toEqual([{ id: `wifi-${test.clock.now()}`, ...record }]);
    expect(config?.printerRules.map((rule) => [rule.printerName, rule.enabled])).toEqual([[address, true]]);
    // Rules and printers are matched by comparing address strings, so the list has to give exactly
    // the address put on the rule. A difference of one blank would leave the rule's printer
    // without its name.
    expect(controller.getContext().printers.find((printer) => printer.transport === 'wifi')?.address).toBe(address);
    expect(route()).toBe('SettingsHome');
    expect(screen.getByText(`Default prints on ${record.name}.`)).toBeTruthy();
    expect(test.alerts).toEqual([]);
  });

  // Port texts fail at two points. '91OO' (letters O), '-1', '9100.5' and '1e3' aren't all digits,
  // so they become NaN; a bare Number('1e3') would have let 1000 through. '0' and '65536' are read
  // as numbers and are then refused for their range when the address is made.
  it.each<{ host: string; port?: string; message: string }>([
    { host: '', message: "Enter the printer's IP address or host name, for example 192.168.1.50" },
    { host: 'kitchen printer', message: "Enter the printer's IP address or host name, for example 192.168.1.50" },
    { host: '192.168.1.50:9100', message: "Enter the printer's IP address or host name, for example 192.168.1.50" },
    { host: '192.168.1.300', message: "Enter the printer's IP address or host name, for example 192.168.1.50" },
    { host: '192.168.1.50', port: '0', message: 'Enter a port from 1 to 65535 (usually 9100)' },
    { host: '192.168.1.50', port: '65536', message: 'Enter a port from 1 to 65535 (usually 9100)' },
    { host: '192.168.1.50', port: '91OO', message: 'Enter a port from 1 to 65535 (usually 9100)' },
    { host: '192.168.1.50', port: '-1', message: 'Enter a port from 1 to 65535 (usually 9100)' },
    { host: '192.168.1.50', port: '9100.5', message: 'Enter a port from 1 to 65535 (usually 9100)' },
    { host: '192.168.1.50', port: '1e3', message: 'Enter a port from 1 to 65535 (usually 9100)' },
  ])('refuses host "$host" with port "$port" in a dialog, storing nothing', async ({ host, port, message }) => {
    // The one rule has no printer, so a form that was accepted would be saved at once and change
    // this configuration.
    const before = { printerRules: [normalizeRule({ id: 'rule_pass', label: 'Pass' })] };
    await showPrinters({ stored: before });
    await saveWifi({ name: 'Kitchen', host, port });
    // The array has one entry, so a second dialog would fail the match too.
    expect(test.alerts).toMatchObject([{ title: 'Wi-Fi printer', message }]);
    expect(stored()).toEqual(before);
    expect(route()).toBe('Printers');
    // The typed texts stay for staff to correct. Rows without a port expect the 9100 the field
    // starts with.
    expect([field('Name').value, field('IP address').value, field('Port').value]).toEqual(['Kitchen', host, port ?? '9100']);
    // The refusal comes before the save is started, so the button must not be left busy or
    // disabled.
    expect(button('Save and use this printer').getAttribute('aria-disabled')).toBeNull();
  });

  it('keeps the typed texts when the mode changes', async () => {
    await showPrinters();
    fireEvent.click(button('Wi-Fi'));
    type('Name', 'Bar');
    type('IP address', '192.168.1.70');
    type('Port', '9102');
    fireEvent.click(button('Bluetooth'));
    // The fields really leave the page in Bluetooth mode; the texts survive because the screen
    // holds them, not the fields.
    expect(screen.queryByLabelText('IP address')).toBeNull();
    fireEvent.click(button('Wi-Fi'));
    expect([field('Name').value, field('IP address').value, field('Port').value]).toEqual(['Bar', '192.168.1.70', '9102']);
  });
});

describe('PrintersScreen saving through the platform', () => {
  // `choose` is a function because the press must wait until the case has opened the screen. The
  // titles differ because each way of adding a printer names its own failure.
  it.each<{ name: string; choose: () => Promise<void>; title: string }>([
    { name: 'the practice printer', choose: () => press('Practice on this phone'), title: 'Printer' },
    { name: 'a network printer', choose: () => saveWifi({ host: '192.168.1.50' }), title: 'Wi-Fi printer' },
  ])('cannot save $name while the platform is unreachable: a dialog says why and nothing is stored', async ({ choose, title }) => {
    // The restaurant id and key make this a connected station, whose saves need the server; the
    // cases without them save with no lookup to fail.
    const before = { restaurantId: HARBOR.restaurantId, apiKey: HARBOR_KEY, printerRules: [] };
    await showPrinters({ stored: before });
    // The server goes away only after the station has started, so the failure belongs to the save
    // and not to the start.
    server.offline = true;
    await choose();
    expect(test.alerts).toMatchObject([{ title, message: 'Failed to fetch. Check the server URL and that this phone is online.' }]);
    expect(stored()).toEqual(before);
    expect(route()).toBe('Printers');
  });

  it('saves through a connected station after looking the restaurant up again', async () => {
    await showPrinters({ stored: { restaurantId: HARBOR.restaurantId, apiKey: HARBOR_KEY } });
    // Counted after the start, so lookups made while starting don't matter and the save must add
    // exactly one.
    const lookups = server.lookups.length;
    await press('Practice on this phone');
    expect(server.lookups).toHaveLength(lookups + 1);
    expect(stored()?.printerRules.map((rule) => rule.printerName)).toEqual([SIMULATED_PRINTER_ADDRESS]);
    expect(route()).toBe('SettingsHome');
  });

  describe('when every rule has a printer', () => {
    // Pass starts switched off on purpose: choosing it must also switch it on, while "None for
    // now" must leave it off. With both rules on, that difference wouldn't show.
    const rules: PrinterRule[] = [
      normalizeRule({ id: 'a', label: 'Pass', printerName: 'wifi://192.168.1.50:9100', enabled: false }),
      normalizeRule({ id: 'b', label: 'Bar', printerName: COUNTER_BT.address }),
    ];
    // A function, so the dialog is looked up afresh each time instead of holding one that has
    // since closed.
    const sheet = () => within(screen.getByRole('dialog'));
    const answer = (label: string) => settleAfter(() => fireEvent.click(sheet().getByRole('button', { name: label })));

    it.each<{ choice: string; printers: [string, string, boolean][]; notice: string }>([
      {
        choice: 'Pass',
        printers: [
          ['a', SIMULATED_PRINTER_ADDRESS, true],
          ['b', COUNTER_BT.address, true],
        ],
        notice: 'Pass prints on Simulated printer.',
      },
      {
        choice: 'None for now',
        printers: [
          ['a', 'wifi://192.168.1.50:9100', false],
          ['b', COUNTER_BT.address, true],
        ],
        notice: 'No rule prints on Simulated printer yet.',
      },
    ])('asks which rule uses the practice printer; "$choice" leaves the rules as $notice says', async ({ choice, printers, notice }) => {
      await showPrinters({ stored: { printerRules: rules }, printers: [COUNTER_BT] });
      await press('Practice on this phone');
      expect(screen.getByText('Which rule should print on Simulated printer?')).toBeTruthy();
      // React Native for web puts dir="auto" on its text elements, so each row reads as its label
      // and detail. The order is checked as well: the rules as stored, then the choice for none.
      expect(sheet().getAllByRole('button').map((row) => [...row.querySelectorAll('[dir="auto"]')].map((line) => line.textContent))).toEqual([
        ['Pass', 'Prints on Wi-Fi · 192.168.1.50:9100'],
        ['Bar', 'Prints on Counter BT'],
        ['None for now', 'The rules stay as they are.'],
      ]);
      // Nothing is stored, and the screen stays, until staff answer.
      expect(route()).toBe('Printers');
      await answer(choice);
      // For "None for now" nothing is saved at all, as the practice printer has no record to keep,
      // so the rules read here are the ones the case started with.
      expect(rulesOf(stored()?.printerRules ?? rules)).toEqual(printers);
      expect(route()).toBe('SettingsHome');
      expect(screen.getByText(notice)).toBeTruthy();
    });

    it('keeps a Wi-Fi printer put on no rule, and a closed question saves nothing', async () => {
      await showPrinters({ stored: { printerRules: rules } });
      await saveWifi({ name: 'Spare', host: '192.168.1.70' });
      // Closing the question drops the new printer with it; the record was only held in the
      // question and never stored.
      await settleAfter(() => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(stored()?.wifiPrinters ?? []).toEqual([]);
      expect(route()).toBe('Printers');
      // The form still holds Spare, so the same button asks again without anything being retyped.
      await press('Save and use this printer');
      await answer('None for now');
      // A single Spare shows that the closed question left no record behind to be doubled by the
      // second try.
      expect(stored()?.wifiPrinters.map((printer) => printer.name)).toEqual(['Spare']);
      // The empty fallback makes a missing configuration fail here, since two rules are expected.
      expect(rulesOf(stored()?.printerRules ?? [])).toEqual(rulesOf(rules));
      expect(screen.getByText('No rule prints on Spare yet.')).toBeTruthy();
    });
  });

  it('takes no save until the stored configuration has been read', async () => {
    // This case starts the station by another helper and leaves the shared handles alone, so it
    // looks only at the page.
    const { finishReading } = showStationWhileReading({ stored: { printerRules: [normalizeRule({ label: 'Pass' })] }, routes: ['SettingsHome', 'Printers'] });
    expect(button('Practice on this phone').getAttribute('aria-disabled')).toBe('true');
    await finishReading();
    expect(button('Practice on this phone').getAttribute('aria-disabled')).toBeNull();
  });
});

describe('PrintersScreen Bluetooth', () => {
  it('with no printer listed shows the pairing hint, and a search brings in the phone\u2019s printers', async () => {
    await showPrinters();
    expect(screen.getByText('Android: pair the printer in system Bluetooth settings first. iOS: turn the printer on and stay close, then search.')).toBeTruthy();
    expect(screen.getByText('No Bluetooth printers yet. Search again with the printer powered on.')).toBeTruthy();

    // Set after the screen is open, so the list starts empty and the printer can only have come
    // from the search.
    test.native?.respond('getPrinters', { printers: [COUNTER_BT] });
    await press('Search for Bluetooth printers');
    expect(screen.queryByText('No Bluetooth printers yet. Search again with the printer powered on.')).toBeNull();
    await press('Use Counter BT');
    expect(stored()?.printerRules.map((rule) => rule.printerName)).toEqual([COUNTER_BT.address]);
    expect(route()).toBe('SettingsHome');
  });

  it('shows "Searching…" while the search runs; a failed listing counts as none', async () => {
    await showPrinters({ printers: [COUNTER_BT] });
    // A placeholder until the search calls getPrinters, which swaps in the function that rejects
    // that call's promise.
    let fail = (): void => undefined;
    const getPrinters = test.native?.module.getPrinters;
    if (test.native) {
      test.native.module.getPrinters = () => new Promise((_, reject) => (fail = () => reject(new Error('Bluetooth is off'))));
    }
    // A plain click, because the busy state has to be seen while the listing is still pending.
    fireEvent.click(button('Search for Bluetooth printers'));
    const busy = button('Searching…');
    expect(busy.getAttribute('aria-disabled')).toBe('true');
    // Read only now, after the click, so this is the rejecting function and not the placeholder.
    await settleAfter(fail);
    expect(button('Search for Bluetooth printers').getAttribute('aria-disabled')).toBeNull();
    // A failed listing counts as none.
    expect(screen.getByText('No Bluetooth printers yet. Search again with the printer powered on.')).toBeTruthy();
    if (test.native && getPrinters) test.native.module.getPrinters = getPrinters;
  });

  it('marks only the printer being saved as busy', async () => {
    const second = { name: 'Bar BT', address: '66:77:88:99:AA:BB' };
    await showPrinters({ printers: [COUNTER_BT, second] });
    let finish = (): void => undefined;
    // Bound to the store, because the original is later called as a bare function and would lose
    // its `this`.
    const write = test.store.setItem.bind(test.store);
    // Holds the write open so the screen can be checked in the middle of a save. finish() starts
    // the real write and resolves with its result, so the save ends only when the data is stored.
    test.store.setItem = (key, value) => new Promise((resolve) => (finish = () => resolve(write(key, value))));
    await press('Use Counter BT');
    // The screen keeps one saving key, here the printer's address, so only the button with that
    // address changes its label. The others keep their names and stay enabled.
    expect(button('Saving…').getAttribute('aria-disabled')).toBe('true');
    expect(button('Use Bar BT').getAttribute('aria-disabled')).toBeNull();
    expect(button('Practice on this phone').getAttribute('aria-disabled')).toBeNull();
    await settleAfter(() => {
      // The real method goes back before the held write is released, so a write that follows isn't
      // held with nobody left to finish it.
      test.store.setItem = write;
      finish();
    });
    expect(route()).toBe('SettingsHome');
  });
});
