// The station as a real child process for end-to-end tests and the soak and latency runs:
// `bin/station.ts` started with Node and tsx from the repository root, its output kept
// line by line, and every process it started stopped on request.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DevPlatform } from '../dev/platform/server';
import { jobLines } from '../dev/printer/decode';
import type { ReceivedJob } from '../dev/printer/server';
import { encodeWifiAddress, normalizeRule } from '../src/shared/index';
import type { Order, PrinterRule } from '../src/shared/index';
import { CONNECTION_STATION_STATUS, parsePrintOutcomes, PRINT_OUTCOMES_STORAGE_KEY } from '../src/station/index';
import type { PrintOutcome } from '../src/station/index';
import { createNodeStore } from '../src/station/node';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const STATION_ENTRY = join('bin', 'station.ts');
const DEFAULT_WAIT_MS = 10_000;
const KILL_AFTER_MS = 5_000;

export interface StationProcess {
  readonly pid: number;
  readonly child: ChildProcess;
  /** Every line written to standard output so far. */
  readonly lines: string[];
  readonly errLines: string[];
  /** Resolves with the first line at or after `from` that matches; fails after a bounded wait. */
  waitForLine(match: RegExp | string, options?: { from?: number; timeoutMs?: number }): Promise<string>;
  /** Sends the signal and resolves with the exit code (null when killed by a signal). */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  readonly exited: Promise<number | null>;
}

const alive = new Set<StationProcess>();

function lineReader(onLine: (line: string) => void): (chunk: Buffer) => void {
  let rest = '';
  return (chunk) => {
    rest += chunk.toString('utf8');
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    parts.forEach(onLine);
  };
}

function matches(line: string, match: RegExp | string): boolean {
  return typeof match === 'string' ? line.includes(match) : match.test(line);
}

/** Starts `npm run station -- ARGS` as Node would run it, without npm in between. */
export function spawnStation(args: string[], env: NodeJS.ProcessEnv = {}): StationProcess {
  return spawnScript(STATION_ENTRY, args, env);
}

/** The command line of `npm run station -- ARGS`, without npm in between. */
export function stationCommand(args: string[]): string[] {
  return scriptCommand(STATION_ENTRY, args);
}

/** Starts one of the repository's TypeScript entries (a path from its root) with Node and tsx. */
export function spawnScript(entry: string, args: string[], env: NodeJS.ProcessEnv = {}): StationProcess {
  return spawnCommand(process.execPath, ['--import', 'tsx', entry, ...args], env);
}

/** The command line that runs one of the repository's TypeScript entries. */
export function scriptCommand(entry: string, args: string[]): string[] {
  return [process.execPath, '--import', 'tsx', entry, ...args];
}

/**
 * Starts a command from the repository root with its output kept line by line. With
 * `stdin`, its standard input stays open for `write`.
 */
export function spawnCommand(command: string, args: string[], env: NodeJS.ProcessEnv = {}, options: { stdin?: boolean } = {}): StationProcess {
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, NO_COLOR: '1', ...env },
    stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const errLines: string[] = [];
  let waiters: Array<() => void> = [];
  const wake = () => {
    const ready = waiters;
    waiters = [];
    ready.forEach((fn) => fn());
  };
  child.stdout?.on('data', lineReader((line) => (lines.push(line), wake())));
  child.stderr?.on('data', lineReader((line) => (errLines.push(line), wake())));
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => {
    // 'close' comes after the exit and after the last output has been read.
    child.once('close', (code) => {
      exitCode = code;
      alive.delete(station);
      wake();
      resolve(code);
    });
  });

  const station: StationProcess = {
    pid: child.pid ?? -1,
    child,
    lines,
    errLines,
    exited,
    waitForLine(match, { from = 0, timeoutMs = DEFAULT_WAIT_MS } = {}) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(new Error(`No station line matching ${String(match)} within ${timeoutMs} ms.\n${[...lines, ...errLines].join('\n')}`));
        }, timeoutMs);
        const check = () => {
          const found = lines.slice(from).find((line) => matches(line, match));
          if (found !== undefined) {
            clearTimeout(timer);
            resolve(found);
          } else if (exitCode !== undefined) {
            clearTimeout(timer);
            reject(new Error(`The station exited (${String(exitCode)}) before ${String(match)}.\n${[...lines, ...errLines].join('\n')}`));
          } else waiters.push(check);
        };
        check();
      });
    },
    async stop(signal = 'SIGTERM') {
      if (exitCode !== undefined) return exitCode;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
  alive.add(station);
  return station;
}

/** Resolves with the station once it says it listens and the platform holds its stream. */
export async function whenListening(platform: DevPlatform, station: StationProcess, timeoutMs?: number): Promise<StationProcess> {
  await station.waitForLine(`Station: ${CONNECTION_STATION_STATUS.listening}`, timeoutMs === undefined ? {} : { timeoutMs });
  await platform.waitForStreams(1);
  return station;
}

/**
 * Starts `start --data-dir DIR` and resolves once the station says it listens and the
 * platform holds its stream; a station that gets neither far is killed.
 */
export async function startListeningStation(platform: DevPlatform, dataDir: string, timeoutMs?: number): Promise<StationProcess> {
  const station = spawnStation(['start', '--data-dir', dataDir]);
  try {
    await whenListening(platform, station, timeoutMs);
  } catch (error) {
    await station.stop('SIGKILL');
    throw error;
  }
  return station;
}

/** Stops every station process still running (for afterEach and afterAll). */
export async function stopAllStations(): Promise<void> {
  await Promise.all([...alive].map((station) => station.stop('SIGKILL')));
}

export interface CliResult {
  code: number | null;
  out: string[];
  err: string[];
}

/** Runs a command of the station that ends by itself. */
export async function runStationCli(args: string[], env: NodeJS.ProcessEnv = {}): Promise<CliResult> {
  const station = spawnStation(args, env);
  const timer = setTimeout(() => void station.stop('SIGKILL'), 30_000);
  const code = await station.exited;
  clearTimeout(timer);
  return { code, out: station.lines, err: station.errLines };
}

/** A kitchen rule, without branding, that prints every confirmed order to the network printer at host:port. */
export function kitchenRuleOn(printer: { host: string; port: number }): PrinterRule {
  return normalizeRule({
    id: 'r-kitchen',
    label: 'Kitchen',
    enabled: true,
    ticketType: 'kitchen',
    triggerStatus: 'CONFIRMED',
    receiptBranding: 'none',
    printerName: encodeWifiAddress(printer.host, printer.port),
  });
}

/** A configuration for the platform's restaurant with these rules and no Wi-Fi printers. */
export function platformConfig(platform: DevPlatform, printerRules: PrinterRule[], apiKey = platform.apiKey) {
  return { serverUrl: platform.url, restaurantId: platform.restaurantId, apiKey, printerRules, wifiPrinters: [] };
}

/** A confirmed pickup order of two lines, 29.00 in all. */
export function sampleOrder(orderId: string, orderNumber: string, guestName: string) {
  return {
    orderId,
    orderNumber,
    type: 'PICKUP',
    status: 'CONFIRMED',
    createdAt: '2026-03-14T17:05:00.000Z',
    guestName,
    items: [
      { name: 'Pad thai', quantity: 2, price: 1250 },
      { name: 'Iced tea', quantity: 1, price: 400 },
    ],
    subtotal: 2900,
    total: 2900,
  } satisfies Order;
}

/**
 * Has the platform keep the order for the order request and announce it as created and
 * confirmed, the event naming only its ID, number and status.
 */
export function publishConfirmedOrder(platform: DevPlatform, order: Order & { orderId: string; orderNumber: string }): void {
  const { orderId, orderNumber } = order;
  platform.setOrder(orderId, order);
  platform.publish('ORDER_CREATED', { orderId, status: 'CONFIRMED', data: { orderId, orderNumber, status: 'CONFIRMED' } });
}

/** The first group `pattern` captures on one of the ticket's printed lines (its order number, say). */
export function findOnTicket(job: ReceivedJob, pattern: RegExp): string | null {
  for (const line of jobLines(job.decoded)) {
    const found = pattern.exec(line.text);
    if (found?.[1]) return found[1];
  }
  return null;
}

/** Writes a configuration file and imports it with `config import` in a real process. */
export async function importConfig(dataDir: string, file: string, config: unknown): Promise<CliResult> {
  await writeFile(file, JSON.stringify(config, null, 2));
  return runStationCli(['config', 'import', file, '--data-dir', dataDir]);
}

/** The outcomes stored in the station's data folder, newest first. */
export async function storedOutcomes(dataDir: string): Promise<PrintOutcome[]> {
  return parsePrintOutcomes(await createNodeStore({ dataDir }).getItem(PRINT_OUTCOMES_STORAGE_KEY));
}

/** A loopback port where nothing listens (it was free a moment ago): a printer that is down. */
export async function closedPort(host = '127.0.0.1'): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits until the condition holds, polling; fails after a bounded wait. */
export async function waitUntil(ready: () => boolean | Promise<boolean>, what: string, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > until) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface AppStation {
  station: StationProcess;
  /** The address the station printed to open it, token included. */
  url: string;
  origin: string;
  token: string;
}

/** Waits for a station started as `app` to print the address to open it at, and reads it. */
export async function openedAppStation(station: StationProcess): Promise<AppStation> {
  const line = await station.waitForLine(/^Open the station at http:\/\/\S+$/, { timeoutMs: 60_000 });
  const url = line.slice(line.indexOf('http'));
  const parsed = new URL(url);
  return { station, url, origin: parsed.origin, token: parsed.hash.replace('#token=', '') };
}

/** Starts `npm run station -- app --data-dir DIR --port PORT` (0: a free one) and resolves with the address it prints. */
export async function startAppStation(dataDir: string, env: NodeJS.ProcessEnv = {}, port = 0): Promise<AppStation> {
  const station = spawnStation(['app', '--data-dir', dataDir, '--port', String(port)], env);
  try {
    return await openedAppStation(station);
  } catch (error) {
    await station.stop('SIGKILL');
    throw error;
  }
}
