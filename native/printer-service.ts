// The native printer service `ThermalPrinter` for Node: prints ESC/POS to network
// printers over TCP and to serial (Bluetooth) and USB printers attached to this
// computer, with the head images of each logo job above every copy, and answers the
// station's queries and status operations.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defaultDataDir } from '../src/station/node';
import type { AppInfo, BluetoothPrinter, LogoJob, StationConfig, ThermalPrinterModule } from '../src/station/index';
import { listDevicePrinters, locateDevice, unsupportedAddressMessage, writeToDevice } from './device-printers';
import { createHeadImageLoader } from './head-images';
import { createLogoStore } from './logo-store';
import { printerLabel, sendToNetworkPrinter } from './network-printer';
import type { SendResult, SocketFactory } from './network-printer';
import { assemblePrintJob } from './raster';
import { errorMessage, parseConfig, failureCode, MAX_SCREEN_PROBLEM_LENGTH, printerCauseOf, readLogoJob, StationFailure } from '../src/station/index';

export const LOGO_FILE_ENV = 'PRINT_STATION_LOGO_FILE';
export const BUILD_NUMBER_ENV = 'PRINT_STATION_BUILD';
/** At most this many head images are printed above a ticket. */
const MAX_HEAD_IMAGES = 4;
/** At most this many buffers of prints that went out are kept for the next ones, each of at most MAX_SPARE_MEMORY bytes. */
const MAX_SPARE_BUFFERS = 4;
const MAX_SPARE_MEMORY = 1 << 20;
/** The least memory taken for a print, so that one buffer serves tickets of every usual size. */
const MIN_PRINT_MEMORY = 1 << 15;
/** At most this many logo jobs keep their head images at hand. */
const MAX_KEPT_HEADS = 4;
/** How long a network printer that answered no status query, not even late, is not asked again. */
const SILENT_PRINTER_MEMORY_MS = 10 * 60_000;
const HIDDEN = '[hidden]';

export interface NodeThermalPrinterOptions {
  /** Data directory; defaults to $PRINT_STATION_DATA_DIR, then the station's per-user folder. */
  dataDir?: string;
  /** Where the service's console lines go (default: standard output). */
  log?: (line: string) => void;
  /** The clock for the console's times. */
  now?: () => Date;
  connectTimeoutMs?: number;
  /** The longest a printer may take no bytes, or keep the connection open after the last one. */
  writeTimeoutMs?: number;
  logoFetchTimeoutMs?: number;
  /** The largest logo file or download read, in bytes. */
  logoMaxBytes?: number;
  /** The longest wait for each answer of a network printer to a status query after its first on a connection. */
  statusTimeoutMs?: number;
  /** The longest wait for a network printer's first status answer before a ticket (2 s by default). */
  silentAfterMs?: number;
  /** Whether network printers are asked their status before and after a ticket (yes by default; a saved printer may say no). */
  statusQueries?: boolean;
  /** The folder holding rfcommN and usb/lpN (default /dev). */
  deviceDir?: string;
  /** The system folder with USB printer ids (default /sys). */
  sysDir?: string;
  /** The folder of built-in images (default: the repository's assets/). */
  assetsDir?: string;
  socketFactory?: SocketFactory;
  fetch?: typeof fetch;
  /** The image file `pickReceiptLogo` takes, or a function that asks for one; default $PRINT_STATION_LOGO_FILE. */
  logoFile?: string | (() => string | null | undefined | Promise<string | null | undefined>);
  env?: NodeJS.ProcessEnv;
}

/** The logo job of a print as this service prints it: read leniently, with at most MAX_HEAD_IMAGES images. */
export function parsePrintOptions(text: unknown): LogoJob {
  const job = readLogoJob(text);
  return job.sources.length <= MAX_HEAD_IMAGES ? job : { ...job, sources: job.sources.slice(0, MAX_HEAD_IMAGES) };
}

const PADDING = 0x3d; // '='

/** The value of a character of the standard Base64 alphabet. */
function sextet(code: number): number {
  if (code >= 0x61) return code - 0x61 + 26;
  if (code >= 0x41) return code - 0x41;
  if (code >= 0x30) return code - 0x30 + 52;
  return code === 0x2b ? 62 : 63;
}

// A Base64 text is read when its length, its padding and its last character are what
// encoding its bytes gives back (padding optional). The decoder skips any other character
// and stops at a padding sign, which leaves fewer bytes than the length promises; it takes
// the URL-safe letters too, and reads a character beyond ASCII by its low byte, so those are
// looked for apart. No pattern and no encoding back: a ticket's text is read once.
function decodeBase64(text: string, target: Buffer): number {
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === PADDING) end -= end > 1 && text.charCodeAt(end - 2) === PADDING ? 2 : 1;
  const rest = end % 4;
  if (end === 0 || rest === 1 || (end < text.length && text.length % 4 !== 0)) return -1;
  if (text.includes('-') || text.includes('_') || Buffer.byteLength(text, 'utf8') !== text.length) return -1;
  const length = target.write(text, 0, 'base64');
  if (length !== (end * 3) >> 2) return -1;
  // The bits of the last character that no byte takes are clear in what encoding gives.
  const spare = rest === 2 ? 0x0f : rest === 3 ? 0x03 : 0;
  return (sextet(text.charCodeAt(end - 1)) & spare) === 0 ? length : -1;
}

/**
 * Reads a ticket's standard Base64 text (line breaks allowed) into a buffer of `take`, which
 * gives one of the size asked; fails for anything else.
 */
function readTicket(data: unknown, take: (size: number) => Buffer): Buffer {
  if (typeof data === 'string') {
    // Every four characters hold three bytes at most.
    const target = take((data.length * 3) >> 2);
    let length = decodeBase64(data, target);
    if (length < 0) {
      const compact = data.replace(/\s+/g, '');
      if (compact !== data) length = decodeBase64(compact, target);
    }
    if (length > 0) return target.subarray(0, length);
  }
  throw new Error('The ticket data could not be read');
}

/** The bytes of a ticket's standard Base64 text (line breaks allowed); fails for anything else. */
export function decodeTicketData(data: unknown): Buffer {
  return readTicket(data, (size) => Buffer.allocUnsafe(size));
}

/** The project's version, and a build number: $PRINT_STATION_BUILD, else one made from the version. */
export function appInfoFor(version: string, env: NodeJS.ProcessEnv): AppInfo {
  const fromEnv = env[BUILD_NUMBER_ENV]?.trim();
  if (fromEnv && /^\d{1,9}$/.test(fromEnv)) return { versionName: version, versionCode: Number(fromEnv) };
  const [major = 0, minor = 0, patch = 0] = version.split(/[.+-]/).map((part) => Number.parseInt(part, 10) || 0);
  return { versionName: version, versionCode: major * 10000 + minor * 100 + patch };
}

function projectVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The configuration's API key as lines must never show it; a key shorter than 4 characters is not looked for. */
function apiKeyOf(config: StationConfig): string | null {
  const key = config.apiKey.trim();
  return key.length >= 4 ? key : null;
}

/** How the service tells network printers apart: by host, in any letter case, and port. */
function networkPrinterKey(host: string, port: number): string {
  return `net ${host.toLowerCase()} ${port}`;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function validPort(port: unknown): number | null {
  const n = typeof port === 'string' && port.trim() !== '' ? Number(port) : port;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

export function createNodeThermalPrinter(options: NodeThermalPrinterOptions = {}) {
  const env = options.env ?? process.env;
  const dataDir = options.dataDir ?? defaultDataDir(env);
  const now = options.now ?? (() => new Date());
  const writeLine = options.log ?? ((line: string) => console.log(line));
  const connectTimeoutMs = options.connectTimeoutMs ?? 5000;
  const writeTimeoutMs = options.writeTimeoutMs ?? 10_000;
  const logoMaxBytes = options.logoMaxBytes ?? 5_000_000;
  const deviceDir = options.deviceDir ?? '/dev';
  const sysDir = options.sysDir ?? '/sys';
  const version = projectVersion();

  let stationStatus: string | null = null;
  let listening = false;
  // The latest configuration text lives here only: never logged, never written.
  let stationConfig: string | null = null;
  /**
   * Whether each saved network printer is asked its status, by its key, read when the
   * configuration came rather than for every print; the first saved at an address counts.
   */
  let savedAsking = new Map<string, boolean>();
  let apiKey: string | null = null;

  // Every line the service shows goes through here, so the API key never reaches the console.
  const redact = (text: string): string => (apiKey ? text.split(apiKey).join(HIDDEN) : text);
  const log = (line: string): void => writeLine(`[${now().toISOString()}] ${redact(line)}`);

  const logoStore = createLogoStore({ dataDir, maxBytes: logoMaxBytes });
  const headImages = createHeadImageLoader({
    assetsDir: options.assetsDir ?? fileURLToPath(new URL('../assets/', import.meta.url)),
    logoStore,
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    fetchTimeoutMs: options.logoFetchTimeoutMs ?? 5000,
    maxBytes: logoMaxBytes,
    log,
  });
  /** How long a network printer's status answers are waited for, where the options say. */
  const statusWaits = {
    ...(options.statusTimeoutMs === undefined ? {} : { statusTimeoutMs: options.statusTimeoutMs }),
    ...(options.silentAfterMs === undefined ? {} : { silentAfterMs: options.silentAfterMs }),
  };
  /** Network printers that answered no status query, until when they are not asked again. */
  const silentUntil = new Map<string, number>();
  /**
   * The head images of the logo jobs printed lately, joined, by width and sources: a job
   * whose images all loaded has them at hand for the next ticket. One with an image left
   * out is loaded again, so the image is tried again and its line written again.
   */
  const keptHeads: Array<{ dots: number; sources: readonly string[]; head: Buffer }> = [];
  /**
   * The buffers of network prints that went out, kept for the next ones: a ticket is decoded
   * and its job made in memory already at hand rather than in new memory every time. A
   * print gives its buffer back once it settled, when its connection reads it no more.
   */
  const spareBuffers: Buffer[] = [];
  /** The prints waiting for each busy printer, oldest first; a printer not listed is free. */
  const turns = new Map<string, Array<() => void> | null>();

  /** The head images kept for a logo job, joined, if any. */
  function keptHead(job: LogoJob): Buffer | undefined {
    for (const kept of keptHeads) if (kept.dots === job.dots && sameTexts(kept.sources, job.sources)) return kept.head;
    return undefined;
  }

  /** A buffer of `size` bytes, in a spare one when one is large enough. */
  function takeBuffer(size: number): Buffer {
    for (let i = 0; i < spareBuffers.length; i++) {
      const spare = spareBuffers[i];
      if (spare && spare.length >= size) {
        spareBuffers.splice(i, 1);
        return spare.subarray(0, size);
      }
    }
    return Buffer.allocUnsafeSlow(Math.max(size, MIN_PRINT_MEMORY)).subarray(0, size);
  }

  /** Keeps the whole of a buffer `takeBuffer` gave, for a print to come. */
  function giveBack(bytes: Buffer): void {
    if (spareBuffers.length >= MAX_SPARE_BUFFERS || bytes.buffer.byteLength > MAX_SPARE_MEMORY) return;
    for (const spare of spareBuffers) if (spare.buffer === bytes.buffer) return;
    spareBuffers.push(Buffer.from(bytes.buffer, 0, bytes.buffer.byteLength));
  }

  /** The job of a ticket with head images above every copy, in memory of its own. */
  function withHeads(images: readonly Uint8Array[], ticket: Buffer): Buffer {
    if (images.length === 0) return ticket;
    const job = assemblePrintJob(images, ticket, takeBuffer);
    giveBack(ticket);
    return job;
  }

  // The ticket is decoded at once, so bad data fails before any printer is contacted; the
  // head images of a logo job not at hand load while the print waits its turn and connects.
  function preparePayload(data: unknown, optionsText: unknown): Buffer | Promise<Buffer> {
    const ticket = readTicket(data, takeBuffer);
    const job = parsePrintOptions(optionsText);
    if (job.sources.length === 0) return ticket;
    const kept = keptHead(job);
    if (kept) return withHeads([kept], ticket);
    return headImages.loadAll(job.sources, job.dots).then((images) => {
      if (images.length === job.sources.length && !keptHead(job)) {
        keptHeads.unshift({ dots: job.dots, sources: job.sources, head: Buffer.concat(images) });
        keptHeads.length = Math.min(keptHeads.length, MAX_KEPT_HEADS);
      }
      return withHeads(images, ticket);
    });
  }

  /** Takes a printer's turn: at once when it is free (nothing to wait for), else behind the prints already waiting. */
  function takeTurn(key: string): Promise<void> | undefined {
    if (!turns.has(key)) {
      turns.set(key, null);
      return undefined;
    }
    return new Promise((resolve) => {
      const line = turns.get(key);
      if (line) line.push(resolve);
      else turns.set(key, [resolve]);
    });
  }

  /** Hands the printer to the next print waiting for it, or frees it. */
  function passTurn(key: string): void {
    const next = turns.get(key)?.shift();
    if (next) next();
    else turns.delete(key);
  }

  /**
   * A print's payload: its ticket read at once, so that bad data fails before any printer is
   * contacted, as every failure is said.
   */
  function payloadOf(label: string, data: unknown, optionsText: unknown): Buffer | Promise<Buffer> {
    try {
      const payload = preparePayload(data, optionsText);
      if (payload instanceof Promise) payload.catch(() => undefined);
      return payload;
    } catch (error) {
      throw notSent(label, error);
    }
  }

  function logSent(label: string, bytes: Buffer): void {
    log(`Sent ${bytes.length} bytes to the printer at ${label}`);
  }

  /** The failure of a print as staff see it, with a line saying so. */
  function notSent(label: string, error: unknown): Error {
    const message = redact(errorMessage(error) || `Could not print to ${label}`);
    log(`Not sent to ${label}: ${message}`);
    // The sentence is redacted; what kind of failure it is, and what the printer showed, go along.
    const code = failureCode(error);
    const printerCause = printerCauseOf(error);
    return code === undefined ? new Error(message) : new StationFailure(message, code, printerCause === undefined ? undefined : { printerCause });
  }

  const nativeModule = {
    getAppInfo: () => Promise.resolve(appInfoFor(version, env)),
    // A computer has no battery restrictions for the station to warn about.
    isBackgroundUnrestricted: () => Promise.resolve(true),
    isBatterySaverEnabled: () => Promise.resolve(false),
    openBatterySettings: () => {
      log('Battery settings are not managed by the station on this computer');
    },

    getPrinters: async (): Promise<{ printers: BluetoothPrinter[] }> => ({
      printers: await listDevicePrinters(deviceDir, sysDir),
    }),

    pickReceiptLogo: async (): Promise<string> => {
      const given = typeof options.logoFile === 'function' ? await options.logoFile() : options.logoFile;
      const path = (given ?? env[LOGO_FILE_ENV] ?? '').trim();
      if (!path) throw new Error(`Set ${LOGO_FILE_ENV} to the logo image file on this computer, then pick the logo again`);
      const reference = await logoStore.importLogo(path);
      log('Custom logo saved');
      return reference;
    },

    printWifi: async (host: string, port: number, data: string, optionsText: string): Promise<{ warning?: string; paperLow?: true } | undefined> => {
      const cleanHost = typeof host === 'string' ? host.trim() : '';
      const cleanPort = validPort(port);
      if (!cleanHost || cleanHost.length > 253 || /\s/.test(cleanHost) || cleanPort === null) {
        throw new Error('The Wi-Fi printer address is not valid: check its host and port');
      }
      const label = printerLabel(cleanHost, cleanPort);
      const key = networkPrinterKey(cleanHost, cleanPort);
      const payload = payloadOf(label, data, optionsText);
      // Prints to one printer go out one at a time in the order they were asked for;
      // different printers do not wait for each other. A failed print hands the printer on
      // all the same, and its buffer is kept for the prints to come once it settled.
      const turn = takeTurn(key);
      let sent: SendResult;
      try {
        if (turn) await turn;
        // A printer that answered no status query lately is not asked again for a while: it
        // would only cost each ticket the wait for an answer that never comes.
        const statusQueries = options.statusQueries !== false && savedAsking.get(key) !== false && (silentUntil.get(key) ?? 0) <= Date.now();
        sent = await sendToNetworkPrinter({
          host: cleanHost,
          port: cleanPort,
          payload,
          connectTimeoutMs,
          writeTimeoutMs,
          socketFactory: options.socketFactory,
          statusQueries,
          ...statusWaits,
        });
        if (statusQueries && !sent.answeredStatus) silentUntil.set(key, Date.now() + SILENT_PRINTER_MEMORY_MS);
        if (sent.answeredStatus) silentUntil.delete(key);
        logSent(label, payload instanceof Promise ? await payload : payload);
      } catch (error) {
        throw notSent(label, error);
      } finally {
        passTurn(key);
        if (payload instanceof Promise) payload.then(giveBack, () => undefined);
        else giveBack(payload);
      }
      // What the printer said on the way: paper that ran out during the ticket, or paper
      // running low before it (it printed, but wants a person soon).
      if (sent.warning) log(sent.warning);
      if (!sent.warning && !sent.paperLow) return undefined;
      return { ...(sent.warning ? { warning: redact(sent.warning) } : {}), ...(sent.paperLow ? { paperLow: true as const } : {}) };
    },

    print: async (address: string, data: string, optionsText: string): Promise<void> => {
      const clean = typeof address === 'string' ? address.trim() : '';
      const location = locateDevice(clean, deviceDir);
      if (!location) throw new Error(redact(unsupportedAddressMessage(clean)));
      const payload = payloadOf(clean, data, optionsText);
      const key = `dev ${location.path}`;
      const turn = takeTurn(key);
      try {
        if (turn) await turn;
        const bytes = await payload;
        // A write that did not end in time may still read the buffer: it is not kept.
        await writeToDevice(location, clean, bytes, writeTimeoutMs);
        logSent(clean, bytes);
      } catch (error) {
        throw notSent(clean, error);
      } finally {
        passTurn(key);
      }
    },

    setListening: (flag: boolean) => {
      listening = flag === true;
      log(listening ? 'Listening for orders' : 'Not listening for orders');
    },
    setStationStatus: (text: string) => {
      stationStatus = typeof text === 'string' ? text : String(text);
      log(`Station: ${stationStatus}`);
    },
    syncStationConfig: (configJson: string) => {
      if (typeof configJson !== 'string') return;
      const config = parseConfig(configJson);
      stationConfig = configJson;
      const asking = new Map<string, boolean>();
      for (const saved of config.wifiPrinters) {
        const key = networkPrinterKey(saved.host, saved.port);
        if (!asking.has(key)) asking.set(key, saved.statusQueries !== false);
      }
      savedAsking = asking;
      apiKey = apiKeyOf(config);
    },
    // What a page says of its own failures, as one line of the station's, bounded.
    reportScreenProblem: (text: string) => {
      if (typeof text !== 'string') return;
      // eslint-disable-next-line no-control-regex
      log(`Screens: ${text.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, MAX_SCREEN_PROBLEM_LENGTH)}`);
    },
  } satisfies ThermalPrinterModule;

  return {
    ...nativeModule,
    /** Keeps an image uploaded by a page as a custom logo, checked as a picked one is; gives its reference. */
    importLogoBytes: async (bytes: Uint8Array): Promise<string> => {
      const reference = await logoStore.importLogoBytes(bytes);
      log('Custom logo saved');
      return reference;
    },
    /** The file of a custom logo this service keeps, or null for any other reference. */
    logoFile: (reference: string): Promise<string | null> => logoStore.resolve(reference),
    /** The folder of the custom logos. */
    logoFolder: logoStore.folder,
    /** The data directory whose logos folder keeps the custom logos. */
    dataDir,
    /** The latest station status text, or null before the first. */
    stationStatus: (): string | null => stationStatus,
    listening: (): boolean => listening,
    /** The latest configuration text the station handed over (memory only). */
    stationConfig: (): string | null => stationConfig,
  };
}

export type NodeThermalPrinter = ReturnType<typeof createNodeThermalPrinter>;
