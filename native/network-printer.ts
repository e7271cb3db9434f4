// Raw socket printing to a network printer (the port 9100 protocol): connect, write
// every byte, half-close, and wait for the printer to close its side. Connecting and
// writing are each bounded in time; every failure becomes one sentence for staff that
// names the printer's host and port.
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { StationFailure } from '../src/station/index';

export type SocketFactory = (options: { host: string; port: number }) => Socket;

export const defaultSocketFactory: SocketFactory = ({ host, port }) => connect({ host, port });

/** A print that did not reach the printer; timed out, or the printer could not be reached or broke off. */
export class PrinterSendError extends StationFailure {
  constructor(message: string, code: 'timed-out' | 'printer-unreachable') {
    super(message, code);
  }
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
      return `The printer at ${label} refused the connection`;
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

/** Sends the payload and resolves once every byte is written and the connection closed cleanly. */
export function sendToNetworkPrinter(options: SendOptions): Promise<void> {
  const { host, port, payload } = options;
  const label = printerLabel(host, port);
  const factory = options.socketFactory ?? defaultSocketFactory;

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let connected = false;
    let finished = false;
    let socket: Socket;
    let closeTimer: ReturnType<typeof setTimeout> | undefined;

    const fail = (message: string, code: 'timed-out' | 'printer-unreachable' = 'printer-unreachable'): void => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(closeTimer);
      socket.destroy();
      reject(new PrinterSendError(message, code));
    };
    const timedOut = (): void => fail(noAnswer(label), 'timed-out');
    const succeed = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(closeTimer);
      resolve();
    };

    try {
      socket = factory({ host, port });
    } catch (error) {
      reject(new PrinterSendError(describeSendFailure(label, errorCode(error), false), 'printer-unreachable'));
      return;
    }

    const connectTimer = setTimeout(timedOut, options.connectTimeoutMs);

    socket.on('error', (error) => {
      const code = errorCode(error);
      fail(describeSendFailure(label, code, connected), code === 'ETIMEDOUT' ? 'timed-out' : 'printer-unreachable');
    });
    socket.on('timeout', timedOut);
    // The printer's end of stream before all our bytes were flushed means it hung up mid-ticket.
    socket.on('end', () => {
      if (!finished) fail(closedEarly(label));
    });
    socket.on('close', (hadError) => {
      if (hadError) return; // 'error' has already reported it
      if (finished) succeed();
      else fail(closedEarly(label));
    });
    socket.on('finish', () => {
      finished = true;
      // Every byte is out: the printer now has a fixed time to close its side. The idle
      // timer would restart with every status byte a chatty printer sends, and so never end.
      socket.setTimeout(0);
      closeTimer = setTimeout(timedOut, options.writeTimeoutMs);
    });
    // Printers answer status queries only; anything they send is read and dropped so
    // that their side never blocks.
    socket.on('data', () => undefined);

    const write = (bytes: Uint8Array | readonly Uint8Array[]): void => {
      if (settled) return;
      // Idle bound: no byte taken by the printer, or no close after the last byte, for
      // this long ends the attempt.
      socket.setTimeout(options.writeTimeoutMs);
      if (bytes instanceof Uint8Array) {
        socket.end(bytes);
        return;
      }
      // Corked, the pieces leave in one gathered write; end() uncorks.
      socket.cork();
      for (const piece of bytes) socket.write(piece);
      socket.end();
    };
    const start = (): void => {
      connected = true;
      clearTimeout(connectTimer);
      socket.setNoDelay(true);
      if (!(payload instanceof Promise)) write(payload);
      else
        payload.then(write, (error: unknown) => {
          // The ticket could not be made: the printer is not to blame, so the failure goes on as it is.
          if (settled) return;
          settled = true;
          clearTimeout(connectTimer);
          socket.destroy();
          reject(error instanceof Error ? error : new Error(`Could not print to ${label}`));
        });
    };
    if (socket.connecting) socket.once('connect', start);
    else if (!socket.destroyed) start();
    else fail(unreachable(label));
  });
}
