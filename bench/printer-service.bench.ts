// The printer service over loopback: tickets per second through `printWifi` to the
// virtual printer, and the time from handing the bytes to the service to the last byte
// received, against writing the same bytes over a bare socket in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startVirtualPrinter } from '../dev/printer/index';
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

// A printer that reads everything and closes when the sender does; it notes when the
// last byte of each connection arrived.
async function startReceiver(): Promise<Receiver> {
  const pending: Array<(job: { at: number; bytes: Buffer }) => void> = [];
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    let last = 0;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      last = performance.now();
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

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-printer-'));
  const receiver = await startReceiver();
  const service = createNodeThermalPrinter({ dataDir, log: () => undefined, env: {} });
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

    const serviceTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Alternate the two, each going first in every other round, so that both see the
      // same machine state.
      const viaService = async (): Promise<number> => {
        const received = receiver.next();
        const start = performance.now();
        await service.printWifi('127.0.0.1', receiver.port, base64, LOGO_JOB);
        return (await received).at - start;
      };
      const viaBare = async (): Promise<number> => {
        const received = receiver.next();
        const start = performance.now();
        await bareSend(receiver.port, sent);
        return (await received).at - start;
      };
      let serviceTime: number;
      let bareTime: number;
      if (round % 2 === 0) {
        serviceTime = await viaService();
        bareTime = await viaBare();
      } else {
        bareTime = await viaBare();
        serviceTime = await viaService();
      }
      if (round >= WARMUP) {
        serviceTimes.push(serviceTime);
        bareTimes.push(bareTime);
      }
    }

    const serviceMedian = median(serviceTimes);
    const bareMedian = median(bareTimes);
    console.log(`ticket: 2 copies, ${ticket.length} bytes of text + logo = ${sent.length} bytes per print`);
    console.log(`printer service to the virtual printer: ${ticketsPerSecond.toFixed(0)} tickets/s (${VIRTUAL_PRINTER_TICKETS} tickets, one after another)`);
    console.log(`time to last byte: service ${serviceMedian.toFixed(3)} ms, bare socket ${bareMedian.toFixed(3)} ms (medians of ${ROUNDS})`);
    console.log(`ratio service / bare socket: ${(serviceMedian / bareMedian).toFixed(2)} (goal <= 1.5)`);
  } finally {
    await receiver.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
