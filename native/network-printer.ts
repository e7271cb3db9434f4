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

/** What a connection waits for the answers of: the status before the ticket, what keeps it offline, its error, or the paper behind the ticket. */
type Step = 'printer' | 'offline-cause' | 'error-cause' | 'after-ticket';

/** The queries of each step, and their bytes, made once. */
const STEP_QUERIES: Record<Step, { kinds: readonly QueryKind[]; bytes: Buffer }> = {
  // Printer status and paper, asked together: one round trip.
  printer: queriesOf([1, 4]),
  'offline-cause': queriesOf([2]),
  'error-cause': queriesOf([3]),
  'after-ticket': queriesOf([4]),
};

function queriesOf(kinds: readonly QueryKind[]): { kinds: readonly QueryKind[]; bytes: Buffer } {
  return { kinds, bytes: Buffer.from(kinds.flatMap((n) => [...DLE_EOT, n])) };
}

/** The queries sent together, and the wait for all their answers. */
interface Batch {
  step: Step;
  queries: Query[];
  found: Array<number | null>;
  unanswered: number;
  /** Until when the first answer is waited for, in milliseconds since the Unix epoch. */
  firstBy: number;
  /** How long the rest are waited for once the first came. */
  restMs: number;
  /** When the first answer came, while the rest have not. */
  firstAt: number | undefined;
}

/** A status query sent on the connection: whether it came before the ticket, and its place in its batch. */
interface Query {
  n: QueryKind;
  beforeTicket: boolean;
  index: number;
  /** Null once its answer came or the wait for it is over: a later answer is a late one. */
  batch: Batch | null;
}

/** When the wait of a batch is over: the first answer's bound until it comes, then the rest's from it. */
function waitEnd(batch: Batch): number {
  return batch.firstAt === undefined ? batch.firstBy : batch.firstAt + batch.restMs;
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
  /** The bytes, or their promise: the connection is opened while they are still being made. */
  payload: Uint8Array | Promise<Uint8Array>;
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
  return new Promise<SendResult>((resolve, reject) => {
    const { host, port } = options;
    const label = printerLabel(host, port);
    let socket: Socket;
    try {
      socket = (options.socketFactory ?? defaultSocketFactory)({ host, port });
    } catch (error) {
      reject(new PrinterSendError(describeSendFailure(label, errorCode(error), false), 'printer-unreachable', sendFailureCause(errorCode(error))));
      return;
    }
    new NetworkPrint(options, label, socket, resolve, reject).begin();
  });
}

// Every connection shares these listeners; each finds its print by its socket. A print that
// settled is no longer found, so what its socket still reports changes nothing.
const prints = new WeakMap<Socket, NetworkPrint>();
function onConnect(this: Socket): void {
  prints.get(this)?.connected();
}
function onError(this: Socket, error: Error): void {
  prints.get(this)?.failed(error);
}
function onData(this: Socket, chunk: Buffer): void {
  prints.get(this)?.read(chunk);
}
function onDrain(this: Socket): void {
  prints.get(this)?.drained();
}
function onFinish(this: Socket): void {
  prints.get(this)?.flushed();
}
function onEnd(this: Socket): void {
  prints.get(this)?.ended();
}
function onClose(this: Socket, hadError: boolean): void {
  prints.get(this)?.closed(hadError);
}

// One timer serves every print in flight. It fires at the nearest bound of any of them, or
// earlier, and each then looks at its own; as a print goes from step to step its bounds
// move later, which costs no timer at all.
const inFlight = new Set<NetworkPrint>();
let timer: ReturnType<typeof setTimeout> | undefined;
let timerAt = Infinity;

/** Makes sure the timer fires by `at` (milliseconds since the Unix epoch): one set for then or earlier already does. */
function wakeBy(at: number): void {
  if (at === Infinity) return;
  if (timer !== undefined) {
    if (timerAt <= at) return;
    clearTimeout(timer);
  }
  timerAt = at;
  timer = setTimeout(onTimer, Math.max(0, at - Date.now()));
  // The sockets keep the process up while they print; a timer left from a print that
  // settled must not.
  timer.unref();
}

function onTimer(): void {
  timer = undefined;
  timerAt = Infinity;
  const now = Date.now();
  let next = Infinity;
  for (const print of inFlight) next = Math.min(next, print.tick(now));
  if (next !== Infinity) wakeBy(next);
}

/**
 * One print on its connection. What it waits for has a bound in milliseconds since the Unix
 * epoch (Infinity for none): connecting, the printer taking the ticket's bytes, the printer
 * closing its side after the last one, and the answers of the batch asked last.
 */
class NetworkPrint {
  private readonly options: SendOptions;
  private readonly label: string;
  private readonly socket: Socket;
  private readonly resolve: (result: SendResult) => void;
  private readonly reject: (error: Error) => void;
  private readonly askStatus: boolean;
  private readonly statusTimeoutMs: number;
  private readonly silentAfterMs: number;
  private settled = false;
  private isConnected = false;
  private ticketStarted = false;
  private finished = false;
  private readonly result: SendResult = { answeredStatus: false, paperLow: false };
  /** Whether the printer was asked behind the ticket, and answered, however late: it read every byte before. */
  private askedAfter = false;
  private answeredAfter = false;
  /** Whether an answer to a query before the ticket came after its wait was over. */
  private answeredLate = false;
  /** The queries sent and not answered yet, oldest first: each status byte answers the oldest. */
  private readonly open: Query[] = [];
  /** What the printer answered to the queries before the ticket, whenever the answers came. */
  private readonly before: Partial<Record<QueryKind, number>> = {};
  /** The batch whose answers are waited for, if any. */
  private waiting: Batch | null = null;
  private connectBy: number;
  private idleBy = Infinity;
  private closeBy = Infinity;

  constructor(options: SendOptions, label: string, socket: Socket, resolve: (result: SendResult) => void, reject: (error: Error) => void) {
    this.options = options;
    this.label = label;
    this.socket = socket;
    this.resolve = resolve;
    this.reject = reject;
    this.askStatus = options.statusQueries !== false;
    this.statusTimeoutMs = options.statusTimeoutMs ?? DEFAULT_STATUS_TIMEOUT_MS;
    this.silentAfterMs = options.silentAfterMs ?? DEFAULT_SILENT_AFTER_MS;
    this.connectBy = Date.now() + options.connectTimeoutMs;
  }

  begin(): void {
    const socket = this.socket;
    inFlight.add(this);
    wakeBy(this.connectBy);
    prints.set(socket, this);
    socket.on('error', onError);
    // The printer's end of stream before all our bytes were flushed means it hung up.
    socket.on('end', onEnd);
    socket.on('close', onClose);
    socket.on('finish', onFinish);
    if (socket.connecting) socket.on('connect', onConnect);
    else if (!socket.destroyed) this.connected();
    else this.fail(unreachable(this.label));
  }

  connected(): void {
    if (this.settled) return;
    this.isConnected = true;
    this.connectBy = Infinity;
    const socket = this.socket;
    // A status answer goes to the oldest open query, waited for or not; anything else a
    // printer sends is read and dropped, so that its side never blocks.
    socket.on('data', onData);
    if (!this.askStatus) {
      // The ticket goes in one write with the half-close behind it, which sends its last
      // bytes at once: there is nothing for the delay of small writes to hold.
      this.proceed();
      return;
    }
    // A query is small, and the bytes behind it wait for its answer: it must not be held
    // back until the printer acknowledges what came before.
    socket.setNoDelay(true);
    // The status exchange has bounds of its own; the idle bound starts with the ticket.
    this.ask('printer', this.silentAfterMs);
  }

  failed(error: Error): void {
    const code = errorCode(error);
    this.fail(describeSendFailure(this.label, code, this.isConnected), undefined, sendFailureCause(code));
  }

  read(chunk: Buffer): void {
    // As a socket's idle bound does, bytes from the printer show it is there.
    if (this.ticketStarted && !this.finished) this.idleBy = Date.now() + this.options.writeTimeoutMs;
    const open = this.open;
    let answered: Batch | null = null;
    for (const byte of chunk) {
      if (open.length === 0) break;
      if (!isStatusByte(byte)) continue;
      const query = open.shift();
      if (!query) break;
      this.result.answeredStatus = true;
      const batch = query.batch;
      query.batch = null;
      if (query.beforeTicket) {
        this.before[query.n] = byte;
        if (!batch) this.answeredLate = true;
      } else {
        this.answeredAfter = true;
        if (query.n === 4 && (byte & PAPER_END) === PAPER_END) this.result.warning = ranOutDuringTicketMessage(this.label);
      }
      if (!batch) continue;
      batch.found[query.index] = byte;
      batch.unanswered -= 1;
      if (batch.unanswered === 0) answered = batch;
      // The printer answers: the rest get the ordinary wait from here.
      else if (query.index === 0) batch.firstAt = Date.now();
    }
    // What the answers lead to is done once the whole chunk is read, so that no byte in it is
    // taken for the answer to a query sent after it came.
    if (answered) this.endWait(answered);
  }

  /** Every byte written so far was taken: the idle bound starts again. */
  drained(): void {
    if (this.ticketStarted && !this.finished) this.idleBy = Date.now() + this.options.writeTimeoutMs;
  }

  flushed(): void {
    this.finished = true;
    // Every byte is out: the printer now has a fixed time to close its side. An idle bound
    // would restart with every status byte a chatty printer sends, and so never end.
    this.idleBy = Infinity;
    this.closeBy = Date.now() + this.options.writeTimeoutMs;
    this.schedule(this.closeBy);
  }

  ended(): void {
    if (!this.finished) this.fail(closedEarly(this.label));
  }

  closed(hadError: boolean): void {
    if (hadError) return; // 'error' has already reported it
    if (this.finished) this.complete(true);
    else this.fail(closedEarly(this.label));
  }

  /** Acts on the bounds that passed by `now`; gives the nearest one left, Infinity once settled. */
  tick(now: number): number {
    if (this.settled) return Infinity;
    if (now >= this.connectBy || now >= this.idleBy) {
      this.fail(noAnswer(this.label), this.ticketStarted ? 'timed-out' : 'printer-unreachable', 'not-answering');
      return Infinity;
    }
    if (now >= this.closeBy) {
      this.complete(false);
      return Infinity;
    }
    const batch = this.waiting;
    if (batch && now >= waitEnd(batch)) this.endWait(batch);
    if (this.settled) return Infinity;
    return Math.min(this.connectBy, this.idleBy, this.closeBy, this.waiting ? waitEnd(this.waiting) : Infinity);
  }

  private schedule(at: number): void {
    if (!this.settled) wakeBy(at);
  }

  /**
   * Asks `DLE EOT n` for each n of the step in one write and waits for the answers in order:
   * the first for `firstWaitMs`; once the printer answers, the rest a bounded time more. One
   * round trip however many are asked; null for each that did not come in time. The queries
   * still open when the wait ends stay in line: their answers, if they come, are late ones.
   */
  private ask(step: Step, firstWaitMs: number): void {
    const { kinds, bytes } = STEP_QUERIES[step];
    const now = Date.now();
    const beforeTicket = step !== 'after-ticket';
    const batch: Batch = { step, queries: [], found: [], unanswered: kinds.length, firstBy: now + firstWaitMs, restMs: this.statusTimeoutMs, firstAt: undefined };
    for (const n of kinds) {
      const query: Query = { n, beforeTicket, index: batch.queries.length, batch };
      batch.queries.push(query);
      batch.found.push(null);
      this.open.push(query);
    }
    this.waiting = batch;
    this.socket.write(bytes);
    // One timer at the shorter bound covers a printer that answers at once, the usual case.
    this.schedule(now + Math.min(firstWaitMs, this.statusTimeoutMs));
  }

  /** Ends the wait of a batch, with the answers found so far (null for the others), and takes the next step. */
  private endWait(batch: Batch): void {
    if (this.waiting !== batch) return;
    this.waiting = null;
    for (const query of batch.queries) query.batch = null;
    if (this.settled) return;
    const [first = null] = batch.found;
    switch (batch.step) {
      case 'printer':
        // No answer in time: the ticket goes as if the printer had not been asked.
        if (first === null) this.proceed();
        else if ((first & OFFLINE) !== 0) this.ask('offline-cause', this.statusTimeoutMs);
        else this.decide();
        return;
      case 'offline-cause':
        if (first !== null && (first & ERROR_OCCURRED) !== 0) this.ask('error-cause', this.statusTimeoutMs);
        else this.decide();
        return;
      case 'error-cause':
        this.decide();
        return;
      case 'after-ticket':
        this.socket.end();
        return;
    }
  }

  /** Acts on the printer's own word on whether it can print. */
  private decide(): void {
    const found = readinessOfAnswers(this.before);
    if (found && !found.ready) {
      this.fail(notReadyMessage(this.label, found.cause), 'printer-not-ready', found.cause);
      return;
    }
    if (found?.ready) this.result.paperLow = found.paperLow;
    this.proceed();
  }

  /** Sends the ticket, once its bytes are made. */
  private proceed(): void {
    const payload = this.options.payload;
    if (!(payload instanceof Promise)) {
      this.send(payload);
      return;
    }
    payload.then(
      (bytes) => this.send(bytes),
      (error: unknown) => {
        // The ticket could not be made: the printer is not to blame, so the failure goes on as it is.
        if (this.settled) return;
        this.settle();
        this.socket.destroy();
        this.reject(error instanceof Error ? error : new Error(`Could not print to ${this.label}`));
      },
    );
  }

  private send(bytes: Uint8Array): void {
    // An answer that came late, while the ticket was being made, counts all the same.
    if (this.settled || this.refusedByAnswers()) return;
    const socket = this.socket;
    this.ticketStarted = true;
    // Idle bound: no byte taken by the printer for this long ends the attempt.
    this.idleBy = Date.now() + this.options.writeTimeoutMs;
    this.schedule(this.idleBy);
    // A printer that answered is asked once more right behind the last byte: paper that ran
    // out on the way. The half-close waits for that answer, so a printer that hangs up before
    // it is found out.
    this.askedAfter = this.result.answeredStatus;
    if (!this.askedAfter) {
      socket.end(bytes);
      return;
    }
    // Corked, the ticket and the question behind it leave in one gathered write.
    socket.cork();
    const taken = socket.write(bytes);
    this.ask('after-ticket', this.statusTimeoutMs);
    socket.uncork();
    // A ticket larger than what the socket holds goes out as the printer takes it, and
    // each time it has taken everything the idle bound starts again.
    if (!taken) socket.on('drain', onDrain);
  }

  /** Fails the print when the printer's late answers say it cannot print (the timely ones were acted on). */
  private refusedByAnswers(): boolean {
    if (!this.answeredLate) return false;
    const found = readinessOfAnswers(this.before);
    if (!found || found.ready) return false;
    this.fail(notReadyMessage(this.label, found.cause), 'printer-not-ready', found.cause);
    return true;
  }

  /**
   * Every byte is out: confirmed when the printer closed its side. When it did not, a
   * printer that answers status but left the question behind the ticket unanswered stopped
   * reading before the ticket's end; any other took it all (or cannot say): sent, with a warning.
   */
  private complete(confirmed: boolean): void {
    if (this.settled || this.refusedByAnswers()) return;
    if (!confirmed) {
      if (this.askedAfter && !this.answeredAfter) {
        this.fail(noAnswer(this.label), 'timed-out');
        return;
      }
      this.result.warning ??= notConfirmedMessage(this.label);
      this.socket.destroy();
    }
    this.settle();
    this.resolve(this.result);
  }

  private fail(message: string, code?: PrinterFailureCode, cause?: PrinterCause): void {
    if (this.settled) return;
    this.settle();
    this.socket.destroy();
    // Before any byte of the ticket the printer can simply be asked again later.
    const kind = code ?? (this.ticketStarted ? 'printer-interrupted' : 'printer-unreachable');
    this.reject(new PrinterSendError(message, kind, kind === 'printer-interrupted' || kind === 'timed-out' ? undefined : cause ?? 'unreachable'));
  }

  private settle(): void {
    this.settled = true;
    inFlight.delete(this);
    const batch = this.waiting;
    this.waiting = null;
    if (batch) for (const query of batch.queries) query.batch = null;
    prints.delete(this.socket);
  }
}
