// `npm run station -- COMMAND`: runs the station with no screen, and imports or shows its
// stored configuration. Errors are one line in the station's own words and a non-zero exit.
import { readFile } from 'node:fs/promises';
import { fetchRestaurantInfo } from '../src/station/api';
import { defaultConfig, isStationConfigured, loadConfig, saveConfig } from '../src/station/config';
import type { StationConfig } from '../src/station/config';
import { configurePlatform } from '../src/station/ports';
import { createNodeStore } from '../src/station/platform/node-store';
import { prepareSettings } from '../src/station/settings';
import { startHeadlessStation } from '../native/headless';
import type { HeadlessStation, HeadlessStationOptions } from '../native/headless';

export const USAGE = `Usage: npm run station -- COMMAND

Commands:
  start [--data-dir DIR]               run the station with no screen; Ctrl-C stops it
  config import FILE [--data-dir DIR]  store the configuration in FILE (JSON)
  config show [--data-dir DIR]         print the stored configuration, API key masked
  help                                 show this text

The data directory defaults to $PRINT_STATION_DATA_DIR, then a folder of your own.`;

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** A failure whose message is meant for the person at the terminal. */
export class CliError extends Error {}

interface Parsed {
  command: string[];
  dataDir?: string;
}

function parseArgs(argv: string[]): Parsed {
  const command: string[] = [];
  let dataDir: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--data-dir') {
      const value = argv[i + 1];
      if (!value || value.startsWith('--')) throw new CliError('--data-dir needs a folder');
      dataDir = value;
      i += 1;
    } else if (arg.startsWith('--data-dir=')) {
      dataDir = arg.slice('--data-dir='.length);
      if (!dataDir) throw new CliError('--data-dir needs a folder');
    } else if (arg === '--help' || arg === '-h') {
      command.unshift('help');
    } else if (arg.startsWith('-')) {
      throw new CliError(`Unknown option ${arg}. Run "npm run station -- help" for the commands.`);
    } else {
      command.push(arg);
    }
  }
  return dataDir === undefined ? { command } : { command, dataDir };
}

function useStore(dataDir: string | undefined): void {
  configurePlatform({ store: createNodeStore(dataDir === undefined ? {} : { dataDir }) });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Reads a configuration file into a record ready to store. */
export async function readConfigFile(file: string): Promise<StationConfig> {
  let raw: string;
  try {
    raw = await readFile(file, 'utf8');
  } catch {
    throw new CliError(`Could not read ${file}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new CliError(`${file} is not valid JSON`);
  }
  if (!isRecord(value)) throw new CliError(`${file} does not hold a configuration (a JSON object)`);
  const defaults = defaultConfig();
  const record: StationConfig = {
    ...defaults,
    ...value,
    serverUrl: text(value.serverUrl) || defaults.serverUrl,
    restaurantId: text(value.restaurantId),
    apiKey: text(value.apiKey),
    printerRules: Array.isArray(value.printerRules) ? (value.printerRules as StationConfig['printerRules']) : [],
    wifiPrinters: Array.isArray(value.wifiPrinters) ? (value.wifiPrinters as StationConfig['wifiPrinters']) : [],
  };
  return prepareSettings(record);
}

/** The API key as the terminal shows it: only its last four characters. */
export function maskApiKey(key: string): string {
  if (key === '') return '';
  return key.length > 8 ? `****${key.slice(-4)}` : '****';
}

async function importConfig(file: string, io: CliIo): Promise<void> {
  const config = await readConfigFile(file);
  // A configuration that is set up is looked up on the platform first; nothing is stored
  // when the lookup or the write fails.
  try {
    if (isStationConfigured(config)) {
      const restaurant = await fetchRestaurantInfo(config.serverUrl, config.restaurantId, config.apiKey);
      const name = typeof restaurant.name === 'string' && restaurant.name ? restaurant.name : config.restaurantId;
      io.out(`Connected to ${name}.`);
    }
    await saveConfig(config);
  } catch (error) {
    throw new CliError(`Not saved: ${error instanceof Error ? error.message : String(error)}`);
  }
  const rules = config.printerRules.length;
  io.out(`Configuration saved: ${rules} printer rule${rules === 1 ? '' : 's'}, ${config.wifiPrinters.length} Wi-Fi printer(s).`);
  if (!isStationConfigured(config)) io.out('The station is not set up until it has a restaurant ID and an API key.');
}

async function showConfig(io: CliIo): Promise<void> {
  const config = await loadConfig();
  io.out(JSON.stringify({ ...config, apiKey: maskApiKey(config.apiKey) }, null, 2));
}

/** Runs a command that ends by itself; `start` is handled by `startStation`. */
export async function runStationCommand(argv: string[], io: CliIo): Promise<number> {
  try {
    const { command, dataDir } = parseArgs(argv);
    const [first, second, third, ...rest] = command;
    if (first === undefined || first === 'help') {
      if (first === undefined) {
        io.err(USAGE);
        return 2;
      }
      io.out(USAGE);
      return 0;
    }
    if (first === 'config' && second === 'import' && third !== undefined && rest.length === 0) {
      useStore(dataDir);
      await importConfig(third, io);
      return 0;
    }
    if (first === 'config' && second === 'show' && third === undefined) {
      useStore(dataDir);
      await showConfig(io);
      return 0;
    }
    if (first === 'config' && second === 'import' && third === undefined) throw new CliError('config import needs the configuration file');
    throw new CliError(`Unknown command "${command.join(' ')}". Run "npm run station -- help" for the commands.`);
  } catch (error) {
    io.err(error instanceof CliError ? error.message : `The station stopped: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/** Whether the arguments ask for the long-running `start` command. */
export function isStartCommand(argv: string[]): boolean {
  try {
    const { command } = parseArgs(argv);
    return command.length === 1 && command[0] === 'start';
  } catch {
    return false;
  }
}

/** Starts the headless station for `start [--data-dir DIR]`. */
export async function startStation(argv: string[], options: Omit<HeadlessStationOptions, 'dataDir'> = {}): Promise<HeadlessStation> {
  const { dataDir } = parseArgs(argv);
  return startHeadlessStation(dataDir === undefined ? options : { ...options, dataDir });
}

/**
 * On SIGINT or SIGTERM, prints `notice` and runs `stop`, then exits with 0, or 1 when
 * stopping fails. For the long-running entries (`npm run station -- start`, `npm start`).
 */
export function stopOnSignal(notice: string, stop: () => Promise<void>): void {
  let stopping = false;
  const shutdown = () => {
    // A second signal (Ctrl-C, then a TERM from a supervisor) joins the shutdown under way.
    if (stopping) return;
    stopping = true;
    console.log(notice);
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}
