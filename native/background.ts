// Background auto-print: while the station is listening with a configuration that is set
// up and no screen is active, the native side holds the order stream itself and starts the
// auto-print task for every order event, one task at a time in arrival order, so that each
// run's ledger writes are finished before the next run reads them. Every event is kept in
// the durable inbox of the print queue before its task is queued.
import {
  fetchRestaurantInfo,
  isStationConfigured,
  parseConfig,
  CONNECTION_STATION_STATUS,
  orderStreamUrl,
  LIVE_ORDER_EVENT_NAMES,
  platform,
  Backoff,
  isKeyRefused,
  parseStoredRecord,
  errorMessage,
  isCurrentAttempt,
  isAttemptRunning,
} from '../src/station/index';
import type { AutoPrintRunResult, NativeStreamEvent, StationConfig, StreamPhase, TimerHandle } from '../src/station/index';
import { selectAutoPrintJobs } from '../src/shared/index';
import { createNativeOrderStream } from './order-stream';
import type { NativeOrderStream } from './order-stream';
import { createPrintQueue } from './print-queue';
import type { PrintQueue, RunTask } from './print-queue';

export { AUTO_PRINT_TASK_NAME } from '../src/station/index';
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
  /**
   * Prints the jobs of these keys, which a screen claimed and never finished (its page went
   * away, or stopped answering), from the events they came with.
   */
  takeBack(keys: readonly string[]): void;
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

/**
 * What the background holds the stream for: the configuration text, and the stream that
 * runs for it (none for a configuration whose key was refused before).
 */
interface Hold {
  readonly config: string;
  readonly stream: NativeOrderStream | null;
}

/**
 * The phases of the background's hold on the order stream, those of the screens' live
 * connection: off while not listening or stopped, notSetUp, connecting, open and waiting
 * while a stream runs, retrying after a failure, refused while the platform refuses the
 * key (a check tries it again after a while). Leaving a phase ends what it runs, and a
 * stream's late report finds that it is no longer the phase's and does nothing.
 */
type Phase = StreamPhase<Hold>;

/**
 * While a screen prints, the background takes each event it sees this long after it came:
 * by then the screen has claimed its jobs and the background finds nothing to print, unless
 * the screen missed the event (it was reconnecting, or its page stalled).
 */
export const HANDOVER_DELAY_MS = 5_000;
/** How many job keys of recent events are kept, each with its event, for a screen's claims taken back. */
const RECENT_JOB_KEYS = 1000;

/** The status when a screen's claim is taken back but its event is no longer known here. */
export function unknownClaimStatus(keys: readonly string[]): string {
  return `The screen closed before printing ${keys.length === 1 ? 'a ticket' : `${keys.length} tickets`} the station did not see arrive (${keys.join(', ')}); print ${keys.length === 1 ? 'that order' : 'those orders'} again from the Tickets tab.`;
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
  let phase: Phase = { name: 'off' };
  // The configuration whose key the platform refused: not tried again until the
  // configuration changes, is saved again, or a check finds the key accepted.
  let refusedFor: string | null = null;
  const backoff = new Backoff();
  // While a screen prints, the events the stream brings wait here before they are taken:
  // one the screen printed finds its key claimed and prints nothing, one it missed prints
  // here. When the screen goes away (hidden, closed, or a page that lost its page link) the
  // waiting ones are taken at once. So the hand-over neither skips nor doubles a ticket.
  const standby = new Map<TimerHandle, { event: string; data: string }>();
  // The recent events by the keys of the jobs they select, and when each came: a screen's
  // claim that is taken back is printed from its event.
  const recent = new Map<string, { event: string; data: string; at: number }>();
  let selecting: { text: string; config: StationConfig } | null = null;

  function noteRecent(event: string, data: string, payload: Record<string, unknown>): void {
    if (configText === null) return;
    if (selecting?.text !== configText) selecting = { text: configText, config: parseConfig(configText) };
    const seen = { event, data, at: platform().clock.now() };
    for (const job of selectAutoPrintJobs(selecting.config, payload, undefined)) {
      recent.delete(job.key);
      recent.set(job.key, seen);
    }
    for (const key of recent.keys()) {
      if (recent.size <= RECENT_JOB_KEYS) break;
      recent.delete(key);
    }
  }

  const queue = createPrintQueue({
    runTask: (task, signal, runOptions) => options.runTask(task, signal, runOptions),
    setStationStatus: options.setStationStatus,
    log,
    ...(options.storageRetryDelayMs ? { retryDelayMs: options.storageRetryDelayMs } : {}),
  });

  /** The stream's own statuses give way while tickets cannot be recorded, or while a screen shows its own. */
  function streamStatus(text: string): void {
    if (screenActive) return;
    if (queue.storageTrouble !== null && (text === CONNECTION_STATION_STATUS.listening || text === CONNECTION_STATION_STATUS.reconnecting)) return;
    options.setStationStatus(text);
  }

  function take(event: string, data: string): void {
    if (!screenActive) {
      queue.add(event, data);
      return;
    }
    const timer: TimerHandle = platform().timers.setTimeout(() => {
      standby.delete(timer);
      queue.add(event, data);
    }, HANDOVER_DELAY_MS);
    standby.set(timer, { event, data });
  }

  /** Takes every waiting event at once, in the order they came. */
  function takeStandby(): void {
    const { timers } = platform();
    for (const [timer, { event, data }] of standby) {
      timers.clearTimeout(timer);
      queue.add(event, data);
    }
    standby.clear();
  }

  function onRecord(from: Hold, record: NativeStreamEvent): void {
    if (!isCurrentAttempt(phase, from)) return;
    switch (record.kind) {
      case 'open':
        phase = { name: 'open', attempt: from };
        // An open stream has not proved itself yet: one that fails at once keeps backing off.
        backoff.opened();
        streamStatus(CONNECTION_STATION_STATUS.listening);
        break;
      case 'wait':
        phase = { name: 'waiting', attempt: from };
        streamStatus(CONNECTION_STATION_STATUS.reconnecting);
        if (record.message) log(record.message);
        break;
      case 'error':
        if (record.message) log(`Order stream: ${record.message}`);
        break;
      case 'event': {
        phase = { name: 'open', attempt: from };
        if (!ORDER_EVENTS.has(record.event)) break;
        backoff.reset();
        const data = typeof record.data === 'string' ? record.data : JSON.stringify(record.data);
        // An order event's payload is a JSON object; it is read once, here.
        const payload = parseStoredRecord(data);
        if (payload === null) {
          log(`Skipped an ${record.event} event whose data is not a JSON object.`);
          break;
        }
        noteRecent(record.event, data, payload);
        take(record.event, data);
        break;
      }
    }
  }

  /** A stream for the configuration, whose records reach `onRecord` with the hold they belong to. */
  function makeHold(config: string): Hold & { stream: NativeOrderStream } {
    let hold: Hold | null = null;
    const emit = (record: NativeStreamEvent) => {
      if (hold) onRecord(hold, record);
    };
    const stream = options.stream
      ? options.stream(emit)
      : createNativeOrderStream({ emit, ...(options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs }) });
    const made = { config, stream };
    hold = made;
    return made;
  }

  /** Leaves the current phase: its stream stops, its timer is cleared. */
  function leave(): void {
    const { timers } = platform();
    if (isAttemptRunning(phase)) phase.attempt.stream?.stop();
    if (phase.name === 'retrying') timers.clearTimeout(phase.timer);
    if (phase.name === 'refused' && phase.check !== undefined) timers.clearTimeout(phase.check);
    phase = { name: 'off' };
  }

  /** Checks a refused key again after a while; once the platform accepts it, the stream is taken up again. */
  function refuse(hold: Hold, target: StreamTarget): void {
    const { config } = hold;
    if (keyCheckMs <= 0) {
      phase = { name: 'refused', attempt: hold };
      return;
    }
    const check = platform().timers.setTimeout(() => {
      checkKey(target).then(
        () => {
          if (phase.name !== 'refused' || phase.attempt.config !== config) return;
          log('The API key is accepted again: listening for orders.');
          refusedFor = null;
          leave();
          update();
        },
        () => {
          if (phase.name === 'refused' && phase.attempt.config === config) refuse(hold, target);
        },
      );
    }, keyCheckMs);
    phase = { name: 'refused', attempt: hold, check };
  }

  function failed(running: Hold, target: StreamTarget, error: unknown): void {
    if (!isCurrentAttempt(phase, running)) return;
    phase = { name: 'off' };
    const message = errorMessage(error);
    log(message);
    if (isKeyRefused(error)) {
      // A refused key stops the station until the settings change or are saved again, or a
      // later check finds the key accepted.
      refusedFor = running.config;
      options.setStationStatus(CONNECTION_STATION_STATUS.keyRefused);
      if (keyCheckMs > 0) log(`The API key was refused; it is checked again every ${Math.round(keyCheckMs / 60_000) || 1} minutes.`);
      refuse(running, target);
      return;
    }
    streamStatus(CONNECTION_STATION_STATUS.offline);
    const timer = platform().timers.setTimeout(() => {
      if (phase.name === 'retrying' && phase.timer === timer) {
        phase = { name: 'off' };
        update();
      }
    }, backoff.next());
    phase = { name: 'retrying', attempt: running, timer };
  }

  /** Moves to the phase the settings call for: the stream held for the configuration, or nothing. */
  function update(): void {
    const wanted = !stopped && listening ? configText : null;
    const target = streamTargetOf(wanted);
    if (target === null || wanted === null) {
      leave();
      if (wanted !== null) phase = { name: 'notSetUp' };
      return;
    }
    if ('attempt' in phase && phase.attempt.config === wanted) return;
    leave();
    if (refusedFor === wanted) {
      refuse({ config: wanted, stream: null }, target);
      return;
    }
    const running = makeHold(wanted);
    phase = { name: 'connecting', attempt: running };
    running.stream.start(target.url, target.apiKey).then(
      () => undefined,
      (error: unknown) => failed(running, target, error),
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
      const next = active === true;
      if (next === screenActive) return;
      screenActive = next;
      // The screen went away: what it may not have printed is taken here now.
      if (!next) takeStandby();
    },
    reconnect() {
      if (refusedFor === null) return;
      refusedFor = null;
      if (phase.name === 'refused') leave();
      update();
    },
    takeBack(keys) {
      const byEvent = new Map<{ event: string; data: string; at: number }, string[]>();
      const unknown: string[] = [];
      for (const key of keys) {
        const seen = recent.get(key);
        if (seen === undefined) unknown.push(key);
        else byEvent.set(seen, [...(byEvent.get(seen) ?? []), key]);
      }
      if (byEvent.size > 0) {
        const count = keys.length - unknown.length;
        log(`The screen went away before it printed ${count === 1 ? 'a ticket' : `${count} tickets`}; ${count === 1 ? 'it prints' : 'they print'} here.`);
      }
      for (const [{ event, data, at }, reclaimed] of byEvent) queue.add(event, data, { keys: reclaimed, receivedAt: at });
      if (unknown.length > 0) {
        const status = unknownClaimStatus(unknown);
        log(status);
        options.setStationStatus(status);
      }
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
      // Kept in the inbox rather than lost: the next start prints what no one printed.
      takeStandby();
      await queue.stop(options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS);
    },
    get streaming() {
      return isAttemptRunning(phase);
    },
  };
}
