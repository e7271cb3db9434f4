// Test doubles for the platform ports: an in-memory store, a scriptable fake
// of the native module with its event channel, a manual clock and timers, and
// a platform that wires them together.

import type {
  AlertButton,
  AppStateName,
  AppStatePort,
  BluetoothPrinter,
  Clock,
  EventSubscription,
  FetchLike,
  KeyValueStore,
  NativeEventPort,
  StationPlatform,
  ThermalPrinterModule,
  TimerHandle,
  Timers,
} from './ports';
import { PRINT_STATION_STREAM_EVENT } from './ports';

export interface MemoryStore extends KeyValueStore {
  /** The stored texts, for inspection and seeding. */
  readonly data: Map<string, string>;
  /** Makes the next writes (setItem/removeItem) fail with this message. */
  failWrites(message: string | null): void;
}

export function createMemoryStore(initial: Record<string, string> = {}): MemoryStore {
  const data = new Map(Object.entries(initial));
  let writeFailure: string | null = null;
  return {
    data,
    // The message stays in force for every later write until null is passed. Reads keep working,
    // and a refused write leaves the map as it was.
    failWrites(message) {
      writeFailure = message;
    },
    // A missing key reads as null, while a stored empty text comes back as it is.
    getItem: (key) => Promise.resolve(data.get(key) ?? null),
    setItem(key, value) {
      if (writeFailure !== null) return Promise.reject(new Error(writeFailure));
      data.set(key, value);
      return Promise.resolve();
    },
    removeItem(key) {
      if (writeFailure !== null) return Promise.reject(new Error(writeFailure));
      data.delete(key);
      return Promise.resolve();
    },
  };
}

export type NativeOperation = keyof ThermalPrinterModule;

export interface NativeCall {
  op: NativeOperation;
  args: unknown[];
}

export interface FakeNativeModule {
  /** The module to install; operations listed in `omit` are absent from it. */
  module: ThermalPrinterModule;
  events: NativeEventPort;
  /** Every call, in order. */
  calls: NativeCall[];
  callsOf(op: NativeOperation): unknown[][];
  /** Makes every later call of `op` fail with this message (null: succeed again). */
  fail(op: NativeOperation, message: string | null): void;
  /** Sets what `op` resolves to. */
  respond(op: NativeOperation, value: unknown): void;
  /** Sends a "PrintStationStream" event (or any other) to the current listeners. */
  emit(payload: unknown, eventName?: string): void;
  listenerCount(eventName?: string): number;
  /** Settles the pending `startOrderStream` call. */
  endStream(error?: Error): void;
  readonly streamRunning: boolean;
}

export interface FakeNativeOptions {
  omit?: NativeOperation[];
  printers?: BluetoothPrinter[];
}

/**
 * Decides what the built module contains: an operation missing from this list would be absent from
 * the module even if `full` implements it, and the type does not check that the list is complete.
 */
const ALL_OPERATIONS: NativeOperation[] = [
  'getAppInfo',
  'isBackgroundUnrestricted',
  'isBatterySaverEnabled',
  'getPrinters',
  'openBatterySettings',
  'pickReceiptLogo',
  'printWifi',
  'print',
  'setListening',
  'setStationStatus',
  'syncStationConfig',
  'startOrderStream',
  'stopOrderStream',
  'reportScreenProblem',
];

/**
 * A fake `ThermalPrinter`. Calls are recorded and resolve to simple defaults;
 * `startOrderStream` stays pending until `endStream` or `stopOrderStream`.
 */
export function createFakeNativeModule(options: FakeNativeOptions = {}): FakeNativeModule {
  const calls: NativeCall[] = [];
  const failures = new Map<NativeOperation, string>();
  // Read by the operations built with `asyncOp`; one without an entry resolves to undefined. The
  // synchronous operations and the stream call never look here, so `respond` has no effect on
  // them.
  const responses = new Map<NativeOperation, unknown>([
    ['getAppInfo', { versionName: '1.0.0', versionCode: 1 }],
    ['isBackgroundUnrestricted', true],
    ['isBatterySaverEnabled', false],
    ['getPrinters', { printers: options.printers ?? [] }],
    ['pickReceiptLogo', null],
  ]);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Set exactly while a `startOrderStream` call is pending, which is what `streamRunning` reports.
  // There is one slot, so end or stop a running stream before starting another.
  let settleStream: ((error?: Error) => void) | null = null;

  // Records before it checks for a failure, so `callsOf` also lists the calls that were made to
  // fail.
  function record(op: NativeOperation, args: unknown[]): void {
    calls.push({ op, args });
    const failure = failures.get(op);
    if (failure !== undefined) throw new Error(failure);
  }

  // Turns a scripted failure into a rejected promise, so callers meet it at their await and not as
  // a throw. The answer is looked up at call time, so `respond` also works after the module has
  // been handed out.
  function asyncOp(op: NativeOperation) {
    return (...args: unknown[]): Promise<never> => {
      try {
        record(op, args);
      } catch (error) {
        return Promise.reject(error as Error);
      }
      return Promise.resolve(responses.get(op) as never);
    };
  }

  // Here a scripted failure is thrown straight at the caller, since these operations return
  // nothing.
  function syncOp(op: NativeOperation) {
    return (...args: unknown[]): void => {
      record(op, args);
    };
  }

  // Keyed by every operation, so one added to `ThermalPrinterModule` does not compile until it has
  // a fake here.
  const full: Record<NativeOperation, unknown> = {
    getAppInfo: asyncOp('getAppInfo'),
    isBackgroundUnrestricted: asyncOp('isBackgroundUnrestricted'),
    isBatterySaverEnabled: asyncOp('isBatterySaverEnabled'),
    getPrinters: asyncOp('getPrinters'),
    openBatterySettings: syncOp('openBatterySettings'),
    pickReceiptLogo: asyncOp('pickReceiptLogo'),
    printWifi: asyncOp('printWifi'),
    print: asyncOp('print'),
    setListening: syncOp('setListening'),
    setStationStatus: syncOp('setStationStatus'),
    syncStationConfig: syncOp('syncStationConfig'),
    reportScreenProblem: syncOp('reportScreenProblem'),
    startOrderStream(...args: unknown[]): Promise<void> {
      try {
        record('startOrderStream', args);
      } catch (error) {
        return Promise.reject(error as Error);
      }
      return new Promise<void>((resolve, reject) => {
        // The promise body runs at once, so `streamRunning` is true as soon as the call returns.
        // Clearing the slot before settling makes a later `endStream` or stop do nothing.
        settleStream = (error) => {
          settleStream = null;
          if (error) reject(error);
          else resolve();
        };
      });
    },
    // When a failure is scripted for this operation, `record` throws first and the stream stays
    // running.
    stopOrderStream(): void {
      record('stopOrderStream', []);
      settleStream?.();
    },
  };
  const omitted = new Set(options.omit ?? []);
  // Omitted operations get no key at all, rather than an undefined value, so both an `in` check
  // and optional calls see them as missing.
  const module = Object.fromEntries(
    ALL_OPERATIONS.filter((op) => !omitted.has(op)).map((op) => [op, full[op]]),
  ) as ThermalPrinterModule;

  const events: NativeEventPort = {
    addListener(eventName, listener): EventSubscription {
      const set = listeners.get(eventName) ?? new Set();
      listeners.set(eventName, set);
      // Wrap so the same function subscribed twice is two subscriptions.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      // Removes just this subscription's wrapper; calling it again is harmless.
      return { remove: () => void set.delete(entry) };
    },
  };

  return {
    module,
    events,
    calls,
    callsOf: (op) => calls.filter((call) => call.op === op).map((call) => call.args),
    fail(op, message) {
      if (message === null) failures.delete(op);
      else failures.set(op, message);
    },
    respond(op, value) {
      responses.set(op, value);
    },
    emit(payload, eventName = PRINT_STATION_STREAM_EVENT) {
      // Goes through a copy, so listeners added or removed during delivery take effect from the
      // next event. One removed by an earlier listener still receives the current payload.
      for (const listener of [...(listeners.get(eventName) ?? [])]) listener(payload);
    },
    listenerCount: (eventName = PRINT_STATION_STREAM_EVENT) => listeners.get(eventName)?.size ?? 0,
    endStream(error) {
      settleStream?.(error);
    },
    get streamRunning() {
      return settleStream !== null;
    },
  };
}

export interface FakeClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

/**
 * The fixed default start, noon UTC on 15 January 2026 (months count from 0), keeps results
 * independent of the machine's date.
 */
export function createFakeClock(start = Date.UTC(2026, 0, 15, 12, 0, 0)): FakeClock {
  let current = start;
  return {
    now: () => current,
    set(ms) {
      current = ms;
    },
    advance(ms) {
      current += ms;
    },
  };
}

export interface FakeTimers extends Timers {
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** Timers still waiting. */
  pending(): number;
}

/**
 * `due` is an absolute time on the timers' own scale, not a remaining delay; `every` is null for a
 * one-shot timer.
 */
interface FakeTimer {
  id: number;
  due: number;
  fn: () => void;
  every: number | null;
}

/** Manual timers; when given a fake clock, advancing them also advances it. */
export function createFakeTimers(clock?: FakeClock): FakeTimers {
  // Read from the clock once, then kept separately. Moving the clock directly fires nothing, and
  // the next `advance` here sets it back to the timers' time, so move time through the timers when
  // both are in use.
  let now = clock?.now() ?? 0;
  let nextId = 1;
  const timers = new Map<number, FakeTimer>();
  const add = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    // A negative delay counts as zero: the timer is due now but waits for the next `advance`, even
    // `advance(0)`.
    timers.set(id, { id, due: now + Math.max(0, ms), fn, every });
    return id;
  };
  const clear = (handle: TimerHandle) => {
    // Handles are opaque to callers, so anything that is not one of the numeric ids is ignored, as
    // is an id that has already fired.
    if (typeof handle === 'number') timers.delete(handle);
  };
  return {
    setTimeout: (fn, ms) => add(fn, ms, null),
    // The period is at least 1 ms. With 0 the due time would never move on, and `advance` would
    // loop forever.
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: clear,
    clearInterval: clear,
    pending: () => timers.size,
    // Searches all timers again after each callback, so timers set or cleared by a callback count
    // within the same call. The strict comparison leaves ties to the timer added first.
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let next: FakeTimer | undefined;
        for (const timer of timers.values()) {
          if (timer.due <= end && (!next || timer.due < next.due)) next = timer;
        }
        if (!next) break;
        // Time moves to the due moment before the callback runs, so the callback reads its own due
        // time and any timer it sets is counted from there, not from the end of the window.
        now = next.due;
        clock?.set(now);
        // Done before the callback, so an interval can clear itself from inside, and a one-shot no
        // longer counts as pending while it runs. An interval steps from its due time: 150, 300,
        // 450.
        if (next.every === null) timers.delete(next.id);
        else next.due += next.every;
        next.fn();
      }
      // Covers the stretch after the last timer, or the whole span when nothing was due.
      now = end;
      clock?.set(now);
    },
  };
}

export interface FakeAppState extends AppStatePort {
  set(state: AppStateName): void;
}

export function createFakeAppState(initial: AppStateName = 'active'): FakeAppState {
  let state = initial;
  const listeners = new Set<(state: AppStateName) => void>();
  return {
    current: () => state,
    subscribe(listener) {
      // A wrapper per subscription, so the same function subscribed twice is called twice and each
      // unsubscribe drops one.
      const entry = (next: AppStateName) => listener(next);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    // The state changes before listeners run, so `current()` inside a listener agrees with its
    // argument. Listeners are told even when the state is the same as before.
    set(next) {
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/**
 * Narrows the port fields to their doubles, so a test can drive time, storage failures and app
 * state through the same object the runtime uses.
 */
export interface TestPlatform extends StationPlatform {
  store: MemoryStore;
  clock: FakeClock;
  timers: FakeTimers;
  appState: FakeAppState;
  alerts: RecordedAlert[];
  openedUrls: string[];
  native: FakeNativeModule | null;
}

export interface TestPlatformOptions {
  /** Give the platform a fake native module (default true). */
  native?: boolean | FakeNativeOptions;
  fetch?: FetchLike;
  appState?: AppStateName;
  store?: Record<string, string>;
}

/** A whole platform of doubles; install it with `configurePlatform(createTestPlatform())`. */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  // Shared with the timers below, so `timers.advance` also moves what the platform's clock
  // reports.
  const clock = createFakeClock();
  const alerts: RecordedAlert[] = [];
  const openedUrls: string[] = [];
  // Left out or true gives a default fake and an object is passed on as its options. False gives
  // null, which makes `nativeModule` and `nativeEvents` null as well.
  const native =
    options.native === false ? null : createFakeNativeModule(options.native === true ? {} : (options.native ?? {}));
  let seed = 1;
  return {
    store: createMemoryStore(options.store),
    clock,
    timers: createFakeTimers(clock),
    appState: createFakeAppState(options.appState ?? 'active'),
    alert: {
      // Records the dialog and presses nothing; a test that needs an answer calls `onPress` on a
      // recorded button.
      alert(title, message, buttons) {
        alerts.push({ title, message, buttons });
      },
    },
    alerts,
    urlOpener: {
      openUrl(url) {
        openedUrls.push(url);
        return Promise.resolve();
      },
    },
    openedUrls,
    native,
    nativeModule: native?.module ?? null,
    nativeEvents: native?.events ?? null,
    fetch: options.fetch ?? (() => Promise.reject(new Error('No network in this test'))),
    // A small deterministic sequence, so generated ids repeat from run to run.
    random: () => {
      // Each platform starts from seed 1, so the first call gives 16807. The seed stays between 1
      // and 2147483646, and the product is small enough to remain an exact integer.
      seed = (seed * 16807) % 2147483647;
      // Subtracting 1 maps the lowest seed to 0 and keeps the highest just under 1, as the port
      // requires. The first result is 16806 / 2147483646, about 0.0000078.
      return (seed - 1) / 2147483646;
    },
  };
}
