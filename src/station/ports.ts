// Ports: the platform services the station runtime relies on.
//
// Station code reaches storage, timers, the clock, app state, dialogs, the URL
// opener, the network and the native printer service only through these
// types, so the runtime (the controller and the background task included)
// runs in plain Node, in the browser and on the phone. This module holds the
// contracts only; the services in use come from `./platform-registry`, and
// each platform's defaults from its file under `./platform/`.

/** A persistent key-value store holding one text per key. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * Runs a read-change-write step on one key while no other step on that key runs, in any
   * process that shares the store; a store used by one process alone leaves it out.
   */
  exclusive?<T>(key: string, step: () => Promise<T>): Promise<T>;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

/** Opaque handle of a pending timer. */
export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** "active", "background" or "inactive". */
export type AppStateName = 'active' | 'background' | 'inactive' | (string & {});

export interface AppStatePort {
  current(): AppStateName;
  /** Calls the listener on every change; returns the unsubscribe function. */
  subscribe(listener: (state: AppStateName) => void): () => void;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertPort {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface UrlOpenerPort {
  openUrl(url: string): Promise<void>;
}

/** What the native side reports about the installed app. */
export interface AppInfo {
  versionName?: string;
  versionCode?: number | string;
}

/** One Bluetooth printer the phone knows. */
export interface BluetoothPrinter {
  name: string;
  address: string;
}

/**
 * The native module `ThermalPrinter`. Every operation is optional: a missing
 * one is a case the device bridge handles with a default or a fixed message.
 * Fire-and-forget operations may return nothing or a promise.
 */
export interface ThermalPrinterModule {
  getAppInfo?: () => Promise<AppInfo | null>;
  isBackgroundUnrestricted?: () => Promise<boolean>;
  isBatterySaverEnabled?: () => Promise<boolean>;
  getPrinters?: () => Promise<{ printers?: BluetoothPrinter[] }>;
  openBatterySettings?: () => void | Promise<void>;
  /** Lets the user choose a logo; resolves to its reference, or nothing on cancel. */
  pickReceiptLogo?: () => Promise<string | null | undefined>;
  /** Options is the JSON text of `{ dots, sources }`. */
  /**
   * Completes when the ticket went to the printer. A printer that ran out of paper while the
   * ticket was sent answers with a warning: the print still counts as sent.
   */
  printWifi?: (host: string, port: number, base64Data: string, options: string) => Promise<PrintAnswer | void | null>;
  print?: (deviceAddress: string, base64Data: string, options: string) => Promise<PrintAnswer | void | null>;
  setListening?: (listening: boolean) => void | Promise<void>;
  setStationStatus?: (text: string) => void | Promise<void>;
  syncStationConfig?: (configJson: string) => void | Promise<void>;
  /** Settles when the native stream is over; emits "PrintStationStream" events meanwhile. */
  startOrderStream?: (streamUrl: string, apiKey: string) => Promise<void>;
  stopOrderStream?: () => void | Promise<void>;
  /** One line about a failure of the screens (a screen that stopped, an uncaught error), for the station's own lines. */
  reportScreenProblem?: (text: string) => void | Promise<void>;
}

/** What a print that went to the printer may say besides: a warning for staff, and paper running low. */
export interface PrintAnswer {
  warning?: string;
  /** The printer said its paper is near its end before the ticket: it printed, and wants a person soon. */
  paperLow?: boolean;
}

/** Name of the native event that carries the native order stream. */
export const PRINT_STATION_STREAM_EVENT = 'PrintStationStream';

/** A record sent with "PrintStationStream". */
export type NativeStreamEvent =
  | { kind: 'open' }
  | { kind: 'error'; message?: string }
  | { kind: 'wait'; message?: string }
  | { kind: 'event'; event: string; data: unknown };

export interface EventSubscription {
  remove(): void;
}

/** The native module's event channel. */
export interface NativeEventPort {
  addListener(eventName: string, listener: (payload: unknown) => void): EventSubscription;
}

export type FetchLike = typeof fetch;

export interface StationPlatform {
  store: KeyValueStore;
  clock: Clock;
  timers: Timers;
  appState: AppStatePort;
  alert: AlertPort;
  urlOpener: UrlOpenerPort;
  nativeModule: ThermalPrinterModule | null;
  nativeEvents: NativeEventPort | null;
  fetch: FetchLike;
  /** A number in [0, 1). */
  random: () => number;
  /**
   * Where an image view loads an address from, for a platform whose image views cannot open
   * every address the station keeps (a page in a browser cannot open the native side's
   * files); without it, the address as it is.
   */
  imageSource?: (address: string) => string;
  /**
   * Whether the native side tries the tickets that wait for their printer by itself (the
   * computer's native side does, for the page as for the background). Without it the
   * runtime does: the controller while the app is in front, and the background task after
   * each event.
   */
  nativeRetries?: boolean;
  /**
   * Tells of stored values changed beside this process (by another process, or by the
   * native side's own printing), by their keys, or with null when changes may have been
   * missed and any value may have changed. Without it, nothing tells: the controller's merge
   * timer and the return to the foreground read what they need again.
   */
  storeChanges?: (listener: (keys: readonly string[] | null) => void) => () => void;
}
