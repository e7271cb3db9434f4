// The Node native side of the station: what the command lines, the end-to-end tests and the
// benchmarks use of it, by part. It plays the phone's native side on a computer: the printer
// service `ThermalPrinter` with its event channel, the native order stream, background
// auto-print with its durable inbox, and the page link that serves the screens.
import { configurePlatform } from '../src/station/index';
import { createNativeEventHub } from './events';
import type { NativeEventHub } from './events';
import { createNodeThermalPrinter } from './printer-service';
import type { NodeThermalPrinter, NodeThermalPrinterOptions } from './printer-service';

// ---------------------------------------------------------------------------------------
// The stations: with no screen, and with its screens on a loopback address.
export type { HeadlessStation, HeadlessStationOptions } from './headless';
export { DAMAGED_CONFIG_MESSAGE, KEY_CHECK_ENV, NOT_SET_UP_MESSAGE, REPRINT_GIVE_UP_ENV, STOP_GRACE_ENV, STORAGE_RETRY_ENV, startHeadlessStation } from './headless';
export type { StationApp, StationAppOptions } from './station-app';
export { startStationApp } from './station-app';

// ---------------------------------------------------------------------------------------
// The restaurant's alert command, run as a printer starts and stops needing a person.
export { ALERT_ENV, splitCommand } from './alert-command';

// ---------------------------------------------------------------------------------------
// Background auto-print: the hand-over with a screen, and the durable inbox every order
// event waits in until its tickets are handled.
export { HANDOVER_DELAY_MS } from './background';
export { storageTroubleStatus } from './print-queue';

// ---------------------------------------------------------------------------------------
// The page link server: the built web app and the one WebSocket of the page holding the
// station, with its bounds and the leases of what a page holds.
export type { PageLinkNative } from './page-link-server';
export { LOCK_LEASE_MS, TOO_MANY_REQUESTS_MESSAGE, stalledScreenStatus, startPageLinkServer } from './page-link-server';
export { WEB_BUILD, ensureWebBuild } from './web-build';
export { contentTypeOf, fileInFolder } from './static-files';

// ---------------------------------------------------------------------------------------
// The printer service and its event channel, installed as the runtime's native module.
export { createNodeThermalPrinter } from './printer-service';

export interface NodeNativeSide {
  nativeModule: NodeThermalPrinter;
  nativeEvents: NativeEventHub;
}

/** Creates the printer service and its event channel and installs them as the platform's native module. */
export function installNodeNativeSide(options: NodeThermalPrinterOptions = {}): NodeNativeSide {
  const nativeModule = createNodeThermalPrinter(options);
  const nativeEvents = createNativeEventHub();
  configurePlatform({ nativeModule, nativeEvents });
  return { nativeModule, nativeEvents };
}

// ---------------------------------------------------------------------------------------
// Printers attached to this computer, and the data folder's stored values that cannot be read.
export { locateDevice } from './device-printers';
export { findDamagedData } from './data-check';
