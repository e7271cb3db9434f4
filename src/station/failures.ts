// Failures that keep their meaning when they travel. Every failure the station shows carries
// one sentence for staff; a `StationFailure` also carries a `code` that says what kind of
// failure it is. The code is a plain member, so it survives being copied into a record and
// sent between processes (over the page link's WebSocket, React Native's bridge), where
// `instanceof` does not.
import { errorMessage, isRecord } from './values';

/** What kind of failure a `StationFailure` is. */
export type FailureCode =
  /** The platform refused the API key. */
  | 'key-refused'
  /** A request, a printer or a stream did not answer within its bound. */
  | 'timed-out'
  /** The printer could not be reached or refused the connection: nothing of the ticket was sent. */
  | 'printer-unreachable'
  /** The printer said it cannot print (out of paper, cover open, an error): nothing of the ticket was sent. */
  | 'printer-not-ready'
  /** The printer broke off while the ticket was being sent: part of it may have printed. */
  | 'printer-interrupted'
  /** The station's own storage could not be read or written. */
  | 'storage-failed'
  /** The network or the server could not be reached. */
  | 'network'
  /** A write under a lock that the store took back (it was held too long): nothing was written. */
  | 'lock-expired'
  /** A print of an automatic job whose claim was taken back: the station prints it elsewhere. */
  | 'claim-taken-back';

export const FAILURE_CODES: readonly FailureCode[] = [
  'key-refused',
  'timed-out',
  'printer-unreachable',
  'printer-not-ready',
  'printer-interrupted',
  'storage-failed',
  'network',
  'lock-expired',
  'claim-taken-back',
];

/**
 * What a printer that could not take a ticket showed of itself, where the printer service can
 * tell: it gave no answer, it could not be reached, its address named nothing, or its own status
 * said why it cannot print.
 */
export type PrinterCause =
  | 'not-answering'
  | 'unreachable'
  | 'not-found'
  | 'paper-out'
  | 'cover-open'
  | 'error'
  | 'cutter-error'
  | 'unrecoverable-error'
  | 'offline';

export const PRINTER_CAUSES: readonly PrinterCause[] = [
  'not-answering',
  'unreachable',
  'not-found',
  'paper-out',
  'cover-open',
  'error',
  'cutter-error',
  'unrecoverable-error',
  'offline',
];

/**
 * Whether a failed print can simply be sent again: nothing of the ticket reached the printer,
 * so sending it again cannot print any of it twice.
 */
export function isRetryablePrintFailure(failure: unknown): boolean {
  const code = failureCode(failure);
  return code === 'printer-unreachable' || code === 'printer-not-ready';
}

/**
 * An error with its sentence and its code. It stays an `Error` by name, and its code is not
 * enumerable, so to anything that compares errors it is the same failure as a plain error
 * with that sentence; `failureCode` reads the code.
 */
export class StationFailure extends Error {
  readonly #code: FailureCode;
  readonly #printerCause: PrinterCause | undefined;

  constructor(message: string, code: FailureCode, options?: { cause?: unknown; printerCause?: PrinterCause }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.#code = code;
    this.#printerCause = options?.printerCause;
  }

  get code(): FailureCode {
    return this.#code;
  }

  /** What the printer showed of itself, when the failure is a printer's and the service could tell. */
  get printerCause(): PrinterCause | undefined {
    return this.#printerCause;
  }
}

/** A member of a failure when it is one of the known values, whether an error of this process or a record that crossed between processes. */
function knownMember<T extends string>(failure: unknown, member: 'code' | 'printerCause', known: readonly T[]): T | undefined {
  const value = isRecord(failure) ? failure[member] : undefined;
  return typeof value === 'string' && (known as readonly string[]).includes(value) ? (value as T) : undefined;
}

/** The failure code a value carries, whether it is an error of this process or a record that crossed between processes. */
export function failureCode(failure: unknown): FailureCode | undefined {
  return knownMember(failure, 'code', FAILURE_CODES);
}

/** What the printer showed of itself in a failure, whether an error of this process or a record that crossed between processes. */
export function printerCauseOf(failure: unknown): PrinterCause | undefined {
  return knownMember(failure, 'printerCause', PRINTER_CAUSES);
}

/** Whether the failure says the station's own storage failed. */
export function isStorageFailure(failure: unknown): boolean {
  return failureCode(failure) === 'storage-failed';
}

/** A failure as a plain record that can cross between processes: its sentence and, when it has them, its code and the printer's cause. */
export function failureRecord(failure: unknown): { message: string; code?: FailureCode; printerCause?: PrinterCause } {
  const message = errorMessage(failure);
  const code = failureCode(failure);
  if (code === undefined) return { message };
  const printerCause = printerCauseOf(failure);
  return printerCause === undefined ? { message, code } : { message, code, printerCause };
}

/** A failure made again from a record that crossed between processes: the same sentence, code and printer's cause. */
export function failureFromRecord(record: unknown): Error {
  const message = isRecord(record) && typeof record.message === 'string' ? record.message : '';
  const code = failureCode(record);
  if (code === undefined) return new Error(message);
  const printerCause = printerCauseOf(record);
  return new StationFailure(message, code, printerCause === undefined ? undefined : { printerCause });
}
