import { Socket } from 'node:net';
import { startVirtualPrinter } from '../dev/printer/server';
import type { VirtualPrinter } from '../dev/printer/server';
import { failureCode, isRetryablePrintFailure, printerCauseOf } from '../src/station/index';
import { afterEach, describe, expect, it } from 'vitest';
import { sendToNetworkPrinter } from './network-printer';
import type { SendOptions } from './network-printer';
import { closedPort, startTcpSink } from './printer-service.testing';
import type { SinkBehaviour, TcpSink } from './printer-service.testing';

const sinks: TcpSink[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so a sink is closed once
  // and the next test starts with none.
  await Promise.all(sinks.splice(0).map((sink) => sink.close()));
});

/**
 * Start sinks through this helper rather than startTcpSink directly: only those pushed here are
 * closed after the test.
 */
async function sink(behaviour?: SinkBehaviour): Promise<TcpSink> {
  const started = await startTcpSink(behaviour);
  sinks.push(started);
  return started;
}

// The transport alone: status queries are covered further down, against a printer that answers them.
const options = (host: string, port: number, payload: Uint8Array): SendOptions => ({
  host,
  port,
  payload,
  connectTimeoutMs: 2000,
  writeTimeoutMs: 300,
  statusQueries: false,
});

// Larger than the loopback socket buffers, so a printer that stops reading blocks the writes.
const BIG = Buffer.alloc(16 * 1024 * 1024, 0x41);

describe('sendToNetworkPrinter', () => {
  it('delivers every byte on one connection and completes once the printer closes', async () => {
    const printer = await sink();
    // The values run 0 to 250 and repeat. As 251 is prime, the pattern does not line up with
    // power-of-two chunk sizes, so a lost or swapped chunk would show in the comparison.
    const payload = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    await sendToNetworkPrinter({ ...options(printer.host, printer.port, payload), writeTimeoutMs: 5000 });
    expect(printer.jobs).toEqual([payload]);
  });

  // The two rows reach the failure by different ways. With never-read the 300 ms idle bound passes
  // while bytes are still queued, and tick() fails with timed-out. With close-after the connection
  // ends before the socket has finished writing, which gives printer-interrupted because the
  // ticket had started.
  it.each<{ name: string; behaviour: SinkBehaviour; payload: Buffer; reason: string; code: string }>([
    { name: 'accepts and never reads', behaviour: { kind: 'never-read' }, payload: BIG, reason: 'did not answer in time', code: 'timed-out' },
    { name: 'hangs up mid-ticket', behaviour: { kind: 'close-after', bytes: 1000 }, payload: BIG, reason: 'closed the connection early', code: 'printer-interrupted' },
  ])('fails when the printer $name, naming host and port', async ({ behaviour, payload, reason, code }) => {
    const printer = await sink(behaviour);
    const sending = sendToNetworkPrinter(options(printer.host, printer.port, payload));
    await expect(sending).rejects.toThrow(`The printer at 127.0.0.1:${printer.port} ${reason}`);
    // The same rejected promise is read a second time to get at the error object; nothing is sent
    // again.
    const failure: unknown = await sending.catch((error: unknown) => error);
    // Part of the ticket went out: the printer said nothing of itself that tells what it needs.
    expect({ code: failureCode(failure), cause: printerCauseOf(failure) }).toEqual({ code, cause: undefined });
  });

  // Every byte went out: printing it again could print it twice, so it is sent, with a warning.
  it.each<{ name: string; behaviour: SinkBehaviour }>([
    { name: 'reads but never closes', behaviour: { kind: 'hold-open' } },
    { name: 'reads, keeps sending status bytes and never closes', behaviour: { kind: 'chatty', everyMs: 50 } },
  ])('counts the ticket as sent, not confirmed, when the printer $name', async ({ behaviour }) => {
    const printer = await sink(behaviour);
    const payload = Buffer.from('ticket');
    // After the last byte flushed() replaces the idle bound with a fixed 300 ms for closing, so
    // the chatty printer's bytes every 50 ms cannot extend it. Those bytes also leave
    // answeredStatus false, since no query is open for them to answer.
    await expect(sendToNetworkPrinter(options(printer.host, printer.port, payload))).resolves.toEqual({
      answeredStatus: false,
      paperLow: false,
      warning: `The printer at 127.0.0.1:${printer.port} did not confirm it`,
    });
    expect(printer.jobs).toEqual([payload]);
  });

  it('fails a ticket whose question behind it a printer that answers status left unanswered: it stopped reading', async () => {
    const printer = await sink({ kind: 'stall-after-status' });
    // The first answer makes send() put a question behind the ticket. After 100 ms without a reply
    // the socket is half-closed, and when the 300 ms closing bound passes, complete(false) finds
    // askedAfter without answeredAfter. Had the printer answered nothing at all, the same silence
    // would count as sent with a warning.
    const sending = sendToNetworkPrinter({ ...options(printer.host, printer.port, Buffer.from('ticket')), statusQueries: true, statusTimeoutMs: 100 });
    await expect(sending).rejects.toThrow(`The printer at 127.0.0.1:${printer.port} did not answer in time`);
    expect(failureCode(await sending.catch((error: unknown) => error))).toBe('timed-out');
  });

  it('fails with the refusal when nothing listens on the port', async () => {
    const port = await closedPort();
    const sending = sendToNetworkPrinter(options('127.0.0.1', port, Buffer.from('x')));
    await expect(sending).rejects.toThrow(`The printer at 127.0.0.1:${port} is switched off or not on this network`);
    const failure: unknown = await sending.catch((error: unknown) => error);
    expect({ code: failureCode(failure), cause: printerCauseOf(failure) }).toEqual({ code: 'printer-unreachable', cause: 'unreachable' });
  });

  it('bounds the time to connect', async () => {
    // A socket that never gets to connect, as with a printer that drops the handshake.
    const silent = (): Socket => {
      const socket = new Socket();
      // begin() takes a socket that is neither connecting nor destroyed as connected already.
      // Forcing `connecting` to true makes it wait for a connect event that does not come, so the
      // 50 ms bound decides.
      Object.defineProperty(socket, 'connecting', { value: true });
      return socket;
    };
    const sending = sendToNetworkPrinter({ ...options('printer.test', 9100, Buffer.from('x')), connectTimeoutMs: 50, socketFactory: silent });
    await expect(sending).rejects.toThrow('The printer at printer.test:9100 did not answer in time');
    expect(printerCauseOf(await sending.catch((error: unknown) => error))).toBe('not-answering');
  });

  it('names an IPv6 printer with its host in brackets', async () => {
    const failing = (): Socket => {
      const socket = new Socket();
      // The microtask runs after the factory has returned and begin() has attached its listeners,
      // so the error arrives as a refused connection's would.
      queueMicrotask(() => socket.destroy(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })));
      Object.defineProperty(socket, 'connecting', { value: true });
      return socket;
    };
    await expect(sendToNetworkPrinter({ ...options('::1', 9100, Buffer.from('x')), socketFactory: failing })).rejects.toThrow(
      'The printer at [::1]:9100 is switched off or not on this network',
    );
  });
});

describe('status before and after the ticket', () => {
  const TICKET = Buffer.from('\x1b@Order #1001\nPad thai\n\n\n\x1dV\x00', 'latin1');
  // Spread this after options(...), whose statusQueries: false it has to override.
  const asking = { statusQueries: true, statusTimeoutMs: 200, silentAfterMs: 300 };
  const printers: VirtualPrinter[] = [];
  afterEach(async () => {
    await Promise.all(printers.splice(0).map((printer) => printer.close()));
  });

  // For the silent printer the 300 ms wait for a first answer runs out and the ticket goes without
  // a question behind it. The cutter error takes three exchanges: printer status, offline cause,
  // then error cause.
  it.each([
    { state: 'ready', outcome: 'sent', answered: true },
    { state: 'silent', outcome: 'sent', answered: false },
    { state: 'paper-out', outcome: 'The printer at HOST is out of paper', cause: 'paper-out' },
    { state: 'cover-open', outcome: 'The printer at HOST has its cover open', cause: 'cover-open' },
    { state: 'error', outcome: 'The printer at HOST reports a cutter error', cause: 'cutter-error' },
  ] as const)('with a printer that is $state: $outcome', async ({ state, outcome, ...rest }) => {
    const printer = await startVirtualPrinter({ host: '127.0.0.1', port: 0, state });
    printers.push(printer);
    const label = `127.0.0.1:${printer.port}`;
    const sending = sendToNetworkPrinter({ ...options('127.0.0.1', printer.port, TICKET), ...asking });
    if (outcome === 'sent') {
      await expect(sending).resolves.toEqual({ answeredStatus: 'answered' in rest && rest.answered, paperLow: false });
      const [job] = await printer.waitForJobs(1);
      // The queries travel on the same connection as the ticket, yet printBytes is expected to
      // equal the ticket alone.
      expect(job?.printBytes.equals(TICKET)).toBe(true);
      return;
    }
    await expect(sending).rejects.toThrow(outcome.replace('HOST', label));
    const failure: unknown = await sending.catch((error: unknown) => error);
    expect({ code: failureCode(failure), cause: printerCauseOf(failure) }).toEqual({ code: 'printer-not-ready', cause: 'cause' in rest ? rest.cause : undefined });
    // Nothing of the ticket reached the printer.
    const [job] = await printer.waitForJobs(1);
    expect(job?.printBytes.length).toBe(0);
  });

  it('counts a ticket the paper ran out during as sent, with a warning', async () => {
    const printer = await startVirtualPrinter({ host: '127.0.0.1', port: 0, state: 'paper-near-end' });
    printers.push(printer);
    const result = await sendToNetworkPrinter({ ...options('127.0.0.1', printer.port, TICKET), ...asking });
    // Both fields are set: paperLow comes from the paper answer before the ticket, the warning
    // from the one behind it. The latter is not kept among the answers that can refuse a print, so
    // the send still resolves.
    expect(result).toEqual({
      answeredStatus: true,
      paperLow: true,
      warning: `The printer at 127.0.0.1:${printer.port} ran out of paper during this ticket: it may be cut short`,
    });
  });

  // The printer answers 400 ms late: within the wait for a first answer (1 s), or past it (100 ms).
  it.each([
    { state: 'paper-out', silentAfterMs: 1000, outcome: 'not ready', ticketBytes: 0 },
    { state: 'ready', silentAfterMs: 1000, outcome: 'sent', ticketBytes: TICKET.length },
    // Past the wait the ticket goes; the answer that comes says the printer took it without printing.
    { state: 'paper-out', silentAfterMs: 100, outcome: 'not ready', ticketBytes: TICKET.length },
    { state: 'ready', silentAfterMs: 100, outcome: 'sent', ticketBytes: TICKET.length },
  ] as const)('reads a late answer: $state, waiting $silentAfterMs ms for it, is $outcome', async ({ state, silentAfterMs, outcome, ticketBytes }) => {
    const printer = await startVirtualPrinter({ host: '127.0.0.1', port: 0, state, statusDelayMs: 400 });
    printers.push(printer);
    // The closing bound must outlast the 400 ms delay. With a 100 ms wait and the default 300 ms
    // from options(), it would pass at about 400 ms, just as the late answer is due.
    const sending = sendToNetworkPrinter({ ...options('127.0.0.1', printer.port, TICKET), ...asking, silentAfterMs, writeTimeoutMs: 2000 });
    if (outcome === 'sent') await expect(sending).resolves.toEqual({ answeredStatus: true, paperLow: false });
    else {
      // In the 100 ms row the offline cause is not asked, so the paper sensor's answer, sent for
      // together with the printer status, is what names the paper. complete() then rejects through
      // refusedByAnswers().
      await expect(sending).rejects.toThrow(`The printer at 127.0.0.1:${printer.port} is out of paper`);
      expect(isRetryablePrintFailure(await sending.catch((error: unknown) => error))).toBe(true);
    }
    const [job] = await printer.waitForJobs(1);
    expect(job?.printBytes.length).toBe(ticketBytes);
  });

  it('tells a printer that refused the connection, before any byte, as one to try again', async () => {
    const port = await closedPort();
    // Status queries are on, but the refusal comes before connected() runs, so not even a query is
    // written.
    const failure: unknown = await sendToNetworkPrinter({ ...options('127.0.0.1', port, TICKET), statusQueries: true }).catch((error: unknown) => error);
    expect({ code: failureCode(failure), retryable: isRetryablePrintFailure(failure) }).toEqual({ code: 'printer-unreachable', retryable: true });
  });
});
