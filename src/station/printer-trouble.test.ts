// The picture of the station's printers, from a configuration, the tickets that wait and what
// the last prints found: named as staff know each printer, in plain words, with its tickets
// and rules, and whether it is still among the printers the station has.
import { describe, expect, it } from 'vitest';
import { encodeWifiAddress, normalizeRule, SIMULATED_PRINTER_ADDRESS } from '../shared/index';
import type { PrinterRule } from '../shared/index';
import { defaultConfig } from './config';
import type { StationConfig } from './config';
import type { WaitingEntry } from './print-retries';
import type { PrinterHealth } from './printer-health';
import { printerDisplayName, printerReason, printerStatusLine, printerStatuses } from './printer-trouble';

/**
 * Built with the same encoder that `savedNames` uses, so a saved printer with this host and port
 * is found under this very string.
 */
const KITCHEN = encodeWifiAddress('192.168.1.50', 9100);
const BAR = encodeWifiAddress('192.168.1.51', 9100);
/**
 * No rule prints on this one; it enters the picture only through a waiting ticket.
 */
const GONE = encodeWifiAddress('192.168.1.52', 9100);
const BT = 'bt://AA:BB:CC:DD:EE:FF';

const rule = (id: string, label: string, printerName: string, enabled = true): PrinterRule => normalizeRule({ id, label, printerName, enabled });

function configWith(rules: PrinterRule[], saved: StationConfig['wifiPrinters'] = []): StationConfig {
  return { ...defaultConfig(), printerRules: rules, wifiPrinters: saved };
}

/**
 * `printerStatuses` reads only `printerName`, `ruleLabel` and `since` of an entry; the other
 * fields just complete the type.
 */
function waiting(orderNumber: string, printerName: string, since: number, label = 'Kitchen pass'): WaitingEntry {
  return {
    id: `w-${orderNumber}`,
    key: `r:${orderNumber}`,
    orderId: `ord-${orderNumber}`,
    orderNumber,
    ruleId: 'r',
    ruleLabel: label,
    printerName,
    since,
    tries: 1,
    next: since + 5000,
    reason: 'The printer at 192.168.1.50:9100 is out of paper',
  };
}

describe('the name of a printer', () => {
  // Host and port encode to `KITCHEN`, which is why the first case gets the saved name although it
  // also passes a rule label.
  const saved = [{ id: 'wifi-1', name: 'Kitchen printer', host: '192.168.1.50', port: 9100 }];
  it.each([
    { name: 'a saved Wi-Fi printer by its saved name', address: KITCHEN, label: 'Kitchen pass', shown: 'Kitchen printer' },
    { name: 'a listed Bluetooth printer by its listed name', address: BT, label: 'Bar', shown: 'PT-210' },
    { name: 'any other by the rule and where it is', address: BAR, label: 'Bar', shown: 'Bar printer at 192.168.1.51:9100' },
    { name: 'a rule named for its printer without saying it twice', address: BAR, label: 'Bar printer', shown: 'Bar printer at 192.168.1.51:9100' },
    { name: 'one without a rule by where it is', address: BAR, label: '', shown: 'Printer at 192.168.1.51:9100' },
  ])('$name', ({ address, label, shown }) => {
    // The configuration has no rules, so the label can come only from the last argument. An empty
    // label is not undefined, so no rule is looked up and the name becomes "Printer at" and the
    // place.
    expect(printerDisplayName(address, configWith([], saved), [{ address: BT, name: 'PT-210' }], label)).toBe(shown);
  });
});

describe('what a printer is, in plain words', () => {
  it.each([
    { state: 'paper-out', detail: {}, reason: 'Kitchen printer is out of paper' },
    { state: 'unreachable', detail: { cause: 'unreachable' }, reason: 'Kitchen printer is switched off or not on this network' },
    { state: 'unreachable', detail: { cause: 'not-found' }, reason: 'Kitchen printer cannot be found on this network: check its address' },
    { state: 'error', detail: { cause: 'unrecoverable-error' }, reason: 'Kitchen printer reports an error it cannot clear by itself: switch it off and on' },
    { state: 'paper-low', detail: {}, reason: 'Kitchen printer is low on paper' },
    // A phone's printer service that gave only a sentence of its own is told of in it.
    { state: 'error', detail: { message: 'Bluetooth printer is busy' }, reason: 'Bluetooth printer is busy' },
  ] as const)('$state $detail: $reason', ({ state, detail, reason }) => {
    // A message replaces the wording only when no cause is given and the state is neither ready
    // nor paper-low; that is how the last case returns its sentence without the printer's name.
    expect(printerReason('Kitchen printer', state, detail)).toBe(reason);
  });
});

describe('the printers of a station', () => {
  // Two rules share the kitchen printer, one of them off, and one rule prints on the simulated
  // address. That leaves two addresses from rules: `KITCHEN`, then `BAR`.
  const config = configWith(
    [
      rule('kitchen', 'Kitchen pass', KITCHEN),
      rule('expo', 'Kitchen expo', KITCHEN, false),
      rule('bar', 'Bar', BAR),
      rule('practice', 'Practice', SIMULATED_PRINTER_ADDRESS),
    ],
    [{ id: 'wifi-1', name: 'Kitchen printer', host: '192.168.1.50', port: 9100 }],
  );
  // `GONE` has no entry, so it counts as ready even while a ticket waits for it.
  const health: PrinterHealth = {
    [KITCHEN]: { state: 'paper-out', cause: 'paper-out', since: 1000 },
    [BAR]: { state: 'paper-low', since: 2000 },
  };
  // The two kitchen tickets are not in order of age: the count reaches 2 and the earliest time
  // goes from 1500 to 1100, so taking the first ticket's time would give the wrong `waitingSince`.
  const tickets = [waiting('1001', KITCHEN, 1500), waiting('1002', GONE, 1200, 'Old rule'), waiting('1003', KITCHEN, 1100)];

  it('lists each printer a rule prints on, then those only tickets wait for; the practice printer never', () => {
    // With no printer list, names come from the saved printers or from a label. `GONE` has no rule
    // to take one from, so it falls back on its ticket's "Old rule".
    const statuses = printerStatuses({ config, printers: null, waiting: tickets, health });
    // Rules are reduced to their labels, and `since` and `removed` are left out of this
    // comparison; `removed` has its own test below.
    expect(statuses.map(({ address, name, state, needsPerson, reason, waiting: count, waitingSince, rules }) => ({
      address,
      name,
      state,
      needsPerson,
      reason,
      count,
      waitingSince,
      rules: rules.map((entry) => entry.label),
    }))).toEqual([
      {
        address: KITCHEN,
        name: 'Kitchen printer',
        state: 'paper-out',
        needsPerson: true,
        reason: 'Kitchen printer is out of paper',
        count: 2,
        waitingSince: 1100,
        // A rule that is off prints on nothing.
        rules: ['Kitchen pass'],
      },
      { address: BAR, name: 'Bar printer at 192.168.1.51:9100', state: 'paper-low', needsPerson: false, reason: 'Bar printer at 192.168.1.51:9100 is low on paper', count: 0, waitingSince: null, rules: ['Bar'] },
      // Tickets wait for it, but nothing said why: it is ready, and they go at their next try.
      { address: GONE, name: 'Old rule printer at 192.168.1.52:9100', state: 'ready', needsPerson: false, reason: 'Old rule printer at 192.168.1.52:9100 is ready', count: 1, waitingSince: 1200, rules: [] },
    ]);
  });

  it('marks as removed only what is not among the printers the station lists, once it has listed them', () => {
    const listed = [{ address: SIMULATED_PRINTER_ADDRESS, name: 'Simulated printer' }, { address: KITCHEN, name: 'Kitchen printer' }];
    // A null list means the printers are not known yet, so nothing is called removed. An empty
    // list would be different: it would mark both as removed.
    expect(printerStatuses({ config, printers: null, waiting: [], health: {} }).map((status) => status.removed)).toEqual([false, false]);
    // `KITCHEN` is in the list and `BAR` is not. The simulated printer is listed too but gets no
    // status, since statuses come from rules and tickets, not from the list.
    expect(printerStatuses({ config, printers: listed, waiting: [], health: {} }).map((status) => [status.address, status.removed])).toEqual([
      [KITCHEN, false],
      [BAR, true],
    ]);
  });

  it('gives one line per printer: its reason, its waiting tickets since when, its rules', () => {
    // Taking the first two relies on rule order; `GONE`, known only from its ticket, comes third
    // and is dropped. The list lacks `BAR`, which makes it the removed one.
    const [kitchen, bar] = printerStatuses({ config, printers: [{ address: KITCHEN, name: 'Kitchen printer' }], waiting: tickets, health });
    // Stands in for `lineTime`, whose text depends on the time zone of the machine running the
    // test.
    const time = (ms: number) => `t${ms}`;
    expect(printerStatusLine(kitchen!, time)).toBe('Kitchen printer is out of paper: 2 tickets wait for it, the first since t1100 · rule Kitchen pass');
    // No ticket waits for the bar printer, so the part after the colon falls away together with
    // the colon itself.
    expect(printerStatusLine(bar!, time)).toBe('Bar printer at 192.168.1.51:9100 is low on paper · rule Bar · Printer removed');
  });
});
