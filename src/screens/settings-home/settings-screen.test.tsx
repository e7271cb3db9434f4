/*
 * Drives the Station home as staff would, on a station started from a stored setup, and checks the
 * setup steps, the moves to other screens, the rule rows, the preset menu, the removal of saved
 * printers and pull-to-refresh. `showHome` starts the station and fills the shared `test` and
 * `controller`, so it has to run before a test reads either. Tests then press what is on the page
 * and compare three things: the page itself, the route in `navigation`, and what the station has
 * stored. Dialogs aren't on the page; they are collected in `test.alerts` and answered by calling
 * their buttons.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createNavigationContainerRef } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DISCARDED_BY_HAND, loadWaitingTickets, PRINT_RETRIES_STORAGE_KEY } from '../../station/index';
import type { StationController, WaitingTicket } from '../../station/index';
import type { TestPlatform } from '../../station/ports.testing';
import { normalizeRule, SIMULATED_PRINTER_ADDRESS } from '../../shared/index';
import type { PrinterRule } from '../../shared/index';
import type { ScreenProps } from '../kit/index';
import type * as PageModule from '../kit/page';
import type { SettingsStackParamList } from '../shell/navigation';
import { CHOOSE_ANOTHER_PRINTER } from './rule-printer-state';
import { getPresetLabel, getRuleListSubtitle } from './station-home';
import { COUNTER_BT, HARBOR, HARBOR_KEY, KITCHEN_WIFI, leaveStation, showStation, showStationWhileReading, storedConfig } from '../testing/show-station.testing';
import type { StationSetup } from '../testing/show-station.testing';
import { rgb, settleAfter } from '../testing/dom.testing';
import { colors } from '../theme';

// Pull-to-refresh does nothing in jsdom: the page frame gains a control that pulls.
vi.mock('../kit/page', async (importOriginal) => {
  // The real module is loaded and spread below, so only `Screen` is replaced and its other exports
  // keep working.
  const page = await importOriginal<typeof PageModule>();
  // Vitest hoists `vi.mock` above the file's imports, so the factory imports what it needs itself.
  const { Pressable, Text } = await import('react-native');
  return {
    ...page,
    // Wraps the real `Screen` and passes every prop on. The added button calls `onRefresh`
    // directly, and the text "Refreshing" makes the `refreshing` flag visible to queries.
    Screen: (props: ScreenProps): ReactNode => (
      <>
        {props.onRefresh ? <Pressable accessibilityRole="button" accessibilityLabel="Pull to refresh" onPress={props.onRefresh} /> : null}
        {props.refreshing ? <Text>Refreshing</Text> : null}
        <page.Screen {...props} />
      </>
    ),
  };
});

/**
 * The logo address is added here so that the step tests can tell whether the logo is shown.
 */
const RESTAURANT = { ...HARBOR, logoUrl: 'https://cdn.example/harbor.png' };
/**
 * The pair that counts as connected; the refused case keeps the same restaurant ID and changes
 * only the key.
 */
const CREDENTIALS = { restaurantId: RESTAURANT.restaurantId, apiKey: HARBOR_KEY };

/**
 * Fills in the members a test leaves out, so that each case states only what matters to it.
 */
const rule = (raw: Partial<PrinterRule>): PrinterRule => normalizeRule(raw);

let test: TestPlatform;
let controller: StationController;
/**
 * One reference serves all the tests: `showHome` hands it to each station it starts, and it then
 * answers for the navigator now on the page.
 */
const navigation = createNavigationContainerRef<SettingsStackParamList>();

afterEach(leaveStation);

/**
 * The parts of the setup that vary between tests; `showHome` sets the restaurant, the routes and
 * the navigation reference itself.
 */
type Setup = Pick<StationSetup, 'stored' | 'storedValues' | 'printers' | 'prepare'>;

/** A ticket that waits for the printer at this address, as the station keeps it. */
function waitingTicket(orderNumber: string, printerName: string): WaitingTicket {
  // The key joins rule, order and status, as in `rule_pass:ord-1001:CONFIRMED`, so tickets for
  // different orders stay distinct under one rule. Months count from 0 in `Date.UTC`, so 2 is
  // March, and `next` falls five seconds after `since`.
  return {
    key: `rule_pass:ord-${orderNumber}:CONFIRMED`,
    orderId: `ord-${orderNumber}`,
    orderNumber,
    rule: rule({ id: 'rule_pass', label: 'Pass', printerName }),
    order: { orderId: `ord-${orderNumber}`, orderNumber },
    printStatus: 'CONFIRMED',
    restaurant: null,
    receiptChrome: null,
    since: Date.UTC(2026, 2, 14, 17, 0),
    tries: 1,
    next: Date.UTC(2026, 2, 14, 17, 0, 5),
    reason: 'The printer at 192.168.1.50:9100 is out of paper',
  };
}


/** The Station home on a station whose stored setup is `stored`, once its start-up has run. */
async function showHome(setup: Setup = {}): Promise<void> {
  // The parentheses make this an assignment to the two variables above; without them the line
  // would be parsed as a block.
  ({ test, controller } = await showStation({ ...setup, restaurant: RESTAURANT, routes: ['SettingsHome'], navigationRef: navigation }));
}

type StepState = 'done' | 'active' | 'idle';

/**
 * The badge's state shows only in its background, so computed colours are mapped back to names.
 * The three theme colours must differ, or one entry would overwrite another; a colour outside the
 * map gives undefined, which matches no expected step.
 */
const BADGE_STATES: Record<string, StepState> = { [rgb(colors.success)]: 'done', [rgb(colors.chili)]: 'active', [rgb(colors.cream)]: 'idle' };

/** A setup row as staff see it: its badge, the badge's state and the detail line. */
function step(index: number): { mark: string; state: StepState | undefined; detail: string } {
  // Relies on the layout of the row: the badge is its first child, the words are its last, and the
  // detail is the last line of the words. The match is anchored at the start and includes the
  // colon, so only the wanted step is found.
  const row = screen.getByRole('button', { name: new RegExp(`^Step ${index}: `) });
  const badge = row.firstElementChild as HTMLElement;
  const words = row.lastElementChild as HTMLElement;
  return {
    mark: badge.textContent ?? '',
    state: BADGE_STATES[getComputedStyle(badge).backgroundColor],
    detail: words.lastElementChild?.textContent ?? '',
  };
}

/** The page title, which comes before the setup rows (whose first detail can be the same name). */
const title = () => screen.getAllByText(/^(Set up this phone|Harbor Noodle House)$/)[0]?.textContent;
/**
 * Shown as long as any of the three steps is open, even when the later ones are done, as in the
 * case with only the practice printer.
 */
const SETTING_UP = 'Three steps. You only do this once for each printer.';
const ALL_DONE = 'This phone prints tickets as orders move through the kitchen. Keep the app open.';

describe('SettingsScreen setup steps', () => {
  // Each step is judged by itself, and the active one is the first that isn't done. That is why
  // the practice printer alone gives active, done, done rather than holding back steps 2 and 3. A
  // rule that is switched off still counts its printer for step 2 but leaves step 3 open.
  it.each<{
    name: string;
    setup: Setup;
    heading: string;
    body: string;
    steps: { mark: string; state: StepState; detail: string }[];
    /**
     * Null where neither button is offered: when only the choice of what prints is left, and when
     * everything is done.
     */
    button: 'Connect restaurant' | 'Add a printer' | null;
  }>([
    {
      name: 'a fresh station',
      setup: {},
      heading: 'Set up this phone',
      body: SETTING_UP,
      steps: [
        { mark: '1', state: 'active', detail: 'Server, restaurant ID, and API key' },
        { mark: '2', state: 'idle', detail: 'Bluetooth, Wi-Fi, or practice' },
        { mark: '3', state: 'idle', detail: 'Kitchen ticket, receipt, or both' },
      ],
      button: 'Connect restaurant',
    },
    {
      name: 'a connected station with no printer yet',
      setup: { stored: { ...CREDENTIALS } },
      heading: 'Harbor Noodle House',
      body: SETTING_UP,
      steps: [
        { mark: '✓', state: 'done', detail: 'Harbor Noodle House' },
        { mark: '2', state: 'active', detail: 'Bluetooth, Wi-Fi, or practice' },
        { mark: '3', state: 'idle', detail: 'Kitchen ticket, receipt, or both' },
      ],
      button: 'Add a printer',
    },
    {
      name: 'a connected station with a printer on a disabled rule only',
      setup: {
        stored: { ...CREDENTIALS, printerRules: [rule({ label: 'Kitchen pass', enabled: false, printerName: COUNTER_BT.address })] },
        printers: [COUNTER_BT],
      },
      heading: 'Harbor Noodle House',
      body: SETTING_UP,
      steps: [
        { mark: '✓', state: 'done', detail: 'Harbor Noodle House' },
        { mark: '✓', state: 'done', detail: '1 Bluetooth · 0 Wi-Fi' },
        { mark: '3', state: 'active', detail: 'Kitchen ticket, receipt, or both' },
      ],
      button: null,
    },
    {
      name: 'a station with every step done',
      setup: {
        stored: {
          ...CREDENTIALS,
          wifiPrinters: [KITCHEN_WIFI],
          printerRules: [
            rule({ id: 'a', label: 'Kitchen pass', printerName: 'wifi://192.168.1.50:9100' }),
            rule({ id: 'b', label: 'Receipt', printerName: '' }),
            rule({ id: 'c', label: 'Bar', enabled: false, printerName: SIMULATED_PRINTER_ADDRESS }),
          ],
        },
      },
      heading: 'Harbor Noodle House',
      body: ALL_DONE,
      steps: [
        { mark: '✓', state: 'done', detail: 'Harbor Noodle House' },
        { mark: '✓', state: 'done', detail: '0 Bluetooth · 1 Wi-Fi' },
        { mark: '✓', state: 'done', detail: '2 rules on' },
      ],
      button: null,
    },
    {
      name: 'the practice printer only, not connected: later steps done, the first still current',
      setup: { stored: { printerRules: [rule({ label: 'Practice', printerName: SIMULATED_PRINTER_ADDRESS })] } },
      heading: 'Set up this phone',
      body: SETTING_UP,
      steps: [
        { mark: '1', state: 'active', detail: 'Server, restaurant ID, and API key' },
        { mark: '✓', state: 'done', detail: '0 Bluetooth · 0 Wi-Fi' },
        { mark: '✓', state: 'done', detail: '1 rules on' },
      ],
      button: 'Connect restaurant',
    },
    {
      name: 'credentials the platform refuses: not connected',
      setup: { stored: { restaurantId: RESTAURANT.restaurantId, apiKey: 'psk_revoked' } },
      heading: 'Set up this phone',
      body: SETTING_UP,
      steps: [
        { mark: '1', state: 'active', detail: 'Server, restaurant ID, and API key' },
        { mark: '2', state: 'idle', detail: 'Bluetooth, Wi-Fi, or practice' },
        { mark: '3', state: 'idle', detail: 'Kitchen ticket, receipt, or both' },
      ],
      button: 'Connect restaurant',
    },
  ])('$name', async ({ setup, heading, body, steps, button }) => {
    await showHome(setup);
    expect(title()).toBe(heading);
    expect(screen.getByText(body)).toBeTruthy();
    // The numbers are the step numbers in the rows' labels, so the comparison also covers their
    // order.
    expect([1, 2, 3].map(step)).toEqual(steps);
    // Both buttons are checked in every case, so a button that appears where it shouldn't fails
    // the test as well as one that is missing.
    expect(screen.queryByRole('button', { name: 'Connect restaurant' }) !== null).toBe(button === 'Connect restaurant');
    expect(screen.queryByRole('button', { name: 'Add a printer' }) !== null).toBe(button === 'Add a printer');
    // The logo belongs to the connected restaurant only.
    expect(screen.queryByRole('img', { name: RESTAURANT.name }) !== null).toBe(heading === RESTAURANT.name);
  });

  it('shows nothing of the setup until the stored configuration has been read', async () => {
    // Renders while the read of the stored setup is still held back. The credentials are already
    // stored, so an invitation to connect at this point would be wrong.
    const { finishReading } = showStationWhileReading({ stored: { ...CREDENTIALS } });
    expect(screen.queryByText('Set up this phone')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Connect restaurant' })).toBeNull();
    await finishReading();
    expect(screen.getByText('Rules on this phone')).toBeTruthy();
  });
});

describe('SettingsScreen moves', () => {
  // `tap` is a function because the element exists only after `showHome` has rendered. Routes
  // without `params` here must be opened with none.
  it.each<{ name: string; tap: () => HTMLElement; route: keyof SettingsStackParamList; params?: object }>([
    { name: 'step 1', tap: () => screen.getByRole('button', { name: 'Step 1: Connect the restaurant' }), route: 'Connection' },
    { name: 'the button under the steps', tap: () => screen.getByRole('button', { name: 'Connect restaurant' }), route: 'Connection' },
    { name: 'step 2', tap: () => screen.getByRole('button', { name: 'Step 2: Add a printer' }), route: 'Printers' },
    {
      name: 'step 3, to the first rule',
      // Two rules are stored, and this step leads to the first in the list, `rule_pass`.
      tap: () => screen.getByRole('button', { name: 'Step 3: Choose what prints' }),
      route: 'PrinterRuleDetail',
      params: { ruleId: 'rule_pass' },
    },
    { name: 'a rule row', tap: () => screen.getByRole('button', { name: 'Expo' }), route: 'PrinterRuleDetail', params: { ruleId: 'rule_expo' } },
    { name: 'the header and footer row', tap: () => screen.getByRole('button', { name: 'Header and footer' }), route: 'TicketMessages' },
  ])('$name opens $route', async ({ tap, route, params }) => {
    await showHome({ stored: { printerRules: [rule({ id: 'rule_pass', label: 'Pass' }), rule({ id: 'rule_expo', label: 'Expo' })] } });
    fireEvent.click(tap());
    expect(navigation.getCurrentRoute()?.name).toBe(route);
    // For a row without `params` this compares with undefined, so stray parameters fail the test.
    expect(navigation.getCurrentRoute()?.params).toEqual(params);
  });

  it('opens a new rule from the preset menu and goes on showing the placeholder', async () => {
    await showHome();
    fireEvent.click(screen.getByRole('button', { name: 'Choose a preset' }));
    // Looked up inside the dialog, so that text elsewhere on the page can't be pressed by mistake.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Customer pickup' }));
    expect(navigation.getCurrentRoute()).toMatchObject({ name: 'PrinterRuleDetail', params: { presetId: 'customer_pickup' } });
    // Nothing is added until the rule is saved on its own screen.
    expect(controller.getContext().config.printerRules).toEqual([]);
    // Going back is called on the reference rather than through a page event, so it is wrapped in
    // `act` to let React apply the change before the next query.
    act(() => navigation.goBack());
    expect(screen.getByRole('button', { name: 'Choose a preset' })).toBeTruthy();
  });
});

describe('SettingsScreen rules and presets', () => {
  // Nothing is stored here, yet the list isn't empty: it has one row, switched on, with no printer
  // chosen.
  it('lists a fresh station\u2019s one Default rule', async () => {
    await showHome();
    const row = screen.getByRole('button', { name: 'Default' });
    expect(within(row).getByText('Cashier / counter · Confirmed · On')).toBeTruthy();
    expect(within(row).getByText('No printer yet')).toBeTruthy();
  });

  // `face` and `border` are the row's colours, `mark` is the sign in its badge and `pill` the word
  // for its state. These vary separately: a removed printer turns the row to the error colours
  // while the tick and "On" remain, and an enabled rule without a printer looks like one that is
  // off but says "No printer".
  it.each<{
    name: string;
    rule: Partial<PrinterRule>;
    saved?: (typeof KITCHEN_WIFI)[];
    lines: string[];
    face: string;
    border: string;
    mark: string;
    markColour: string;
    pill: string;
  }>([
    {
      name: 'an enabled rule on a saved Wi-Fi printer',
      rule: { label: 'Kitchen pass', preset: 'kitchen_pass', printerName: 'wifi://192.168.1.50:9100' },
      saved: [KITCHEN_WIFI],
      lines: ['Kitchen pass · Confirmed · On', 'Wi-Fi · 192.168.1.50:9100'],
      face: colors.successSoft,
      border: colors.success,
      mark: '✓',
      markColour: colors.cream,
      pill: 'On',
    },
    {
      name: 'an enabled rule whose Wi-Fi printer is no longer saved',
      rule: { label: 'Kitchen pass', preset: 'kitchen_pass', printerName: 'wifi://192.168.1.50:9100' },
      lines: ['Kitchen pass · Confirmed · On', 'Printer removed · Wi-Fi · 192.168.1.50:9100'],
      face: colors.errorSoft,
      border: colors.error,
      mark: '✓',
      markColour: colors.cream,
      pill: 'On',
    },
    {
      name: 'a disabled rule from an unknown preset at an unknown status',
      rule: { label: 'Kitchen pass', preset: 'retired_preset', triggerStatus: 'ON_HOLD', enabled: false },
      lines: ['Custom · ON_HOLD · Off', 'No printer yet'],
      face: colors.paper,
      border: colors.line,
      mark: '–',
      markColour: colors.muted,
      pill: 'Off',
    },
    {
      name: 'an enabled rule without a printer as one that does not print',
      rule: { label: 'Kitchen pass', preset: 'kitchen_pass' },
      lines: ['Kitchen pass · Confirmed · On', 'No printer yet'],
      face: colors.paper,
      border: colors.line,
      mark: '–',
      markColour: colors.muted,
      pill: 'No printer',
    },
  ])('draws $name', async ({ rule: raw, saved = [], lines, face, border, mark, markColour, pill }) => {
    // A rule and a saved printer are matched by address, so leaving `saved` empty is enough to
    // make the same rule read "Printer removed".
    await showHome({ stored: { printerRules: [rule(raw)], wifiPrinters: saved } });
    const row = screen.getByRole('button', { name: 'Kitchen pass' });
    for (const line of lines) expect(within(row).getByText(line)).toBeTruthy();
    const style = getComputedStyle(row);
    // Computed colours come back in rgb form, so the theme's values are converted before
    // comparing. The top side stands for the whole border.
    expect([style.backgroundColor, style.borderTopColor]).toEqual([rgb(face), rgb(border)]);
    const markText = within(row).getByText(mark);
    expect(getComputedStyle(markText).color).toBe(rgb(markColour));
    expect(within(row).getByText(pill)).toBeTruthy();
  });

  it('marks the presets already on this phone, never "Custom"', async () => {
    await showHome({
      stored: {
        printerRules: [rule({ preset: 'kitchen_pass' }), rule({ preset: 'custom' }), rule({ preset: null }), rule({ preset: 'kitchen_expo' })],
      },
    });
    // Four rules are stored but just one option gets the mark. "Custom" stays unmarked although a
    // rule uses it, and `kitchen_expo` has no option in this menu to mark.
    fireEvent.click(screen.getByRole('button', { name: 'Choose a preset' }));
    const options = within(screen.getByRole('dialog')).getAllByRole('button');
    // Each option becomes its list of text lines, title first, so the check covers the order of
    // the menu and where the mark is added.
    expect(options.map((option) => [...option.querySelectorAll('[dir="auto"]')].map((line) => line.textContent))).toEqual([
      ['Kitchen pass', 'Line ticket when the order is confirmed · Already on this phone'],
      ['Cashier / counter', 'Customer receipt at the register'],
      ['Customer pickup', 'Receipt when order is ready'],
      ['Delivery dispatch', 'Driver copy when leaving the store'],
      ['Custom', 'Configure label, printer, and trigger yourself'],
    ]);
  });
});

describe('getPresetLabel and getRuleListSubtitle', () => {
  // Whatever isn't a known preset reads "Custom", including null and the empty string.
  // `constructor` guards the lookup: a plain object inherits a member of that name, which would be
  // found if inherited members counted.
  it.each<{ preset: string | null; label: string }>([
    { preset: 'kitchen_pass', label: 'Kitchen pass' },
    { preset: 'bar_drinks', label: 'Bar / drinks' },
    { preset: 'custom', label: 'Custom' },
    { preset: 'retired_preset', label: 'Custom' },
    { preset: '', label: 'Custom' },
    { preset: null, label: 'Custom' },
    // Names every object has are no preset.
    { preset: 'constructor', label: 'Custom' },
  ])('the preset $preset reads "$label"', ({ preset, label }) => {
    expect(getPresetLabel(preset)).toBe(label);
  });

  // A known status is turned into words, while an unknown one is shown as it stands. Case matters:
  // `ready` isn't recognised and stays in lower case. `toString` is another inherited name that
  // must not pass for a preset.
  it.each<{ rule: Partial<PrinterRule>; subtitle: string }>([
    { rule: { preset: 'kitchen_pass', triggerStatus: 'CONFIRMED' }, subtitle: 'Kitchen pass · Confirmed · On' },
    { rule: { preset: 'delivery_dispatch', triggerStatus: 'OUT_FOR_DELIVERY', enabled: false }, subtitle: 'Delivery dispatch · Out for delivery · Off' },
    { rule: { preset: 'toString', triggerStatus: 'MANUAL' }, subtitle: 'Custom · Manual only (no auto-print) · On' },
    { rule: { preset: null, triggerStatus: 'ready' }, subtitle: 'Custom · ready · On' },
  ])('$subtitle', ({ rule: raw, subtitle }) => {
    expect(getRuleListSubtitle(rule(raw))).toBe(subtitle);
  });
});

describe('SettingsScreen saved Wi-Fi printers', () => {
  // Two saved printers with one rule, on Kitchen's address. Removing Kitchen therefore affects a
  // rule and leaves Bar as the one to choose instead.
  const stored = {
    ...CREDENTIALS,
    wifiPrinters: [KITCHEN_WIFI, { id: 'wifi-2', name: 'Bar', host: '192.168.1.51', port: 9101 }],
    printerRules: [rule({ id: 'rule_pass', label: 'Pass', printerName: 'wifi://192.168.1.50:9100' })],
  };

  // Presses "Remove" beside the named printer and returns the dialog this raised. Nothing is
  // removed yet; that takes a call to `press` with one of the dialog's buttons.
  function askToRemove(name: string) {
    fireEvent.click(screen.getByRole('button', { name: `Remove ${name}` }));
    // Earlier dialogs stay in the list, so the newest is the last one; a test that cancels and
    // asks again needs this.
    const dialog = test.alerts.at(-1);
    if (!dialog) throw new Error('No dialog');
    return dialog;
  }

  // Calls the button's handler as the system dialog would, and tolerates one without a handler,
  // which a "Cancel" button may lack. The awaited turn lets work begun by the handler reach the
  // page inside `act`. It doesn't wait for the handler to finish, so a removal that hangs doesn't
  // hang the test.
  const press = (dialog: ReturnType<typeof askToRemove>, text: string) =>
    act(async () => {
      dialog.buttons?.find((button) => button.text === text)?.onPress?.();
      await Promise.resolve();
    });

  // Reads the configuration anew on each call, so that a check made after a removal sees its
  // result.
  const storedPrinters = () => storedConfig(test)?.wifiPrinters ?? [];

  it('lists them in saved order with their addresses, and none when there are none', async () => {
    await showHome({ stored });
    expect(screen.getByText('Saved Wi-Fi printers')).toBeTruthy();
    expect(screen.getByText('192.168.1.50:9100')).toBeTruthy();
    expect(screen.getByText('192.168.1.51:9101')).toBeTruthy();
    // Unmounts the first station, or its list would still be found when the second is checked for
    // having none.
    cleanup();
    await showHome({ stored: { ...stored, wifiPrinters: [] } });
    expect(screen.queryByText('Saved Wi-Fi printers')).toBeNull();
  });

  it('asks first, changes nothing on "Cancel", and on "Remove" drops the printer but keeps the rule on its address', async () => {
    await showHome({ stored });
    const dialog = askToRemove('Kitchen');
    expect(dialog).toMatchObject({ title: 'Remove printer', message: 'Remove Kitchen? Rules that use it will need another printer.' });
    expect(dialog.buttons?.map(({ text, style }) => ({ text, style }))).toEqual([
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive' },
    ]);
    await press(dialog, 'Cancel');
    expect(storedPrinters().map((printer) => printer.id)).toEqual(['wifi-1', 'wifi-2']);

    // The dialog is raised a second time, because the first was used up by "Cancel".
    await press(askToRemove('Kitchen'), 'Remove');
    expect(screen.queryByRole('button', { name: 'Remove Kitchen' })).toBeNull();
    expect(storedPrinters().map((printer) => printer.id)).toEqual(['wifi-2']);
    // The rule keeps the address, says its printer is gone, and offers the others.
    expect(within(screen.getByRole('button', { name: 'Pass' })).getByText('Printer removed · Wi-Fi · 192.168.1.50:9100')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: CHOOSE_ANOTHER_PRINTER }));
    fireEvent.click(await screen.findByRole('button', { name: 'Bar · Wi-Fi' }));
    await act(() => Promise.resolve());
    expect(storedConfig(test)?.printerRules.map((stored) => stored.printerName)).toEqual(['wifi://192.168.1.51:9101']);
    expect(within(screen.getByRole('button', { name: 'Pass' })).getByText('Wi-Fi · 192.168.1.51:9101')).toBeTruthy();
    expect(screen.queryByRole('button', { name: CHOOSE_ANOTHER_PRINTER })).toBeNull();
  });

  describe('with tickets waiting for the printer', () => {
    const waiting = [waitingTicket('1001', 'wifi://192.168.1.50:9100'), waitingTicket('1002', 'wifi://192.168.1.50:9100')];
    // The tickets are put in storage before the station starts, so it finds them as if left over
    // from an earlier run.
    const storedValues = { [PRINT_RETRIES_STORAGE_KEY]: JSON.stringify(waiting) };
    const storedTickets = () => loadWaitingTickets();
    /** "Remove" once the station has read what waits (its first look is on its way at start). */
    const askOnceRead = async (name: string) => {
      // Asking any sooner could raise the plain dialog, because the station wouldn't yet know that
      // tickets wait. The empty function does nothing itself; only the settling matters.
      await settleAfter(() => undefined);
      return askToRemove(name);
    };

    it('asks what to do with them first, saying how many; "Cancel" keeps both', async () => {
      await showHome({ stored, storedValues });
      const dialog = await askOnceRead('Kitchen');
      // The usual question comes first and the count is added after it, so both stored tickets
      // must be recognised as waiting for Kitchen's address.
      expect(dialog).toMatchObject({
        title: 'Remove printer',
        message: 'Remove Kitchen? Rules that use it will need another printer. 2 tickets wait for it: send them to another printer, or discard them.',
      });
      // "Remove" isn't offered here: both ways to go on decide what becomes of the tickets. Only
      // the one that loses them is marked destructive.
      expect(dialog.buttons?.map(({ text, style }) => ({ text, style }))).toEqual([
        { text: 'Cancel', style: 'cancel' },
        { text: 'Send them to another printer', style: undefined },
        { text: 'Discard them', style: 'destructive' },
      ]);
      await press(dialog, 'Cancel');
      expect(storedPrinters().map((printer) => printer.id)).toEqual(['wifi-1', 'wifi-2']);
      expect(await storedTickets()).toHaveLength(2);
    });

    it('"Discard them" discards them, each with its line, and removes the printer', async () => {
      await showHome({ stored, storedValues });
      await press(await askOnceRead('Kitchen'), 'Discard them');
      await settleAfter(() => undefined);
      expect(await storedTickets()).toEqual([]);
      expect(storedPrinters().map((printer) => printer.id)).toEqual(['wifi-2']);
      // Discarding leaves a trace under the order's ID, here "Not sent #1001" followed by the
      // reason, so staff can see that the ticket didn't print.
      expect(controller.getContext().ticketPrints['ord-1001']?.[0]?.text).toBe(`Not sent #1001 · ${DISCARDED_BY_HAND}`);
    });

    it('"Send them to another printer" offers the other printers, sends them there, then removes it', async () => {
      await showHome({ stored, storedValues });
      await press(await askOnceRead('Kitchen'), 'Send them to another printer');
      // Choosing this button removes nothing yet; it opens a sheet, and the printer picked there
      // starts both the move and the removal.
      const sheet = await screen.findByText('2 tickets wait for Kitchen. They print on the printer you choose, in order; the rules stay as they are.');
      expect(sheet).toBeTruthy();
      // Only the other saved printer: not the practice one, not Kitchen itself.
      expect(screen.queryByRole('button', { name: 'Simulated printer' })).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Bar' }));
      await settleAfter(() => undefined);
      // The new address is kept on the ticket itself, as its own `printerName`. That is how the
      // tickets can go to Bar while their rule stays on Kitchen's address. They keep their order,
      // 1001 before 1002.
      expect((await storedTickets()).map((ticket) => [ticket.orderNumber, ticket.printerName])).toEqual([
        ['1001', 'wifi://192.168.1.51:9101'],
        ['1002', 'wifi://192.168.1.51:9101'],
      ]);
      expect(storedPrinters().map((printer) => printer.id)).toEqual(['wifi-2']);
      // The rule stays as it was.
      expect(storedConfig(test)?.printerRules.map((stored) => stored.printerName)).toEqual(['wifi://192.168.1.50:9100']);
    });
  });

  it('shows "…" and takes no tap while a removal runs; a failed one leaves the printer and brings "Remove" back', async () => {
    await showHome({ stored });
    let fail = (): void => undefined;
    // Replaced only after start-up, so the station has its setup, and the next write hangs until
    // `fail` is called. That holds the removal in its running state long enough to look at it.
    test.store.setItem = () => new Promise((_, reject) => (fail = () => reject(new Error('Storage is full'))));
    await press(askToRemove('Kitchen'), 'Remove');
    const action = screen.getByRole('button', { name: 'Remove Kitchen' });
    // The label is still "Remove Kitchen" while the visible text is "…", which is why the button
    // can be found by the same name throughout.
    expect(action.textContent).toBe('…');
    expect(action.getAttribute('aria-disabled')).toBe('true');
    // The other printer's action still responds.
    expect(screen.getByRole('button', { name: 'Remove Bar' }).textContent).toBe('Remove');
    // `fail` is read here, after the pending write has replaced the empty function with the one
    // that rejects.
    await settleAfter(fail);
    expect(screen.getByRole('button', { name: 'Remove Kitchen' }).textContent).toBe('Remove');
    expect(storedPrinters().map((printer) => printer.id)).toEqual(['wifi-1', 'wifi-2']);
    // The one dialog is the question asked before the removal; the failed write raises no second
    // one.
    expect(test.alerts).toHaveLength(1);
  });
});

describe('SettingsScreen pull-to-refresh', () => {
  it('refreshes the station and ends the spinner, also when the refresh fails', async () => {
    // Stays null until the second pull creates the promise whose rejection it holds.
    let failure: ((error: Error) => void) | null = null;
    await showHome({
      stored: { printerRules: [rule({ printerName: SIMULATED_PRINTER_ADDRESS })] },
      // Wraps the operation before the screen uses it. The first pull goes through to the
      // original, kept in `refresh`; the second gets a promise that stays pending until the test
      // rejects it.
      prepare: (station) => {
        const refresh = station.operations.refreshStation;
        // After the first pull the station cannot be refreshed, and the second one waits for that failure.
        let pulls = 0;
        station.operations.refreshStation = () => {
          pulls += 1;
          return pulls === 1 ? refresh() : new Promise((_, reject) => (failure = reject));
        };
      },
    });
    // The practice printer completes the step but counts as neither kind, so both numbers start at
    // 0.
    expect(step(2).detail).toBe('0 Bluetooth · 0 Wi-Fi');
    // From now on the native side lists one Bluetooth printer. The page still shows 0 until the
    // pull makes the station ask again, so the change to 1 proves that the refresh ran.
    test.native?.respond('getPrinters', { printers: [COUNTER_BT] });
    await settleAfter(() => fireEvent.click(screen.getByRole('button', { name: 'Pull to refresh' })));
    expect(step(2).detail).toBe('1 Bluetooth · 0 Wi-Fi');
    expect(screen.queryByText('Refreshing')).toBeNull();

    // Not settled on purpose: the refresh is still pending, so "Refreshing" has to be visible
    // before the failure is let through.
    fireEvent.click(screen.getByRole('button', { name: 'Pull to refresh' }));
    expect(screen.getByText('Refreshing')).toBeTruthy();
    // The arrow function reads `failure` when it runs, by which time the pull has set it. The
    // spinner has to end on a rejection just as it does on success.
    await settleAfter(() => failure?.(new Error('The platform cannot be reached')));
    expect(screen.queryByText('Refreshing')).toBeNull();
  });
});
