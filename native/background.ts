// Background auto-print: while the station is listening with a configuration that is set
// up and no screen is active, the native side holds the order stream itself and starts the
// auto-print task for every order event, one task at a time in arrival order, so that each
// run's ledger writes are finished before the next run reads them. Every event is kept in
// the durable inbox of the print queue before its task is queued.
import { fetchRestaurantInfo } from '../src/station/api';
import type { AutoPrintRunResult } from '../src/station/auto-print-task';
import { isStationConfigured, parseConfig } from '../src/station/config';
import { CONNECTION_STATION_STATUS, isKeyRefusedMessage, orderStreamUrl, retryDelayMs } from '../src/station/controller/connection';
import { LIVE_ORDER_EVENT_NAMES } from '../src/station/controller/orders';
import { platform } from '../src/station/ports';
import type { NativeStreamEvent, TimerHandle } from '../src/station/ports';
import { isRecord } from '../src/station/values';
import { createNativeOrderStream } from './order-stream';
import type { NativeOrderStream } from './order-stream';
import { createPrintQueue } from './print-queue';
import type { PrintQueue, RunTask } from './print-queue';

export { AUTO_PRINT_TASK_NAME } from '../src/station/auto-print-task';
const ORDER_EVENTS = new Set(LIVE_ORDER_EVENT_NAMES);
/** How long a stop lets the waiting tasks go on before it leaves the rest for the next start. */
export const DEFAULT_STOP_GRACE_MS = 10_000;
/** How often a refused key is checked again while nobody is there to change it. */
export const DEFAULT_KEY_CHECK_MS = 3 * 60_000;

/** What the auto-print task is started with. */
export type { QueuedTask as AutoPrintTaskData } from './print-queue';

export interface BackgroundAutoPrintOptions {
  /**
   * The auto-print task; its completion is waited for before the next one starts. The
   * signal fires on stop: the task then ends after the job it is printing.
   */
  runTask: (...args: Parameters<RunTask>) => Promise<AutoPrintRunResult | void>;
  setStationStatus: (text: string) => void;
  log?: (line: string) => void;
  /** The stream to hold (a fresh native stream by default). */
  stream?: (emit: (record: NativeStreamEvent) => void) => NativeOrderStream;
  idleTimeoutMs?: number;
  /** How long a stop lets waiting tasks run (10 s by default). */
  stopGraceMs?: number;
  /**
   * While the key is refused, it is checked again this often (3 minutes by default), and the
   * stream is taken up again once it is accepted; 0 never checks.
   */
  keyCheckMs?: number;
  /** Asks the platform whether the configuration's key is accepted (the restaurant lookup by default). */
  checkKey?: (config: { serverUrl: string; restaurantId: string; apiKey: string }) => Promise<unknown>;
  /** The wait before the next storage try after this many failures in a row. */
  storageRetryDelayMs?: (failures: number) => number;
}

interface StreamTarget {
  url: string;
  apiKey: string;
  serverUrl: string;
  restaurantId: string;
}

/** The stream address and key of a configuration text, read as the runtime reads it, or null when it is not set up. */
export function streamTargetOf(configText: string | null): StreamTarget | null {
  if (configText === null) return null;
  const config = parseConfig(configText);
  if (!isStationConfigured(config)) return null;
  const { serverUrl, restaurantId, apiKey } = config;
  return { url: orderStreamUrl({ serverUrl, restaurantId }), apiKey, serverUrl, restaurantId };
}

/** Whether an event's payload text can be an order event at all: a JSON object. */
function isObjectText(text: string): boolean {
  try {
    return isRecord(JSON.parse(text));
  } catch {
    return false;
  }
}

export interface BackgroundAutoPrint {
  setListening(listening: boolean): void;
  syncConfig(configText: string): void;
  /** A screen that prints in the foreground takes over; the background stream stops meanwhile. */
  setScreenActive(active: boolean): void;
  /**
   * Tries the configuration again after the platform refused its key, as a fresh save of
   * the settings does; a stream that is running goes on.
   */
  reconnect(): void;
  /** Takes up the order events an earlier run left waiting; they print before any new one. */
  resume(): Promise<void>;
  /** Resolves once no task is running or waiting. */
  idle(): Promise<void>;
  /**
   * Stops the stream; the waiting tasks go on for the stop's grace time, then the running
   * one finishes the job it is printing and the rest wait in the inbox for the next start.
   */
  stop(): Promise<void>;
  readonly streaming: boolean;
  readonly queue: PrintQueue;
}

export function createBackgroundAutoPrint(options: BackgroundAutoPrintOptions): BackgroundAutoPrint {
  const log = options.log ?? (() => undefined);
  const keyCheckMs = options.keyCheckMs ?? DEFAULT_KEY_CHECK_MS;
  const checkKey =
    options.checkKey ?? ((config: { serverUrl: string; restaurantId: string; apiKey: string }) => fetchRestaurantInfo(config.serverUrl, config.restaurantId, config.apiKey));
  let listening = false;
  let screenActive = false;
  let stopped = false;
  let configText: string | null = null;
  // The configuration text the running stream was started from, and the last one whose
  // key the platform refused: that one is not tried again until the configuration changes,
  // is saved again, or a check finds the key accepted.
  let streamingFor: string | null = null;
  let refusedFor: string | null = null;
  let stream: NativeOrderStream | null = null;
  // A stream that failed for any reason other than a refused key is made again after the back-off.
  let retry: TimerHandle = null;
  let keyCheck: TimerHandle = null;
  let failures = 0;

  const queue = createPrintQueue({
    runTask: (task, signal, runOptions) => options.runTask(task, signal, runOptions),
    setStationStatus: options.setStationStatus,
    log,
    ...(options.storageRetryDelayMs ? { retryDelayMs: options.storageRetryDelayMs } : {}),
  });

  /** The stream's own statuses give way while tickets cannot be recorded: that matters more. */
  function streamStatus(text: string): void {
    if (queue.storageTrouble !== null && (text === CONNECTION_STATION_STATUS.listening || text === CONNECTION_STATION_STATUS.reconnecting)) return;
    options.setStationStatus(text);
  }

  function onRecord(record: NativeStreamEvent): void {
    switch (record.kind) {
      case 'open':
        failures = 0;
        streamStatus(CONNECTION_STATION_STATUS.listening);
        break;
      case 'wait':
        streamStatus(CONNECTION_STATION_STATUS.reconnecting);
        if (record.message) log(record.message);
        break;
      case 'error':
        if (record.message) log(`Order stream: ${record.message}`);
        break;
      case 'event': {
        if (!ORDER_EVENTS.has(record.event)) break;
        const data = typeof record.data === 'string' ? record.data : JSON.stringify(record.data);
        if (!isObjectText(data)) {
          log(`Skipped an ${record.event} event whose data is not a JSON object.`);
          break;
        }
        queue.add(record.event, data);
        break;
      }
    }
  }

  function makeStream(): NativeOrderStream {
    if (options.stream) return options.stream(onRecord);
    return createNativeOrderStream({
      emit: onRecord,
      ...(options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs }),
    });
  }

  function cancelTimers(): void {
    const { timers } = platform();
    if (retry !== null) timers.clearTimeout(retry);
    if (keyCheck !== null) timers.clearTimeout(keyCheck);
    retry = null;
    keyCheck = null;
  }

  /** Checks a refused key again after a while; once the platform accepts it, the stream is taken up again. */
  function scheduleKeyCheck(refused: string, target: StreamTarget): void {
    if (keyCheckMs <= 0) return;
    keyCheck = platform().timers.setTimeout(() => {
      keyCheck = null;
      checkKey(target).then(
        () => {
          if (stopped || refusedFor !== refused) return;
          log('The API key is accepted again: listening for orders.');
          refusedFor = null;
          update();
        },
        () => {
          if (!stopped && refusedFor === refused && keyCheck === null) scheduleKeyCheck(refused, target);
        },
      );
    }, keyCheckMs);
  }

  function update(): void {
    cancelTimers();
    const wanted = !stopped && listening && !screenActive ? configText : null;
    const target = streamTargetOf(wanted);
    if (target === null || wanted === null) {
      if (stream) {
        stream.stop();
        stream = null;
        streamingFor = null;
      }
      return;
    }
    if (refusedFor === wanted) {
      scheduleKeyCheck(wanted, target);
      return;
    }
    if (stream && streamingFor === wanted) return;
    stream?.stop();
    const running = makeStream();
    stream = running;
    streamingFor = wanted;
    running.start(target.url, target.apiKey).then(
      () => undefined,
      (error: unknown) => {
        if (stream !== running) return;
        stream = null;
        streamingFor = null;
        const message = error instanceof Error ? error.message : String(error);
        log(message);
        if (isKeyRefusedMessage(message)) {
          // A refused key stops the station until the settings change or are saved again,
          // or a later check finds the key accepted.
          refusedFor = wanted;
          options.setStationStatus(CONNECTION_STATION_STATUS.keyRefused);
          if (keyCheckMs > 0) log(`The API key was refused; it is checked again every ${Math.round(keyCheckMs / 60_000) || 1} minutes.`);
          scheduleKeyCheck(wanted, target);
          return;
        }
        options.setStationStatus(CONNECTION_STATION_STATUS.offline);
        const delay = retryDelayMs(failures);
        failures += 1;
        retry = platform().timers.setTimeout(() => {
          retry = null;
          update();
        }, delay);
      },
    );
  }

  return {
    queue,
    setListening(flag) {
      listening = flag === true;
      update();
    },
    syncConfig(text) {
      if (typeof text !== 'string' || text === configText) return;
      configText = text;
      refusedFor = null;
      update();
    },
    setScreenActive(active) {
      screenActive = active === true;
      update();
    },
    reconnect() {
      refusedFor = null;
      update();
    },
    resume() {
      return queue.resume();
    },
    idle() {
      return queue.idle();
    },
    async stop() {
      stopped = true;
      update();
      await queue.stop(options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS);
    },
    get streaming() {
      return stream !== null;
    },
  };
}
