// `npm run station -- COMMAND`: runs the station with no screen, and imports or shows its
// stored configuration. Errors are one line in the station's own words and a non-zero exit.
import { open } from 'node:fs/promises';
import { errorMessage, isPrinterCharset, isRecord, normalizeServerUrl, parsePrinterTarget, PRINTER_CHARSETS, PRODUCTION_SERVER_URL } from '../src/shared/index';
import type { PrinterRule } from '../src/shared/index';
import {
  fetchRestaurantInfo,
  CONFIG_STORAGE_KEY,
  defaultConfig,
  isStationConfigured,
  loadConfig,
  saveConfig,
  isStorageFailure,
  configurePlatform,
  bluetoothDeviceAddress,
  isLocalDevServerUrl,
  prepareSettings,
  itemsOf,
} from '../src/station/index';
import type { StationConfig } from '../src/station/index';
import { createNodeStore } from '../src/station/node';
import type { NodeStore } from '../src/station/node';
import { findDamagedData, locateDevice, splitCommand, startHeadlessStation, startStationApp } from '../native/index';
import type { HeadlessStation, HeadlessStationOptions, StationApp, StationAppOptions } from '../native/index';

export const USAGE = `Usage: npm run station -- COMMAND

Commands:
  start [--data-dir DIR] [--alert-command CMD]
                                       run the station with no screen; Ctrl-C stops it
  app [--data-dir DIR] [--host HOST] [--port PORT] [--alert-command CMD]
                                       run the station with its screens in a browser, served
                                       on HOST:PORT (a loopback address, default 127.0.0.1;
                                       port 0, the default, picks a free one)
  config import FILE [--data-dir DIR]  store the configuration in FILE (JSON)
  config show [--data-dir DIR]         print the stored configuration, API key masked
  help                                 show this text

The data directory defaults to $PRINT_STATION_DATA_DIR, then a folder of your own.

--alert-command CMD runs CMD when a printer starts and stops needing a person (out of
paper, switched off, ...), with no shell: its words split at blanks ('…' or "…" keep blanks
in a word). It gets PRINT_STATION_ALERT (start or end), PRINT_STATION_PRINTER (the name),
PRINT_STATION_PRINTER_ADDRESS, PRINT_STATION_PRINTER_STATE, PRINT_STATION_REASON and
PRINT_STATION_WAITING (tickets waiting). One run at a time, each stopped after 10 seconds.`;

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** A failure whose message is meant for the person at the terminal. */
export class CliError extends Error {}

interface Parsed {
  command: string[];
  dataDir?: string;
  host?: string;
  port?: number;
  alertCommand?: string[];
}

const OPTION_NEEDS: Record<string, string> = { '--data-dir': 'a folder', '--host': 'an address', '--port': 'a number', '--alert-command': 'a command' };

function parseArgs(argv: string[]): Parsed {
  const command: string[] = [];
  const values: Record<string, string> = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const [name = '', inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (Object.hasOwn(OPTION_NEEDS, name)) {
      const value = inline ?? argv[i + 1];
      if (!value || (inline === undefined && value.startsWith('--'))) throw new CliError(`${name} needs ${OPTION_NEEDS[name]}`);
      values[name] = value;
      if (inline === undefined) i += 1;
    } else if (arg === '--help' || arg === '-h') {
      command.unshift('help');
    } else if (arg.startsWith('-')) {
      throw new CliError(`Unknown option ${arg}. Run "npm run station -- help" for the commands.`);
    } else {
      command.push(arg);
    }
  }
  const parsed: Parsed = { command };
  if (values['--data-dir'] !== undefined) parsed.dataDir = values['--data-dir'];
  if (values['--host'] !== undefined) parsed.host = values['--host'];
  if (values['--port'] !== undefined) {
    const port = Number(values['--port']);
    if (!/^\d{1,5}$/.test(values['--port']) || port > 65535) throw new CliError('--port needs a number from 0 to 65535');
    parsed.port = port;
  }
  if (values['--alert-command'] !== undefined) {
    let words: string[];
    try {
      words = splitCommand(values['--alert-command']);
    } catch (error) {
      throw new CliError(`--alert-command cannot be read: ${errorMessage(error)}`);
    }
    if (words.length === 0) throw new CliError('--alert-command needs a command');
    parsed.alertCommand = words;
  }
  return parsed;
}

function useStore(dataDir: string | undefined): NodeStore {
  const store = createNodeStore(dataDir === undefined ? {} : { dataDir });
  configurePlatform({ store });
  return store;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A configuration is a few kilobytes; anything past this is not one, and is not read whole. */
export const MAX_CONFIG_FILE_BYTES = 1024 * 1024;
/** What stands in for the API key wherever a line would carry it. */
const HIDDEN_KEY = '[hidden]';
const SHOWN_TEXT_MAX = 60;

function tooLarge(file: string): CliError {
  return new CliError(`${file} is larger than 1 MiB, far more than a station configuration (a few kilobytes)`);
}

// Read through one handle, at most one byte past the bound: the size on disk is checked
// first, and the read is bounded too for files whose size says nothing (a pipe, a device).
async function readBoundedText(file: string): Promise<string> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, 'r');
  } catch {
    throw new CliError(`Could not read ${file}`);
  }
  try {
    const info = await handle.stat();
    if (info.isFile() && info.size > MAX_CONFIG_FILE_BYTES) throw tooLarge(file);
    const buffer = Buffer.alloc(MAX_CONFIG_FILE_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_CONFIG_FILE_BYTES) throw tooLarge(file);
    return buffer.subarray(0, length).toString('utf8');
  } catch (error) {
    if (error instanceof CliError) throw error;
    throw new CliError(`Could not read ${file}`);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** C0 and C1 control characters and DEL: never part of a value copied from the dashboard. */
function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/** A text from the file as one line names it: quoted, escaped and cut short. */
function shown(value: string): string {
  const short = value.length > SHOWN_TEXT_MAX ? `${value.slice(0, SHOWN_TEXT_MAX)}…` : value;
  return JSON.stringify(short);
}

/** What `config import` makes of a file: the record to store and the lines warning about it. */
export interface ConfigFile {
  config: StationConfig;
  warnings: string[];
}

/** Why the station uses the production server instead of the address in the file, if it does. */
function serverWarning(given: string, used: string): string | null {
  const typed = given.trim();
  if (typed === '' || used !== PRODUCTION_SERVER_URL) return null;
  let normalized: string | null;
  try {
    normalized = normalizeServerUrl(typed);
  } catch {
    normalized = null;
  }
  if (normalized === PRODUCTION_SERVER_URL) return null;
  const why = isLocalDevServerUrl(typed) ? 'looks like a local development server' : 'is not a valid address';
  return `The server address ${shown(typed)} ${why}, so the station uses ${PRODUCTION_SERVER_URL} instead.`;
}

/** Why a rule can never print on this computer, or null when its printer can be reached. */
function ruleWarning(rule: Pick<PrinterRule, 'label' | 'printerName'>): string | null {
  const name = `Rule ${shown(rule.label)}`;
  const address = rule.printerName;
  if (address.trim() === '') return `${name} has no printer yet, so it prints nothing.`;
  const target = parsePrinterTarget(address);
  if (target === null) {
    return `${name} can never print: ${shown(address)} is a Wi-Fi address whose host or port is not valid.`;
  }
  // The Node printer service opens only serial and USB printer devices, by these exact shapes.
  if (target.transport === 'bluetooth' && locateDevice(bluetoothDeviceAddress(target), '/dev') === null) {
    return `${name} can never print: this computer prints only to /dev/rfcommN and /dev/usb/lpN, not to ${shown(address)}.`;
  }
  return null;
}

/** The line about a characters setting the station does not know, or null for a known one or none. */
function charsetWarning(printer: string, value: unknown): string | null {
  if (value === undefined || value === null || isPrinterCharset(value)) return null;
  const known = `${PRINTER_CHARSETS.slice(0, -1).join(', ')} or ${PRINTER_CHARSETS.at(-1) ?? ''}`;
  const given = shown(typeof value === 'string' ? value : JSON.stringify(value));
  return `${printer}: the characters setting ${given} is not ${known}, so it prints question marks.`;
}

/** Lines about the printers' characters settings in the file that the station reads as question marks. */
function charsetWarnings(value: Record<string, unknown>): string[] {
  const lines = itemsOf(value.wifiPrinters, isRecord).map((printer) => {
    const name = text(printer.name).trim() || text(printer.host).trim();
    return charsetWarning(`Wi-Fi printer ${shown(name)}`, printer.charset);
  });
  const kept = value.printerCharsets;
  if (kept !== undefined && !isRecord(kept)) {
    lines.push('"printerCharsets" is not a record of printer addresses and their characters settings, so those printers print question marks.');
  } else if (kept !== undefined) {
    for (const [address, setting] of Object.entries(kept)) lines.push(charsetWarning(`The printer ${shown(address)}`, setting));
  }
  return lines.filter((line): line is string => line !== null);
}

/** Reads a configuration file into a record ready to store, with what is wrong in it. */
export async function readConfigFile(file: string): Promise<ConfigFile> {
  const raw = await readBoundedText(file);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new CliError(`${file} is not valid JSON`);
  }
  if (!isRecord(value)) throw new CliError(`${file} does not hold a configuration (a JSON object)`);
  const restaurantId = text(value.restaurantId);
  const apiKey = text(value.apiKey);
  // Such a value was copied with a line break or similar; it is never echoed, since the key is a secret.
  if (hasControlCharacter(apiKey)) {
    throw new CliError(`The API key in ${file} holds a line break or another control character: copy it again from the Pelmora dashboard`);
  }
  // A request header carries only Latin-1 characters; anything beyond was pasted from elsewhere.
  if ([...apiKey].some((character) => (character.codePointAt(0) ?? 0) > 0xff)) {
    throw new CliError(`The API key in ${file} holds a character that cannot be sent to the platform: copy it again from the Pelmora dashboard`);
  }
  if (hasControlCharacter(restaurantId)) {
    throw new CliError(`The restaurant ID in ${file} holds a line break or another control character: copy it again from the Pelmora dashboard`);
  }
  const defaults = defaultConfig();
  const givenServer = text(value.serverUrl);
  const record: StationConfig = {
    ...defaults,
    ...value,
    serverUrl: givenServer || defaults.serverUrl,
    restaurantId,
    apiKey,
    printerRules: Array.isArray(value.printerRules) ? (value.printerRules as StationConfig['printerRules']) : [],
    wifiPrinters: Array.isArray(value.wifiPrinters) ? (value.wifiPrinters as StationConfig['wifiPrinters']) : [],
  };
  const config = prepareSettings(record);
  const warnings = [serverWarning(givenServer, config.serverUrl), ...config.printerRules.map(ruleWarning)];
  return { config, warnings: [...warnings.filter((line): line is string => line !== null), ...charsetWarnings(value)] };
}

/** The line with every copy of the key replaced, as it is written and as JSON would quote it. */
function hideApiKey(line: string, key: string): string {
  // Shorter keys cannot be told from ordinary words; the platform's keys are far longer.
  if (key.length < 4) return line;
  const forms = [key, JSON.stringify(key).slice(1, -1)];
  return forms.reduce((result, form) => result.split(form).join(HIDDEN_KEY), line);
}

/** The API key as the terminal shows it: only its last four characters. */
export function maskApiKey(key: string): string {
  if (key === '') return '';
  return key.length > 8 ? `****${key.slice(-4)}` : '****';
}

async function importConfig(file: string, io: CliIo): Promise<void> {
  const { config, warnings } = await readConfigFile(file);
  // From here on the key is known: no line leaves without it hidden, whatever a message quotes.
  const out = (line: string) => io.out(hideApiKey(line, config.apiKey));
  const err = (line: string) => io.err(hideApiKey(line, config.apiKey));
  warnings.forEach(err);
  // A configuration that is set up is looked up on the platform first; nothing is stored
  // when the lookup or the write fails.
  try {
    if (isStationConfigured(config)) {
      const restaurant = await fetchRestaurantInfo(config.serverUrl, config.restaurantId, config.apiKey);
      const name = typeof restaurant.name === 'string' && restaurant.name ? restaurant.name : config.restaurantId;
      out(`Connected to ${name}.`);
    }
    await saveConfig(config);
  } catch (error) {
    throw new CliError(hideApiKey(`Not saved: ${errorMessage(error)}`, config.apiKey));
  }
  const rules = config.printerRules.length;
  out(`Configuration saved: ${rules} printer rule${rules === 1 ? '' : 's'}, ${config.wifiPrinters.length} Wi-Fi printer(s).`);
  if (!isStationConfigured(config)) out('The station is not set up until it has a restaurant ID and an API key.');
}

/** Prints the stored configuration; a damaged one is reported instead (exit 1), other damaged values beside it. */
async function showConfig(store: NodeStore, io: CliIo): Promise<number> {
  await store.open();
  const damaged = await findDamagedData(store);
  for (const value of damaged) io.err(value.line);
  if (damaged.some((value) => value.key === CONFIG_STORAGE_KEY)) return 1;
  const config = await loadConfig();
  io.out(JSON.stringify({ ...config, apiKey: maskApiKey(config.apiKey) }, null, 2));
  return 0;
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
      return await showConfig(useStore(dataDir), io);
    }
    if (first === 'config' && second === 'import' && third === undefined) throw new CliError('config import needs the configuration file');
    throw new CliError(`Unknown command "${command.join(' ')}". Run "npm run station -- help" for the commands.`);
  } catch (error) {
    io.err(error instanceof CliError || isStorageFailure(error) ? errorMessage(error) : `The station stopped: ${errorMessage(error)}`);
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

/** Whether the arguments ask for the long-running `app` command. */
export function isAppCommand(argv: string[]): boolean {
  try {
    const { command } = parseArgs(argv);
    return command.length === 1 && command[0] === 'app';
  } catch {
    return false;
  }
}

/** Starts the station with its screens for `app [--data-dir DIR] [--host HOST] [--port PORT] [--alert-command CMD]`. */
export async function startApp(argv: string[], options: Omit<StationAppOptions, 'dataDir' | 'host' | 'port' | 'alertCommand'> = {}): Promise<StationApp> {
  const { dataDir, host, port, alertCommand } = parseArgs(argv);
  return startStationApp({
    ...options,
    ...(dataDir === undefined ? {} : { dataDir }),
    ...(host === undefined ? {} : { host }),
    ...(port === undefined ? {} : { port }),
    ...(alertCommand === undefined ? {} : { alertCommand }),
  });
}

/** Starts the headless station for `start [--data-dir DIR] [--alert-command CMD]`. */
export async function startStation(argv: string[], options: Omit<HeadlessStationOptions, 'dataDir' | 'alertCommand'> = {}): Promise<HeadlessStation> {
  const { dataDir, alertCommand } = parseArgs(argv);
  return startHeadlessStation({
    ...options,
    ...(dataDir === undefined ? {} : { dataDir }),
    ...(alertCommand === undefined ? {} : { alertCommand }),
  });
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
