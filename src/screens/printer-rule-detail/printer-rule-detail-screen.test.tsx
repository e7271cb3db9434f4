/*
 * Drives the printer rule screen inside a started station: each screen test stores a
 * configuration, opens the screen over the Station home, presses and types as staff would, then
 * reads the result back from the page, the stored configuration, the recorded alerts or the
 * current route. Some tests change the stored rule through the controller while the screen is
 * open, to see what becomes of its working copy. The station has to be shown first, since the
 * helpers read what that call leaves in shared variables. The last group calls the function behind
 * the printer list directly, without a screen.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { createNavigationContainerRef } from '@react-navigation/native';
import { afterEach, describe, expect, it } from 'vitest';
import type { PrinterEntry, StationController } from '../../station/index';
import type { TestPlatform } from '../../station/ports.testing';
import { normalizeRule, SIMULATED_PRINTER_ADDRESS } from '../../shared/index';
import type { PrinterRule } from '../../shared/index';
import type { PrinterRuleDetailParams, SettingsStackParamList } from '../shell/navigation';
import { RULE_CHANGED_ELSEWHERE } from './printer-rule-detail-screen';
import { printerChoices } from './rule-editor';
import { CONFIG_KEY, COUNTER_BT, HARBOR, HARBOR_KEY, KITCHEN_WIFI, leaveStation, showStation, storedConfig } from '../testing/show-station.testing';
import type { StationSetup } from '../testing/show-station.testing';
import type { RestaurantServer } from '../testing/station-stack.testing';
import { settleAfter } from '../testing/dom.testing';

/**
 * Fixtures go through the same normalizing function the program exports, so a row names just the
 * fields its test is about.
 */
const rule = (raw: Partial<PrinterRule>): PrinterRule => normalizeRule(raw);
const PASS = rule({ id: 'rule_pass', label: 'Kitchen pass', preset: 'kitchen_pass', printerName: 'wifi://192.168.1.50:9100' });
const PICKUP = rule({
  id: 'rule_pickup',
  label: 'Customer pickup',
  preset: 'customer_pickup',
  ticketType: 'full',
  triggerStatus: 'READY',
  printerName: SIMULATED_PRINTER_ADDRESS,
});
/**
 * Names no printer on purpose: the tests use it for a rule that cannot be saved until one is
 * chosen.
 */
const BAR = rule({ id: 'rule_bar', label: 'Bar', preset: 'bar_drinks', paperSize: '58mm' });
/**
 * Holds no printer rules, so each setup adds its own list, an empty one included.
 */
const CONNECTED = { restaurantId: HARBOR.restaurantId, apiKey: HARBOR_KEY, wifiPrinters: [KITCHEN_WIFI] };

/**
 * These three are assigned by showRule, so a test may read them only after awaiting it.
 */
let test: TestPlatform;
let server: RestaurantServer;
let controller: StationController;
/**
 * One ref serves the whole file; through it the tests read which route is on top and with what
 * parameters.
 */
const navigation = createNavigationContainerRef<SettingsStackParamList>();

afterEach(leaveStation);

type Setup = Pick<StationSetup, 'stored' | 'printers'>;

/** The rule screen with these parameters over the Station home, once the station has started. */
async function showRule(params: PrinterRuleDetailParams, { stored = { ...CONNECTED, printerRules: [PASS, PICKUP, BAR] }, printers }: Setup = {}) {
  // The parentheses are needed: a statement that opens with a brace would be read as a block, not
  // as an assignment to the outer variables. A given stored configuration replaces the default
  // whole, so a test that passes one must spread the connection settings in itself, while one that
  // passes only printers keeps the three default rules.
  ({ test, server, controller } = await showStation({
    stored,
    printers,
    routes: ['SettingsHome', { name: 'PrinterRuleDetail', params }],
    navigationRef: navigation,
  }));
}

const button = (name: string) => screen.getByRole('button', { name });
const header = () => screen.getByRole('heading').textContent;
const nameField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Name' });
/**
 * A field's button is found by the field's name, and its text is the value now chosen.
 */
const shownIn = (field: string) => button(field).textContent;
/**
 * Reads what was written to storage, not what the screen shows, so an edit that is not saved yet
 * does not appear here.
 */
const storedRules = () => storedConfig(test)?.printerRules ?? [];
/**
 * The preview has no name of its own to search by, so it is taken as the element right after its
 * caption.
 */
const previewText = () => screen.getByText('Receipt preview').nextElementSibling?.textContent ?? '';

/**
 * The other buttons on the page, such as the fields and the copy steppers, are filtered out by
 * this set. A new action has to be added here before the order checks can see it.
 */
const ACTION_LABELS = new Set(['Send a test print', 'Print a sample receipt', 'Save rule', 'Save and add rule', 'Remove this rule']);
/** The screen's actions and footer button in the order drawn, a button that cannot be pressed marked so. */
const actions = () =>
  screen
    .getAllByRole('button')
    .map((found) => [found.getAttribute('aria-label') ?? '', found.getAttribute('aria-disabled') === 'true'] as const)
    .filter(([label]) => ACTION_LABELS.has(label))
    .map(([label, disabled]) => (disabled ? `${label} (disabled)` : label));

/** Opens the field's sheet and picks the option. */
async function choose(field: string, option: string): Promise<void> {
  // The sheet has to be open before its option can be found, so each press settles before the
  // next. The option is searched for within the dialog, apart from the page's own buttons.
  await settleAfter(() => fireEvent.click(button(field)));
  await settleAfter(() => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: option })));
}

describe('PrinterRuleDetailScreen opened', () => {
  // The order of the actions matters, since the footer button comes last. An untouched stored rule
  // ends with its test print; once edited, the test print moves to the front and "Save rule" takes
  // the last place.
  it.each<{ name: string; params: PrinterRuleDetailParams; setup?: Setup; edit?: () => void; header: string; actions: string[]; printer: string }>([
    {
      name: 'with a preset: a new rule, savable without a printer',
      params: { presetId: 'delivery_dispatch' },
      header: 'Delivery dispatch',
      actions: ['Print a sample receipt', 'Save and add rule'],
      printer: 'Required',
    },
    {
      name: 'on a stored rule, not edited: the test print in the footer and the remove action',
      params: { ruleId: 'rule_pass' },
      header: 'Kitchen pass',
      actions: ['Remove this rule', 'Send a test print'],
      printer: 'Kitchen · Wi-Fi',
    },
    {
      name: 'on a stored rule with no printer, edited: no saving until a printer is chosen',
      params: { ruleId: 'rule_bar' },
      // Changing the copies makes the rule edited but leaves it without a printer, so the save
      // button appears and cannot be pressed.
      edit: () => fireEvent.click(button('More copies')),
      header: 'Bar',
      actions: ['Send a test print', 'Remove this rule', 'Save rule (disabled)'],
      printer: 'Required',
    },
    {
      name: 'on a rule whose Wi-Fi printer was removed: its address stays chosen under its description',
      params: { ruleId: 'rule_pass' },
      setup: { stored: { ...CONNECTED, wifiPrinters: [], printerRules: [PASS, PICKUP] } },
      header: 'Kitchen pass',
      actions: ['Remove this rule', 'Send a test print'],
      printer: 'Wi-Fi · 192.168.1.50:9100',
    },
    {
      name: 'on a station that has stored no rules: its Default rule, as the one on the phone',
      params: { ruleId: 'default' },
      setup: { stored: { ...CONNECTED, printerRules: [] } },
      header: 'Default',
      actions: ['Remove this rule', 'Print a sample receipt'],
      printer: 'Required',
    },
  ])('$name', async ({ params, setup, edit, header: title, actions: shown, printer }) => {
    // The edit is a function because its button does not exist until the screen is drawn.
    await showRule(params, setup);
    if (edit) await settleAfter(edit);
    expect(header()).toBe(title);
    expect(actions()).toEqual(shown);
    expect(shownIn('Printer')).toBe(printer);
  });

  // With neither a stored rule nor a preset there is nothing to edit, so the name field is absent
  // and the header falls back to the route's title.
  it('says the rule is gone when its id names no stored rule and there is no preset', async () => {
    await showRule({ ruleId: 'rule_gone' });
    expect(screen.getByText('This rule is no longer on the station.')).toBeTruthy();
    expect(header()).toBe('Printer rule');
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('previews the test print of the sample that fits the rule, marked at both ends', async () => {
    await showRule({ presetId: 'delivery_dispatch' });
    // Text elements carry dir="auto" in the rendered page, so this collects the preview's lines
    // one by one; the first and the last must both be the test marking.
    const lines = [...(screen.getByText('Receipt preview').nextElementSibling?.querySelectorAll('[dir="auto"]') ?? [])].map((line) => line.textContent?.trim());
    expect([lines[0], lines.at(-1)]).toEqual(['TEST PRINT - NOT AN ORDER', 'TEST PRINT - NOT AN ORDER']);
    expect(previewText()).toContain('DELIVERY RECEIPT');
    expect(previewText()).toContain('742 Evergreen Terrace');
    expect(previewText()).toContain('#TEST');
    expect(previewText()).not.toContain('#1042');
  });
});

describe('PrinterRuleDetailScreen edits', () => {
  it.each<{ name: string; edit: () => unknown; check: () => void }>([
    {
      name: 'emptying the name leaves the field empty to type into, the header reading the name it saves as',
      // The field and the header part ways here: the field shows the raw text, the header the
      // label that saving would store.
      edit: () => fireEvent.change(nameField(), { target: { value: '' } }),
      check: () => expect([nameField().value, header()]).toEqual(['', 'Printer']),
    },
    {
      name: 'a name typed again after emptying the field is the name typed',
      // Passing through the empty state must not leave the fallback name behind in the field.
      edit: () => {
        fireEvent.change(nameField(), { target: { value: '' } });
        fireEvent.change(nameField(), { target: { value: 'Driver copy' } });
      },
      check: () => expect([nameField().value, header()]).toEqual(['Driver copy', 'Driver copy']),
    },
    {
      name: 'a pasted name longer than a line keeps 40 characters and says the line is full',
      // "Kitchen " is 8 characters, so 1250 repeats make 10,000 and the cut at 40 leaves exactly
      // 5, the trailing space included.
      edit: () => fireEvent.change(nameField(), { target: { value: 'Kitchen '.repeat(1250) } }),
      check: () => {
        expect(nameField().value).toBe('Kitchen '.repeat(5));
        expect(screen.getByText('This line is full: 40 characters at most.')).toBeTruthy();
      },
    },
    {
      name: 'the header follows the name as it is typed',
      edit: () => fireEvent.change(nameField(), { target: { value: 'Grill line' } }),
      check: () => expect(header()).toBe('Grill line'),
    },
    {
      name: 'a full receipt turns the test print into a sample receipt, and the preview follows',
      // Changing the ticket also makes the rule edited, which is why "Save rule" joins the list
      // and the print action moves from last to first.
      edit: () => choose('Ticket', 'Full receipt'),
      check: () => {
        expect(actions()).toEqual(['Print a sample receipt', 'Remove this rule', 'Save rule']);
        expect(previewText()).toContain('Total');
      },
    },
    {
      name: 'a new trigger status shows on the preview',
      edit: () => choose('Print when the order is', 'Preparing'),
      check: () => expect(previewText()).toContain('PREPARING'),
    },
    {
      name: 'switching the rule off pauses it',
      // The switch's accessible name follows its state, so the check has to look for it as
      // "Paused"; under the old name it would not be found.
      edit: () => fireEvent.click(screen.getByRole('switch', { name: 'Printing' })),
      check: () => {
        expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Paused' }).checked).toBe(false);
        expect(screen.getByText('Turn it on when this printer should run.')).toBeTruthy();
      },
    },
    {
      name: 'the printer choices list every available printer by kind',
      edit: () => fireEvent.click(button('Printer')),
      // The sheet's complete set of buttons is compared, so order counts and an extra or repeated
      // printer fails the row.
      check: () =>
        expect(within(screen.getByRole('dialog')).getAllByRole('button').map((option) => option.getAttribute('aria-label'))).toEqual([
          'Simulated printer · Practice',
          'Counter BT · Bluetooth',
          'Kitchen · Wi-Fi',
        ]),
    },
  ])('$name', async ({ edit, check }) => {
    await showRule({ ruleId: 'rule_pass' }, { printers: [COUNTER_BT] });
    // Some rows return a promise from the sheet helper and others return at once; awaiting covers
    // both.
    await edit();
    check();
  });

  // Copies run from 1 to 5. Going from 4 to 5 turns "More copies" off, going from 2 to 1 turns
  // "Fewer copies" off, and 2 leaves both usable.
  it.each<{ copies: number; press: 'More copies' | 'Fewer copies'; shown: number; fewer: boolean; more: boolean }>([
    { copies: 1, press: 'More copies', shown: 2, fewer: true, more: true },
    { copies: 4, press: 'More copies', shown: 5, fewer: true, more: false },
    { copies: 2, press: 'Fewer copies', shown: 1, fewer: false, more: true },
  ])('from $copies copies, "$press" gives $shown', async ({ copies, press, shown, fewer, more }) => {
    const stored = { ...CONNECTED, printerRules: [{ ...PASS, copies }, PICKUP] };
    await showRule({ ruleId: 'rule_pass' }, { stored });
    await settleAfter(() => fireEvent.click(button(press)));
    expect(screen.getByLabelText(shown === 1 ? '1 copy' : `${shown} copies`).textContent).toBe(String(shown));
    // The buttons report their state through aria-disabled, so that attribute is read here.
    const pressable = (name: string) => button(name).getAttribute('aria-disabled') !== 'true';
    expect([pressable('Fewer copies'), pressable('More copies')]).toEqual([fewer, more]);
  });

  it.each([
    { name: 'follows it while it holds no edits', typed: null, shown: 'Renamed elsewhere', notice: false, actions: ['Remove this rule', 'Send a test print'] },
    {
      name: 'keeps its own edits and says the stored rule changed',
      typed: 'Typed here',
      shown: 'Typed here',
      notice: true,
      actions: ['Send a test print', 'Remove this rule', 'Save rule'],
    },
  ])('on a change of the stored rule made elsewhere, $name', async ({ typed, shown, notice, actions: expected }) => {
    await showRule({ ruleId: 'rule_pass' });
    if (typed !== null) await settleAfter(() => fireEvent.change(nameField(), { target: { value: typed } }));
    // The change goes through the station's operations, as one made outside this screen would, and
    // reaches the open screen through the station.
    await settleAfter(() => controller.operations.updateRule({ ...PASS, label: 'Renamed elsewhere' }));
    expect(nameField().value).toBe(shown);
    expect(screen.queryByText(RULE_CHANGED_ELSEWHERE) !== null).toBe(notice);
    expect(actions()).toEqual(expected);
  });

  it('stores its edits over a rule changed elsewhere once saved, and stops saying so', async () => {
    await showRule({ ruleId: 'rule_pass' });
    await settleAfter(() => fireEvent.change(nameField(), { target: { value: 'Typed here' } }));
    await settleAfter(() => controller.operations.updateRule({ ...PASS, copies: 3 }));
    await settleAfter(() => fireEvent.click(button('Save rule')));
    // Saving writes the whole working copy and merges nothing: the 3 copies set elsewhere go back
    // to the 1 this screen held, along with the typed name.
    expect(storedRules()?.[0]).toMatchObject({ label: 'Typed here', copies: 1 });
    expect(screen.queryByText(RULE_CHANGED_ELSEWHERE)).toBeNull();
  });

  it('keeps its copy as a new rule when the stored rule goes away', async () => {
    await showRule({ ruleId: 'rule_pass' });
    // Removing through the operations skips the screen's question. The copy on screen then counts
    // as new, so the remove action goes and the footer offers to add it, though nothing was typed.
    await settleAfter(() => controller.operations.removeRule('rule_pass'));
    expect(nameField().value).toBe('Kitchen pass');
    expect(actions()).toEqual(['Send a test print', 'Save and add rule']);
  });
});

describe('PrinterRuleDetailScreen saving', () => {
  it('adds a new rule at the end, confirms it and then shows it as stored', async () => {
    await showRule({ presetId: 'delivery_dispatch' });
    await settleAfter(() => fireEvent.change(nameField(), { target: { value: 'Drivers' } }));
    await settleAfter(() => fireEvent.click(button('Save and add rule')));
    const saved = storedRules();
    expect(saved.map((entry) => entry.label)).toEqual(['Kitchen pass', 'Customer pickup', 'Bar', 'Drivers']);
    // An empty printer name is stored as it is: a new rule may be saved before its printer is
    // known, unlike an edited stored rule.
    expect(saved[3]).toMatchObject({ preset: 'delivery_dispatch', printerName: '', enabled: true, ticketType: 'full' });
    expect(within(screen.getByRole('dialog')).getByText('This printer will use the ticket you just set.')).toBeTruthy();
    // The route's preset is replaced by the new rule's id, so the screen now edits the stored
    // rule. The actions below confirm it: no save button is left, and the rule can be removed.
    expect(navigation.getCurrentRoute()?.params).toEqual({ ruleId: saved[3]?.id });
    expect(actions()).toEqual(['Remove this rule', 'Print a sample receipt']);
    await settleAfter(() => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'OK' })));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('saves an emptied name as "Printer", and the field then shows it', async () => {
    await showRule({ ruleId: 'rule_pass' });
    await settleAfter(() => fireEvent.change(nameField(), { target: { value: '' } }));
    await settleAfter(() => fireEvent.click(button('Save rule')));
    expect(storedRules()[0]?.label).toBe('Printer');
    expect(nameField().value).toBe('Printer');
  });

  it('replaces an edited rule in place', async () => {
    await showRule({ ruleId: 'rule_bar' }, { printers: [COUNTER_BT] });
    // Choosing a printer is both the edit and what makes this rule savable.
    await choose('Printer', 'Counter BT · Bluetooth');
    await settleAfter(() => fireEvent.click(button('Save rule')));
    // The ids are compared in order: the edited rule stays third and its neighbours keep their
    // printers.
    expect(storedRules().map((entry) => [entry.id, entry.printerName])).toEqual([
      ['rule_pass', PASS.printerName],
      ['rule_pickup', SIMULATED_PRINTER_ADDRESS],
      ['rule_bar', COUNTER_BT.address],
    ]);
  });

  it('stores the Default rule of a station without stored rules on its first save', async () => {
    // The list is empty in storage, yet the screen opens a rule with the id "default"; the save is
    // what first writes it there.
    await showRule({ ruleId: 'default' }, { stored: { ...CONNECTED, printerRules: [] } });
    await choose('Printer', 'Simulated printer · Practice');
    await settleAfter(() => fireEvent.click(button('Save rule')));
    expect(storedRules()).toMatchObject([{ id: 'default', label: 'Default', printerName: SIMULATED_PRINTER_ADDRESS }]);
  });

  it('keeps the edits and says why when the platform cannot be reached, storing nothing', async () => {
    await showRule({ ruleId: 'rule_pass' });
    // The raw stored value is taken before any edit, so the comparison after the failed save
    // covers the entire configuration, not just this rule.
    const before = test.store.data.get(CONFIG_KEY);
    server.offline = true;
    await settleAfter(() => fireEvent.change(nameField(), { target: { value: 'Grill line' } }));
    await settleAfter(() => fireEvent.click(button('Save rule')));
    expect(test.store.data.get(CONFIG_KEY)).toBe(before);
    expect(screen.getByRole('alert').textContent).toBe('Not saved: Failed to fetch. Check the server URL and that this phone is online.');
    expect(nameField().value).toBe('Grill line');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(actions()).toEqual(['Send a test print', 'Remove this rule', 'Save rule']);

    // The second press follows without typing again, so the name it stores can only come from the
    // edits kept through the failure.
    server.offline = false;
    await settleAfter(() => fireEvent.click(button('Save rule')));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(storedRules()[0]?.label).toBe('Grill line');
  });
});

describe('PrinterRuleDetailScreen test print and removal', () => {
  it('test-prints the working copy as it stands, saved or not', async () => {
    await showRule({ ruleId: 'rule_pass' });
    await settleAfter(() => fireEvent.change(nameField(), { target: { value: 'Grill line' } }));
    await settleAfter(() => fireEvent.click(button('Send a test print')));
    // Host and port are joined to compare with the rule's address, and the one-entry list proves a
    // single job was sent.
    expect(test.native?.callsOf('printWifi').map(([host, port]) => `${String(host)}:${String(port)}`)).toEqual(['192.168.1.50:9100']);
    // The alert names the typed label although nothing was saved, which shows that the print used
    // the working copy.
    expect(test.alerts).toMatchObject([{ title: 'Test print', message: 'Sent to Grill line' }]);
  });

  it('refuses to remove the only stored rule', async () => {
    await showRule({ ruleId: 'rule_pass' }, { stored: { ...CONNECTED, printerRules: [PASS] } });
    await settleAfter(() => fireEvent.click(button('Remove this rule')));
    // The list holds this one alert, so the refusal comes in place of the confirming question and
    // not after it.
    expect(test.alerts).toMatchObject([{ title: 'Cannot remove', message: 'Keep at least one printer rule.' }]);
    expect(storedRules()).toHaveLength(1);
  });

  it.each<{ press: 'Cancel' | 'Remove'; left: string[]; route: string }>([
    { press: 'Cancel', left: ['rule_pass', 'rule_pickup', 'rule_bar'], route: 'PrinterRuleDetail' },
    { press: 'Remove', left: ['rule_pickup', 'rule_bar'], route: 'SettingsHome' },
  ])('asks before removing a rule; "$press" leaves $left', async ({ press, left, route }) => {
    await showRule({ ruleId: 'rule_pass' });
    await settleAfter(() => fireEvent.click(button('Remove this rule')));
    // The test platform records alerts, so the test answers by calling the button's own handler. A
    // button without a handler is accepted too.
    const [asked] = test.alerts;
    expect([asked?.title, asked?.message, asked?.buttons?.map((entry) => `${entry.text}/${entry.style}`)]).toEqual([
      'Remove rule',
      'Remove "Kitchen pass"?',
      ['Cancel/cancel', 'Remove/destructive'],
    ]);
    await settleAfter(() => asked?.buttons?.find((entry) => entry.text === press)?.onPress?.());
    // The rules are read from the running station here, and the route shows that removing returns
    // to the Station home while cancelling stays on the rule.
    expect(controller.getContext().config.printerRules.map((entry) => entry.id)).toEqual(left);
    expect(navigation.getCurrentRoute()?.name).toBe(route);
  });
});

describe('printerChoices', () => {
  const entry = (name: string, address: string, transport: PrinterEntry['transport']): PrinterEntry => ({ name, address, transport });
  const listed = [entry('Simulated printer', SIMULATED_PRINTER_ADDRESS, 'sim'), entry('Counter BT', COUNTER_BT.address, 'bluetooth')];

  // An address that is no longer listed is added at the end, described by the address itself, so
  // the rule's choice stays visible. For an address listed twice the first name wins, and an empty
  // printer name adds no choice.
  it.each<{ name: string; printers: PrinterEntry[]; printerName: string; labels: string[] }>([
    { name: 'a rule on a listed printer', printers: listed, printerName: COUNTER_BT.address, labels: ['Simulated printer · Practice', 'Counter BT · Bluetooth'] },
    {
      name: 'a rule on an address no longer listed',
      printers: listed,
      printerName: 'wifi://192.168.1.99:9100',
      labels: ['Simulated printer · Practice', 'Counter BT · Bluetooth', 'Wi-Fi · 192.168.1.99:9100'],
    },
    {
      name: 'an address listed twice',
      printers: [...listed, entry('Counter again', COUNTER_BT.address, 'bluetooth')],
      printerName: '',
      labels: ['Simulated printer · Practice', 'Counter BT · Bluetooth'],
    },
  ])('$name', ({ printers, printerName, labels }) => {
    expect(printerChoices(printers, printerName).map((choice) => choice.label)).toEqual(labels);
  });
});
