// Small loopback servers for the printer service's tests: a raw TCP printer with the
// failure modes real printers show, and an HTTP server for logo addresses.
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import sharp from 'sharp';

export type SinkBehaviour =
  | { kind: 'normal' }
  /** Accepts and never reads, so the sender's writes back up. */
  | { kind: 'never-read' }
  /** Reads everything but never closes its side. */
  | { kind: 'hold-open' }
  /** Like hold-open, and sends a status byte every `everyMs`, as printers with status back do. */
  | { kind: 'chatty'; everyMs: number }
  /** Hangs up after this many bytes. */
  | { kind: 'close-after'; bytes: number }
  /** Answers the first status queries "ready", then reads nothing more, as a printer that jammed. */
  | { kind: 'stall-after-status' };

export interface TcpSink {
  host: string;
  port: number;
  /** The bytes of every connection that ended, in the order they ended. */
  jobs: Buffer[];
  /** The most connections that were open at one time. */
  maxOpen: () => number;
  /** Resolves when `count` jobs have ended. */
  waitForJobs(count: number): Promise<Buffer[]>;
  close(): Promise<void>;
}

export async function startTcpSink(behaviour: SinkBehaviour = { kind: 'normal' }): Promise<TcpSink> {
  const jobs: Buffer[] = [];
  const sockets = new Set<Socket>();
  let open = 0;
  let maxOpen = 0;
  let waiters: Array<() => void> = [];
  const holdsOpen = behaviour.kind === 'hold-open' || behaviour.kind === 'chatty';
  const server: Server = createServer({ allowHalfOpen: holdsOpen }, (socket) => {
    sockets.add(socket);
    open++;
    maxOpen = Math.max(maxOpen, open);
    const chunks: Buffer[] = [];
    let received = 0;
    const status = behaviour.kind === 'chatty' ? setInterval(() => socket.write(Uint8Array.of(0x12)), behaviour.everyMs) : undefined;
    socket.on('close', () => {
      clearInterval(status);
      sockets.delete(socket);
      open--;
    });
    socket.on('error', () => undefined);
    if (behaviour.kind === 'never-read') {
      socket.pause();
      return;
    }
    if (behaviour.kind === 'stall-after-status') {
      socket.once('data', (chunk: Buffer) => {
        const queries = chunk.toString('latin1').split('\x10\x04').length - 1;
        socket.write(Buffer.alloc(queries, 0x12));
        socket.pause();
      });
      return;
    }
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      if (behaviour.kind === 'close-after' && received >= behaviour.bytes) socket.destroy();
    });
    socket.on('end', () => {
      jobs.push(Buffer.concat(chunks));
      if (!holdsOpen) socket.end();
      const ready = waiters;
      waiters = [];
      ready.forEach((notify) => notify());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    jobs,
    maxOpen: () => maxOpen,
    waitForJobs(count) {
      return new Promise((resolve) => {
        const check = (): void => {
          if (jobs.length >= count) resolve(jobs.slice(0, count));
          else waiters.push(check);
        };
        check();
      });
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 where nothing listens (it was free a moment ago). */
export { closedPort } from '../e2e/station-process.testing';

export interface HttpFixture {
  url: (path: string) => string;
  hits: (path: string) => number;
  close(): Promise<void>;
}

export type Route = (request: IncomingMessage, response: ServerResponse, hit: number) => void;

export async function startHttpServer(routes: Record<string, Route>): Promise<HttpFixture> {
  const hits = new Map<string, number>();
  const server = createHttpServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const hit = (hits.get(path) ?? 0) + 1;
    hits.set(path, hit);
    const route = routes[path];
    if (!route) {
      response.writeHead(404).end();
      return;
    }
    route(request, response, hit);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    hits: (path) => hits.get(path) ?? 0,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A PNG of a black box on white (or transparent) paper. */
export function boxPng(width: number, height: number, options: { transparent?: boolean } = {}): Promise<Buffer> {
  const background = options.transparent ? { r: 0, g: 0, b: 0, alpha: 0 } : { r: 255, g: 255, b: 255, alpha: 1 };
  const inner = Buffer.alloc(Math.max(1, Math.floor(width / 2)) * Math.max(1, Math.floor(height / 2)) * 4);
  for (let i = 0; i < inner.length; i += 4) inner[i + 3] = 255;
  return sharp({ create: { width, height, channels: 4, background } })
    .composite([
      {
        input: inner,
        raw: { width: Math.max(1, Math.floor(width / 2)), height: Math.max(1, Math.floor(height / 2)), channels: 4 },
        left: Math.floor(width / 4),
        top: Math.floor(height / 4),
      },
    ])
    .png()
    .toBuffer();
}

/** One copy of a ticket as the encoder makes it: initialize, table 0, the lines, three feeds and the cut. */
export function ticketCopy(...lines: string[]): Buffer {
  return Buffer.concat([
    Buffer.from([0x1b, 0x40, 0x1b, 0x74, 0x00]),
    ...lines.map((line) => Buffer.from(`${line}\n`, 'latin1')),
    Buffer.from([0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00]),
  ]);
}
