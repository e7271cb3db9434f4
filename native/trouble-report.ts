// The station's lines about its printers, as they change: one line per printer that needs a
// person, is low on paper or has tickets waiting, naming it as staff know it; a line when it
// is ready again; and the restaurant's alert command when a printer starts and stops
// needing a person.
import { printerStatusLine, readyAgainText } from '../src/station/index';
import type { PrinterStatus } from '../src/station/index';
import type { AlertEvent } from './alert-command';

export interface TroubleReportOptions {
  log: (line: string) => void;
  /** Runs the restaurant's alert command, when it has one. */
  alert?: (event: AlertEvent) => void;
}

export interface TroubleReport {
  /** Takes the printers as they are now; says what changed. */
  update(statuses: readonly PrinterStatus[]): void;
}

/** Whether a printer has anything to say beyond being ready. */
function worthALine(status: PrinterStatus): boolean {
  return status.needsPerson || status.state === 'paper-low' || status.waiting > 0 || status.removed;
}

export function createTroubleReport(options: TroubleReportOptions): TroubleReport {
  /** The line last said per printer address. */
  let said = new Map<string, string>();
  /** The printers that needed a person at the last look, by address. */
  let needing = new Map<string, PrinterStatus>();
  let waitedBefore = false;

  return {
    update(statuses) {
      const lines = new Map<string, string>();
      for (const status of statuses) if (worthALine(status)) lines.set(status.address, printerStatusLine(status));
      for (const [address, line] of lines) if (said.get(address) !== line) options.log(`Printer: ${line}`);
      for (const address of said.keys()) {
        if (lines.has(address)) continue;
        const back = statuses.find((status) => status.address === address);
        if (back) options.log(`Printer: ${readyAgainText(back)}`);
      }
      said = lines;

      const waiting = statuses.some((status) => status.waiting > 0);
      if (waitedBefore && !waiting) options.log('Every ticket that waited for its printer is handled.');
      waitedBefore = waiting;

      const now = new Map(statuses.filter((status) => status.needsPerson).map((status) => [status.address, status]));
      for (const [address, status] of now) if (!needing.has(address)) options.alert?.({ kind: 'start', status });
      for (const [address, before] of needing) {
        if (now.has(address)) continue;
        const after = statuses.find((status) => status.address === address);
        options.alert?.({
          kind: 'end',
          status: after ?? { ...before, reason: `No rule prints on ${before.name} and no ticket waits for it any more`, waiting: 0 },
        });
      }
      needing = now;
    },
  };
}
