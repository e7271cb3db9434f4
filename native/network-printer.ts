// Raw socket printing to a network printer (the port 9100 protocol): connect, ask the
// printer's real-time status, write every byte and ask once more behind them, half-close once
// answered, and wait for the printer to close its side. Connecting, the status answers and writing are
// bounded in time; every failure becomes one sentence for staff that names the printer's
// host and port, with a code that says whether any of the ticket was sent. A printer that
// took every byte but keeps its side open past the bound is not confirmed, yet the ticket
// went out: it counts as sent, with a warning, and is never sent again.
//
// Status comes from ESC/POS `DLE EOT n` (0x10 0x04 n), which a printer answers at once with
// one byte, even while it cannot print: n = 1 printer status (bit 3 offline), n = 2 offline
// cause (bit 2 cover open, bit 5 stopped by paper end, bit 6 error), n = 3 error cause (bit 2
// cutter, bit 3 unrecoverable, bit 5 auto-recoverable), n = 4 paper sensor (bits 5 and 6
// paper end, bits 2 and 3 near end). Every answer has bits 1 and 4 set and bits 0 and 7 clear,
// which tells it from anything else a printer sends. A printer answers its queries in the
// order they came, so each answer belongs to the oldest query still open, however late it
// is. The ticket waits for the first answer (a printer on a busy network can be slow to
// give it); one that gives none within that longer bound counts as not answering, and the
// ticket is sent as it would be without asking. An answer that still comes is read: the
// printer answers after all, and what it says counts.
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { StationFailure } from '../src/station/index';
import type { FailureCode, PrinterCause } from '../src/station/index';

export type SocketFactory = (options: { host: string; port: number }) => Socket;

export const defaultSocketFactory: SocketFactory = ({ host, port }) => connect({ host, port });

export type PrinterFailureCode = Extract<FailureCode, 'timed-out' | 'printer-unreachable' | 'printer-not-ready' | 'printer-interrupted'>;

/** A print that failed at the printer, with what kind of failure it was and, when known, what the printer showed. */
export class PrinterSendError extends StationFailure {
  constructor(message: string, code: PrinterFailureCode, printerCause?: PrinterCause) {
    super(message, code, printerCause === undefined ? undefined : { printerCause });
  }
}

export const DLE_EOT = [0x10, 0x04] as const;
/** n of `DLE EOT n`: printer status, offline cause, error cause, paper sensor. */
type QueryKind = 1 | 2 | 3 | 4;

/** How long each status answer after a printer's first on a connection is waited for by default. */
export const DEFAULT_STATUS_TIMEOUT_MS = 400;
/** How long the first status answer of a connection is waited for by default, the ticket held meanwhile. */
export const DEFAULT_SILENT_AFTER_MS = 2000;
const STATUS_MASK = 0x93;
const STATUS_FIXED = 0x12;
const OFFLINE = 0x08;
const COVER_OPEN = 0x04;
const STOPPED_BY_PAPER_END = 0x20;
const ERROR_OCCURRED = 0x40;
const CUTTER_ERROR = 0x04;
const UNRECOVERABLE = 0x08;
const PAPER_END = 0x60;
const PAPER_NEAR_END = 0x0c;

/** The queries sent together, and the one waiting for all their answers. */
interface Batch {
  queries: Query[];
  found: Array<number | null>;
  unanswered: number;
  /** Until when the first answer is waited for, in milliseconds since the Unix epoch. */
  firstBy: number;
  /** How long the rest are waited for once the first came. */
  restMs: number;
  /** When the first answer came, while the rest have not. */
  firstAt: number | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Null once the wait is over: answered, given up, or the print settled. */
  resolve: ((found: Array<number | null>) => void) | null;
}

/** A status query sent on the connection: whether it came before the ticket, and its place in its batch. */
interface Query {
  n: QueryKind;
  beforeTicket: boolean;
  index: number;
  /** Null once its answer came or the wait for it is over: a later answer is a late one. */
  batch: Batch | null;
}

/**
 * Looks at a batch's wait when its timer fires: it goes on while the first answer or, once
 * that came, the rest are still within their time, and ends otherwise. One timer at the
 * shorter bound covers a printer that answers at once, the usual case.
 */
function checkWait(batch: Batch): void {
  if (!batch.resolve) return;
  const until = batch.firstAt === undefined ? batch.firstBy : batch.firstAt + batch.restMs;
  const left = until - Date.now();
  if (left > 0) batch.timer = setTimeout(checkWait, left, batch);
  else endWait(batch);
}

/** Ends the wait of a batch, with the answers found so far (null for the others). */
function endWait(batch: Batch): void {
  const resolve = batch.resolve;
  if (!resolve) return;
  batch.resolve = null;
  clearTimeout(batch.timer);
  for (const query of batch.queries) query.batch = null;
  resolve(batch.found);
}

/** Whether a byte can be an answer to a status query. */
export function isStatusByte(byte: number): boolean {
  return (byte & STATUS_MASK) === STATUS_FIXED;
}

/** What the printer's status answers say about it. */
export type PrinterReadiness =
  | { ready: true; paperLow: boolean }
  | { ready: false; cause: 'paper-out' | 'cover-open' | 'error' | 'cutter-error' | 'unrecoverable-error' | 'offline' };

/** Reads the answers to n = 1, 2, 3 and 4 (those that were asked); an offline printer's cause comes from n = 2 and 3. */
export function readiness(answers: { printer: number; offlineCause?: number; errorCause?: number; paper?: number }): PrinterReadiness {
  const { printer, offlineCause = STATUS_FIXED, errorCause = STATUS_FIXED, paper = STATUS_FIXED } = answers;
  if ((paper & PAPER_END) === PAPER_END || (offlineCause & STOPPED_BY_PAPER_END) !== 0) return { ready: false, cause: 'paper-out' };
  if ((offlineCause & COVER_OPEN) !== 0) return { ready: false, cause: 'cover-open' };
  if ((offlineCause & ERROR_OCCURRED) !== 0) {
    if ((errorCause & CUTTER_ERROR) !== 0) return { ready: false, cause: 'cutter-error' };
    if ((errorCause & UNRECOVERABLE) !== 0) return { ready: false, cause: 'unrecoverable-error' };
    return { ready: false, cause: 'error' };
  }
  if ((printer & OFFLINE) !== 0) return { ready: false, cause: 'offline' };
  return { ready: true, paperLow: (paper & PAPER_NEAR_END) === PAPER_NEAR_END };
}

/** What the answers to the queries before a ticket say, late ones included; null without the printer's status. */
function readinessOfAnswers(answers: Partial<Record<QueryKind, number>>): PrinterReadiness | null {
  const { 1: printer, 2: offlineCause, 3: errorCause, 4: paper } = answers;
  if (printer === undefined) return null;
  return readiness({
    printer,
    ...(offlineCause === undefined ? {} : { offlineCause }),
    ...(errorCause === undefined ? {} : { errorCause }),
    ...(paper === undefined ? {} : { paper }),
  });
}

/** One sentence for staff about a printer that said it cannot print. */
export function notReadyMessage(label: string, cause: Extract<PrinterReadiness, { ready: false }>['cause']): string {
  switch (cause) {
    case 'paper-out':
      return `The printer at ${label} is out of paper`;
    case 'cover-open':
      return `The printer at ${label} has its cover open`;
    case 'cutter-error':
      return `The printer at ${label} reports a cutter error`;
    case 'unrecoverable-error':
      return `The printer at ${label} reports an error it cannot clear by itself: switch it off and on`;
    case 'error':
      return `The printer at ${label} reports an error`;
    case 'offline':
      return `The printer at ${label} is offline`;
  }
}

export function ranOutDuringTicketMessage(label: string): string {
  return `The printer at ${label} ran out of paper during this ticket: it may be cut short`;
}

/** The warning of a ticket whose every byte went out to a printer that never closed its side. */
export function notConfirmedMessage(label: string): string {
  return `The printer at ${label} did not confirm it`;
}

/** What a send that succeeded found out on the way. */
export interface SendResult {
  /** Whether the printer answered a status query, late or not: false for a printer that never does. */
  answeredStatus: boolean;
  /** A printer that was low on paper before the ticket. */
  paperLow: boolean;
  /** The paper ran out while the ticket was sent (it may be cut short), or the printer did not confirm it. */
  warning?: string;
}

export interface SendOptions {
  host: string;
  port: number;
  /** The bytes, in pieces, or their promise: the connection is opened while they are still being made. */
  payload: Uint8Array | readonly Uint8Array[] | Promise<Uint8Array | readonly Uint8Array[]>;
  connectTimeoutMs: number;
  /** The longest time the printer may take no bytes, or keep the connection open after the last one. */
  writeTimeoutMs: number;
  socketFactory?: SocketFactory;
  /** Ask the printer's status before and after the ticket (true by default). */
  statusQueries?: boolean;
  /** The longest wait for each status answer after the printer's first one on this connection. */
  statusTimeoutMs?: number;
  /** The longest wait for the printer's first status answer; past it the ticket goes as if it had not asked. */
  silentAfterMs?: number;
}

/** How staff see a network printer: host and port, with IPv6 hosts in brackets. */
export function printerLabel(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

const noAnswer = (label: string) => `The printer at ${label} did not answer in time`;
const closedEarly = (label: string) => `The printer at ${label} closed the connection early`;
const unreachable = (label: string) => `The printer at ${label} could not be reached`;

/** One sentence for staff about a failed connection or write. */
export function describeSendFailure(label: string, code: string, connected: boolean): string {
  switch (code) {
    case 'ECONNREFUSED':
      // Something answers at that address, but no printer takes tickets there.
      return `The printer at ${label} is switched off or not on this network`;
    case 'ETIMEDOUT':
      return noAnswer(label);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `The printer at ${label} could not be found on the network`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EHOSTDOWN':
      return `The printer at ${label} cannot be reached from this network`;
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ECONNABORTED':
      return closedEarly(label);
    default:
      return connected ? closedEarly(label) : unreachable(label);
  }
}

/** What a failed connection before any byte of the ticket says about the printer. */
export function sendFailureCause(code: string): PrinterCause {
  switch (code) {
    case 'ETIMEDOUT':
      return 'not-answering';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'not-found';
    default:
      return 'unreachable';
  }
}

/**
 * Sends the payload and resolves once every byte is written and the connection closed
 * cleanly, or every byte is out and the printer kept its side open past the bound (then
 * with a warning). A printer that says it cannot print gets nothing of the ticket; the
 * failure is "printer-not-ready", and so it is when the printer's late answer says so after
 * the ticket went out: it took the bytes without printing them. A failure before any byte of
 * the ticket was sent is "printer-unreachable"; one after is "printer-interrupted" (or
 * "timed-out" when the printer stopped taking bytes).
 */
export function sendToNetworkPrinter(options: SendOptions): Promise<SendResult> {
  const { host, port, payload } = options;
  const label = printerLabel(host, port);
  const factory = options.socketFactory ?? defaultSocketFactory;
  const askStatus = options.statusQueries !== false;
  const statusTimeoutMs = options.statusTimeoutMs ?? DEFAULT_STATUS_TIMEOUT_MS;
  const silentAfterMs = options.silentAfterMs ?? DEFAULT_SILENT_AFTER_MS;

  return new Promise<SendResult>((resolve, reject) => {
    let settled = false;
    let connected = false;
    let ticketStarted = false;
    let finished = false;
    let socket: Socket;
    let closeTimer: ReturnType<typeof setTimeout> | undefined;
    const result: SendResult = { answeredStatus: false, paperLow: false };
    /** Whether the printer was asked behind the ticket, and answered, however late: it read every byte before. */
    let askedAfter = false;
    let answeredAfter = false;
    /** Whether an answer to a query before the ticket came after its wait was over. */
    let answeredLate = false;
    /** The queries sent and not answered yet, oldest first: each status byte answers the oldest. */
    const open: Query[] = [];
    /** What the printer answered to the queries before the ticket, whenever the answers came. */
    const before: Partial<Record<QueryKind, number>> = {};
    const stopWaiting = (): void => {
      for (const query of open) if (query.batch) endWait(query.batch);
    };

    const fail = (message: string, code?: PrinterFailureCode, cause?: PrinterCause): void => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(closeTimer);
      stopWaiting();
      socket.destroy();
      // Before any byte of the ticket the printer can simply be asked again later.
      const kind = code ?? (ticketStarted ? 'printer-interrupted' : 'printer-unreachable');
      reject(new PrinterSendError(message, kind, kind === 'printer-interrupted' || kind === 'timed-out' ? undefined : cause ?? 'unreachable'));
    };
    const timedOut = (): void => fail(noAnswer(label), ticketStarted ? 'timed-out' : 'printer-unreachable', 'not-answering');
    const succeed = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(closeTimer);
      stopWaiting();
      resolve(result);
    };

    /** Fails the print when the printer's late answers say it cannot print (the timely ones were acted on). */
    const refusedByAnswers = (): boolean => {
      if (!answeredLate) return false;
      const found = readinessOfAnswers(before);
      if (!found || found.ready) return false;
      fail(notReadyMessage(label, found.cause), 'printer-not-ready', found.cause);
      return true;
    };
    /**
     * Every byte is out: confirmed when the printer closed its side. When it did not, a
     * printer that answers status but left the question behind the ticket unanswered stopped
     * reading before the ticket's end; any other took it all (or cannot say): sent, with a warning.
     */
    const complete = (confirmed: boolean): void => {
      if (settled || refusedByAnswers()) return;
      if (!confirmed) {
        if (askedAfter && !answeredAfter) {
          fail(noAnswer(label), 'timed-out');
          return;
        }
        result.warning ??= notConfirmedMessage(label);
        socket.destroy();
      }
      succeed();
    };

    try {
      socket = factory({ host, port });
    } catch (error) {
      reject(new PrinterSendError(describeSendFailure(label, errorCode(error), false), 'printer-unreachable', sendFailureCause(errorCode(error))));
      return;
    }

    const connectTimer = setTimeout(timedOut, options.connectTimeoutMs);

    socket.on('error', (error) => fail(describeSendFailure(label, errorCode(error), connected), undefined, sendFailureCause(errorCode(error))));
    socket.on('timeout', timedOut);
    // The printer's end of stream before all our bytes were flushed means it hung up.
    socket.on('end', () => {
      if (!finished) fail(closedEarly(label));
    });
    socket.on('close', (hadError) => {
      if (hadError) return; // 'error' has already reported it
      if (finished) complete(true);
      else fail(closedEarly(label));
    });
    socket.on('finish', () => {
      finished = true;
      // Every byte is out: the printer now has a fixed time to close its side. The idle
      // timer would restart with every status byte a chatty printer sends, and so never end.
      socket.setTimeout(0);
      closeTimer = setTimeout(complete, options.writeTimeoutMs, false);
    });
    // A status answer goes to the oldest open query, waited for or not; anything else a
    // printer sends is read and dropped, so that its side never blocks.
    socket.on('data', (chunk: Buffer) => {
      for (const byte of chunk) {
        if (open.length === 0) return;
        if (!isStatusByte(byte)) continue;
        const query = open.shift();
        if (!query) return;
        result.answeredStatus = true;
        const batch = query.batch;
        query.batch = null;
        if (query.beforeTicket) {
          before[query.n] = byte;
          if (!batch) answeredLate = true;
        } else {
          answeredAfter = true;
          if (query.n === 4 && (byte & PAPER_END) === PAPER_END) result.warning = ranOutDuringTicketMessage(label);
        }
        if (!batch) continue;
        batch.found[query.index] = byte;
        batch.unanswered -= 1;
        if (batch.unanswered === 0) endWait(batch);
        // The printer answers: the rest get the ordinary wait from here.
        else if (query.index === 0) batch.firstAt = Date.now();
      }
    });

    const queries = (ns: readonly QueryKind[]): Buffer => Buffer.from(ns.flatMap((n) => [...DLE_EOT, n]));

    /**
     * Asks `DLE EOT n` for each n in one write and waits for the answers in order: the first
     * for `firstWaitMs`; once the printer answers, the rest a bounded time more. One round
     * trip however many are asked; null for each that did not come in time. The queries
     * still open when the wait ends stay in line: their answers, if they come, are late ones.
     */
    const ask = (ns: readonly QueryKind[], beforeTicket: boolean, firstWaitMs = statusTimeoutMs): Promise<Array<number | null>> => {
      if (settled) return Promise.resolve(ns.map(() => null));
      return new Promise((resolve) => {
        const batch: Batch = {
          queries: [],
          found: ns.map(() => null),
          unanswered: ns.length,
          firstBy: Date.now() + firstWaitMs,
          restMs: statusTimeoutMs,
          firstAt: undefined,
          timer: undefined,
          resolve,
        };
        batch.queries = ns.map((n, index): Query => ({ n, beforeTicket, index, batch }));
        open.push(...batch.queries);
        socket.write(queries(ns));
        batch.timer = setTimeout(checkWait, Math.min(firstWaitMs, statusTimeoutMs), batch);
      });
    };

    /** The printer's own word on whether it can print; null when it gives none in time. */
    const readinessBefore = async (): Promise<PrinterReadiness | null> => {
      const [printer = null] = await ask([1, 4], true, silentAfterMs);
      if (printer === null) return null;
      if ((printer & OFFLINE) !== 0) {
        const [offlineCause = null] = await ask([2], true);
        if (offlineCause !== null && (offlineCause & ERROR_OCCURRED) !== 0) await ask([3], true);
      }
      return readinessOfAnswers(before);
    };

    const write = async (bytes: Uint8Array | readonly Uint8Array[]): Promise<void> => {
      if (settled) return;
      // Idle bound: no byte taken by the printer for this long ends the attempt.
      socket.setTimeout(options.writeTimeoutMs);
      ticketStarted = true;
      // Corked, the pieces leave in one gathered write; a printer that answered is asked once
      // more right behind the last byte: paper that ran out on the way. The half-close waits
      // for that answer, so a printer that hangs up before it is found out.
      socket.cork();
      for (const piece of bytes instanceof Uint8Array ? [bytes] : bytes) socket.write(piece);
      askedAfter = result.answeredStatus;
      const after = askedAfter ? ask([4], false) : null;
      socket.uncork();
      if (after) await after;
      if (!settled) socket.end();
    };

    const run = async (): Promise<void> => {
      if (askStatus) {
        const found = await readinessBefore();
        if (found && !found.ready) {
          fail(notReadyMessage(label, found.cause), 'printer-not-ready', found.cause);
          return;
        }
        if (found?.ready) result.paperLow = found.paperLow;
      }
      let bytes: Uint8Array | readonly Uint8Array[];
      try {
        bytes = await payload;
      } catch (error) {
        // The ticket could not be made: the printer is not to blame, so the failure goes on as it is.
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        socket.destroy();
        reject(error instanceof Error ? error : new Error(`Could not print to ${label}`));
        return;
      }
      // An answer that came late, while the ticket was being made, counts all the same.
      if (refusedByAnswers()) return;
      await write(bytes);
    };
    const start = (): void => {
      connected = true;
      clearTimeout(connectTimer);
      socket.setNoDelay(true);
      // The status exchange has bounds of its own; the idle bound starts with the ticket.
      void run();
    };
    if (socket.connecting) socket.once('connect', start);
    else if (!socket.destroyed) start();
    else fail(unreachable(label));
  });
}
