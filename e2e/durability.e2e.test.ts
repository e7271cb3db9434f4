// The headless station as an unlucky or hostile user meets it, with real processes: a disk
// that fills up or turns read-only, a stop with orders waiting, repeated kills, a kill while
// the order request is slow, a malformed event, a damaged key file or configuration, and a
// second station on the same folder. Nothing ordered is lost in silence.
import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPlatform } from '../dev/platform/server';
import type { DevPlatform } from '../dev/platform/server';
import { startVirtualPrinter } from '../dev/printer/server';
import type { ReceivedJob, VirtualPrinter } from '../dev/printer/server';
import { DAMAGED_CONFIG_MESSAGE, KEY_CHECK_ENV, STOP_GRACE_ENV, STORAGE_RETRY_ENV, storageTroubleStatus } from '../native/index';
import { CONFIG_STORAGE_KEY, CONNECTION_STATION_STATUS } from '../src/station/index';
import { createNodeStore, KEY_FILE_NAME } from '../src/station/node';
import { smallDiskUnavailable, startStationOnSmallDisk } from './small-disk.testing';
import {
  findOnTicket,
  importConfig,
  kitchenRuleOn,
  platformConfig,
  publishConfirmedOrder,
  runStationCli,
  sampleOrder,
  spawnStation,
  stopAllStations,
  storedOutcomes,
  waitUntil,
  whenListening,
} from './station-process.testing';
import type { StationProcess } from './station-process.testing';

/**
 * Goes both to the platform in beforeAll and into each configuration preparedFolder imports, so
 * the two sides have to stay equal for a station to connect.
 */
const API_KEY = 'e2e-durable-key-5150';
/** How long the slow printer takes over each ticket. */
const SLOW_PRINTER_MS = 300;
/** Storage tries again quickly, so a freed disk prints within a second or so. */
const FAST_ENV = { [STORAGE_RETRY_ENV]: '300', [STOP_GRACE_ENV]: '600', [KEY_CHECK_ENV]: '0' };

let platform: DevPlatform;
let printer: VirtualPrinter;
let slowPrinter: VirtualPrinter;
let root: string;
/**
 * Shared by all cases and never reset, so no order number comes twice in a run: the first order is
 * ord-durable-1 with number D1001, the next D1002.
 */
let serial = 0;

/** The order numbers on the tickets a printer received, in order. */
const printedNumbers = (on: VirtualPrinter) => on.jobs.map((job) => findOnTicket(job, /#(D\d+)\b/)).filter((n): n is string => n !== null);
/**
 * Counts over everything the printer received since beforeAll, not since the case began. That
 * works as a per-case count only because order numbers are never reused.
 */
const copiesOf = (on: VirtualPrinter, number: string) => printedNumbers(on).filter((n) => n === number).length;

function newOrder(): { orderId: string; orderNumber: string } {
  serial += 1;
  return { orderId: `ord-durable-${serial}`, orderNumber: `D${1000 + serial}` };
}

/** Publishes a confirmed order, with the full order ready for the order request. */
function publishOrder(): string {
  const { orderId, orderNumber } = newOrder();
  publishConfirmedOrder(platform, sampleOrder(orderId, orderNumber, 'Robin Vale'));
  return orderNumber;
}

/** A fresh data folder holding an imported configuration that prints kitchen tickets to `on`. */
async function preparedFolder(on: VirtualPrinter): Promise<string> {
  const dataDir = await mkdtemp(join(root, 'data-'));
  const rule = kitchenRuleOn(on);
  const imported = await importConfig(dataDir, join(root, `config-${serial}.json`), platformConfig(platform, [rule], API_KEY));
  // A failed import ends the case here; otherwise it would show much later as tickets that never
  // come.
  expect(imported.code).toBe(0);
  return dataDir;
}

const listening = (station: StationProcess) => whenListening(platform, station);

const startOn = (dataDir: string) => listening(spawnStation(['start', '--data-dir', dataDir], FAST_ENV));

/**
 * Waits for at least one copy of each number, so a ticket printed twice passes here. Cases that
 * demand exactly one copy compare copiesOf with 1 afterwards.
 */
async function waitForCopies(on: VirtualPrinter, numbers: string[], timeoutMs = 15_000): Promise<void> {
  await waitUntil(() => numbers.every((n) => copiesOf(on, n) >= 1), `tickets ${numbers.join(', ')}`, timeoutMs);
}

/**
 * Worked out while the module loads, because the case list and its skip marks are built before
 * beforeAll runs.
 */
const smallDisk = smallDiskUnavailable();

/**
 * One entry of the table that becomes the tests. A text in `skip` leaves the case out and is shown
 * in its title; null or a missing `skip` lets it run.
 */
interface Case {
  name: string;
  skip?: string | null;
  run: () => Promise<void>;
}

/** Fills the disk or makes it read-only, publishes three orders, then gives the disk back. */
function diskCase(name: string, take: 'fill' | 'ro', give: 'free' | 'rw', reason: string): Case {
  // Only describes the case. `printer` has no value yet when the table is built, so it must be
  // read inside `run`, after beforeAll.
  return {
    name,
    skip: smallDisk,
    async run() {
      const seedDir = await preparedFolder(printer);
      const dataDir = await mkdtemp(join(root, 'disk-'));
      const outDir = await mkdtemp(join(root, 'out-'));
      const station = startStationOnSmallDisk({ dataDir, seedDir, outDir, size: '256k', env: FAST_ENV });
      await listening(station);
      await station.disk(take);
      // Marks the end of the log so far, so that the wait below looks for the trouble status among
      // the lines that follow.
      const from = station.lines.length;
      const numbers = [publishOrder(), publishOrder(), publishOrder()];
      await station.waitForLine(`Station: ${storageTroubleStatus(reason)}`, { from });
      // Twice the storage retry setting of 300, so the orders have to stay unprinted through
      // retries and not just at the first failure.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(numbers.map((n) => copiesOf(printer, n))).toEqual([0, 0, 0]);
      await station.disk(give);
      await waitForCopies(printer, numbers);
      // The exact count follows the stop: with the station gone, no further copy can be on its
      // way, and a second print of any order would show.
      expect(await station.stop('SIGTERM')).toBe(0);
      expect(numbers.map((n) => copiesOf(printer, n))).toEqual([1, 1, 1]);
      const outcomes = await storedOutcomes(outDir);
      // An order without a stored outcome gives undefined here, which fails just as an
      // unsuccessful one does.
      for (const n of numbers) expect(outcomes.find((outcome) => outcome.orderNumber === n)?.success).toBe(true);
    },
  };
}

const cases: Case[] = [
  diskCase('a disk that fills up while the station runs', 'fill', 'free', "The disk holding the station's data is full"),
  diskCase('a data folder turned read-only while the station runs', 'ro', 'rw', "The station's data folder is read-only"),
  {
    name: 'a stop with ten orders waiting behind a slow printer',
    async run() {
      const dataDir = await preparedFolder(slowPrinter);
      const first = await startOn(dataDir);
      // At 300 ms a ticket, ten orders need about three seconds of printing. Stopping after the
      // first ticket therefore leaves most of them waiting.
      const numbers = Array.from({ length: 10 }, () => publishOrder());
      await waitForCopies(slowPrinter, numbers.slice(0, 1));
      expect(await first.stop('SIGTERM')).toBe(0);
      const before = numbers.filter((n) => copiesOf(slowPrinter, n) > 0).length;
      // Guards the case itself: had all ten printed before the stop, the second start would have
      // nothing left to prove.
      expect(before).toBeLessThan(10);
      await startOn(dataDir);
      await waitForCopies(slowPrinter, numbers, 20_000);
      // Counts across both runs, so a ticket printed before the stop must not print again after
      // the restart.
      expect(numbers.map((n) => copiesOf(slowPrinter, n))).toEqual(numbers.map(() => 1));
    },
  },
  {
    name: 'kill -9 at random moments with a slow printer',
    async run() {
      const dataDir = await preparedFolder(slowPrinter);
      const published: { number: string; at: number }[] = [];
      const kills: number[] = [];
      // The slow printer still holds the jobs of earlier cases; the checks at the end look only at
      // jobs from this index on.
      const from = slowPrinter.jobs.length;
      for (let round = 0; round < 6; round += 1) {
        const station = await startOn(dataDir);
        // Three to six orders, published 100 ms apart. With three, the kill comes 0 to 1199 ms
        // after the start, so it can fall before, between or well after the publishes.
        const count = 3 + Math.floor(Math.random() * 4);
        const killAfter = Math.floor(Math.random() * (count * 100 + 900));
        const killer = new Promise<void>((resolve) =>
          setTimeout(() => {
            // The time is noted before the signal goes out. The new entry also ends the publishing
            // loop, which runs only while `kills` holds as many entries as there were finished
            // rounds.
            kills.push(Date.now());
            station.child.kill('SIGKILL');
            resolve();
          }, killAfter),
        );
        for (let i = 0; i < count && kills.length === round; i += 1) {
          published.push({ number: publishOrder(), at: Date.now() });
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        await killer;
        await station.exited;
        // Lets the platform drop the dead connection before the next round opens its own.
        await waitUntil(() => platform.openStreams === 0, 'the killed stream to close');
      }
      const last = await startOn(dataDir);
      // An order counts as having reached the station when it was published while its stream
      // was open and well before the next kill: by then it was read and kept.
      const reached = published.filter(({ at }) => kills.every((kill) => kill < at || kill - at > 300)).map(({ number }) => number);
      await waitForCopies(slowPrinter, reached, 30_000);
      await waitUntil(async () => (await last.stop('SIGTERM')) === 0, 'a clean stop');
      const jobs = slowPrinter.jobs.slice(from);
      const copies = new Map<string, ReceivedJob[]>();
      for (const job of jobs) {
        const n = findOnTicket(job, /#(D\d+)\b/);
        if (n) copies.set(n, [...(copies.get(n) ?? []), job]);
      }
      // A ticket prints twice only when the station died between its last byte and its outcome:
      // the printer finishes a ticket up to its read delay after the last byte came.
      const duplicates = [...copies.entries()].filter(([, list]) => list.length > 1);
      // Allows one repeated ticket for each kill, so at most six over the whole case.
      expect(duplicates.length).toBeLessThanOrEqual(kills.length);
      for (const [n, [firstCopy]] of duplicates) {
        // With a first copy received at 10000, only a kill from 9500 to 10999 explains the repeat:
        // the 300 ms read delay plus 200 ms of slack before, and under a second after.
        const done = firstCopy?.receivedAt ?? 0;
        expect(
          kills.some((kill) => kill >= done - SLOW_PRINTER_MS - 200 && kill - done < 1000),
          `${n} printed at ${done}, kills at ${kills.join(', ')}`,
        ).toBe(true);
      }
      // Every ticket that printed has its outcome stored.
      const outcomes = await storedOutcomes(dataDir);
      for (const n of copies.keys()) expect(outcomes.some((outcome) => outcome.orderNumber === n && outcome.success), n).toBe(true);
    },
  },
  {
    name: 'a kill while the order request is slow',
    async run() {
      const dataDir = await preparedFolder(printer);
      const station = await startOn(dataDir);
      // The platform's request list spans all cases, so the wait below needs the earlier count
      // plus one to mean this order's request.
      const before = platform.requests.filter((request) => request.route === 'order').length;
      // Has to come before the publish, or the request could be answered before the hang is in
      // place.
      platform.hangNext('order');
      const number = publishOrder();
      // Puts the kill in the middle of the unanswered request, so the ticket can come only from
      // the second station.
      await platform.waitForRequests('order', before + 1);
      station.child.kill('SIGKILL');
      await station.exited;
      await startOn(dataDir);
      await waitForCopies(printer, [number]);
      expect(copiesOf(printer, number)).toBe(1);
    },
  },
  {
    name: 'an event nested 5,000 deep, with a good order after it in the same read',
    async run() {
      const dataDir = await preparedFolder(printer);
      const station = await startOn(dataDir);
      // Well-formed JSON of 10,000 characters: the depth is the trouble, not the syntax.
      const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
      const { orderId, orderNumber } = newOrder();
      // publishOrder would send an event of its own, so the order is only made available here, and
      // its event travels in the raw text behind the deep one.
      platform.setOrder(orderId, sampleOrder(orderId, orderNumber, 'Robin Vale'));
      platform.publish('ORDER_CREATED', null, {
        raw: `event: ORDER_CREATED\ndata: ${deep}\n\nevent: ORDER_CREATED\ndata: ${JSON.stringify({ orderId, status: 'CONFIRMED' })}\n\n`,
      });
      await waitForCopies(printer, [orderNumber]);
      expect(station.lines.some((line) => line.includes('Skipped an ORDER_CREATED event'))).toBe(true);
      // The good order has to arrive over the same stream, not by way of a reconnect after the bad
      // event.
      expect(station.lines.filter((line) => line.includes(CONNECTION_STATION_STATUS.reconnecting))).toEqual([]);
    },
  },
  {
    name: 'a key file with a line break appended',
    async run() {
      const dataDir = await preparedFolder(printer);
      const keyFile = join(dataDir, KEY_FILE_NAME);
      await appendFile(keyFile, '\n');
      // Read after the damage, to show further down that the refused start left the file byte for
      // byte as it found it.
      const damaged = await readFile(keyFile);
      const result = await runStationCli(['start', '--data-dir', dataDir]);
      expect(result.code).toBe(1);
      expect(result.err).toEqual([
        `The station could not start: The key file ${keyFile} is damaged: it holds 33 bytes instead of 32. Put back the key file that belongs to this data folder; the station does not replace it, as every stored value needs it`,
      ]);
      expect((await readFile(keyFile)).equals(damaged)).toBe(true);
      const shown = await runStationCli(['config', 'show', '--data-dir', dataDir]);
      expect(shown.code).toBe(1);
      expect(shown.err.join('\n')).toContain(`The key file ${keyFile} is damaged`);
    },
  },
  {
    name: 'a damaged configuration file',
    async run() {
      const dataDir = await preparedFolder(printer);
      const file = createNodeStore({ dataDir }).fileOf(CONFIG_STORAGE_KEY);
      const bytes = await readFile(file);
      // Flipping all bits of the last byte always changes it, for example 0x3c to 0xc3, while the
      // file keeps its length.
      bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
      await writeFile(file, bytes);
      // Not startOn, which waits for the station to listen: without a readable configuration it
      // has no connection to make. It still runs until it is stopped.
      const station = spawnStation(['start', '--data-dir', dataDir], FAST_ENV);
      await station.waitForLine(DAMAGED_CONFIG_MESSAGE);
      expect(station.lines.join('\n')).toContain(`The stored configuration is damaged (it does not open with this station's key)`);
      expect(station.lines.join('\n')).toContain(`A copy is kept as ${file}.damaged.`);
      expect(await station.stop('SIGTERM')).toBe(0);
      const shown = await runStationCli(['config', 'show', '--data-dir', dataDir]);
      expect(shown.code).toBe(1);
      expect(shown.err.join('\n')).toContain('The stored configuration is damaged');
    },
  },
  {
    name: 'two stations on one data folder',
    async run() {
      const dataDir = await preparedFolder(printer);
      await startOn(dataDir);
      const second = await runStationCli(['start', '--data-dir', dataDir]);
      expect(second.code).toBe(1);
      // The folder path is escaped because it goes into a pattern, where a dot would match any
      // character; the process number differs on each run.
      expect(second.err).toEqual([
        expect.stringMatching(
          new RegExp(`^The station could not start: Another station is already running on the data folder ${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(process \\d+\\)\\.`),
        ) as string,
      ]);
      // Published after the second start was refused, so the first station must still be working,
      // undisturbed.
      const numbers = Array.from({ length: 20 }, () => publishOrder());
      await waitForCopies(printer, numbers);
      // Gives a late second copy time to arrive before the exact count.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(numbers.map((n) => copiesOf(printer, n))).toEqual(numbers.map(() => 1));
    },
  },
];

// Port 0 lets the system pick free ports. One platform and two printers serve all cases; the
// printers differ only in the read delay.
beforeAll(async () => {
  platform = await startPlatform({ host: '127.0.0.2', port: 0, restaurantId: 'rest_durable', apiKey: API_KEY });
  printer = await startVirtualPrinter({ host: '127.0.0.1', port: 0 });
  slowPrinter = await startVirtualPrinter({ host: '127.0.0.1', port: 0, readDelayMs: SLOW_PRINTER_MS });
  root = await mkdtemp(join(tmpdir(), 'station-durable-'));
  await mkdir(root, { recursive: true });
});

// A station left running would also receive the next case's orders, so each case starts with no
// station and no open stream.
afterEach(async () => {
  await stopAllStations();
  await waitUntil(() => platform.openStreams === 0, 'every stream to close');
});

// The optional calls cover a beforeAll that failed halfway and left some of these unset.
afterAll(async () => {
  await stopAllStations();
  await platform?.close();
  await printer?.close();
  await slowPrinter?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('nothing ordered is lost in silence', () => {
  // The 90 seconds leave room for the longest single wait in a case, 30 seconds, plus the starts
  // and stops around it.
  for (const { name, skip, run } of cases) {
    if (skip) it.skip(`${name} (skipped: ${skip})`, run);
    else it(name, run, 90_000);
  }
});
