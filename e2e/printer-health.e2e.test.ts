// Printer health with real processes: the headless station against the virtual printer put
// out of paper, switched off, with its cover open, silent, or breaking off mid-ticket. A
// ticket that never reached the printer prints once it is back, exactly once and in order;
// one that was cut short is not sent again; a printer that stays away is given up on.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPlatform } from '../dev/platform/server';
import type { DevPlatform } from '../dev/platform/server';
import { startVirtualPrinter } from '../dev/printer/server';
import type { VirtualPrinter } from '../dev/printer/server';
import { ALERT_ENV, REPRINT_GIVE_UP_ENV } from '../native/index';
import { normalizeRule } from '../src/shared/index';
import type { PrinterRule } from '../src/shared/index';
import { DROPPED_TICKETS_STORAGE_KEY, MAX_WAITING_TICKETS, parseDroppedTickets, waitingReason } from '../src/station/index';
import { createNodeStore } from '../src/station/node';
import { closedPort, findOnTicket, importConfig, kitchenRuleOn, platformConfig, publishConfirmedOrder, sampleOrder, spawnStation, stopAllStations, storedOutcomes, waitUntil, whenListening } from './station-process.testing';
import type { StationProcess } from './station-process.testing';

const API_KEY = 'e2e-health-key-4417';

/**
 * One platform serves all the cases, so orders and streams of one case would be visible to the
 * next unless `afterEach` waits for the streams to close.
 */
let platform: DevPlatform;
let root: string;
/**
 * Counts orders across the whole file and is never reset, so no two cases share an order id or
 * number on the common platform: the first order is ord-health-1 with number H3001, the second
 * H3002.
 */
let serial = 0;
/**
 * The printers of the running case. `printer()` adds to it and `afterEach` empties it, so a case
 * need not close what it starts.
 */
const printers: VirtualPrinter[] = [];

/**
 * Port 0 lets the system pick a free port. The options are spread last, so a case can pass a fixed
 * port and bring a printer up at an address the station already knows.
 */
async function printer(options: Parameters<typeof startVirtualPrinter>[0] = {}): Promise<VirtualPrinter> {
  const started = await startVirtualPrinter({ host: '127.0.0.1', port: 0, ...options });
  printers.push(started);
  return started;
}

/** The order numbers the printer printed, in order (jobs it took while it could not print left out). */
const printedOn = (on: VirtualPrinter) => on.jobs.filter((job) => job.printed && job.printBytes.length > 0).map((job) => findOnTicket(job, /#(H\d+)\b/));

/**
 * Publishes one confirmed order and returns its number, which cases look for in the station's
 * lines and on the printed tickets. The counter goes up before it is read, so the id and the
 * number come from the same value.
 */
function publishOrder(): string {
  serial += 1;
  const orderId = `ord-health-${serial}`;
  const orderNumber = `H${3000 + serial}`;
  publishConfirmedOrder(platform, sampleOrder(orderId, orderNumber, 'Ari Lund'));
  return orderNumber;
}

/**
 * Takes a bare host and port, not a running printer, so a case can point the station's one kitchen
 * rule at a port where nothing listens.
 */
async function stationFor(on: { host: string; port: number }, env: NodeJS.ProcessEnv = {}): Promise<{ station: StationProcess; dataDir: string }> {
  return stationWith(platformConfig(platform, [kitchenRuleOn(on)], API_KEY), [], env);
}

/**
 * Gives each station a fresh data directory, imports the config into it, and resolves once the
 * station listens to the platform. Orders published after this returns find a listening station,
 * so cases publish after the call and not before.
 */
async function stationWith(config: unknown, args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ station: StationProcess; dataDir: string }> {
  const dataDir = await mkdtemp(join(root, 'data-'));
  // The config path lies in `root`, beside the data directory and not inside it. The import has to
  // succeed before the station starts, hence the check on its exit code here; otherwise a bad
  // config would show up later as a timeout.
  expect((await importConfig(dataDir, join(dataDir, '..', `${serial}-${Date.now()}-station.json`), config)).code).toBe(0);
  return { station: await listening(spawnStation(['start', '--data-dir', dataDir, ...args], env)), dataDir };
}

/** A rule like the kitchen one, on another printer under another name. */
function ruleOn(on: VirtualPrinter, id: string, label: string): PrinterRule {
  // The id and label come after the spread, so they replace those of the kitchen rule while the
  // printer address stays.
  return normalizeRule({ ...kitchenRuleOn(on), id, label });
}

/** The saved Wi-Fi printer record of a virtual printer, under a name staff gave it. */
function savedPrinter(on: VirtualPrinter, name: string) {
  // The id is built from the name: "Kitchen printer" gives wifi-kitchen-printer. Host and port
  // match those of the rule for the same printer, and with such a record the station's lines say
  // "Kitchen printer" where they otherwise add the address.
  return { id: `wifi-${name.replace(/\W+/g, '-').toLowerCase()}`, name, host: on.host, port: on.port };
}

/**
 * An alert command that notes each run's environment as one JSON line, and OVERLAP when it
 * finds another run under way (it holds a file while it runs, for `holdMs`).
 */
async function recordingAlertCommand(holdMs: number): Promise<{ command: string; runs: () => Promise<Array<Record<string, string> | 'OVERLAP'>> }> {
  // Each call has its own folder, so the log and the busy file of one recorder can't mix with
  // those of another.
  const folder = await mkdtemp(join(root, 'alert-'));
  const script = join(folder, 'alert.mjs');
  const log = join(folder, 'runs.log');
  // The script looks for the busy file before writing its own and removes it after the hold time.
  // A run that starts during another therefore logs OVERLAP ahead of its JSON line. Variables that
  // are not set vanish from the JSON, because undefined values are not serialized.
  await writeFile(
    script,
    [
      "import { appendFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';",
      'const [log, busy, hold] = process.argv.slice(2);',
      "if (existsSync(busy)) appendFileSync(log, 'OVERLAP\\n');",
      "writeFileSync(busy, '');",
      `const names = ${JSON.stringify(Object.values(ALERT_ENV))};`,
      "appendFileSync(log, JSON.stringify(Object.fromEntries(names.map((name) => [name, process.env[name]]))) + '\\n');",
      'setTimeout(() => rmSync(busy, { force: true }), Number(hold));',
    ].join('\n'),
  );
  // One shell command line. The paths are in single quotes so that spaces in them don't split an
  // argument; the log, the busy file and the hold time reach the script in the order it unpacks
  // them.
  return {
    command: `'${process.execPath}' '${script}' '${log}' '${join(folder, 'busy')}' ${holdMs}`,
    // Reads the log afresh on each call, so it can be polled. Until the first run has written
    // something the file doesn't exist, which counts as no runs and not as an error.
    async runs() {
      const text = await readFile(log, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => (line === 'OVERLAP' ? 'OVERLAP' : (JSON.parse(line) as Record<string, string>)));
    },
  };
}

const listening = (station: StationProcess) => whenListening(platform, station);

/**
 * One row of the table below. Without `timeoutMs` a case gets the 60 seconds set where the tests
 * are registered.
 */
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
        `Station: Not sent #${number} · Kitchen printer at 127.0.0.1:${on.port} is out of paper; the ticket prints once the printer is back`,
      );
      await station.waitForLine(`Printer: Kitchen printer at 127.0.0.1:${on.port} is out of paper: 1 ticket waits for it, since`);
      // The printer took the status queries and nothing to print.
      expect(on.jobs.every((job) => job.printBytes.length === 0)).toBe(true);
      // Paper goes in after the check above, so the print bytes that follow can be told apart from
      // anything sent while the printer was out. The longer limit on the next line leaves room for
      // the station's delay before it tries again.
      on.setState('ready');
      await station.waitForLine(`Station: Sent #${number} to the printer · Kitchen`, { timeoutMs: 20_000 });
      await station.waitForLine('Every ticket that waited for its printer is handled.');
      await station.waitForLine(`Printer: Kitchen printer at 127.0.0.1:${on.port} is ready again`);
      expect(printedOn(on)).toEqual([number]);
    },
  },
  {
    name: 'switched off, then on again: the ticket prints once',
    async run() {
      const off = await printer();
      const port = off.port;
      // Starting a printer and closing it yields a port that was just free. The same port is used
      // again below, so the station finds the printer where its rule points.
      await off.close();
      const { station } = await stationFor({ host: '127.0.0.1', port });
      const number = publishOrder();
      await station.waitForLine(`Station: Not sent #${number} · Kitchen printer at 127.0.0.1:${port} is switched off or not on this network; the ticket prints once`);
      const on = await printer({ port });
      await waitUntil(() => printedOn(on).includes(number), 'the ticket once the printer is on', 20_000);
      // The wait above ends at the first copy. This pause gives a second copy time to arrive, and
      // the exact comparison after it would then fail.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(printedOn(on)).toEqual([number]);
    },
  },
  {
    name: 'cover open during a burst of five: all five print, in order, once it is closed',
    async run() {
      const on = await printer({ state: 'cover-open' });
      const { station } = await stationFor(on);
      // The orders are published one after another without a pause, and the array keeps that
      // order, so comparing it with the printed list checks the sequence as well as the count.
      const numbers = Array.from({ length: 5 }, () => publishOrder());
      await station.waitForLine(`Printer: Kitchen printer at 127.0.0.1:${on.port} has its cover open: 5 tickets wait for it, the first since`);
      on.setState('ready');
      await waitUntil(() => printedOn(on).length === 5, 'five tickets', 20_000);
      expect(printedOn(on)).toEqual(numbers);
    },
  },
  {
    name: 'out of paper with its first answer late: no ticket gets a byte, the printer is asked every time, and they print once paper is in',
    async run() {
      // The delay applies to the status answer, so the station has to wait for it: if it took the
      // lateness for silence it would print, as it does for a printer that never answers.
      const on = await printer({ state: 'paper-out', statusDelayMs: 450 });
      const { station } = await stationFor(on);
      const first = publishOrder();
      await station.waitForLine(
        `Station: Not sent #${first} · Kitchen printer at 127.0.0.1:${on.port} is out of paper; the ticket prints once the printer is back`,
      );
      // From here on it answers at once.
      on.setBehaviour({ behaviour: 'normal' });
      const numbers = [first, ...Array.from({ length: 5 }, () => publishOrder())];
      await station.waitForLine(`Printer: Kitchen printer at 127.0.0.1:${on.port} is out of paper: 6 tickets wait for it`);
      // The first ticket is tried again after 5 s: asked again, and still given nothing.
      await waitUntil(() => on.jobs.length >= 2, 'a second try', 15_000);
      // Checks both halves for each connection: a status query came in, and no print bytes
      // followed. A station that relied on the earlier refusal and skipped the query would fail
      // here, even if it sent nothing.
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
      // Longer than the 5 seconds after which a waiting ticket is first tried again, so a ticket
      // wrongly kept for a retry would have printed twice by now.
      await new Promise((resolve) => setTimeout(resolve, 6000));
      expect(printedOn(on)).toEqual([number]);
      // A line with "Printer:" would mean the station treats the printer as needing a person. An
      // unconfirmed ticket must not cause that.
      expect(station.lines.some((line) => line.includes('Printer:'))).toBe(false);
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
      // The connection breaks after 40 bytes, when part of the ticket may already be on paper.
      // Sending it again could print it twice, so this failure is handled differently from a
      // refusal before the first byte.
      const on = await printer({ behaviour: 'close-after', closeAfterBytes: 40 });
      const { station } = await stationFor(on);
      const number = publishOrder();
      await station.waitForLine(`Station: Not sent #${number} · The printer at 127.0.0.1:${on.port} closed the connection early`);
      on.setBehaviour({ behaviour: 'normal' });
      // Outlasts the 5 second retry delay with the printer working normally again, so a retry
      // would succeed and be seen as a second job.
      await new Promise((resolve) => setTimeout(resolve, 7000));
      // The one connection that was cut, and no other: the ticket was not sent again.
      expect(on.jobs.map((job) => job.complete)).toEqual([false]);
      expect(station.lines.some((line) => line.includes('Printer:'))).toBe(false);
    },
  },
  {
    name: 'more tickets than can wait: the oldest are dropped, each said and kept on a list, and the newest print once the printer is back',
    timeoutMs: 240_000,
    async run() {
      // Nothing listens on this port until the case starts a printer there, so none of the orders
      // can print early and each one joins the queue.
      const port = await closedPort();
      const { station, dataDir } = await stationFor({ host: '127.0.0.1', port });
      const numbers: string[] = [];
      // Publishes 100 more than may wait, so exactly 100 must be dropped. The loop pauses after
      // each 50 orders, at i = 49, 99 and so on.
      for (let i = 0; i < MAX_WAITING_TICKETS + 100; i += 1) {
        numbers.push(publishOrder());
        // A kitchen's busiest minute, not a flood the platform would never send.
        if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const oldest = numbers.slice(0, 100);
      await station.waitForLine(`Dropped: 100 tickets were dropped because more than ${MAX_WAITING_TICKETS} waited for their printers`, { timeoutMs: 120_000 });
      await station.waitForLine(`Printer: Kitchen printer at 127.0.0.1:${port} is switched off or not on this network: ${MAX_WAITING_TICKETS} tickets wait for it`);
      // Pulls the order numbers out of the lines that carry the dropped reason, in the order they
      // were said. Comparing with `oldest` shows that each drop has its own line and that the
      // oldest went first.
      const said = station.lines.filter((line) => line.includes(waitingReason.dropped)).map((line) => /Not sent #(H\d+)/.exec(line)?.[1]);
      expect(said).toEqual(oldest);
      const listed = parseDroppedTickets(await createNodeStore({ dataDir }).getItem(DROPPED_TICKETS_STORAGE_KEY));
      // The stored list runs from newest to oldest, the opposite of publishing order. The copy is
      // reversed because `reverse` changes an array in place.
      expect({ count: listed.count, newestFirst: listed.tickets.map((ticket) => ticket.orderNumber) }).toEqual({ count: 100, newestFirst: [...oldest].reverse() });

      const on = await printer({ port });
      await waitUntil(() => printedOn(on).length === MAX_WAITING_TICKETS, `${MAX_WAITING_TICKETS} tickets`, 120_000);
      await station.waitForLine('Every ticket that waited for its printer is handled.');
      // What is left after the first 100, in publishing order: dropping from the front must not
      // disturb the order of the rest.
      expect(printedOn(on)).toEqual(numbers.slice(100));
      // Still listed: they never printed.
      expect(parseDroppedTickets(await createNodeStore({ dataDir }).getItem(DROPPED_TICKETS_STORAGE_KEY)).count).toBe(100);
    },
  },
  {
    name: 'a printer that stays away is given up on, and the station says so',
    async run() {
      const on = await printer({ state: 'paper-out' });
      // Shortens the time before the station gives up to 2000 milliseconds, so the case can see it
      // happen within its limit.
      const { station } = await stationFor(on, { [REPRINT_GIVE_UP_ENV]: '2000' });
      const number = publishOrder();
      await station.waitForLine(
        new RegExp(`Station: Not sent #${number} · The printer at 127\\.0\\.0\\.1:${on.port} is out of paper, and it was not back within \\d+ minutes: the station stopped trying`),
        { timeoutMs: 20_000 },
      );
      // The printer recovers after the station has said it stopped trying. A ticket still queued
      // could now print, so the empty list shows it was let go.
      on.setState('ready');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(printedOn(on)).toEqual([]);
    },
  },
  {
    name: 'the alert command runs as each printer starts and stops needing a person, with its name, state and reason, one run at a time',
    async run() {
      const kitchen = await printer({ state: 'paper-out' });
      const bar = await printer({ state: 'cover-open' });
      // Each run lasts at least 600 ms. Both printers raise an alert at nearly the same time, so
      // the second command would overlap the first unless the station queues it.
      const alert = await recordingAlertCommand(600);
      const config = {
        ...platformConfig(platform, [ruleOn(kitchen, 'r-kitchen', 'Kitchen pass'), ruleOn(bar, 'r-bar', 'Bar')], API_KEY),
        wifiPrinters: [savedPrinter(kitchen, 'Kitchen printer'), savedPrinter(bar, 'Bar printer')],
      };
      const { station } = await stationWith(config, ['--alert-command', alert.command]);
      // One order for both rules: both printers start needing a person in the same moment.
      publishOrder();
      await station.waitForLine('Printer: Kitchen printer is out of paper: 1 ticket waits for it, since');
      await station.waitForLine('Printer: Bar printer has its cover open: 1 ticket waits for it, since');
      // Both start runs must be logged before the printers recover; otherwise the end runs could
      // mix with them and the fixed order expected below would not hold.
      await waitUntil(async () => (await alert.runs()).length >= 2, 'two runs of the alert command', 10_000);
      kitchen.setState('ready');
      bar.setState('ready');
      await station.waitForLine('Printer: Kitchen printer is ready again', { timeoutMs: 20_000 });
      await station.waitForLine('Printer: Bar printer is ready again', { timeoutMs: 20_000 });
      await waitUntil(async () => (await alert.runs()).length >= 4, 'four runs of the alert command', 10_000);
      // Leaves time for an unwanted fifth run to show up in the log.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const byAddress = (on: VirtualPrinter) => `wifi://127.0.0.1:${on.port}`;
      // The whole log is compared, so an extra run or an OVERLAP entry fails it as well. The order
      // is both starts, then both ends, with the kitchen printer first each time.
      expect(await alert.runs()).toEqual([
        {
          PRINT_STATION_ALERT: 'start',
          PRINT_STATION_PRINTER: 'Kitchen printer',
          PRINT_STATION_PRINTER_ADDRESS: byAddress(kitchen),
          PRINT_STATION_PRINTER_STATE: 'paper-out',
          PRINT_STATION_REASON: 'Kitchen printer is out of paper',
          PRINT_STATION_WAITING: '1',
        },
        {
          PRINT_STATION_ALERT: 'start',
          PRINT_STATION_PRINTER: 'Bar printer',
          PRINT_STATION_PRINTER_ADDRESS: byAddress(bar),
          PRINT_STATION_PRINTER_STATE: 'cover-open',
          PRINT_STATION_REASON: 'Bar printer has its cover open',
          PRINT_STATION_WAITING: '1',
        },
        expect.objectContaining({ PRINT_STATION_ALERT: 'end', PRINT_STATION_PRINTER: 'Kitchen printer', PRINT_STATION_PRINTER_STATE: 'ready' }),
        expect.objectContaining({ PRINT_STATION_ALERT: 'end', PRINT_STATION_PRINTER: 'Bar printer', PRINT_STATION_PRINTER_STATE: 'ready' }),
      ]);
      expect(printedOn(kitchen)).toHaveLength(1);
      expect(printedOn(bar)).toHaveLength(1);
    },
  },
  {
    name: 'an alert command that fails is said in one line, and printing goes on',
    async run() {
      const on = await printer({ state: 'paper-out' });
      // Writes to its error output and exits with code 3, so the station's line can be checked for
      // both the code and the text.
      const failing = `'${process.execPath}' -e "process.stderr.write('buzzer unplugged'); process.exit(3)"`;
      const { station } = await stationWith(platformConfig(platform, [kitchenRuleOn(on)], API_KEY), ['--alert-command', failing]);
      const number = publishOrder();
      await station.waitForLine(/The alert command for a printer that needs a person failed \(exit code 3\): buzzer unplugged; printing goes on\.$/);
      on.setState('ready');
      await station.waitForLine(`Station: Sent #${number} to the printer · Kitchen`, { timeoutMs: 20_000 });
      // The command fails a second time when the printer is back, which shows that the first
      // failure didn't stop later alerts.
      await station.waitForLine(/The alert command for a printer that is back failed \(exit code 3\)/);
      expect(printedOn(on)).toEqual([number]);
    },
  },
  {
    name: 'a restart keeps the tickets waiting for their printer',
    async run() {
      const on = await printer({ state: 'paper-out' });
      const { station, dataDir } = await stationFor(on);
      const number = publishOrder();
      await station.waitForLine(`Printer: Kitchen printer at 127.0.0.1:${on.port} is out of paper: 1 ticket waits for it`);
      // Exit code 0 means the station shut down in an orderly way on the signal, with the ticket
      // still unprinted.
      expect(await station.stop('SIGTERM')).toBe(0);
      on.setState('ready');
      // Starts on the same data directory, with no new import and no new order. The printer became
      // ready while no station was running, so the ticket prints because the new process picked it
      // up.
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

// Stations stop first, so none is still trying a printer while it closes. `splice(0)` empties the
// shared list as it hands the printers over, and the wait for open streams keeps the next case
// from starting beside a stream of this one.
afterEach(async () => {
  await stopAllStations();
  await Promise.all(printers.splice(0).map((on) => on.close()));
  await waitUntil(() => platform.openStreams === 0, 'every stream to close');
});

// Also runs when the setup failed part way, so the platform and the folder may be unset; the
// checks keep the cleanup from hiding the first error. Removing `root` takes the data directories,
// configs and alert folders with it.
afterAll(async () => {
  await stopAllStations();
  await platform?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('printer health', () => {
  // The limit goes to `it` as its third argument; the case with the overfull queue sets its own,
  // 240 seconds, because it prints hundreds of tickets.
  for (const { name, run, timeoutMs = 60_000 } of cases) it(name, run, timeoutMs);
});
