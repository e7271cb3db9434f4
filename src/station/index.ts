// The station runtime's entry: everything the screens, the phone's entry and the native side
// use of the runtime, by subsystem. Node code reaches the file store through `./node` instead.

// ---------------------------------------------------------------------------------------
// Platform services: the ports the runtime reaches the platform through, and the registry
// that holds the adapters in use (each platform's defaults come from its file in platform/).
export type {
  AlertButton,
  AlertPort,
  AppInfo,
  AppStateName,
  AppStatePort,
  BluetoothPrinter,
  Clock,
  EventSubscription,
  FetchLike,
  KeyValueStore,
  NativeEventPort,
  NativeStreamEvent,
  PrintAnswer,
  StationPlatform,
  ThermalPrinterModule,
  TimerHandle,
  Timers,
  UrlOpenerPort,
} from './ports';
export { PRINT_STATION_STREAM_EVENT } from './ports';
export { configurePlatform, platform, resetPlatform } from './platform-registry';

// ---------------------------------------------------------------------------------------
// Station configuration: the stored record, the settings a screen saves, the server address.
export type { StationConfig } from './config';
export { CONFIG_STORAGE_KEY, configToJson, defaultConfig, isStationConfigured, loadConfig, parseConfig, saveConfig } from './config';
export { prepareSettings } from './settings';
export {
  formatNetworkError,
  isLocalDevServerUrl,
  resolveMobileServerUrl,
  serverUrlForBuild,
  serverUrlHelpText,
  serverUrlPlaceholder,
} from './server-address';

// ---------------------------------------------------------------------------------------
// Platform connection: the print-station requests, the order stream client, and how every
// hold on the stream reconnects and names its phases.
export type { RequestOptions } from './api';
export {
  API_KEY_HEADER,
  DEFAULT_REQUEST_TIMEOUT_MS,
  NOT_AN_ORDER_MESSAGE,
  ORDER_PATH,
  REDIRECT_REFUSED_MESSAGE,
  RESTAURANT_PATH,
  fetchOrderPayload,
  fetchRestaurantInfo,
  formatRestaurantAddress,
  isRedirect,
  orderFetchFailedMessage,
  requestTimedOutMessage,
  resolveOrderData,
  restaurantLookupFailedMessage,
  shouldFetchFullReceiptPayload,
} from './api';
export type { OrderStreamCallbacks, SseReaderOptions } from './sse';
export { DEFAULT_EVENT_NAME, SseBuffer, SseReader, parsePayloadText, parseSseChunk, skippedEventMessage } from './sse';
export type { OrderStreamOptions } from './stream';
export {
  DEFAULT_STREAM_IDLE_TIMEOUT_MS,
  MAX_PENDING_EVENT_CHARS,
  STREAMING_NOT_SUPPORTED_MESSAGE,
  STREAM_UNAUTHORIZED_MESSAGE,
  connectFetchStream,
  connectOrderStream,
  isAbortError,
  streamEventTooLargeMessage,
  streamFailedMessage,
  streamSilentMessage,
} from './stream';
export { Backoff, RETRY_BASE_MS, RETRY_MAX_MS, isKeyRefused, isKeyRefusedMessage, retryDelayMs } from './reconnect';
export type { StreamPhase } from './stream-phase';
export { isAttemptRunning, isCurrentAttempt } from './stream-phase';

// ---------------------------------------------------------------------------------------
// Stored records: the printed-key ledger, the print outcomes, the tickets that wait for
// their printers, and the keys a page follows; a read-change-write step holds its key.
export { MAX_PRINTED_KEYS, PRINTED_KEYS_STORAGE_KEY, claimPrintedKey, loadPrintedKeys, parsePrintedKeys, persistPrintedKeys, readPrintedKeys, rememberPrintedKey } from './printed-keys';
export type { PrintAttempt, PrintOutcome } from './print-ledger';
export {
  MAX_PRINT_OUTCOMES,
  PRINT_FAILED_MESSAGE,
  PRINT_OUTCOMES_STORAGE_KEY,
  SIMULATED_ADDRESS_PREFIX,
  attemptOutcome,
  isOutcome,
  loadPrintOutcomes,
  parsePrintOutcomes,
  readPrintOutcomes,
  rememberPrintOutcome,
  ticketResultText,
} from './print-ledger';
export type { DroppedTicket, DroppedTickets, ReprintOptions, Reprinter, WaitingPrinter, WaitingTicket } from './print-retries';
export {
  DISCARDED_BY_HAND,
  DROPPED_TICKETS_STORAGE_KEY,
  MAX_WAITING_TICKETS,
  PRINT_RETRIES_STORAGE_KEY,
  RETRY_GIVE_UP_MS,
  WAITING_TICKETS_STORAGE_KEY,
  createReprinter,
  droppedTicketsLine,
  keepForPrinter,
  loadDroppedTickets,
  loadWaitingTickets,
  newestWaitingEntries,
  parseDroppedTickets,
  parseWaitingTickets,
  reprintDelayMs,
  stopWaiting,
  waitingFor,
  waitingPrinterLine,
  waitingPrinters,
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
// Printing: one automatic job for both paths, print dispatch with its logo job, and the
// device bridge to the native printer service.
export type { AutoJobDone, AutoJobSteps } from './print-job';
export { printAutoJob } from './print-job';
export type { PrintContext, PrintResult } from './dispatch';
export { NO_PRINTER_MESSAGE, PLATFORM_LOGO_SOURCE, logoJob, printOrderWithRule, testPrintRule } from './dispatch';
export type { LogoJob } from './logo-job';
export { readLogoJob } from './logo-job';
export { displayOrderNumber, orderIdTail } from './order-number';
export type { BridgePrinterTarget } from './device-bridge';
export {
  BLUETOOTH_PRINT_UNAVAILABLE,
  LOGO_UPLOAD_UNAVAILABLE,
  NATIVE_STREAM_FAILED,
  NATIVE_STREAM_RECONNECTING,
  NATIVE_STREAM_UNAVAILABLE,
  WIFI_PRINT_UNAVAILABLE,
  bluetoothDeviceAddress,
  getAppInfo,
  hasNativeOrderStream,
  isBackgroundUnrestricted,
  isBatterySaverEnabled,
  listBluetoothPrinters,
  openBatterySettings,
  pickReceiptLogo,
  printEscPosBase64,
  setStationListening,
  setStationStatus,
  startNativeOrderStream,
  syncStationConfig,
} from './device-bridge';

// ---------------------------------------------------------------------------------------
// The auto-print task: what the background runs for each order event.
export type { AutoPrintRecovery, AutoPrintRunResult, AutoPrintTaskData, AutoPrintTaskOptions } from './auto-print-task';
export { AUTO_PRINT_TASK_NAME, autoPrintTask, runAutoPrintTask } from './auto-print-task';

// ---------------------------------------------------------------------------------------
// The station controller the screens hold: live orders, the live connection, the print
// activity with foreground auto-print, the controller itself and its React provider.
export type { OrderEventEffect, StationOrder } from './controller/orders';
export { LIVE_ORDER_EVENT_NAMES, MAX_LIVE_ORDERS, applyOrderEvent } from './controller/orders';
export type { ConnectionStatus, ConnectionView, LiveConnectionHost, StreamConnector } from './controller/connection';
export { CONNECTION_STATION_STATUS, CONNECTION_TEXTS, LiveConnection, ORDER_STREAM_PATH, orderStreamUrl } from './controller/connection';
export type { ActivityState, PracticeTicket, PrintActivityHost, PrintHistoryEntry, ShowOutcomeOptions, TicketLine } from './controller/activity';
export { MAX_PRACTICE_TICKETS, MAX_PRINT_HISTORY, MAX_TICKET_LINES_PER_ORDER, MERGE_INTERVAL_MS, PrintActivity } from './controller/activity';
export type { NewWifiPrinter, PrinterEntry, PrinterTransport, StationContext, StationControllerOptions, StationOperations } from './controller/controller';
export { HELP_PATH, SIMULATED_PRINTER_NAME, STATION_ALERTS, StationController, WIFI_PRINTER_ALREADY_SAVED, createStationController } from './controller/controller';
export type { PrintStationProviderProps } from './controller/provider';
export { PrintStationProvider, USE_PRINT_STATION_OUTSIDE_PROVIDER, usePrintStation, useStation, useStationOperations } from './controller/provider';

// ---------------------------------------------------------------------------------------
// What the screens' host shows beside them: the app's own alerts, the notice about the
// station behind the page, and the lines about failures of the screens.
export type { AlertQueue, QueuedAlert } from './alerts';
export { appAlerts, createAlertQueue } from './alerts';
export type { HostNotice, HostNoticeState } from './host-notice';
export { NO_KEY_TITLE, NO_TOKEN_NOTICE, OPEN_ELSEWHERE_NOTICE, STATION_UNREACHABLE_NOTICE, USE_THIS_WINDOW, createHostNotice, hostNotice } from './host-notice';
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
  NATIVE_OPERATIONS,
  PAGE_LINK_PATH,
  PAGE_LINK_PROTOCOL,
  STALE_KEY_CLOSE_CODE,
  TOKEN_PROTOCOL_PREFIX,
  UNKNOWN_OPERATION_MESSAGE,
  isResponseHead,
  readPageLinkRequest,
} from './page-link/protocol';

// ---------------------------------------------------------------------------------------
// Failures that keep their meaning across processes, and the readers of values the runtime
// did not make itself.
export type { FailureCode, PrinterCause } from './failures';
export {
  FAILURE_CODES,
  StationFailure,
  failureCode,
  failureFromRecord,
  failureRecord,
  isRetryablePrintFailure,
  isStorageFailure,
  printerCauseOf,
} from './failures';
export { errorMessage, isRecord, isText, itemsOf, parseStoredList, parseStoredRecord } from './values';

// ---------------------------------------------------------------------------------------
// Names of earlier versions, kept for their callers.
export { PAGE_LINK_PATH as BRIDGE_PATH, PAGE_LINK_PROTOCOL as BRIDGE_PROTOCOL } from './page-link/protocol';

