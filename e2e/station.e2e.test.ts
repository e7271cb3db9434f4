// The headless station end to end: `bin/station.ts` in real processes, configured with
// `config import`, reading the development platform's order stream and printing to the
// virtual printer over TCP.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPlatform } from '../dev/platform/server';
import type { DevPlatform } from '../dev/platform/server';
import { startVirtualPrinter } from '../dev/printer/server';
import type { VirtualPrinter } from '../dev/printer/server';
import { NOT_SET_UP_MESSAGE } from '../native/index';
import { encodeWifiAddress, generateReceiptText, normalizeRule, receiptOptionsFromRule, textToEscPos } from '../src/shared/index';
import type { Order, PrinterRule, RestaurantInfo } from '../src/shared/index';
import { fetchRestaurantInfo, CONNECTION_STATION_STATUS } from '../src/station/index';
import type { PrintOutcome } from '../src/station/index';
import {
  closedPort,
  importConfig,
  platformConfig,
  runStationCli,
  sampleOrder,
  spawnStation,
  startListeningStation,
  stopAllStations,
  storedOutcomes,
  waitUntil,
} from './station-process.testing';
import type { StationProcess } from './station-process.testing';

const API_KEY = 'e2e-station-key-2041';

/**
 * Set once in `beforeAll` and shared by all the tests. The printer's jobs and the stored outcomes
 * add up from test to test, so each test that publishes orders uses a number of its own (101, 201,
 * 301 and so on).
 */
let platform: DevPlatform;
let printer: VirtualPrinter;
let dir: string;
let dataDir: string;
let restaurant: RestaurantInfo;
let rules: { kitchen: PrinterRule; receipt: PrinterRule; bar: PrinterRule };

/**
 * Reads `platform` and `rules` when called, so it works only after `beforeAll` has set them. The
 * key is a parameter so that a test can import a changed one.
 */
function stationConfig(apiKey = API_KEY) {
  return platformConfig(platform, Object.values(rules), apiKey);
}

/**
 * Number 101 gives the ID "ord-e2e-101", which is also the middle part of the stored job key.
 */
const order = (n: number): Order => sampleOrder(`ord-e2e-${n}`, String(n), 'Dana Reyes');

/** Publishes the order moving to a status, with the full order ready for the order request. */
function publishStatus(n: number, status: string, event = 'ORDER_STATUS_CHANGED'): void {
  const full = { ...order(n), status };
  // The order is stored before the event goes out, because the station may request it as soon as
  // the event arrives.
  platform.setOrder(full.orderId ?? '', full);
  // The event carries no items or totals, so a correct ticket shows that the station fetched the
  // full order.
  platform.publish(event, { orderId: full.orderId, status, data: { orderId: full.orderId, orderNumber: full.orderNumber, status }, autoPrintReceipt: true });
}

/** The bytes the printer must receive for the order printed with the rule at the status. */
function ticketBytes(n: number, rule: PrinterRule, status: string): Buffer {
  const full = { ...order(n), status };
  // The options must match what the station works with, the status and the restaurant's details
  // included, or the byte comparison fails on a correct ticket.
  const options = receiptOptionsFromRule(rule, { restaurant, printStatus: status, order: full, receiptChrome: null });
  // Copies are part of the bytes: the receipt rule's two copies are expected within a single job.
  return Buffer.from(textToEscPos(generateReceiptText(full, options), { paperSize: rule.paperSize, copies: rule.copies }));
}

/** The stored outcome of the job key; the status line goes out before the outcome is written. */
async function storedOutcome(key: string): Promise<PrintOutcome | undefined> {
  // `waitUntil` reports only that the condition holds, so the outcome is carried out of the
  // callback here. If it never appears, the wait throws instead of returning undefined.
  let found: PrintOutcome | undefined;
  await waitUntil(async () => {
    found = (await storedOutcomes(dataDir)).find((outcome) => outcome.key === key);
    return found !== undefined;
  }, `the outcome of ${key}`);
  return found;
}

/**
 * Counts jobs whose bytes are wholly equal, so a ticket that differs in one byte is not counted.
 */
const received = (bytes: Buffer) => printer.jobs.filter((job) => job.printBytes.equals(bytes)).length;

async function waitForTicket(bytes: Buffer): Promise<void> {
  const start = printer.jobs.length;
  // Looks through the whole list, then waits for one more job and looks again. With 3 jobs and no
  // match it waits for the 4th, then the 5th. A ticket that arrived before the call is found at
  // once, and each further wait has its own 10 seconds.
  for (let seen = start; ; seen += 1) {
    if (printer.jobs.some((job) => job.printBytes.equals(bytes))) return;
    await printer.waitForJobs(seen + 1, 10_000);
  }
}

/** Starts `start --data-dir` and waits until it listens on the platform's stream. */
function startStation(): Promise<StationProcess> {
  return startListeningStation(platform, dataDir);
}

// The order matters: the rules need the printer's address, the configuration needs the platform
// and the rules, and the import needs all of them.
beforeAll(async () => {
  platform = await startPlatform({ host: '127.0.0.2', port: 0, restaurantId: 'rest_e2e', apiKey: API_KEY });
  printer = await startVirtualPrinter({ host: '127.0.0.1', port: 0 });
  dir = await mkdtemp(join(tmpdir(), 'station-e2e-'));
  dataDir = join(dir, 'data');
  const up = encodeWifiAddress(printer.host, printer.port);
  // `closedPort` has released this port again, so a connection to it finds no listener.
  const down = encodeWifiAddress('127.0.0.1', await closedPort());
  // The given fields are spread last, so a rule can override either default.
  const rule = (fields: Partial<PrinterRule>) => normalizeRule({ enabled: true, receiptBranding: 'none', ...fields });
  // Each rule has its own trigger status, so one status change concerns one rule: CONFIRMED the
  // kitchen, PREPARING the bar, READY the receipt.
  rules = {
    kitchen: rule({ id: 'r-kitchen', label: 'Kitchen', ticketType: 'kitchen', paperSize: '80mm', triggerStatus: 'CONFIRMED', printerName: up }),
    bar: rule({ id: 'r-bar', label: 'Bar', ticketType: 'kitchen', paperSize: '58mm', triggerStatus: 'PREPARING', printerName: down }),
    receipt: rule({ id: 'r-receipt', label: 'Counter receipt', ticketType: 'full', paperSize: '58mm', copies: 2, triggerStatus: 'READY', printerName: up }),
  };
  // Kept for `ticketBytes`, which needs the same restaurant details as the station's tickets.
  restaurant = await fetchRestaurantInfo(platform.url, platform.restaurantId, API_KEY);
  const imported = await importConfig(dataDir, join(dir, 'station.json'), stationConfig());
  // The whole result is compared, so an unexpected warning on standard error fails the setup as
  // well.
  expect(imported).toEqual({
    code: 0,
    out: ['Connected to Harbor Lane Kitchen.', 'Configuration saved: 3 printer rules, 0 Wi-Fi printer(s).'],
    err: [],
  });
});

afterEach(async () => {
  await stopAllStations();
  // Puts the key back even when the test that changes it fails halfway.
  platform.setApiKey(API_KEY);
});

afterAll(async () => {
  await stopAllStations();
  // The optional calls cover a `beforeAll` that failed before these were set.
  await platform?.close();
  await printer?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the headless station', () => {
  it('prints each job once with exactly its ticket bytes, and an event sent twice only once', async () => {
    const station = await startStation();
    const kitchen = ticketBytes(101, rules.kitchen, 'CONFIRMED');
    const receipt = ticketBytes(101, rules.receipt, 'READY');
    publishStatus(101, 'CONFIRMED', 'ORDER_CREATED');
    publishStatus(101, 'CONFIRMED', 'ORDER_CREATED');
    publishStatus(101, 'READY');
    // Tasks run in arrival order, so once the receipt is in, the repeated event is handled.
    await waitForTicket(receipt);
    const line = await station.waitForLine('Station: Sent #101 to the printer · Counter receipt');
    expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] Station: Sent #101/);
    // Counting waits until the receipt is in; counted earlier, a second kitchen ticket could still
    // be on its way.
    expect({ kitchen: received(kitchen), receipt: received(receipt) }).toEqual({ kitchen: 1, receipt: 1 });
    expect(printer.jobs.every((job) => job.complete)).toBe(true);
    // A job key is the rule ID, the order ID and the status, joined by colons.
    const outcomes = [await storedOutcome('r-kitchen:ord-e2e-101:CONFIRMED'), await storedOutcome('r-receipt:ord-e2e-101:READY')];
    expect(outcomes.map((outcome) => outcome && { text: outcome.text, success: outcome.success })).toEqual([
      { text: 'Sent #101 to the printer · Kitchen', success: true },
      { text: 'Sent #101 to the printer · Counter receipt', success: true },
    ]);
    // Two outcomes for three events: the repeated one left none. The filter is needed because the
    // data folder serves the other tests too.
    expect((await storedOutcomes(dataDir)).filter((outcome) => outcome.orderId === 'ord-e2e-101')).toHaveLength(2);
    // The key is in neither the output nor, in the clear, any file of the data folder.
    expect([...station.lines, ...station.errLines].join('\n')).not.toContain(API_KEY);
    const files = (await readdir(dataDir, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
    // With an empty listing the loop below would pass without checking anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      // A store write's temporary file may be renamed away between the listing and the read.
      const bytes = await readFile(join(file.parentPath, file.name)).catch((error: NodeJS.ErrnoException) => {
        // A file that has vanished counts as empty; any other read error still fails the test.
        if (error.code === 'ENOENT') return Buffer.alloc(0);
        throw error;
      });
      expect(bytes.includes(API_KEY)).toBe(false);
    }
  });

  it('stops cleanly on a signal, and after a restart prints nothing already printed', async () => {
    const kitchen = ticketBytes(201, rules.kitchen, 'CONFIRMED');
    const first = await startStation();
    publishStatus(201, 'CONFIRMED', 'ORDER_CREATED');
    await waitForTicket(kitchen);
    // The printer can hold the bytes before the station has reported the job, so the signal waits
    // for the status line as well.
    await first.waitForLine('Station: Sent #201 to the printer · Kitchen');
    // `stop` gives null for a process killed by a signal, so 0 shows that it ended by itself.
    expect(await first.stop('SIGTERM')).toBe(0);

    const second = await startStation();
    // The second process shares only the data folder with the first, so what it knows of the
    // earlier print must come from there.
    publishStatus(201, 'CONFIRMED', 'ORDER_CREATED');
    // READY marks the end of the wait: jobs run in arrival order, so its receipt shows the
    // repeated event has been dealt with.
    publishStatus(201, 'READY');
    await waitForTicket(ticketBytes(201, rules.receipt, 'READY'));
    expect(received(kitchen)).toBe(1);
    expect(await second.stop('SIGINT')).toBe(0);
  });

  it('stores "Not sent" when the printer is down, and still prints the next job', async () => {
    const station = await startStation();
    // Only the bar rule triggers on PREPARING, and its printer address is the closed port.
    publishStatus(301, 'PREPARING');
    const line = await station.waitForLine('Station: Not sent #301 · ');
    const failed = await storedOutcome('r-bar:ord-e2e-301:PREPARING');
    expect(failed).toMatchObject({ success: false, orderNumber: '301', ruleLabel: 'Bar' });
    // The wording of the error is left open; it must not be blank, and the stored text and the
    // printed line must both carry it.
    expect(failed?.error).toMatch(/\S/);
    expect(failed?.text).toBe(`Not sent #301 · ${failed?.error}`);
    expect(line).toContain(failed?.text);

    // The same order moves on to a rule whose printer is up, so the failed job must not have
    // blocked it.
    publishStatus(301, 'READY');
    await waitForTicket(ticketBytes(301, rules.receipt, 'READY'));
  });

  it('reconnects after the platform drops the stream, and prints the next order', async () => {
    const station = await startStation();
    // Start-up has already printed a "listening" line. Searching from here makes the waits below
    // see only what follows the drop.
    const from = station.lines.length;
    platform.dropConnections();
    await station.waitForLine(`Station: ${CONNECTION_STATION_STATUS.reconnecting}`, { from });
    await station.waitForLine(`Station: ${CONNECTION_STATION_STATUS.listening}`, { from });
    // An event published before the stream is open again could miss the station, so the platform's
    // side is awaited too.
    await platform.waitForStreams(1);
    publishStatus(401, 'CONFIRMED', 'ORDER_CREATED');
    await waitForTicket(ticketBytes(401, rules.kitchen, 'CONFIRMED'));
  });

  it('stops printing on a refused key, and takes up a newly imported key without a restart', async () => {
    const station = await startStation();
    const from = station.lines.length;
    // The key changes before the connections drop, so that the reconnect is what meets the
    // refusal.
    platform.setApiKey('rotated-key-7731');
    platform.dropConnections();
    await station.waitForLine(`Station: ${CONNECTION_STATION_STATUS.keyRefused}`, { from });
    // A null exit code means the process is still running: a refused key must not end it.
    expect(station.child.exitCode).toBeNull();
    expect(station.lines.join('\n')).not.toMatch(/e2e-station-key-2041|rotated-key-7731/);

    // Taken after the refusal and before the import, so the "listening" line awaited below can
    // only be a new one.
    const after = station.lines.length;
    // The import runs in a second process on the same data folder while the station is running,
    // which has to notice the change by itself.
    const imported = await importConfig(dataDir, join(dir, 'rotated.json'), stationConfig('rotated-key-7731'));
    expect(imported.code).toBe(0);
    await station.waitForLine(`Station: ${CONNECTION_STATION_STATUS.listening}`, { from: after });
    await platform.waitForStreams(1);
    publishStatus(501, 'CONFIRMED', 'ORDER_CREATED');
    await waitForTicket(ticketBytes(501, rules.kitchen, 'CONFIRMED'));
    // Put the first key back for whatever runs next.
    platform.setApiKey(API_KEY);
    // The platform's key is restored first, because the import connects to the platform with the
    // key it is given.
    const restored = await importConfig(dataDir, join(dir, 'station.json'), stationConfig());
    expect(restored.code).toBe(0);
  });

  it('says it is not set up and waits, then listens once a configuration is imported', async () => {
    // A data folder of its own, so the station starts without the configuration that `beforeAll`
    // imported.
    const fresh = join(dir, 'fresh');
    const station = spawnStation(['start', '--data-dir', fresh]);
    await station.waitForLine(NOT_SET_UP_MESSAGE);
    await importConfig(fresh, join(dir, 'fresh.json'), stationConfig());
    // No starting index is needed: without a configuration, no earlier "listening" line can exist.
    await station.waitForLine(`Station: ${CONNECTION_STATION_STATUS.listening}`);
    expect(station.child.exitCode).toBeNull();
  });

  it('answers a command it cannot carry out with one line and a non-zero exit', async () => {
    // Nothing writes `absent.json`, so the command fails on reading it.
    const result = await runStationCli(['config', 'import', join(dir, 'absent.json'), '--data-dir', dataDir]);
    expect(result.code).toBe(1);
    // The exact array rules out a stack trace or a second line beside the message.
    expect(result.err).toEqual([`Could not read ${join(dir, 'absent.json')}`]);
  });
});
