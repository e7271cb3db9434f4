/*
 * Runs the whole app on a simulated phone and checks what the orders screen shows as stream
 * events, prints and taps come in. A test stores a configuration, scripts the answers of the
 * native side, renders the app, then feeds events and reads the DOM. The module-level `platform`
 * links these steps: the helpers that emit events or count native calls read it when called, so it
 * has to be set first. It must also be configured before the app renders, and work started by an
 * event has to settle before the outcome is checked.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeRule } from '../../shared/index';
import type { Order, PrinterRule } from '../../shared/index';
import { configurePlatform } from '../../station/index';
import { createTestPlatform } from '../../station/ports.testing';
import type { TestPlatform } from '../../station/ports.testing';
import { pullDown } from '../kit/page.testing';
import { backdropOf, settleTurn, tap } from '../testing/dom.testing';
import { renderAppOnPhone } from '../testing/phone.testing';
import { leaveStation } from '../testing/show-station.testing';
import { textLook } from '../testing/style.testing';
import { colors } from '../theme';
import { formatTimeOfDay } from './order-view';

/**
 * Replaced by `start`, or by a test that needs to hold back an answer and so builds its own. The
 * helpers below look it up at call time, so they act on the current test's platform.
 */
let platform: TestPlatform;

afterEach(leaveStation);

/**
 * The time expected on the recent print lines. Nothing here sets a clock to it, so it has to equal
 * the time the test platform gives the station. Months count from 0, so this is noon UTC on 15
 * January.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
/**
 * Expected word for word in two places: as the reason in the card's red line and as the message of
 * the "Print failed" alert.
 */
const NO_PRINTER = 'Select a Bluetooth, Wi-Fi, or simulated printer';
/**
 * `start` makes the native Wi-Fi print fail with this text, and the card's red line must repeat it
 * as the reason.
 */
const WIFI_DOWN = 'The printer at 192.168.1.50 did not answer';

/** A rule with the defaults a stored rule gets, on the practice printer unless `fields` say otherwise. */
function rule(id: string, label: string, fields: Partial<PrinterRule> = {}): PrinterRule {
  // `fields` is spread last, so it wins over the practice printer too: `{ printerName: '' }` gives
  // a rule without a printer.
  return normalizeRule({ id, label, printerName: 'sim://practice', ...fields });
}

/**
 * Names no ticket type or trigger and so leans on the defaults: a kitchen ticket, printed when an
 * order becomes CONFIRMED.
 */
const KITCHEN = rule('kitchen', 'Kitchen pass');
/**
 * The failing counterpart of KITCHEN. It fires on READY and goes to a Wi-Fi printer, so with both
 * rules stored a CONFIRMED order gives a sent ticket, a READY one a failed ticket, and a PENDING
 * one no ticket.
 */
const COUNTER = rule('counter', 'Counter receipt', { printerName: 'wifi://192.168.1.50:9100', ticketType: 'full', triggerStatus: 'READY' });

interface Start {
  /** The stored configuration's members; null stores nothing. */
  config?: Record<string, unknown> | null;
  /**
   * Left untyped so that a test can answer with something other than a boolean, such as the string
   * 'true'.
   */
  batterySaver?: unknown;
}

/**
 * A `config` that is left out or undefined stores KITCHEN and COUNTER, `{}` stores a connection
 * without any rules, and null stores nothing. The native answers are scripted before the app
 * renders, because it may ask for them as soon as it mounts.
 */
async function start({ config = { printerRules: [KITCHEN, COUNTER] }, batterySaver = false }: Start = {}): Promise<void> {
  // The test's members come last, so they can blank a default: `{ apiKey: '' }` stores a station
  // that is not fully connected. The members are merged one level deep only.
  const stored: Record<string, string> =
    config === null
      ? {}
      : {
          printStationConfig: JSON.stringify({
            serverUrl: 'https://print.pelmora.com',
            restaurantId: 'harbor-lane',
            apiKey: 'psk_test',
            wifiPrinters: [],
            ...config,
          }),
        };
  platform = createTestPlatform({ store: stored });
  platform.native?.respond('isBatterySaverEnabled', batterySaver);
  platform.native?.fail('printWifi', WIFI_DOWN);
  configurePlatform(platform);
  renderAppOnPhone();
  // The stored configuration is read through a promise, so the first render does not know it yet.
  // Without this wait a test would look at the state before setup is known.
  await settleTurn();
}

/**
 * `act` flushes the updates made during the event itself; the wait after it covers what goes on in
 * promises, such as an automatic print and its ticket line.
 */
async function emit(payload: unknown): Promise<void> {
  act(() => platform.native?.emit(payload));
  await settleTurn();
}

const open = () => emit({ kind: 'open' });

/**
 * The total is in cents, so 4050 shows as $40.50. The id is derived from the number, so building
 * an order again with the same number but another status updates the earlier order instead of
 * adding one.
 */
function order(orderNumber: string, status: string, fields: Order = {}): Order {
  return { orderId: `ord_${orderNumber}`, orderNumber, status, type: 'PICKUP', total: 4050, items: [{ name: 'Fries', quantity: 1 }], ...fields };
}

/**
 * The id and status are repeated around the order from the order itself, so the two levels cannot
 * disagree.
 */
const arrive = (data: Order, eventName = 'ORDER_STATUS_CHANGED') =>
  emit({ kind: 'event', event: eventName, data: { orderId: data.orderId, status: data.status, data } });

/**
 * Finds a card by its group label. The name is matched as a whole, so `cardOf('100')` would not
 * find order 1001, and the lookup throws when the card is missing or doubled.
 */
const cardOf = (number: string) => screen.getByRole('group', { name: `Order #${number}` });
/**
 * Relies on React Native's Text being rendered on the web with `dir="auto"`. The texts come in
 * document order, so a row's label precedes its detail.
 */
const texts = (element: HTMLElement) => [...element.querySelectorAll('[dir="auto"]')].map((line) => line.textContent);
/**
 * Counts from the creation of the platform, including calls made at launch. Tests therefore take a
 * count first and compare the difference.
 */
const calls = (op: 'isBatterySaverEnabled' | 'startOrderStream' | 'getPrinters' | 'openBatterySettings') =>
  platform.native?.callsOf(op).length ?? 0;

/**
 * A promise the test settles by hand, to look at the screen while an answer is still on its way.
 * The executor runs synchronously, so the placeholder is already replaced by the real resolver
 * when the function returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('OrdersScreen status block', () => {
  // A row without `config` gets the two default rules through `start`. A null `detail` or `hint`
  // means that the line must be absent, not that it goes unchecked.
  it.each<{ name: string; config?: Record<string, unknown> | null; steps: Array<() => Promise<void>>; pill: string; detail: string | null; hint: string | null }>([
    { name: 'not set up', config: null, steps: [], pill: 'Offline', detail: 'Add the restaurant ID and API key.', hint: null },
    { name: 'set up, before the stream opens', steps: [], pill: 'Connecting', detail: null, hint: null },
    {
      name: 'live',
      steps: [open],
      pill: 'Live',
      detail: null,
      hint: 'New orders print on their own. A green line on the ticket means it was sent.',
    },
    { name: 'waiting to reconnect', steps: [open, () => emit({ kind: 'wait', message: 'Reconnecting' })], pill: 'Connecting', detail: 'Reconnecting', hint: null },
    {
      name: 'after the stream ended',
      steps: [
        open,
        async () => {
          act(() => platform.native?.endStream());
          await settleTurn();
        },
      ],
      pill: 'Offline',
      detail: 'Order stream ended',
      hint: null,
    },
  ])('$name: $pill', async ({ config, steps, pill, detail, hint }) => {
    await start({ config });
    for (const step of steps) await step();
    expect(screen.getByText(pill)).toBeTruthy();
    expect(screen.getByText('0 on the pass · 0 sent')).toBeTruthy();
    // With no detail expected, the pattern covers the detail texts of the other rows, so one shown
    // in the wrong state is caught.
    if (detail === null) expect(screen.queryByText(/Add the restaurant|Reconnecting|ended/)).toBeNull();
    else expect(textLook(screen.getByText(detail)).color).toBe(colors.error.toLowerCase());
    // An absent hint becomes null and so compares equal to the row's null. The query throws on
    // several matches, so this also proves that at most one hint is shown.
    expect(screen.queryByText(/^(New orders print|Last ticket)/)?.textContent ?? null).toBe(hint);
  });

  it('reconnects on "Reconnect", whatever the state', async () => {
    await start();
    await open();
    const before = calls('startOrderStream');
    tap(screen.getByRole('button', { name: 'Reconnect' }));
    await settleTurn();
    expect(calls('startOrderStream')).toBe(before + 1);
    expect(screen.getByText('Connecting')).toBeTruthy();
  });

  it('counts the orders and the tickets sent, and names the last ticket while live', async () => {
    await start();
    await open();
    // CONFIRMED fires KITCHEN and is sent, READY below fires COUNTER and fails, and PENDING fires
    // neither. That makes three orders but one ticket sent: a failed print becomes the last ticket
    // without raising the count.
    await arrive(order('1001', 'CONFIRMED'));
    expect(screen.getByText('Last ticket: sent #1001 to the printer.')).toBeTruthy();
    await arrive(order('1002', 'READY'));
    expect(screen.getByText('Last ticket: #1002 was not sent.')).toBeTruthy();
    await arrive(order('1003', 'PENDING'));
    expect(screen.getByText('3 on the pass · 1 sent')).toBeTruthy();
  });
});

describe('OrdersScreen printing', () => {
  it('shows an automatic print as a green line on its card and a failed one as a red line with the reason', async () => {
    await start();
    await open();
    await arrive(order('1001', 'CONFIRMED'));
    await arrive(order('1002', 'READY'));
    const sent = within(cardOf('1001')).getByText('Practice ticket #1001 saved on this phone · Kitchen pass');
    // The red line names its rule, as the green ones do.
    const failed = within(cardOf('1002')).getByText(`Not sent #1002 · ${WIFI_DOWN} · Counter receipt`);
    expect([textLook(sent).color, textLook(sent).bold]).toEqual([colors.success.toLowerCase(), true]);
    expect([textLook(failed).color, textLook(failed).bold]).toEqual([colors.error.toLowerCase(), true]);
    // A failed attempt is a ticket line too, so the placeholder for an order without lines has to
    // give way to it.
    expect(within(cardOf('1002')).queryByText('Not sent to a printer yet')).toBeNull();
  });

  it('lists the three newest prints, green when sent and red when not, with rule and time', async () => {
    await start();
    await open();
    // Four prints against a limit of three: 1004, 1003 and 1002 stay, and 1001 drops out although
    // its order is still on the pass.
    for (const [number, status] of [['1001', 'CONFIRMED'], ['1002', 'READY'], ['1003', 'CONFIRMED'], ['1004', 'CONFIRMED']] as const) {
      await arrive(order(number, status));
    }
    // Formatted by the screen's own helper, so the expected text follows the locale and time zone
    // of the machine running the tests.
    const time = formatTimeOfDay(new Date(NOW));
    const lines = [
      [`Sent to printer #1004 · Kitchen pass · ${time}`, colors.success],
      [`Sent to printer #1003 · Kitchen pass · ${time}`, colors.success],
      [`Not sent #1002 · Counter receipt · ${time}`, colors.error],
    ];
    expect(lines.map(([text]) => textLook(screen.getByText(text as string)).color)).toEqual(lines.map(([, color]) => (color as string).toLowerCase()));
    // The pattern has the rule directly after the number, as in a recent print line. The card of
    // 1001 still says "#1001 saved on this phone · Kitchen pass", which must not match.
    expect(screen.queryByText(/#1001 · Kitchen pass/)).toBeNull();
    expect(screen.getByText('4 on the pass · 3 sent')).toBeTruthy();
  });

  it.each<{ name: string; rules: PrinterRule[] | undefined; line: string; alert: string | null }>([
    {
      name: 'one enabled rule prints at once with it',
      rules: [rule('cashier', 'Cashier', { triggerStatus: 'MANUAL' }), rule('bar', 'Bar', { enabled: false })],
      line: 'Practice ticket #1050 saved on this phone · Cashier',
      alert: null,
    },
    {
      name: 'no enabled rule prints with a new custom rule, which has no printer',
      rules: [rule('bar', 'Bar', { enabled: false })],
      line: `Not sent #1050 · ${NO_PRINTER} · Custom`,
      alert: NO_PRINTER,
    },
    {
      name: 'no stored rules print with the Default rule, which has no printer yet',
      rules: undefined,
      line: `Not sent #1050 · ${NO_PRINTER} · Default`,
      alert: NO_PRINTER,
    },
  ])('"Print": $name', async ({ rules, line, alert }) => {
    // Missing rules have to be passed as `{}`. An undefined `config` would bring in the two
    // default rules, and the Default rule would never be tried.
    await start({ config: rules ? { printerRules: rules } : {} });
    await open();
    // PENDING triggers none of these rules, so the ticket line and the alert checked below can
    // only come from the tap on "Print".
    await arrive(order('1050', 'PENDING'));
    tap(within(cardOf('1050')).getByRole('button', { name: 'Print' }));
    await settleTurn();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(cardOf('1050')).getByText(line)).toBeTruthy();
    expect(platform.alerts.map((shown) => [shown.title, shown.message])).toEqual(alert ? [['Print failed', alert]] : []);
  });

  // All three are enabled and have the practice printer, so any of them could print. A single
  // ticket line after the choice therefore shows that the other two were left out.
  const THREE = [
    rule('kitchen', 'Kitchen pass'),
    rule('counter', 'Counter receipt', { ticketType: 'full', triggerStatus: 'READY' }),
    rule('manual', 'Spare copy', { ticketType: 'full', triggerStatus: 'MANUAL' }),
  ];

  it('asks "Which ticket?" with several enabled rules and prints only the chosen one', async () => {
    await start({ config: { printerRules: THREE } });
    await open();
    await arrive(order('1050', 'PENDING'));
    tap(within(cardOf('1050')).getByRole('button', { name: 'Print' }));
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getByText('Which ticket?')).toBeTruthy();
    const rows = within(sheet)
      .getAllByRole('button')
      .map((row) => texts(row).join(' / '));
    expect(rows).toEqual([
      'Kitchen pass / Kitchen · Confirmed',
      'Counter receipt / Full receipt · Ready',
      'Spare copy / Full receipt · Manual only (no auto-print)',
      'Cancel',
    ]);
    // The name is matched whole, so this also holds the row to being announced by its label alone,
    // without "Full receipt · Ready".
    tap(within(sheet).getByRole('button', { name: 'Counter receipt' }));
    await settleTurn();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(texts(cardOf('1050')).filter((text) => text?.startsWith('Practice ticket'))).toEqual([
      'Practice ticket #1050 saved on this phone · Counter receipt',
    ]);
  });

  it.each<{ name: string; close: (sheet: HTMLElement) => void | Promise<void> }>([
    { name: '"Cancel"', close: (sheet) => tap(within(sheet).getByRole('button', { name: 'Cancel' })) },
    { name: 'a tap on the backdrop', close: (sheet) => tap(backdropOf(sheet)) },
    {
      name: 'a choice after the order left the list',
      // The second arrival has the same id, and ABANDONED takes the order off the list while the
      // sheet is still open. The tap then chooses a rule for an order that is gone, which must
      // close the sheet without printing.
      close: async (sheet) => {
        await arrive(order('1050', 'ABANDONED'));
        tap(within(sheet).getByRole('button', { name: 'Kitchen pass' }));
      },
    },
  ])('prints nothing after $name', async ({ close }) => {
    await start({ config: { printerRules: THREE } });
    await open();
    await arrive(order('1050', 'PENDING'));
    tap(within(cardOf('1050')).getByRole('button', { name: 'Print' }));
    await close(screen.getByRole('dialog'));
    await settleTurn();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText(/Practice ticket #1050/)).toBeNull();
    expect(screen.getByText(/sent$/).textContent).toMatch(/· 0 sent$/);
  });
});

describe('OrdersScreen setup and practice tickets', () => {
  // The setup prompt goes away only with a restaurant ID, an API key and an enabled rule that has
  // a printer. In the second row B has a printer but is disabled, so it does not count, and A is
  // enabled but has none.
  it.each<{ name: string; config: Record<string, unknown>; prompt: boolean; empty: string }>([
    { name: 'a rule with a printer', config: { printerRules: [KITCHEN] }, prompt: false, empty: 'Waiting for the next order.' },
    {
      name: 'every enabled rule without a printer',
      config: { printerRules: [rule('a', 'A', { printerName: '' }), rule('b', 'B', { enabled: false })] },
      prompt: true,
      empty: 'Orders appear here after setup.',
    },
    { name: 'no stored rules (the Default rule has no printer)', config: {}, prompt: true, empty: 'Orders appear here after setup.' },
    { name: 'no API key', config: { apiKey: '', printerRules: [KITCHEN] }, prompt: true, empty: 'Orders appear here after setup.' },
  ])('$name', async ({ config, prompt, empty }) => {
    await start({ config });
    expect(screen.queryByText('This station is not printing yet') !== null).toBe(prompt);
    expect(screen.getByText(empty)).toBeTruthy();
  });

  it('leads from "Set up this phone" to the Connection screen', async () => {
    await start({ config: null });
    tap(screen.getByRole('button', { name: 'Set up this phone' }));
    expect(screen.getByRole('heading').textContent).toBe('Connect');
  });

  it('shows no setup state before the stored configuration is read', async () => {
    const reading = deferred<string | null>();
    platform = createTestPlatform();
    // Held back before the app starts, so the read of the configuration stays open. `start` would
    // not do here, since it lets that read finish.
    platform.store.getItem = () => reading.promise;
    configurePlatform(platform);
    renderAppOnPhone();
    await settleTurn();
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.queryByText(/not printing yet|Orders appear|Waiting for|Add the restaurant/)).toBeNull();
    // Null means that nothing is stored. Only now is it known that the station is not set up, so
    // the prompt may appear.
    reading.resolve(null);
    await settleTurn();
    expect(screen.getByText('This station is not printing yet')).toBeTruthy();
  });

  it('draws the newest practice ticket only, as wide as its paper', async () => {
    await start({ config: { printerRules: [rule('cashier', 'Cashier', { ticketType: 'full', paperSize: '58mm' })] } });
    await open();
    await arrive(order('1001', 'CONFIRMED'));
    // Looks the panel up anew each time, because a new ticket may replace it. It also fails if two
    // practice tickets are drawn, as the caption must be found exactly once.
    const panel = () => screen.getByText('Practice ticket · not sent to a printer').parentElement as HTMLElement;
    // Text queries collapse runs of spaces by default, which would hide the padding. With it kept,
    // "Total" (5), 21 spaces and "$40.50" (6) fill the 32 characters; the shorter "$9.99" below
    // needs 22 spaces.
    const keep = { normalizer: (text: string) => text };
    // 58 mm paper: 32 characters a line.
    expect(within(panel()).getByText(`Total${' '.repeat(21)}$40.50`, keep)).toBeTruthy();
    expect(within(panel()).getByText('#1001')).toBeTruthy();
    await arrive(order('1002', 'CONFIRMED', { total: 999 }));
    expect(within(panel()).getByText(`Total${' '.repeat(22)}$9.99`, keep)).toBeTruthy();
    expect(within(panel()).queryByText('#1001')).toBeNull();
  });
});

describe('OrdersScreen battery warning', () => {
  const WARNING = 'Turn off battery saver';

  // Only the boolean true counts as battery saver being on; the string 'true' must not raise the
  // warning.
  it.each([
    { answer: true, shown: true },
    { answer: false, shown: false },
    { answer: 'true', shown: false },
  ])('after the answer $answer the warning shows: $shown', async ({ answer, shown }) => {
    await start({ batterySaver: answer });
    expect(screen.queryByText(WARNING) !== null).toBe(shown);
  });

  it('stays hidden until the first answer, and opens the battery settings when tapped', async () => {
    platform = createTestPlatform({ store: {} });
    const answer = deferred<boolean>();
    platform.native?.respond('isBatterySaverEnabled', answer.promise);
    configurePlatform(platform);
    renderAppOnPhone();
    await settleTurn();
    expect(screen.queryByText(WARNING)).toBeNull();
    answer.resolve(true);
    await settleTurn();
    // The warning as a whole is the button, and its title is its accessible name.
    tap(screen.getByRole('button', { name: WARNING }));
    expect(calls('openBatterySettings')).toBe(1);
  });

  it('asks again when the connection changes and when the app returns, and drops answers for a passed state', async () => {
    await start();
    // Taken after launch, so the expected numbers count only later questions: one when the stream
    // opens, then two for the return from the background.
    const asked = calls('isBatterySaverEnabled');
    await open();
    expect(calls('isBatterySaverEnabled')).toBe(asked + 1);

    // Back from the background: asked on the return, and again for the state change the
    // return brings (the station reconnects); the listener of the earlier state is gone.
    platform.native?.respond('isBatterySaverEnabled', true);
    act(() => platform.appState.set('background'));
    act(() => platform.appState.set('active'));
    await settleTurn();
    expect(calls('isBatterySaverEnabled')).toBe(asked + 3);
    expect(screen.getByText(WARNING)).toBeTruthy();

    // An answer still on its way when the connection state changes is dropped.
    const late = deferred<boolean>();
    // Set before the return, so that the questions it raises stay unanswered. The answer is
    // switched to false before the stream opens, so the question for the new state is answered at
    // once and hides the warning.
    platform.native?.respond('isBatterySaverEnabled', late.promise);
    act(() => platform.appState.set('background'));
    act(() => platform.appState.set('active'));
    platform.native?.respond('isBatterySaverEnabled', false);
    await open();
    expect(screen.queryByText(WARNING)).toBeNull();
    // This true belongs to a state that has passed. If it were still applied, it would bring the
    // warning back over the newer false.
    late.resolve(true);
    await settleTurn();
    expect(screen.queryByText(WARNING)).toBeNull();
  });
});

describe('OrdersScreen refresh', () => {
  it('shows the spinner while the station refreshes, and not after', async () => {
    await start();
    const printers = deferred<{ printers: [] }>();
    // Keeps the printer lookup open, and with it the refresh, so the spinner can be seen before
    // the answer ends it.
    platform.native?.respond('getPrinters', printers.promise);
    const before = calls('getPrinters');
    act(() => pullDown(screen.getByText('Waiting for the next order.')));
    expect(calls('getPrinters')).toBe(before + 1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    printers.resolve({ printers: [] });
    await settleTurn();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
