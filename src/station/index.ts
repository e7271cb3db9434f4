// The station runtime's entry: everything the screens, the phone's entry and the native side
// use of the runtime, by subsystem. Node code reaches the file store through `./node` instead.

// ---------------------------------------------------------------------------------------
// Platform services: the ports the runtime reaches the platform through, and the registry
// that holds the adapters in use (each platform's defaults come from its file in platform/).
export type {
  AlertButton,
  AlertPort,
  AppInfo,
  BluetoothPrinter,
  EventSubscription,
  FetchLike,
  KeyValueStore,
  NativeEventPort,
  NativeStreamEvent,
  ThermalPrinterModule,
  TimerHandle,
} from './ports';
export { PRINT_STATION_STREAM_EVENT } from './ports';
export { configurePlatform, platform, resetPlatform } from './platform-registry';

// ---------------------------------------------------------------------------------------
// Station configuration: the stored record, the settings a screen saves, the server address.
export type { StationConfig } from './config';
export { CONFIG_STORAGE_KEY, configToJson, defaultConfig, isStationConfigured, loadConfig, parseConfig, saveConfig } from './config';
export { prepareSettings } from './settings';
export { isLocalDevServerUrl, serverUrlForBuild, serverUrlHelpText, serverUrlPlaceholder } from './server-address';

// ---------------------------------------------------------------------------------------
// Platform connection: the print-station requests, the order stream client, and how every
// hold on the stream reconnects and names its phases.
export { API_KEY_HEADER, RESTAURANT_PATH, fetchRestaurantInfo, formatRestaurantAddress } from './api';
export { SseReader } from './sse';
export { connectFetchStream, connectOrderStream, streamSilentMessage } from './stream';
export { Backoff, isKeyRefused, retryDelayMs } from './reconnect';
export type { StreamPhase } from './stream-phase';
export { isAttemptRunning, isCurrentAttempt } from './stream-phase';

// ---------------------------------------------------------------------------------------
// Stored records: the printed-key ledger, the print outcomes, the tickets that wait for
// their printers, and the keys a page follows; a read-change-write step holds its key.
export { PRINTED_KEYS_STORAGE_KEY, parsePrintedKeys, readPrintedKeys } from './printed-keys';
export type { PrintOutcome } from './print-ledger';
export { PRINT_OUTCOMES_STORAGE_KEY, parsePrintOutcomes, rememberPrintOutcome, ticketResultText } from './print-ledger';
export type { DroppedTicket, DroppedTickets, WaitingTicket } from './print-retries';
export {
  DISCARDED_BY_HAND,
  DROPPED_TICKETS_STORAGE_KEY,
  MAX_WAITING_TICKETS,
  PRINT_RETRIES_STORAGE_KEY,
  WAITING_TICKETS_STORAGE_KEY,
  createReprinter,
  droppedTicketsLine,
  loadDroppedTickets,
  loadWaitingTickets,
  newestWaitingEntries,
  parseDroppedTickets,
  reprintDelayMs,
  waitingReason,
} from './print-retries';
export { followedStorageKeys } from './followed-keys';

// ---------------------------------------------------------------------------------------
// The printers as staff are told about them: what the last prints found of each, and one
// picture of every printer (named, what it is in plain words, its tickets and rules).
export { loadPrinterHealth } from './printer-health';
export type { PrinterStatus } from './printer-trouble';
export {
  PRINTER_REMOVED,
  isPrinterRemoved,
  printerStatusLine,
  printerStatuses,
  printersNeedingAPerson,
  readyAgainText,
  waitingCountText,
  waitingSinceText,
} from './printer-trouble';
export { serializeOnKey } from './keyed-queue';

// ---------------------------------------------------------------------------------------
// Printing: print dispatch with its logo job, and the device bridge to the native printer
// service.
export { printOrderWithRule, testPrintRule } from './dispatch';
export type { LogoJob } from './logo-job';
export { readLogoJob } from './logo-job';
export { displayOrderNumber } from './order-number';
export {
  bluetoothDeviceAddress,
  getAppInfo,
  isBatterySaverEnabled,
  openBatterySettings,
  pickReceiptLogo,
  setStationListening,
  syncStationConfig,
} from './device-bridge';

// ---------------------------------------------------------------------------------------
// The auto-print task: what the background runs for each order event.
export type { AutoPrintRecovery, AutoPrintRunResult, AutoPrintTaskData } from './auto-print-task';
export { AUTO_PRINT_TASK_NAME, autoPrintTask, runAutoPrintTask } from './auto-print-task';

// ---------------------------------------------------------------------------------------
// The station controller the screens hold: live orders, the live connection, the print
// activity with foreground auto-print, the controller itself and its React provider.
export type { StationOrder } from './controller/orders';
export { LIVE_ORDER_EVENT_NAMES, MAX_LIVE_ORDERS } from './controller/orders';
export type { ConnectionStatus } from './controller/connection';
export { CONNECTION_STATION_STATUS, CONNECTION_TEXTS, orderStreamUrl } from './controller/connection';
export type { PracticeTicket, PrintHistoryEntry, TicketLine } from './controller/activity';
export { PrintActivity } from './controller/activity';
export type { PrinterEntry, PrinterTransport, StationContext } from './controller/controller';
export { SIMULATED_PRINTER_NAME, StationController, createStationController } from './controller/controller';
export { PrintStationProvider, usePrintStation, useStationOperations } from './controller/provider';

// ---------------------------------------------------------------------------------------
// What the screens' host shows beside them: the app's own alerts, the notice about the
// station behind the page, and the lines about failures of the screens.
export type { QueuedAlert } from './alerts';
export { appAlerts } from './alerts';
export type { HostNoticeState } from './host-notice';
export { NO_KEY_TITLE, NO_TOKEN_NOTICE, OPEN_ELSEWHERE_NOTICE, USE_THIS_WINDOW, hostNotice } from './host-notice';
export { reportScreenLine, reportUncaughtPageErrors, screenStoppedLine } from './screen-problems';

// ---------------------------------------------------------------------------------------
// The page link: the WebSocket between a page in the browser and the native side, read
// through one checked reader per direction.
export type {
  NativeOperationName,
  PageLinkMessage,
  PageLinkOperation,
  PageLinkOperations,
  PageLinkRequest,
  PageLinkResponseHead,
} from './page-link/protocol';
export {
  BAD_MESSAGE_MESSAGE,
  CLAIM_TAKEN_BACK_MESSAGE,
  LOCK_EXPIRED_MESSAGE,
  LOGO_PATH,
  MAX_LOGO_UPLOAD_BYTES,
  MAX_PAGE_LINK_MESSAGE_BYTES,
  MAX_SCREEN_PROBLEM_LENGTH,
  PAGE_LINK_PATH,
  PAGE_LINK_PROTOCOL,
  STALE_KEY_CLOSE_CODE,
  TOKEN_PROTOCOL_PREFIX,
  UNKNOWN_OPERATION_MESSAGE,
  readPageLinkRequest,
} from './page-link/protocol';

// ---------------------------------------------------------------------------------------
// Failures that keep their meaning across processes, and the readers of values the runtime
// did not make itself.
export type { FailureCode, PrinterCause } from './failures';
export { StationFailure, failureCode, failureRecord, isRetryablePrintFailure, isStorageFailure, printerCauseOf } from './failures';
export { errorMessage, isRecord, isText, itemsOf, parseStoredList, parseStoredRecord } from './values';
