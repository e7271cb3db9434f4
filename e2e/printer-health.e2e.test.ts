// Printer health with real processes: the headless station against the virtual printer put
// out of paper, switched off, with its cover open, silent, or breaking off mid-ticket. A
// ticket that never reached the printer prints once it is back, exactly once and in order;
// one that was cut short is not sent again; a printer that stays away is given up on.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPlatform } from '../dev/platform/server';
import type { DevPlatform } from '../dev/platform/server';
import { startVirtualPrinter } from '../dev/printer/server';
import type { VirtualPrinter } from '../dev/printer/server';
import { REPRINT_GIVE_UP_ENV } from '../native/index';
import { CONNECTION_STATION_STATUS, DROPPED_TICKETS_STORAGE_KEY, MAX_WAITING_TICKETS, parseDroppedTickets, waitingReason } from '../src/station/index';
import { createNodeStore } from '../src/station/node';
import { closedPort, findOnTicket, importConfig, kitchenRuleOn, platformConfig, sampleOrder, spawnStation, stopAllStations, storedOutcomes, waitUntil } from './station-process.testing';
import type { StationProcess } from './station-process.testing';

const API_KEY = 'e2e-health-key-4417';

let platform: DevPlatform;
let root: string;
let serial = 0;
const printers: VirtualPrinter[] = [];

async function printer(options: Parameters<typeof startVirtualPrinter>[0] = {}): Promise<VirtualPrinter> {
  const started = await startVirtualPrinter({ host: '127.0.0.1', port: 0, ...options });
  printers.push(started);
  return started;
}

/** The order numbers the printer printed, in order (jobs it took while it could not print left out). */
const printedOn = (on: VirtualPrinter) => on.jobs.filter((job) => job.printed && job.printBytes.length > 0).map((job) => findOnTicket(job, /#(H\d+)\b/));

function publishOrder(): string {
  serial += 1;
  const orderId = `ord-health-${serial}`;
  const orderNumber = `H${3000 + serial}`;
  platform.setOrder(orderId, sampleOrder(orderId, orderNumber, 'Ari Lund'));
  platform.publish('ORDER_CREATED', { orderId, status: 'CONFIRMED', data: { orderId, orderNumber, status: 'CONFIRMED' } });
  return orderNumber;
}

async function stationFor(on: { host: string; port: number }, env: NodeJS.ProcessEnv = {}): Promise<{ station: StationProcess; dataDir: string }> {
  const dataDir = await mkdtemp(join(root, 'data-'));
  const rule = kitchenRuleOn(on);
  expect((await importConfig(dataDir, join(dataDir, '..', `${serial}-station.json`), platformConfig(platform, [rule], API_KEY))).code).toBe(0);
  return { station: await listening(spawnStation(['start', '--data-dir', dataDir], env)), dataDir };
}

async function listening(station: StationProcess): Promise<StationProcess> {
  await station.waitForLine(`Station: ${CONNECTION_STATION_STATUS.listening}`);
  await platform.waitForStreams(1);
  return station;
}

interface Case {
  name: string;
  timeoutMs?: number;
  run: () => Promise<void>;
}

const cases: Case[] = [
  {
    name: 'out of paper: nothing of the ticket is sent, it says why, and it prints once paper is in, once, green',
    async run() {
      const on = await printer({ state: 'paper-out' });
      const { station } = await stationFor(on);
      const number = publishOrder();
      await station.waitForLine(
        `Station: Not sent #${number} · The printer at 127.0.0.1:${on.port} is out of paper; the ticket prints once the printer is back`,
      );
      await station.waitForLine(`Waiting: The printer at 127.0.0.1:${on.port} is out of paper: 1 ticket waits for it`);
      // The printer took the status queries and nothing to print.
      expect(on.jobs.every((job) => job.printBytes.length === 0)).toBe(true);
      on.setState('ready');
      await station.waitForLine(`Station: Sent #${number} to the printer · Kitchen`, { timeoutMs: 20_000 });
      await station.waitForLine('Every ticket that waited for its printer is handled.');
      expect(printedOn(on)).toEqual([number]);
    },
  },
  {
    name: 'switched off, then on again: the ticket prints once',
    async run() {
      const off = await printer();
      const port = off.port;
      await off.close();
      const { station } = await stationFor({ host: '127.0.0.1', port });
      const number = publishOrder();
      await station.waitForLine(new RegExp(`Station: Not sent #${number} · The printer at 127\\.0\\.0\\.1:${port} refused the connection; the ticket prints once`));
      const on = await printer({ port });
      await waitUntil(() => printedOn(on).includes(number), 'the ticket once the printer is on', 20_000);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(printedOn(on)).toEqual([number]);
    },
  },
  {
    name: 'cover open during a burst of five: all five print, in order, once it is closed',
    async run() {
      const on = await printer({ state: 'cover-open' });
      const { station } = await stationFor(on);
      const numbers = Array.from({ length: 5 }, () => publishOrder());
      await station.waitForLine(`Waiting: The printer at 127.0.0.1:${on.port} has its cover open: 5 tickets wait for it`);
      on.setState('ready');
      await waitUntil(() => printedOn(on).length === 5, 'five tickets', 20_000);
      expect(printedOn(on)).toEqual(numbers);
    },
  },
  {
    name: 'out of paper with its first answer late: no ticket gets a byte, the printer is asked every time, and they print once paper is in',
    async run() {
      const on = await printer({ state: 'paper-out', statusDelayMs: 450 });
      const { station } = await stationFor(on);
      const first = publishOrder();
      await station.waitForLine(
        `Station: Not sent #${first} · The printer at 127.0.0.1:${on.port} is out of paper; the ticket prints once the printer is back`,
      );
      // From here on it answers at once.
      on.setBehaviour({ behaviour: 'normal' });
      const numbers = [first, ...Array.from({ length: 5 }, () => publishOrder())];
      await station.waitForLine(`Waiting: The printer at 127.0.0.1:${on.port} is out of paper: 6 tickets wait for it`);
      // The first ticket is tried again after 5 s: asked again, and still given nothing.
      await waitUntil(() => on.jobs.length >= 2, 'a second try', 15_000);
      expect(on.jobs.every((job) => job.statusQueries.length > 0 && job.printBytes.length === 0)).toBe(true);
      on.setState('ready');
      await waitUntil(() => printedOn(on).length === numbers.length, 'six tickets', 30_000);
      expect(printedOn(on)).toEqual(numbers);
    },
  },
  {
    name: 'a printer that keeps its side open: the ticket counts as sent, not confirmed, and is not sent again',
    async run() {
      const on = await printer({ behaviour: 'hold-open' });
      const { station, dataDir } = await stationFor(on);
      const number = publishOrder();
      await station.waitForLine(`Station: Sent #${number} to the printer · Kitchen · The printer at 127.0.0.1:${on.port} did not confirm it`, {
        timeoutMs: 20_000,
      });
      // The outcome's write may finish just after the line.
      await waitUntil(async () => (await storedOutcomes(dataDir)).length > 0, 'the stored outcome');
      expect((await storedOutcomes(dataDir))[0]).toMatchObject({ success: true, text: `Sent #${number} to the printer · Kitchen` });
      await new Promise((resolve) => setTimeout(resolve, 6000));
      expect(printedOn(on)).toEqual([number]);
      expect(station.lines.some((line) => line.includes('Waiting:'))).toBe(false);
    },
  },
  {
    name: 'a printer that never answers status prints as it always did',
    async run() {
      const on = await printer({ state: 'silent' });
      const { station } = await stationFor(on);
      const number = publishOrder();
      await station.waitForLine(`Station: Sent #${number} to the printer · Kitchen`);
      expect(printedOn(on)).toEqual([number]);
    },
  },
  {
    name: 'a ticket cut short mid-way is not sent again',
    async run() {
      const on = await printer({ behaviour: 'close-after', closeAfterBytes: 40 });
      const { station } = await stationFor(on);
      const number = publishOrder();
      await station.waitForLine(`Station: Not sent #${number} · The printer at 127.0.0.1:${on.port} closed the connection early`);
      on.setBehaviour({ behaviour: 'normal' });
      await new Promise((resolve) => setTimeout(resolve, 7000));
      // The one connection that was cut, and no other: the ticket was not sent again.
      expect(on.jobs.map((job) => job.complete)).toEqual([false]);
      expect(station.lines.some((line) => line.includes('Waiting:'))).toBe(false);
    },
  },
  {
    name: 'more tickets than can wait: the oldest are dropped, each said and kept on a list, and the newest print once the printer is back',
    timeoutMs: 240_000,
    async run() {
      const port = await closedPort();
      const { station, dataDir } = await stationFor({ host: '127.0.0.1', port });
      const numbers: string[] = [];
      for (let i = 0; i < MAX_WAITING_TICKETS + 100; i += 1) {
        numbers.push(publishOrder());
        // A kitchen's busiest minute, not a flood the platform would never send.
        if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const oldest = numbers.slice(0, 100);
      await station.waitForLine(`Dropped: 100 tickets were dropped because more than ${MAX_WAITING_TICKETS} waited for their printers`, { timeoutMs: 120_000 });
      await station.waitForLine(`Waiting: The printer at 127.0.0.1:${port} refused the connection: ${MAX_WAITING_TICKETS} tickets wait for it`);
      const said = station.lines.filter((line) => line.includes(waitingReason.dropped)).map((line) => /Not sent #(H\d+)/.exec(line)?.[1]);
      expect(said).toEqual(oldest);
      const listed = parseDroppedTickets(await createNodeStore({ dataDir }).getItem(DROPPED_TICKETS_STORAGE_KEY));
      expect({ count: listed.count, newestFirst: listed.tickets.map((ticket) => ticket.orderNumber) }).toEqual({ count: 100, newestFirst: [...oldest].reverse() });

      const on = await printer({ port });
      await waitUntil(() => printedOn(on).length === MAX_WAITING_TICKETS, `${MAX_WAITING_TICKETS} tickets`, 120_000);
      await station.waitForLine('Every ticket that waited for its printer is handled.');
      expect(printedOn(on)).toEqual(numbers.slice(100));
      // Still listed: they never printed.
      expect(parseDroppedTickets(await createNodeStore({ dataDir }).getItem(DROPPED_TICKETS_STORAGE_KEY)).count).toBe(100);
    },
  },
  {
    name: 'a printer that stays away is given up on, and the station says so',
    async run() {
      const on = await printer({ state: 'paper-out' });
      const { station } = await stationFor(on, { [REPRINT_GIVE_UP_ENV]: '2000' });
      const number = publishOrder();
      await station.waitForLine(
        new RegExp(`Station: Not sent #${number} · The printer at 127\\.0\\.0\\.1:${on.port} is out of paper, and it was not back within \\d+ minutes: the station stopped trying`),
        { timeoutMs: 20_000 },
      );
      on.setState('ready');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(printedOn(on)).toEqual([]);
    },
  },
  {
    name: 'a restart keeps the tickets waiting for their printer',
    async run() {
      const on = await printer({ state: 'paper-out' });
      const { station, dataDir } = await stationFor(on);
      const number = publishOrder();
      await station.waitForLine(`Waiting: The printer at 127.0.0.1:${on.port} is out of paper: 1 ticket waits for it`);
      expect(await station.stop('SIGTERM')).toBe(0);
      on.setState('ready');
      const again = await listening(spawnStation(['start', '--data-dir', dataDir]));
      await again.waitForLine(`Station: Sent #${number} to the printer · Kitchen`, { timeoutMs: 20_000 });
      expect(printedOn(on)).toEqual([number]);
    },
  },
];

beforeAll(async () => {
  platform = await startPlatform({ host: '127.0.0.2', port: 0, restaurantId: 'rest_health', apiKey: API_KEY });
  root = await mkdtemp(join(tmpdir(), 'station-health-'));
});

afterEach(async () => {
  await stopAllStations();
  await Promise.all(printers.splice(0).map((on) => on.close()));
  await waitUntil(() => platform.openStreams === 0, 'every stream to close');
});

afterAll(async () => {
  await stopAllStations();
  await platform?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('printer health', () => {
  for (const { name, run, timeoutMs = 60_000 } of cases) it(name, run, timeoutMs);
});
