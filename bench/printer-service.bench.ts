// The printer service over loopback: tickets per second through `printWifi` to the
// virtual printer, and the time from handing the bytes to the service to the last byte
// received, against writing the same bytes over a bare socket in the same run. Measured
// twice: to a printer that answers no status query (the service is told not to ask), and to
// one that answers them, against a bare socket that asks the same questions and waits for
// each answer as the service does.
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCommandScanner, startVirtualPrinter } from '../dev/printer/index';
import { createNodeThermalPrinter } from '../native/index';
import {
  createRuleFromPreset,
  generateReceiptText,
  getSampleOrderForRule,
  receiptOptionsFromRule,
  textToEscPos,
} from '../src/shared/index';

const WARMUP = 50;
const ROUNDS = 400;
const VIRTUAL_PRINTER_TICKETS = 300;
const LOGO_JOB = JSON.stringify({ dots: 576, sources: ['asset:pelmora-logo-dark.png'] });

interface Receiver {
  port: number;
  /** Resolves with the time the next connection's last byte arrived, and its bytes. */
  next(): Promise<{ at: number; bytes: Buffer }>;
  close(): Promise<void>;
}

const READY = 0x12;

// A printer that reads everything and closes when the sender does; it notes when the
// last byte of each connection arrived. With `answerStatus` it frames the stream as it
// arrives and answers every status query "ready".
async function startReceiver(answerStatus = false): Promise<Receiver> {
  const pending: Array<(job: { at: number; bytes: Buffer }) => void> = [];
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    const scanner = answerStatus ? createCommandScanner() : null;
    let last = 0;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      last = performance.now();
      if (scanner) {
        for (const event of scanner.push(chunk)) if (event.kind === 'statusQuery') socket.write(Buffer.from([READY]));
      }
    });
    socket.on('end', () => {
      socket.end();
      pending.shift()?.({ at: last, bytes: Buffer.concat(chunks) });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    next: () => new Promise((resolve) => pending.push(resolve)),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function bareSend(port: number, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.end(bytes));
    socket.on('close', () => resolve());
    socket.on('error', reject);
  });
}

/**
 * A bare socket asking what the service asks of a ready printer: status and paper together,
 * then the ticket with paper asked once more behind it, each time waiting for the answers.
 */
function bareSendAsking(port: number, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.setNoDelay(true);
    let expected = 0;
    let answered: (() => void) | null = null;
    socket.on('data', (chunk: Buffer) => {
      expected -= chunk.length;
      if (expected > 0) return;
      const next = answered;
      answered = null;
      next?.();
    });
    const ask = (ns: number[], before?: Uint8Array) =>
      new Promise<void>((answer) => {
        expected = ns.length;
        answered = answer;
        socket.cork();
        if (before) socket.write(before);
        socket.write(Buffer.from(ns.flatMap((n) => [0x10, 0x04, n])));
        socket.uncork();
      });
    socket.once('connect', () => {
      void (async () => {
        await ask([1, 4]);
        await ask([4], bytes);
        socket.end();
      })();
    });
    socket.on('close', () => resolve());
    socket.on('error', reject);
  });
}

/** Medians of the time to the last byte, the two senders alternating which goes first. */
async function compare(receiver: Receiver, viaService: () => Promise<unknown>, viaBare: () => Promise<unknown>): Promise<{ service: number; bare: number }> {
  const timed = async (send: () => Promise<unknown>): Promise<number> => {
    const received = receiver.next();
    const start = performance.now();
    await send();
    return (await received).at - start;
  };
  const serviceTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    // Each goes first in every other round, so that both see the same machine state.
    let serviceTime: number;
    let bareTime: number;
    if (round % 2 === 0) {
      serviceTime = await timed(viaService);
      bareTime = await timed(viaBare);
    } else {
      bareTime = await timed(viaBare);
      serviceTime = await timed(viaService);
    }
    if (round >= WARMUP) {
      serviceTimes.push(serviceTime);
      bareTimes.push(bareTime);
    }
  }
  return { service: median(serviceTimes), bare: median(bareTimes) };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-printer-'));
  const receiver = await startReceiver();
  const service = createNodeThermalPrinter({ dataDir, log: () => undefined, env: {}, statusQueries: false });
  // A full receipt of the delivery sample, two copies, as print dispatch encodes it.
  const rule = { ...createRuleFromPreset('custom'), ticketType: 'full' as const, copies: 2 };
  const sample = getSampleOrderForRule(rule);
  const text = generateReceiptText(sample, receiptOptionsFromRule(rule, { order: sample }));
  const ticket = Buffer.from(textToEscPos(text, { paperSize: rule.paperSize, copies: rule.copies }));
  const copy = ticket.subarray(0, ticket.length / 2);
  const base64 = ticket.toString('base64');

  try {
    // The fixture checked: the service sends the logo above both copies, and the bare
    // socket below sends exactly those bytes.
    const first = receiver.next();
    await service.printWifi('127.0.0.1', receiver.port, base64, LOGO_JOB);
    const sent = (await first).bytes;
    const logoBytes = (sent.length - ticket.length) / 2;
    const logo = sent.subarray(0, logoBytes);
    const isRaster = logo[0] === 0x1d && logo[1] === 0x76 && logo[2] === 0x30;
    if (logoBytes <= 8 || !isRaster || !sent.equals(Buffer.concat([logo, copy, logo, copy]))) {
      throw new Error('the printer service did not send the logo and the ticket as expected');
    }

    // Tickets per second to the virtual printer, which decodes every job it receives.
    const virtualPrinter = await startVirtualPrinter({ host: '127.0.0.1', port: 0 });
    let ticketsPerSecond: number;
    try {
      const started = performance.now();
      for (let i = 0; i < VIRTUAL_PRINTER_TICKETS; i++) {
        await service.printWifi(virtualPrinter.host, virtualPrinter.port, base64, LOGO_JOB);
      }
      const jobs = await virtualPrinter.waitForJobs(VIRTUAL_PRINTER_TICKETS);
      ticketsPerSecond = VIRTUAL_PRINTER_TICKETS / ((performance.now() - started) / 1000);
      const images = jobs[0]?.decoded.items.filter((item) => item.kind === 'image').length;
      if (!jobs.every((job) => job.bytes.equals(sent)) || images !== 2) {
        throw new Error('the virtual printer did not receive the tickets as sent');
      }
    } finally {
      await virtualPrinter.close();
    }

    const plain = await compare(
      receiver,
      () => service.printWifi('127.0.0.1', receiver.port, base64, LOGO_JOB),
      () => bareSend(receiver.port, sent),
    );

    // To a printer that answers status queries; the service finds the ticket it sent in
    // what the printer received once the queries are taken out.
    const answering = await startReceiver(true);
    const asking = createNodeThermalPrinter({ dataDir, log: () => undefined, env: {}, statusQueries: true });
    let withStatus: { service: number; bare: number };
    try {
      const received = answering.next();
      await asking.printWifi('127.0.0.1', answering.port, base64, LOGO_JOB);
      const bytes = (await received).bytes;
      const query = (n: number) => Buffer.from([0x10, 0x04, n]);
      if (!bytes.equals(Buffer.concat([query(1), query(4), sent, query(4)]))) {
        throw new Error('the printer service did not ask the status around the ticket as expected');
      }
      withStatus = await compare(
        answering,
        () => asking.printWifi('127.0.0.1', answering.port, base64, LOGO_JOB),
        () => bareSendAsking(answering.port, sent),
      );
    } finally {
      await answering.close();
    }

    console.log(`ticket: 2 copies, ${ticket.length} bytes of text + logo = ${sent.length} bytes per print`);
    console.log(`printer service to the virtual printer: ${ticketsPerSecond.toFixed(0)} tickets/s (${VIRTUAL_PRINTER_TICKETS} tickets, one after another)`);
    console.log(`time to last byte: service ${plain.service.toFixed(3)} ms, bare socket ${plain.bare.toFixed(3)} ms (medians of ${ROUNDS})`);
    console.log(`ratio service / bare socket: ${(plain.service / plain.bare).toFixed(2)} (goal <= 1.25)`);
    console.log(`with status queries answered: service ${withStatus.service.toFixed(3)} ms, bare socket asking the same ${withStatus.bare.toFixed(3)} ms (medians of ${ROUNDS})`);
    console.log(`ratio service / bare socket, status queries on: ${(withStatus.service / withStatus.bare).toFixed(2)} (goal <= 1.25)`);
  } finally {
    await receiver.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
