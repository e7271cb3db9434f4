// Background auto-print: while the station is listening with a configuration that is set
// up and no screen is active, the native side holds the order stream itself and starts the
// auto-print task for every order event, one task at a time in arrival order, so that each
// run's ledger writes are finished before the next run reads them.
import { CONNECTION_STATION_STATUS, isKeyRefusedMessage, orderStreamUrl, retryDelayMs } from '../src/station/controller/connection';
import { createNativeOrderStream } from './order-stream';
import type { NativeOrderStream } from './order-stream';
import { platform } from '../src/station/ports';
import type { NativeStreamEvent, TimerHandle } from '../src/station/ports';

export const AUTO_PRINT_TASK_NAME = 'PrintStationAutoPrint';
const ORDER_EVENTS = new Set(['ORDER_CREATED', 'ORDER_STATUS_CHANGED']);

/** What the auto-print task is started with. */
export interface AutoPrintTaskData {
  data: string;
  event?: string;
}

export interface BackgroundAutoPrintOptions {
  /**
   * The auto-print task; its completion is waited for before the next one starts. The
   * signal fires on stop: the task then ends after the job it is printing.
   */
  runTask: (task: AutoPrintTaskData, signal: AbortSignal) => Promise<void>;
  setStationStatus: (text: string) => void;
  log?: (line: string) => void;
  /** The stream to hold (a fresh native stream by default). */
  stream?: (emit: (record: NativeStreamEvent) => void) => NativeOrderStream;
  idleTimeoutMs?: number;
}

interface StreamTarget {
  url: string;
  apiKey: string;
}

/** The stream address and key of a configuration text, or null when it is not set up. */
export function streamTargetOf(configText: string | null): StreamTarget | null {
  if (configText === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(configText);
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null) return null;
  const { serverUrl, restaurantId, apiKey } = record as Record<string, unknown>;
  if (typeof restaurantId !== 'string' || restaurantId === '' || typeof apiKey !== 'string' || apiKey === '') {
    return null;
  }
  return { url: orderStreamUrl({ serverUrl: typeof serverUrl === 'string' ? serverUrl : '', restaurantId }), apiKey };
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
  /** Resolves once no task is running or waiting. */
  idle(): Promise<void>;
  /** Stops the stream, drops waiting tasks and lets the running one finish. */
  stop(): Promise<void>;
  readonly streaming: boolean;
}

export function createBackgroundAutoPrint(options: BackgroundAutoPrintOptions): BackgroundAutoPrint {
  const log = options.log ?? (() => undefined);
  let listening = false;
  let screenActive = false;
  let stopped = false;
  let configText: string | null = null;
  // The configuration text the running stream was started from, and the last one whose
  // key the platform refused: that one is not tried again until the configuration changes
  // or is saved again.
  let streamingFor: string | null = null;
  let refusedFor: string | null = null;
  let stream: NativeOrderStream | null = null;
  // A stream that failed for any reason other than a refused key is made again after the back-off.
  let retry: TimerHandle = null;
  let failures = 0;
  let pending = 0;
  const stopping = new AbortController();
  let chain: Promise<void> = Promise.resolve();

  function enqueue(task: AutoPrintTaskData): void {
    pending += 1;
    chain = chain.then(async () => {
      try {
        if (!stopped) await options.runTask(task, stopping.signal);
      } catch (error) {
        log(`The auto-print task failed: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        pending -= 1;
      }
    });
  }

  function onRecord(record: NativeStreamEvent): void {
    switch (record.kind) {
      case 'open':
        failures = 0;
        options.setStationStatus(CONNECTION_STATION_STATUS.listening);
        break;
      case 'wait':
        options.setStationStatus(CONNECTION_STATION_STATUS.reconnecting);
        if (record.message) log(record.message);
        break;
      case 'error':
        if (record.message) log(`Order stream: ${record.message}`);
        break;
      case 'event':
        if (ORDER_EVENTS.has(record.event)) {
          const data = typeof record.data === 'string' ? record.data : JSON.stringify(record.data);
          enqueue({ data, event: record.event });
        }
        break;
    }
  }

  function makeStream(): NativeOrderStream {
    if (options.stream) return options.stream(onRecord);
    return createNativeOrderStream({
      emit: onRecord,
      ...(options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs }),
    });
  }

  function cancelRetry(): void {
    if (retry !== null) platform().timers.clearTimeout(retry);
    retry = null;
  }

  function update(): void {
    cancelRetry();
    const wanted = !stopped && listening && !screenActive ? configText : null;
    const target = streamTargetOf(wanted);
    if (target === null) {
      if (stream) {
        stream.stop();
        stream = null;
        streamingFor = null;
      }
      return;
    }
    if ((stream && streamingFor === wanted) || refusedFor === wanted) return;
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
          // A refused key stops the station until the settings change or are saved again.
          refusedFor = wanted;
          options.setStationStatus(CONNECTION_STATION_STATUS.keyRefused);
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
    async idle() {
      while (pending > 0) await chain;
    },
    async stop() {
      stopped = true;
      stopping.abort();
      update();
      await chain;
    },
    get streaming() {
      return stream !== null;
    },
  };
}
