// The station's lines about its printers as they change, and the alerts as a printer starts
// and stops needing a person.
import { describe, expect, it } from 'vitest';
import type { PrinterStatus } from '../src/station/index';
import type { AlertEvent } from './alert-command';
import { createTroubleReport } from './trouble-report';

const KITCHEN = 'wifi://192.168.1.50:9100';

/**
 * A ready printer with nothing waiting; fields in `over` are spread last and win.
 */
function kitchen(over: Partial<PrinterStatus>): PrinterStatus {
  return {
    address: KITCHEN,
    name: 'Kitchen printer',
    state: 'ready',
    needsPerson: false,
    reason: 'Kitchen printer is ready',
    since: null,
    waiting: 0,
    waitingSince: null,
    rules: [{ id: 'r', label: 'Kitchen pass' }],
    removed: false,
    ...over,
  };
}

/**
 * Months count from 0 in Date.UTC, so 2 is March. The const assertion keeps the state a literal
 * type, which a plain string would not be.
 */
const OUT = { state: 'paper-out', needsPerson: true, reason: 'Kitchen printer is out of paper', since: Date.UTC(2026, 2, 14, 17, 4) } as const;

describe('the lines and alerts about printers', () => {
  it('says what changed, once, and alerts as the printer starts and stops needing a person', () => {
    const lines: string[] = [];
    const alerts: AlertEvent[] = [];
    const report = createTroubleReport({ log: (line) => lines.push(line), alert: (event) => alerts.push(event) });
    // Taking the lines out empties the list, so each expectation covers only the updates since the
    // previous one. The time is replaced by T up to the first dot separator, which keeps the test
    // independent of how times are written.
    const seen = () => lines.splice(0).map((line) => line.replace(/since .*? ·/, 'since T ·'));
    const kinds = () => alerts.splice(0).map((event) => [event.kind, event.status.state]);

    report.update([kitchen({})]);
    expect([seen(), kinds()]).toEqual([[], []]);

    const out = kitchen({ ...OUT, waiting: 1, waitingSince: OUT.since });
    report.update([out]);
    // An equal status given again must add neither a line nor an alert.
    report.update([out]);
    expect([seen(), kinds()]).toEqual([['Printer: Kitchen printer is out of paper: 1 ticket waits for it, since T · rule Kitchen pass'], [['start', 'paper-out']]]);

    // A change in the waiting count is worth a new line, but the printer already needed a person,
    // so no second start alert follows.
    report.update([kitchen({ ...OUT, waiting: 3, waitingSince: OUT.since })]);
    expect([seen(), kinds()]).toEqual([['Printer: Kitchen printer is out of paper: 3 tickets wait for it, the first since T · rule Kitchen pass'], []]);

    // Low paper leaves needsPerson false, so the alert ends here, before the printer is ready
    // again. The waiting count falls from 3 to 0, which brings the second line.
    report.update([kitchen({ state: 'paper-low', reason: 'Kitchen printer is low on paper' })]);
    expect([seen(), kinds()]).toEqual([['Printer: Kitchen printer is low on paper · rule Kitchen pass', 'Every ticket that waited for its printer is handled.'], [['end', 'paper-low']]]);

    report.update([kitchen({})]);
    expect([seen(), kinds()]).toEqual([['Printer: Kitchen printer is ready again'], []]);
  });

  it('ends the alert of a printer no rule prints on and no ticket waits for any more', () => {
    const alerts: AlertEvent[] = [];
    const report = createTroubleReport({ log: () => undefined, alert: (event) => alerts.push(event) });
    report.update([kitchen(OUT)]);
    // The printer is missing from the list rather than reported as ready, so the end event carries
    // a reason of its own instead of the last one seen.
    report.update([]);
    expect(alerts.map((event) => [event.kind, event.status.reason])).toEqual([
      ['start', 'Kitchen printer is out of paper'],
      ['end', 'No rule prints on Kitchen printer and no ticket waits for it any more'],
    ]);
  });
});
