// What the screens say about printers that need a person, worked out from the station's
// picture of its printers alone: the banner's lines, the choices of another printer, and the
// texts of the actions on the tickets that wait.

import { PRINTER_REMOVED, waitingCountText, waitingSinceText } from '../../station/index';
import type { PrinterEntry, PrinterStatus } from '../../station/index';
import type { SheetChoice } from '../kit/index';
import { formatTimeOfDay } from '../orders/order-view';
import { TRANSPORT_KINDS } from '../printer-rule-detail/rule-editor';

export const TROUBLE_TEXTS = {
  bannerTitle: 'A printer needs a person',
  onIt: "I'm on it",
  soundLocked: 'Tap the screen once so the alarm can sound.',
  sendElsewhere: 'Send to another printer',
  discard: 'Discard waiting tickets',
  discardConfirm: 'Discard',
  cancel: 'Cancel',
  sheetTitle: 'Send to another printer',
  noOtherTitle: 'No other printer',
  noOtherText: 'Add another printer on the Station tab first (Add a printer), then send the tickets to it.',
  removeSend: 'Send them to another printer',
  removeDiscard: 'Discard them',
} as const;

/** "Alarm off until 12:39 PM": the line in place of "I'm on it" while the alarm is silenced. */
export function silencedUntilText(until: Date): string {
  return `Alarm off until ${formatTimeOfDay(until)}`;
}

/** "3 tickets wait for it, the first since 12:04 PM", in the screens' time of day; empty while none waits. */
export function waitingLine(status: PrinterStatus): string {
  return waitingSinceText(status, (ms) => formatTimeOfDay(new Date(ms)));
}

/** The second line of a printer in the banner: the tickets that wait for it, and its rules. */
export function bannerDetail(status: PrinterStatus): string {
  const parts: string[] = [];
  const waiting = waitingLine(status);
  if (waiting) parts.push(waiting);
  if (status.rules.length > 0) parts.push(status.rules.map((rule) => rule.label).join(', '));
  if (status.removed) parts.push(PRINTER_REMOVED);
  return parts.join(' · ');
}

/** The question before the waiting tickets are discarded, with how many and for which printer. */
export function discardQuestion(status: Pick<PrinterStatus, 'name' | 'waiting'>): string {
  const them = status.waiting === 1 ? 'It' : 'They';
  return `Discard the ${status.waiting === 1 ? 'ticket' : `${status.waiting} tickets`} waiting for ${status.name}? ${them} will not print, and each order's card says it was discarded by hand.`;
}

/** What the removal of a saved printer asks when tickets wait for it; it begins with what it always says. */
export function removeWithWaitingQuestion(name: string, waiting: number): string {
  return `Remove ${name}? Rules that use it will need another printer. ${waitingCountText(waiting)} for it: send ${waiting === 1 ? 'it' : 'them'} to another printer, or discard ${waiting === 1 ? 'it' : 'them'}.`;
}

/** What the sheet says above the printers it offers. */
export function sendQuestion(status: Pick<PrinterStatus, 'name' | 'waiting'>): string {
  return `${waitingCountText(status.waiting)} for ${status.name}. ${status.waiting === 1 ? 'It prints' : 'They print'} on the printer you choose, in order; the rules stay as they are.`;
}

/**
 * The printers the tickets of one can go to instead, as the sheet's rows keyed by address:
 * every saved or listed printer but that one and the practice printer, which prints nothing
 * on paper. Each row's detail is the printer's kind, and why it may not print either when it
 * needs a person too.
 */
export function otherPrinterChoices(printers: readonly PrinterEntry[], statuses: readonly PrinterStatus[], from: string): SheetChoice[] {
  const seen = new Set<string>([from]);
  const choices: SheetChoice[] = [];
  for (const printer of printers) {
    if (printer.transport === 'sim' || seen.has(printer.address)) continue;
    seen.add(printer.address);
    const trouble = statuses.find((status) => status.address === printer.address && status.needsPerson);
    choices.push({ key: printer.address, label: printer.name, detail: trouble ? `${TRANSPORT_KINDS[printer.transport]} · ${trouble.reason}` : TRANSPORT_KINDS[printer.transport] });
  }
  return choices;
}
