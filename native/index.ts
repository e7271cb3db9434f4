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
export type { HeadlessStation, HeadlessStationOptions, NodeNativeModule } from './headless';
export {
  DAMAGED_CONFIG_MESSAGE,
  KEY_CHECK_ENV,
  NOT_SET_UP_MESSAGE,
  REPRINT_GIVE_UP_ENV,
  STOP_GRACE_ENV,
  STORAGE_RETRY_ENV,
  createNodeNativeModule,
  startHeadlessStation,
} from './headless';
export type { StationApp, StationAppOptions } from './station-app';
export { DEFAULT_APP_HOST, openLine, startStationApp } from './station-app';

// ---------------------------------------------------------------------------------------
// The station's lines about its printers, and the restaurant's alert command run as a
// printer starts and stops needing a person.
export type { AlertCommand, AlertCommandOptions, AlertEvent } from './alert-command';
export { ALERT_ENV, ALERT_TIMEOUT_MS, MAX_PENDING_ALERTS, createAlertCommand, splitCommand } from './alert-command';
export type { TroubleReport, TroubleReportOptions } from './trouble-report';
export { createTroubleReport } from './trouble-report';

// ---------------------------------------------------------------------------------------
// Background auto-print: the stream held while no screen prints, the hand-over with a
// screen, and the durable inbox every order event waits in until its tickets are handled.
export type { AutoPrintTaskData, BackgroundAutoPrint, BackgroundAutoPrintOptions } from './background';
export { DEFAULT_KEY_CHECK_MS, DEFAULT_STOP_GRACE_MS, HANDOVER_DELAY_MS, createBackgroundAutoPrint, streamTargetOf, unknownClaimStatus } from './background';
export type { InboxEntry, PrintQueue, PrintQueueOptions, QueuedTask, RunTask } from './print-queue';
export type { StoredInbox } from './print-queue';
export {
  FORMER_INBOX_STORAGE_KEY,
  INBOX_STORAGE_KEY,
  MAX_INBOX_CHARS,
  MAX_INBOX_ENTRIES,
  createPrintQueue,
  parseInbox,
  pendingEvents,
  readStoredInbox,
  storageTroubleStatus,
} from './print-queue';
export type { NativeOrderStream, NativeOrderStreamOptions } from './order-stream';
export { STREAM_UNAUTHORIZED, createNativeOrderStream } from './order-stream';

// ---------------------------------------------------------------------------------------
// The page link server: the built web app and the one WebSocket of the page holding the
// station, with its bounds and the leases of what a page holds.
export type { PageLinkNative, PageLinkServer, PageLinkServerOptions } from './page-link-server';
export {
  LOCK_LEASE_MS,
  MAX_PAGE_CONNECTIONS,
  MAX_REQUESTS_IN_FLIGHT,
  MAX_REQUESTS_WAITING,
  REQUEST_HEADERS_WAIT_MS,
  TOO_MANY_REQUESTS_MESSAGE,
  stalledScreenStatus,
  startPageLinkServer,
} from './page-link-server';
export { CLAIM_LEASE_MS } from './page-claims';
export { REPO_ROOT, WEB_BUILD, WEB_ROOT, buildWebApp, ensureWebBuild, webBuildIsStale } from './web-build';
export { contentTypeOf, fileInFolder } from './static-files';
export { isLoopbackHost } from './loopback';

// ---------------------------------------------------------------------------------------
// The printer service and its event channel, installed as the runtime's native module.
export { BUILD_NUMBER_ENV, LOGO_FILE_ENV, appInfoFor, createNodeThermalPrinter, decodeTicketData, parsePrintOptions } from './printer-service';
export type { NodeThermalPrinter, NodeThermalPrinterOptions } from './printer-service';
export { createNativeEventHub } from './events';
export type { NativeEventHub } from './events';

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
// Printers: network printers over TCP, printers attached to this computer, and the head
// images and raster commands printed above a ticket.
export { defaultSocketFactory, printerLabel, sendToNetworkPrinter } from './network-printer';
export type { SocketFactory } from './network-printer';
export type { DeviceLocation } from './device-printers';
export { listDevicePrinters, locateDevice, unsupportedAddressMessage } from './device-printers';
export { FULL_CUT, assemblePrintJob, ditherFloydSteinberg, encodeRasterImage } from './raster';
export type { BitImage, GrayImage } from './raster';
export { HEAD_IMAGE_MAX_HEIGHT_DOTS, imageToRaster } from './head-image';

// ---------------------------------------------------------------------------------------
// The data folder: one station per folder, and the stored values that cannot be read.
export type { DamagedValue } from './data-check';
export { findDamagedData } from './data-check';
export type { DataFolderLock } from './data-lock';
export { DataFolderBusyError, lockDataFolder } from './data-lock';
