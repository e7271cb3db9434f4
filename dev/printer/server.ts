// A virtual network printer: a raw TCP port like a receipt printer's port 9100. Each
// connection is one job, from accept to the sender's end of stream; its bytes are decoded
// and kept in memory, and drawn to a PNG file when an output folder is given.
//
// For tests of senders it can also misbehave like real printers do: accept and never read
// (the sender's writes back up), or drop the connection part-way through a ticket.

import net from 'node:net';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isLoopbackHost } from '../platform/server';
import { decodeEscPos } from './decode';
import type { DecodedJob } from './decode';
import { renderJobPng } from './render';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PAPER_CHARS = 48;
const DEFAULT_WAIT_MS = 5000;

export type PrinterBehaviour = 'normal' | 'never-read' | 'close-after';

export interface BehaviourSettings {
  behaviour: PrinterBehaviour;
  /** For "close-after": the connection is dropped once this many bytes have arrived. */
  closeAfterBytes?: number;
  /** Pause this long after every chunk read, like a slow printer draining its buffer. */
  readDelayMs?: number;
}

export interface VirtualPrinterOptions {
  host?: string;
  port?: number;
  paperChars?: number;
  /** Folder for one PNG per job; none are written without it. */
  outDir?: string;
  readDelayMs?: number;
  behaviour?: PrinterBehaviour;
  closeAfterBytes?: number;
  /** Called once per finished job (after its PNG is written). */
  onJob?: (job: ReceivedJob) => void;
}

export interface ReceivedJob {
  /** 1 for the first connection accepted, and so on. */
  seq: number;
  bytes: Buffer;
  decoded: DecodedJob;
  /** True when the sender ended the stream; false when the connection was dropped. */
  complete: boolean;
  pngPath?: string;
  /** Why the PNG could not be drawn or written, if so. */
  pngError?: string;
  receivedAt: number;
}

export interface VirtualPrinter {
  host: string;
  port: number;
  paperChars: number;
  outDir?: string;
  /** Finished jobs in the order they finished. */
  jobs: ReceivedJob[];
  waitForJobs(count: number, timeoutMs?: number): Promise<ReceivedJob[]>;
  /** Connections open right now. */
  openConnections(): number;
  /** Changes how connections accepted from now on are treated. */
  setBehaviour(settings: BehaviourSettings): void;
  close(): Promise<void>;
}

interface Waiter {
  count: number;
  resolve: (jobs: ReceivedJob[]) => void;
}

export async function startVirtualPrinter(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const host = options.host ?? DEFAULT_HOST;
  // Anyone who can reach the port can fill the output folder, so it stays on this computer.
  if (!isLoopbackHost(host)) {
    throw new Error(`The virtual printer listens only on loopback addresses (127.0.0.0/8 or ::1), not ${host}`);
  }
  const paperChars = options.paperChars ?? DEFAULT_PAPER_CHARS;
  const outDir = options.outDir;
  let settings: BehaviourSettings = {
    behaviour: options.behaviour ?? 'normal',
    closeAfterBytes: options.closeAfterBytes,
    readDelayMs: options.readDelayMs,
  };
  const jobs: ReceivedJob[] = [];
  const sockets = new Map<net.Socket, Promise<void>>();
  const pending = new Set<Promise<void>>();
  let waiters: Waiter[] = [];
  let seq = 0;
  let closed = false;

  if (outDir) await mkdir(outDir, { recursive: true });

  const settle = () => {
    const ready = waiters.filter((w) => jobs.length >= w.count);
    waiters = waiters.filter((w) => jobs.length < w.count);
    for (const w of ready) w.resolve(jobs.slice());
  };

  const finish = async (jobSeq: number, chunks: Buffer[], complete: boolean) => {
    const bytes = Buffer.concat(chunks);
    const decoded = decodeEscPos(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    const job: ReceivedJob = { seq: jobSeq, bytes, decoded, complete, receivedAt: Date.now() };
    if (outDir) {
      const file = path.join(outDir, `job-${String(jobSeq).padStart(4, '0')}.png`);
      try {
        await writeFile(file, await renderJobPng(decoded, { paperChars }));
        job.pngPath = file;
      } catch (error) {
        job.pngError = error instanceof Error ? error.message : String(error);
      }
    }
    jobs.push(job);
    options.onJob?.(job);
    settle();
  };

  const accept = (socket: net.Socket) => {
    if (closed) {
      socket.destroy();
      return;
    }
    sockets.set(socket, new Promise<void>((resolve) => socket.once('close', () => resolve())));
    const jobSeq = ++seq;
    const { behaviour, closeAfterBytes = 0, readDelayMs = 0 } = settings;
    const chunks: Buffer[] = [];
    let received = 0;
    let ended = false;
    let done = false;

    const end = (complete: boolean) => {
      if (done) return;
      done = true;
      sockets.delete(socket);
      const work = finish(jobSeq, chunks, complete).finally(() => pending.delete(work));
      pending.add(work);
    };

    socket.on('error', () => {
      // A peer reset is how a sender gives up; the job keeps what arrived.
    });
    socket.on('end', () => {
      ended = true;
      end(true);
    });
    socket.on('close', () => end(ended));

    if (behaviour === 'never-read') {
      socket.pause();
      return;
    }
    if (behaviour === 'close-after' && closeAfterBytes <= 0) {
      socket.destroy();
      return;
    }
    socket.on('data', (chunk: Buffer) => {
      if (behaviour === 'close-after') {
        const room = closeAfterBytes - received;
        const kept = chunk.subarray(0, Math.max(0, room));
        chunks.push(kept);
        received += kept.length;
        if (received >= closeAfterBytes) socket.destroy();
        return;
      }
      chunks.push(chunk);
      received += chunk.length;
      if (readDelayMs > 0) {
        socket.pause();
        setTimeout(() => {
          if (!socket.destroyed) socket.resume();
        }, readDelayMs);
      }
    });
  };

  const server = net.createServer(accept);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    host,
    port,
    paperChars,
    outDir,
    jobs,
    openConnections: () => sockets.size,
    waitForJobs(count, timeoutMs = DEFAULT_WAIT_MS) {
      if (jobs.length >= count) return Promise.resolve(jobs.slice());
      return new Promise((resolve, reject) => {
        const waiter: Waiter = {
          count,
          resolve: (list) => {
            clearTimeout(timer);
            resolve(list);
          },
        };
        const timer = setTimeout(() => {
          waiters = waiters.filter((w) => w !== waiter);
          reject(new Error(`The virtual printer received ${jobs.length} of ${count} jobs within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    setBehaviour(next) {
      settings = { ...next };
    },
    async close() {
      if (closed) return;
      closed = true;
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      const open = [...sockets];
      for (const [socket] of open) socket.destroy();
      await Promise.all(open.map(([, gone]) => gone));
      await stopped;
      await Promise.allSettled([...pending]);
    },
  };
}
