// The station with no screen: the Node native side (printer service, native order stream
// and background auto-print) installed under the runtime, the stored configuration handed
// to it, and the configuration watched so that an imported one is taken up without a
// restart.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { autoPrintTask } from '../src/station/auto-print-task';
import { CONFIG_STORAGE_KEY, configToJson, isStationConfigured, loadConfig, saveConfig } from '../src/station/config';
import { setStationListening, syncStationConfig } from '../src/station/device-bridge';
import { configurePlatform, platform, PRINT_STATION_STREAM_EVENT } from '../src/station/ports';
import type { ThermalPrinterModule } from '../src/station/ports';
import { createNodeStore, fileNameForKey } from '../src/station/platform/node-store';
import { serverUrlForBuild } from '../src/station/server-address';
import { createBackgroundAutoPrint } from './background';
import type { AutoPrintTaskData, BackgroundAutoPrint } from './background';
import { createNativeEventHub } from './events';
import type { NativeEventHub } from './events';
import { createNativeOrderStream } from './order-stream';
import { createNodeThermalPrinter } from './printer-service';
import type { NodeThermalPrinter, NodeThermalPrinterOptions } from './printer-service';

export const NOT_SET_UP_MESSAGE =
  'This station is not set up yet: add the restaurant ID and API key with `npm run station -- config import FILE`. Waiting for a configuration.';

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
  runTask?: (task: AutoPrintTaskData, signal: AbortSignal) => Promise<void>;
  printer?: Omit<NodeThermalPrinterOptions, 'dataDir' | 'log'>;
}

export interface NodeNativeModule extends NodeThermalPrinter {
  startOrderStream(streamUrl: string, apiKey: string): Promise<void>;
  stopOrderStream(): void;
}

export interface HeadlessStation {
  readonly dataDir: string;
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
  const log = options.log ?? ((line: string) => console.log(line));
  const store = createNodeStore(options.dataDir === undefined ? {} : { dataDir: options.dataDir });
  const dataDir = store.dataDir;
  const printer = createNodeThermalPrinter({ ...options.printer, dataDir, log });
  const events = createNativeEventHub();
  const runTask = options.runTask ?? ((task: AutoPrintTaskData, signal: AbortSignal) => autoPrintTask(task, { signal }));
  const background = createBackgroundAutoPrint({
    runTask,
    setStationStatus: (text) => printer.setStationStatus(text),
    log: (line) => log(`[${new Date().toISOString()}] ${line}`),
    ...(options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs }),
  });
  const nativeModule = createNodeNativeModule(printer, events, background, options.idleTimeoutMs);
  configurePlatform({ store, nativeModule, nativeEvents: events });

  let lastText: string | null = null;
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
    syncStationConfig(text);
    const setUp = isStationConfigured(config);
    setStationListening(setUp);
    if (!setUp && !warnedNotSetUp) log(NOT_SET_UP_MESSAGE);
    warnedNotSetUp = !setUp;
    // A stored local development address gives way to the production server, and the
    // rewritten record is kept (which hands the text to the native side once more). The
    // station goes on with it even when it cannot be stored.
    if (config !== loaded) {
      try {
        await saveConfig(config);
      } catch (error) {
        log(`The configuration could not be stored: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  await reloadConfig();
  const { timers } = platform();
  let reloading = false;
  const poll = timers.setInterval(() => {
    if (reloading) return;
    reloading = true;
    reloadConfig()
      .catch((error: unknown) => log(`The configuration could not be read: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        reloading = false;
      });
  }, options.configPollMs ?? 2000);

  let stopping: Promise<void> | null = null;
  return {
    dataDir,
    printer: nativeModule,
    events,
    background,
    reloadConfig,
    stop() {
      stopping ??= (async () => {
        timers.clearInterval(poll);
        nativeModule.stopOrderStream();
        await background.stop();
      })();
      return stopping;
    },
  };
}
