// What the virtual printer answers to a real-time status query (`DLE EOT n`), for each
// state it can be put in. The bit layout is the ESC/POS one: every answer has bits 1 and 4
// set and bits 0 and 7 clear, so a reader can tell a status byte from other traffic.
//
//   n = 1 printer status:    bit 3 offline
//   n = 2 offline cause:     bit 2 cover open, bit 3 paper fed by the button,
//                            bit 5 printing stopped by paper end, bit 6 error
//   n = 3 error cause:       bit 2 cutter error, bit 3 unrecoverable, bit 5 auto-recoverable
//   n = 4 paper roll sensor: bits 2 and 3 paper near end, bits 5 and 6 paper end

import type { StatusQueryKind } from './decode';

export const PRINTER_STATES = ['ready', 'paper-near-end', 'paper-out', 'cover-open', 'error', 'silent'] as const;
export type PrinterState = (typeof PRINTER_STATES)[number];

/** The states in which the printer takes every byte and prints nothing, as real ones do. */
export const STOPPING_STATES = ['paper-out', 'cover-open', 'error'] as const;
export type StoppingState = (typeof STOPPING_STATES)[number];

export function isPrinterState(value: string): value is PrinterState {
  return (PRINTER_STATES as readonly string[]).includes(value);
}

export function isStoppingState(state: PrinterState): state is StoppingState {
  return (STOPPING_STATES as readonly string[]).includes(state);
}

const FIXED = 0x12;
const OFFLINE = 0x08;
const COVER_OPEN = 0x04;
const STOPPED_BY_PAPER_END = 0x20;
const ERROR_OCCURRED = 0x40;
const CUTTER_ERROR = 0x04;
const PAPER_NEAR_END = 0x0c;
const PAPER_END = 0x60;

type Answers = readonly [n1: number, n2: number, n3: number, n4: number];

const ANSWERS: Readonly<Record<Exclude<PrinterState, 'silent'>, Answers>> = {
  ready: [FIXED, FIXED, FIXED, FIXED],
  // A near-end sensor is only a warning: the printer stays online.
  'paper-near-end': [FIXED, FIXED, FIXED, FIXED | PAPER_NEAR_END],
  // With the roll gone the near-end sensor sees no paper either.
  'paper-out': [FIXED | OFFLINE, FIXED | STOPPED_BY_PAPER_END, FIXED, FIXED | PAPER_NEAR_END | PAPER_END],
  'cover-open': [FIXED | OFFLINE, FIXED | COVER_OPEN, FIXED, FIXED],
  // A jammed cutter: the error that clears once the paper is freed, unlike a hardware fault.
  error: [FIXED | OFFLINE, FIXED | ERROR_OCCURRED, FIXED | CUTTER_ERROR, FIXED],
};

/** The byte answered to `DLE EOT n` in this state, or undefined when the printer stays silent. */
export function statusByte(state: PrinterState, n: StatusQueryKind): number | undefined {
  return state === 'silent' ? undefined : ANSWERS[state][n - 1];
}
