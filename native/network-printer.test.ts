import { Socket } from 'node:net';
import { failureCode } from '../src/station/index';
import { afterEach, describe, expect, it } from 'vitest';
import { sendToNetworkPrinter } from './network-printer';
import type { SendOptions } from './network-printer';
import { closedPort, startTcpSink } from './test-helpers';
import type { SinkBehaviour, TcpSink } from './test-helpers';

const sinks: TcpSink[] = [];
afterEach(async () => {
  await Promise.all(sinks.splice(0).map((sink) => sink.close()));
});

async function sink(behaviour?: SinkBehaviour): Promise<TcpSink> {
  const started = await startTcpSink(behaviour);
  sinks.push(started);
  return started;
}

const options = (host: string, port: number, payload: Uint8Array): SendOptions => ({
  host,
  port,
  payload,
  connectTimeoutMs: 2000,
  writeTimeoutMs: 300,
});

// Larger than the loopback socket buffers, so a printer that stops reading blocks the writes.
const BIG = Buffer.alloc(16 * 1024 * 1024, 0x41);

describe('sendToNetworkPrinter', () => {
  it('delivers every byte on one connection and completes once the printer closes', async () => {
    const printer = await sink();
    const payload = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    await sendToNetworkPrinter({ ...options(printer.host, printer.port, payload), writeTimeoutMs: 5000 });
    expect(printer.jobs).toEqual([payload]);
  });

  it.each<{ name: string; behaviour: SinkBehaviour; payload: Buffer; reason: string; code: string }>([
    { name: 'accepts and never reads', behaviour: { kind: 'never-read' }, payload: BIG, reason: 'did not answer in time', code: 'timed-out' },
    { name: 'reads but never closes', behaviour: { kind: 'hold-open' }, payload: Buffer.from('ticket'), reason: 'did not answer in time', code: 'timed-out' },
    {
      name: 'reads, keeps sending status bytes and never closes',
      behaviour: { kind: 'chatty', everyMs: 50 },
      payload: Buffer.from('ticket'),
      reason: 'did not answer in time',
      code: 'timed-out',
    },
    { name: 'hangs up mid-ticket', behaviour: { kind: 'close-after', bytes: 1000 }, payload: BIG, reason: 'closed the connection early', code: 'printer-unreachable' },
  ])('fails when the printer $name, naming host and port', async ({ behaviour, payload, reason, code }) => {
    const printer = await sink(behaviour);
    const sending = sendToNetworkPrinter(options(printer.host, printer.port, payload));
    await expect(sending).rejects.toThrow(`The printer at 127.0.0.1:${printer.port} ${reason}`);
    expect(failureCode(await sending.catch((error: unknown) => error))).toBe(code);
  });

  it('fails with the refusal when nothing listens on the port', async () => {
    const port = await closedPort();
    const sending = sendToNetworkPrinter(options('127.0.0.1', port, Buffer.from('x')));
    await expect(sending).rejects.toThrow(`The printer at 127.0.0.1:${port} refused the connection`);
    expect(failureCode(await sending.catch((error: unknown) => error))).toBe('printer-unreachable');
  });

  it('bounds the time to connect', async () => {
    // A socket that never gets to connect, as with a printer that drops the handshake.
    const silent = (): Socket => {
      const socket = new Socket();
      Object.defineProperty(socket, 'connecting', { value: true });
      return socket;
    };
    await expect(
      sendToNetworkPrinter({ ...options('printer.test', 9100, Buffer.from('x')), connectTimeoutMs: 50, socketFactory: silent }),
    ).rejects.toThrow('The printer at printer.test:9100 did not answer in time');
  });

  it('names an IPv6 printer with its host in brackets', async () => {
    const failing = (): Socket => {
      const socket = new Socket();
      queueMicrotask(() => socket.destroy(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })));
      Object.defineProperty(socket, 'connecting', { value: true });
      return socket;
    };
    await expect(sendToNetworkPrinter({ ...options('::1', 9100, Buffer.from('x')), socketFactory: failing })).rejects.toThrow(
      'The printer at [::1]:9100 refused the connection',
    );
  });
});
