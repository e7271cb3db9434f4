// The device bridge: the one place where station code calls the native
// printer service (`ThermalPrinter`). Every operation copes with the module,
// or just that operation, being missing: queries and status updates fall back
// to a harmless default, printing and logo upload fail with a fixed message.
// Native failures pass through unchanged.

import { DEFAULT_WIFI_PORT } from '../shared/index';
import type { AppInfo, BluetoothPrinter, ThermalPrinterModule } from './ports';
import { PRINT_STATION_STREAM_EVENT } from './ports';
import { DEFAULT_LOGO_JOB } from './logo-job';
import type { LogoJob } from './logo-job';
import { platform } from './platform-registry';
import type { OrderStreamCallbacks } from './sse';
import { parsePayloadText } from './sse';
import { isRecord } from './values';

export const LOGO_UPLOAD_UNAVAILABLE = 'Logo upload is available on the Android app';
export const WIFI_PRINT_UNAVAILABLE = 'Wi-Fi printing is not available on this device';
export const BLUETOOTH_PRINT_UNAVAILABLE = 'Bluetooth printing is not available on this device';
export const NATIVE_STREAM_UNAVAILABLE = 'Native order stream is not available';
export const NATIVE_STREAM_FAILED = 'Order stream failed';
export const NATIVE_STREAM_RECONNECTING = 'Reconnecting';

/** The members of a printer target that the bridge reads. */
export interface BridgePrinterTarget {
  transport?: unknown;
  host?: unknown;
  port?: unknown;
  address?: unknown;
  mac?: unknown;
}

function nativeModule(): ThermalPrinterModule | null {
  return platform().nativeModule;
}

/** Starts a call that nobody waits for; neither a throw nor a rejection reaches the caller. */
function fireAndForget(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The native side's own business; the caller must not be held up by it.
  }
}

export async function getAppInfo(): Promise<AppInfo | null> {
  const module = nativeModule();
  if (!module?.getAppInfo) return null;
  return module.getAppInfo();
}

export async function isBackgroundUnrestricted(): Promise<boolean> {
  const module = nativeModule();
  if (!module?.isBackgroundUnrestricted) return true;
  return module.isBackgroundUnrestricted();
}

export async function isBatterySaverEnabled(): Promise<boolean> {
  const module = nativeModule();
  if (!module?.isBatterySaverEnabled) return false;
  return module.isBatterySaverEnabled();
}

export async function listBluetoothPrinters(): Promise<BluetoothPrinter[]> {
  const module = nativeModule();
  if (!module?.getPrinters) return [];
  const result: unknown = await module.getPrinters();
  const printers = isRecord(result) ? result.printers : undefined;
  return Array.isArray(printers) ? (printers as BluetoothPrinter[]) : [];
}

export function openBatterySettings(): void {
  const module = nativeModule();
  fireAndForget(() => module?.openBatterySettings?.());
}

/** The reference of the picked logo, or null when the user picked nothing. */
export async function pickReceiptLogo(): Promise<string | null> {
  const module = nativeModule();
  if (!module?.pickReceiptLogo) throw new Error(LOGO_UPLOAD_UNAVAILABLE);
  const result: unknown = await module.pickReceiptLogo();
  if (typeof result !== 'string') return null;
  const trimmed = result.trim();
  return trimmed === '' ? null : trimmed;
}

/** The Bluetooth device address: a non-blank `mac`, else the address without its "bt://". */
export function bluetoothDeviceAddress(target: BridgePrinterTarget): string {
  if (typeof target.mac === 'string' && target.mac.trim() !== '') return target.mac.trim();
  const address = typeof target.address === 'string' ? target.address : '';
  return address.replace(/^bt:\/\//i, '').trim();
}

/** The warning a native print answered with, if it is one. */
function warningOf(answer: unknown): string | undefined {
  const warning = isRecord(answer) ? answer.warning : undefined;
  return typeof warning === 'string' && warning.trim() !== '' ? warning : undefined;
}

/** What a native print answered besides completing: a warning, and whether the paper runs low. */
export interface PrintReport {
  warning?: string;
  paperLow: boolean;
}

/**
 * Sends ESC/POS data (Base64) to the target's printer; the simulated printer takes nothing.
 * Completes when the native print completes, with all the native side said of it: the
 * warning it gave for a ticket that went out all the same (paper that ran out on the way),
 * and whether the paper runs low.
 */
export async function sendEscPos(target: BridgePrinterTarget, base64Data: string, options?: LogoJob): Promise<PrintReport> {
  if (target.transport === 'sim') return { paperLow: false };
  const optionsText = JSON.stringify(options ?? DEFAULT_LOGO_JOB);
  const module = nativeModule();
  let answer: unknown;
  if (target.transport === 'wifi') {
    if (!module?.printWifi) throw new Error(WIFI_PRINT_UNAVAILABLE);
    const host = typeof target.host === 'string' ? target.host : '';
    const port = typeof target.port === 'number' ? target.port : DEFAULT_WIFI_PORT;
    answer = await module.printWifi(host, port, base64Data, optionsText);
  } else {
    if (!module?.print) throw new Error(BLUETOOTH_PRINT_UNAVAILABLE);
    answer = await module.print(bluetoothDeviceAddress(target), base64Data, optionsText);
  }
  const warning = warningOf(answer);
  const paperLow = isRecord(answer) && answer.paperLow === true;
  return warning === undefined ? { paperLow } : { warning, paperLow };
}

export function setStationListening(listening: boolean): void {
  const module = nativeModule();
  fireAndForget(() => module?.setListening?.(listening));
}

export function setStationStatus(text: string): void {
  const module = nativeModule();
  fireAndForget(() => module?.setStationStatus?.(text));
}

export function syncStationConfig(configJson: string): void {
  const module = nativeModule();
  fireAndForget(() => module?.syncStationConfig?.(configJson));
}

/** One line for the station's own lines about a failure of the screens; a native side without them is not told. */
export function reportScreenProblem(text: string): void {
  const module = nativeModule();
  fireAndForget(() => module?.reportScreenProblem?.(text));
}

/** Whether the native side can read the order stream itself. */
export function hasNativeOrderStream(): boolean {
  return typeof nativeModule()?.startOrderStream === 'function';
}

function messageOf(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function handleNativeStreamEvent(payload: unknown, callbacks: OrderStreamCallbacks): void {
  if (!isRecord(payload)) return;
  switch (payload.kind) {
    case 'open':
      callbacks.onOpen?.();
      return;
    case 'error':
      callbacks.onError?.(new Error(messageOf(payload.message, NATIVE_STREAM_FAILED)));
      return;
    case 'wait':
      callbacks.onWait?.(new Error(messageOf(payload.message, NATIVE_STREAM_RECONNECTING)));
      return;
    case 'event': {
      const name = payload.event;
      if (typeof name !== 'string' || name === '') return;
      const data = typeof payload.data === 'string' ? parsePayloadText(payload.data) : payload.data;
      callbacks.onEvent(name, data);
      return;
    }
    default:
      return;
  }
}

/**
 * Runs the order stream on the native side, forwarding its "PrintStationStream"
 * events to the callbacks until the native stream settles. Aborting unsubscribes,
 * asks the native side to stop and completes at once: no callback follows.
 */
export async function startNativeOrderStream(
  streamUrl: string,
  apiKey: string,
  callbacks: OrderStreamCallbacks,
  signal: AbortSignal,
): Promise<void> {
  const { nativeModule: module, nativeEvents } = platform();
  if (!module?.startOrderStream) throw new Error(NATIVE_STREAM_UNAVAILABLE);
  const stop = () => {
    fireAndForget(() => module.stopOrderStream?.());
  };
  let subscription =
    nativeEvents?.addListener(PRINT_STATION_STREAM_EVENT, (payload) => {
      if (!signal.aborted) handleNativeStreamEvent(payload, callbacks);
    }) ?? null;
  const unsubscribe = () => {
    subscription?.remove();
    subscription = null;
  };
  if (signal.aborted) {
    unsubscribe();
    stop();
    return;
  }
  let onAbort: (() => void) | null = null;
  const aborted = new Promise<void>((resolve) => {
    onAbort = () => {
      unsubscribe();
      stop();
      resolve();
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    await Promise.race([module.startOrderStream(streamUrl, apiKey), aborted]);
  } finally {
    unsubscribe();
    if (onAbort) signal.removeEventListener('abort', onAbort);
  }
}
