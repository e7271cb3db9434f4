// A virtual network printer: a raw TCP port like a receipt printer's port 9100. Each
// connection is one job, from accept to the sender's end of stream; its bytes are decoded
// and kept in memory, and drawn to a PNG file when an output folder is given.
//
// For tests of senders it can also misbehave like real printers do: accept and never read
// (the sender's writes back up), drop the connection part-way through a ticket, keep its
// side of the connection open after the job, or answer status queries late.
//
// It answers real-time status queries (`DLE EOT n`) as the bytes arrive, and can be put in
// a state at any time: out of paper, cover open or in error it still accepts every byte but
// prints nothing, as real ones do; "silent" prints but never answers a query, like many
// cheap printers; "paper-near-end" runs out of paper during the next ticket.

import net from 'node:net';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../src/shared/index';
import { isLoopbackHost } from '../platform/server';
import { createCommandScanner, decodeEscPos, withoutStatusQueries } from './decode';
import type { DecodedJob, StatusQueryKind } from './decode';
import { renderJobPng } from './render';
import { isStoppingState, statusByte } from './status';
import type { PrinterState, StoppingState } from './status';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PAPER_CHARS = 48;
const DEFAULT_WAIT_MS = 5000;

export type PrinterBehaviour = 'normal' | 'never-read' | 'close-after' | 'hold-open';

export interface BehaviourSettings {
  behaviour: PrinterBehaviour;
  /** For "close-after": the connection is dropped once this many bytes have arrived. */
  closeAfterBytes?: number;
  /** Pause this long after every chunk of print data read, like a slow printer draining its buffer. */
  readDelayMs?: number;
  /** Send each status answer this long after its query arrived; the job ends once they are all out. */
  statusDelayMs?: number;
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
  statusDelayMs?: number;
  /** The state it starts in; "ready" by default. */
  state?: PrinterState;
  /** Called once per finished job (after its PNG is written). */
  onJob?: (job: ReceivedJob) => void;
  /** Called whenever the state changes, by `setState` or by paper running out during a job. */
  onStateChange?: (change: StateChange) => void;
}

export interface StateChange {
  state: PrinterState;
  previous: PrinterState;
  /** The job whose bytes ran the paper out, when that was the cause. */
  duringJob?: number;
}

export interface StatusQuery {
  n: StatusQueryKind;
  /** The status byte sent back; absent when the printer was silent. */
  answer?: number;
}

export interface ReceivedJob {
  /** 1 for the first connection accepted, and so on. */
  seq: number;
  /** Every byte that arrived, status queries included. */
  bytes: Buffer;
  /** The bytes to print: what arrived without the status queries. */
  printBytes: Buffer;
  decoded: DecodedJob;
  /** True when the sender ended the stream; false when the connection was dropped. */
  complete: boolean;
  /** False when print data arrived while the printer could not print; no PNG is drawn then. */
  printed: boolean;
  /** The state that kept the job from printing (the first one, if it changed meanwhile). */
  stoppedBy?: StoppingState;
  /** Status queries in the order they arrived, with what was answered. */
  statusQueries: StatusQuery[];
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
  /** The state right now. */
  readonly state: PrinterState;
  /** Takes effect at once, for open connections too: the next query answers in it. */
  setState(next: PrinterState): void;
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
    statusDelayMs: options.statusDelayMs,
  };
  let state: PrinterState = options.state ?? 'ready';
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

  const changeState = (next: PrinterState, duringJob?: number) => {
    if (next === state) return;
    const previous = state;
    state = next;
    options.onStateChange?.(duringJob === undefined ? { state, previous } : { state, previous, duringJob });
  };

  interface Progress {
    complete: boolean;
    stoppedBy?: StoppingState;
    statusQueries: StatusQuery[];
  }

  const finish = async (jobSeq: number, chunks: Buffer[], progress: Progress) => {
    const bytes = Buffer.concat(chunks);
    const decoded = decodeEscPos(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    const { complete, stoppedBy, statusQueries } = progress;
    const job: ReceivedJob = {
      seq: jobSeq,
      bytes,
      printBytes: Buffer.from(withoutStatusQueries(bytes)),
      decoded,
      complete,
      printed: stoppedBy === undefined,
      statusQueries,
      receivedAt: Date.now(),
    };
    if (stoppedBy !== undefined) job.stoppedBy = stoppedBy;
    // Nothing came out of the printer, so there is no paper to draw.
    if (outDir && job.printed) {
      const file = path.join(outDir, `job-${String(jobSeq).padStart(4, '0')}.png`);
      try {
        await writeFile(file, await renderJobPng(decoded, { paperChars }));
        job.pngPath = file;
      } catch (error) {
        job.pngError = errorMessage(error);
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
    const { behaviour, closeAfterBytes = 0, readDelayMs = 0, statusDelayMs = 0 } = settings;
    const chunks: Buffer[] = [];
    const scanner = createCommandScanner();
    const statusQueries: StatusQuery[] = [];
    let stoppedBy: StoppingState | undefined;
    let received = 0;
    let ended = false;
    let done = false;
    /** A slow printer is still working through the last chunk until then. */
    let busyUntil = 0;
    /** Settles once every status answer asked so far has been sent. */
    let answered: Promise<void> = Promise.resolve();

    const answer = (byte: number) => {
      if (statusDelayMs <= 0) {
        if (socket.writable) socket.write(Buffer.of(byte));
        return;
      }
      const sent = new Promise<void>((resolve) =>
        setTimeout(() => {
          if (socket.writable) socket.write(Buffer.of(byte));
          resolve();
        }, statusDelayMs),
      );
      answered = answered.then(() => sent);
    };

    const end = (complete: boolean) => {
      if (done) return;
      done = true;
      const work = finish(jobSeq, chunks, { complete, stoppedBy, statusQueries }).finally(() => pending.delete(work));
      pending.add(work);
    };

    // Acts on the bytes in the order they came: a query is answered in the state in force
    // after the print data before it, so a query after the ticket that used up the paper says so.
    // Gives whether the chunk held print data.
    const take = (chunk: Buffer): boolean => {
      let printData = false;
      for (const event of scanner.push(chunk)) {
        if (event.kind === 'printData') {
          printData = true;
          if (state === 'paper-near-end') changeState('paper-out', jobSeq);
          if (stoppedBy === undefined && isStoppingState(state)) stoppedBy = state;
          continue;
        }
        const byte = statusByte(state, event.n);
        statusQueries.push(byte === undefined ? { n: event.n } : { n: event.n, answer: byte });
        if (byte !== undefined) answer(byte);
      }
      return printData;
    };

    socket.on('error', () => {
      // A peer reset is how a sender gives up; the job keeps what arrived.
    });
    socket.on('end', () => {
      ended = true;
      // The sender is done; the printer closes its side once it has worked through it all
      // and sent every answer (one that holds the connection open never does).
      const finishJob = () => {
        const wait = busyUntil - Date.now();
        if (wait > 0) {
          setTimeout(finishJob, wait);
          return;
        }
        end(true);
        if (behaviour !== 'hold-open') socket.end();
      };
      if (statusDelayMs > 0) void answered.then(finishJob);
      else finishJob();
    });
    socket.on('close', () => {
      sockets.delete(socket);
      end(ended);
    });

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
        take(kept);
        received += kept.length;
        if (received >= closeAfterBytes) socket.destroy();
        return;
      }
      chunks.push(chunk);
      const printData = take(chunk);
      received += chunk.length;
      // A slow printer is slow to print: status queries alone are answered at once, as real
      // ones answer them, without holding up what comes next.
      if (readDelayMs > 0 && printData) {
        busyUntil = Date.now() + readDelayMs;
        socket.pause();
        setTimeout(() => {
          if (!socket.destroyed) socket.resume();
        }, readDelayMs);
      }
    });
  };

  // Half-open, so that a slow printer closes its side only once it has worked through the job.
  const server = net.createServer({ allowHalfOpen: true }, accept);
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
    get state() {
      return state;
    },
    setState(next) {
      changeState(next);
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
