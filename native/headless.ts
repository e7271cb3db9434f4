// The station with no screen: the Node native side (printer service, native order stream
// and background auto-print) installed under the runtime, the stored configuration handed
// to it, and the configuration watched so that an imported one is taken up without a
// restart.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  errorMessage,
  runAutoPrintTask,
  CONFIG_STORAGE_KEY,
  configToJson,
  isStationConfigured,
  loadConfig,
  saveConfig,
  setStationListening,
  syncStationConfig,
  configurePlatform,
  platform,
  PRINT_STATION_STREAM_EVENT,
  serverUrlForBuild,
  createReprinter,
  droppedTicketsLine,
  loadDroppedTickets,
  loadWaitingTickets,
  rememberPrintOutcome,
  retryDelayMs,
  defaultConfig,
  loadPrinterHealth,
  printerStatuses,
} from '../src/station/index';
import type { StationConfig, ThermalPrinterModule } from '../src/station/index';
import { createNodeStore, fileNameForKey } from '../src/station/node';
import type { NodeStore } from '../src/station/node';
import { createBackgroundAutoPrint } from './background';
import type { BackgroundAutoPrint, BackgroundAutoPrintOptions } from './background';
import { findDamagedData } from './data-check';
import { lockDataFolder } from './data-lock';
import type { DataFolderLock } from './data-lock';
import { createNativeEventHub } from './events';
import type { NativeEventHub } from './events';
import { createNativeOrderStream } from './order-stream';
import { createNodeThermalPrinter } from './printer-service';
import type { NodeThermalPrinter, NodeThermalPrinterOptions } from './printer-service';
import { createAlertCommand } from './alert-command';
import type { AlertCommand } from './alert-command';
import { createTroubleReport } from './trouble-report';

export const NOT_SET_UP_MESSAGE =
  'This station is not set up yet: add the restaurant ID and API key with `npm run station -- config import FILE`. Waiting for a configuration.';
export const DAMAGED_CONFIG_MESSAGE =
  'The stored configuration cannot be read, so this station is not set up: import it again with `npm run station -- config import FILE`. Waiting for a configuration.';

/** Settings a test or a supervisor may give through the environment, in milliseconds. */
export const STOP_GRACE_ENV = 'PRINT_STATION_STOP_GRACE_MS';
export const KEY_CHECK_ENV = 'PRINT_STATION_KEY_CHECK_MS';
export const STORAGE_RETRY_ENV = 'PRINT_STATION_STORAGE_RETRY_MS';
export const REPRINT_GIVE_UP_ENV = 'PRINT_STATION_REPRINT_GIVE_UP_MS';

function envMs(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text || !/^\d{1,9}$/.test(text)) return undefined;
  return Number(text);
}

export interface HeadlessStationOptions {
  /** The station's data directory (configuration, ledgers, logos). */
  dataDir?: string;
  /** Where the station's lines go. */
  log?: (line: string) => void;
  /** How often the stored configuration is read again, in milliseconds. */
  configPollMs?: number;
  /** With no byte for this long, the order stream is dropped and made again. */
  idleTimeoutMs?: number;
  /** The auto-print task (the runtime's by default). */
  runTask?: BackgroundAutoPrintOptions['runTask'];
  printer?: Omit<NodeThermalPrinterOptions, 'dataDir' | 'log'>;
  /** How long a stop lets waiting tasks run; default $PRINT_STATION_STOP_GRACE_MS, then 10 s. */
  stopGraceMs?: number;
  /** How often a refused key is checked again; default $PRINT_STATION_KEY_CHECK_MS, then 3 minutes. */
  keyCheckMs?: number;
  /** The longest wait between two tries of a failing store; default $PRINT_STATION_STORAGE_RETRY_MS, then 30 s. */
  storageRetryMaxMs?: number;
  /** How long a ticket waits for its printer before the station gives up; default $PRINT_STATION_REPRINT_GIVE_UP_MS, then 30 minutes. */
  reprintGiveUpMs?: number;
  /** How often the tickets waiting for their printers are looked at (1 s by default). */
  reprintCheckMs?: number;
  /** A command (program and arguments) run when a printer starts and stops needing a person. */
  alertCommand?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export interface NodeNativeModule extends NodeThermalPrinter {
  startOrderStream(streamUrl: string, apiKey: string): Promise<void>;
  stopOrderStream(): void;
}

export interface HeadlessStation {
  readonly dataDir: string;
  /** The station's encrypted store (the one the runtime uses here). */
  readonly store: NodeStore;
  readonly printer: NodeNativeModule;
  readonly events: NativeEventHub;
  readonly background: BackgroundAutoPrint;
  /** Reads the stored configuration and hands it to the native side when it changed. */
  reloadConfig(): Promise<void>;
  /** Stops the stream and the polling and lets the running task finish. Runs once. */
  stop(): Promise<void>;
}

/**
 * The Node native module: the printer service, plus the native order stream on the
 * "PrintStationStream" channel, with listening and configuration also handed to the
 * background auto-print.
 */
export function createNodeNativeModule(
  printer: NodeThermalPrinter,
  events: NativeEventHub,
  background: BackgroundAutoPrint,
  idleTimeoutMs?: number,
): NodeNativeModule {
  const stream = createNativeOrderStream({
    emit: (record) => events.emit(PRINT_STATION_STREAM_EVENT, record),
    ...(idleTimeoutMs === undefined ? {} : { idleTimeoutMs }),
  });
  return {
    ...printer,
    setListening(flag: boolean) {
      printer.setListening(flag);
      background.setListening(flag);
    },
    syncStationConfig(text: string) {
      printer.syncStationConfig(text);
      background.syncConfig(text);
    },
    startOrderStream: (streamUrl: string, apiKey: string) => stream.start(streamUrl, apiKey),
    stopOrderStream: () => stream.stop(),
  } satisfies ThermalPrinterModule;
}

export async function startHeadlessStation(options: HeadlessStationOptions = {}): Promise<HeadlessStation> {
  const env = options.env ?? process.env;
  const writeLine = options.log ?? ((line: string) => console.log(line));
  const store = createNodeStore(options.dataDir === undefined ? {} : { dataDir: options.dataDir });
  const dataDir = store.dataDir;
  // One station per data folder; the key must open before anything else is done.
  const lock: DataFolderLock = await lockDataFolder(dataDir);
  let apiKey: string | null = null;
  // The API key never reaches a line, whatever carries it (a header error, a platform message).
  const log = (line: string) => writeLine(apiKey && apiKey.length >= 4 ? line.split(apiKey).join('[hidden]') : line);
  try {
    await store.open();
    for (const damaged of await findDamagedData(store)) log(damaged.line);
  } catch (error) {
    await lock.release();
    throw error;
  }
  const printer = createNodeThermalPrinter({ ...options.printer, dataDir, log });
  const events = createNativeEventHub();
  const runTask: BackgroundAutoPrintOptions['runTask'] =
    options.runTask ?? ((task, signal, runOptions) => runAutoPrintTask(task, { signal, ...runOptions }));
  const storageRetryMaxMs = options.storageRetryMaxMs ?? envMs(env, STORAGE_RETRY_ENV);
  const stopGraceMs = options.stopGraceMs ?? envMs(env, STOP_GRACE_ENV);
  const keyCheckMs = options.keyCheckMs ?? envMs(env, KEY_CHECK_ENV);
  /** A line with its time, as the background's and the printers' lines are written. */
  const stamped = (line: string) => log(`[${new Date().toISOString()}] ${line}`);
  const background = createBackgroundAutoPrint({
    runTask,
    setStationStatus: (text) => printer.setStationStatus(text),
    log: stamped,
    ...(options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs }),
    ...(stopGraceMs === undefined ? {} : { stopGraceMs }),
    ...(keyCheckMs === undefined ? {} : { keyCheckMs }),
    ...(storageRetryMaxMs === undefined ? {} : { storageRetryDelayMs: (failures: number) => Math.min(storageRetryMaxMs, retryDelayMs(failures)) }),
  });
  const nativeModule = createNodeNativeModule(printer, events, background, options.idleTimeoutMs);
  configurePlatform({ store, nativeModule, nativeEvents: events });
  try {
    // What an earlier run left waiting prints before anything new.
    await background.resume();
  } catch (error) {
    await lock.release();
    throw error;
  }

  let lastText: string | null = null;
  /** The configuration in use, for the lines that name the printers. */
  let inUse: StationConfig = defaultConfig();
  let lastStamp: string | null = null;
  let warnedNotSetUp = false;

  // Every write of the configuration replaces its file, so a new stamp means it was saved
  // again, even with the very same settings.
  const configFile = join(dataDir, fileNameForKey(CONFIG_STORAGE_KEY));
  async function storedStamp(): Promise<string | null> {
    try {
      const info = await stat(configFile);
      return `${info.ino}:${info.mtimeMs}:${info.size}`;
    } catch {
      return null;
    }
  }

  async function reloadConfig(): Promise<void> {
    const stamp = await storedStamp();
    const loaded = await loadConfig();
    const serverUrl = serverUrlForBuild(loaded.serverUrl);
    const config = serverUrl === loaded.serverUrl ? loaded : { ...loaded, serverUrl };
    const text = configToJson(config);
    const savedAgain = lastStamp !== null && stamp !== lastStamp;
    lastStamp = stamp;
    if (text === lastText) {
      // Saving the same settings again is a fresh attempt, as in the app: a key the
      // platform refused is tried once more.
      if (savedAgain) background.reconnect();
      return;
    }
    lastText = text;
    inUse = config;
    apiKey = config.apiKey || null;
    syncStationConfig(text);
    const setUp = isStationConfigured(config);
    setStationListening(setUp);
    if (!setUp && !warnedNotSetUp) {
      const damaged = (await findDamagedData(store, [CONFIG_STORAGE_KEY]).catch(() => [])).length > 0;
      log(damaged ? DAMAGED_CONFIG_MESSAGE : NOT_SET_UP_MESSAGE);
    }
    warnedNotSetUp = !setUp;
    // A stored local development address gives way to the production server, and the
    // rewritten record is kept (which hands the text to the native side once more). The
    // station goes on with it even when it cannot be stored.
    if (config !== loaded) {
      try {
        await saveConfig(config);
      } catch (error) {
        log(`The configuration could not be stored: ${errorMessage(error)}`);
      }
    }
  }

  try {
    await reloadConfig();
  } catch (error) {
    await background.stop();
    await lock.release();
    throw error;
  }
  const { timers } = platform();
  let reloading = false;
  const poll = timers.setInterval(() => {
    if (reloading) return;
    reloading = true;
    reloadConfig()
      .catch((error: unknown) => log(`The configuration could not be read: ${errorMessage(error)}`))
      .finally(() => {
        reloading = false;
      });
  }, options.configPollMs ?? 2000);

  // Tickets that never reached their printer are tried again here, and the printers they
  // wait for are named in the lines as they change.
  const giveUpMs = options.reprintGiveUpMs ?? envMs(env, REPRINT_GIVE_UP_ENV);
  const reprinter = createReprinter({
    async record(outcome) {
      printer.setStationStatus(outcome.text);
      await rememberPrintOutcome(outcome);
    },
    ...(giveUpMs === undefined ? {} : { giveUpMs }),
  });
  const alerts: AlertCommand | null = options.alertCommand?.length ? createAlertCommand({ command: options.alertCommand, log: stamped, env }) : null;
  const trouble = createTroubleReport({ log: stamped, ...(alerts ? { alert: (event) => alerts.run(event) } : {}) });
  let droppedLine: string | null = null;
  const reportWaiting = async () => {
    const [tickets, dropped, health] = await Promise.all([loadWaitingTickets(), loadDroppedTickets(), loadPrinterHealth()]);
    const nextDropped = droppedTicketsLine(dropped);
    if (nextDropped !== droppedLine) {
      droppedLine = nextDropped;
      if (nextDropped !== null) stamped(`Dropped: ${nextDropped}`);
    }
    trouble.update(printerStatuses({ config: inUse, printers: null, waiting: tickets, health }));
  };
  let reprinting: Promise<void> | null = null;
  const reprintTimer = timers.setInterval(() => {
    reprinting ??= reprinter
      .round()
      .then(reportWaiting)
      .catch(() => undefined)
      .finally(() => {
        reprinting = null;
      });
  }, options.reprintCheckMs ?? 1000);

  let stopping: Promise<void> | null = null;
  return {
    dataDir,
    store,
    printer: nativeModule,
    events,
    background,
    reloadConfig,
    stop() {
      stopping ??= (async () => {
        timers.clearInterval(poll);
        timers.clearInterval(reprintTimer);
        await reprinting;
        await alerts?.stop();
        nativeModule.stopOrderStream();
        try {
          await background.stop();
        } finally {
          await lock.release();
        }
      })();
      return stopping;
    },
  };
}
