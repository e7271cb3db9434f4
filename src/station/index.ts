// The station runtime's public interface.
export type * from './ports';
export { PRINT_STATION_STREAM_EVENT } from './ports';
export * from './platform-registry';
export * from './config';
export * from './settings';
export * from './server-address';
export * from './api';
export * from './sse';
export * from './stream';
export * from './keyed-queue';
export * from './printed-keys';
export * from './print-ledger';
export * from './order-number';
export * from './device-bridge';
export * from './dispatch';
export * from './logo-job';
export { DEFAULT_LOGO_JOB as DEFAULT_PRINT_OPTIONS } from './logo-job';
export type { LogoJob as PrintOptions } from './logo-job';
export * from './auto-print-task';
export * from './controller/orders';
export * from './controller/connection';
export * from './controller/activity';
export * from './controller/controller';
export * from './controller/provider';
export * from './failures';
export * from './alerts';
export * from './host-notice';
export * from './print-job';
export * from './page-link/protocol';
// The page link's names of earlier versions.
export {
  PAGE_LINK_PATH as BRIDGE_PATH,
  PAGE_LINK_PROTOCOL as BRIDGE_PROTOCOL,
  MAX_PAGE_LINK_MESSAGE_BYTES as MAX_BRIDGE_MESSAGE_BYTES,
  readPageLinkMessage as readBridgeMessage,
  readPageLinkRequest as readBridgeRequest,
} from './page-link/protocol';
export type {
  PageLinkMessage as BridgeMessage,
  PageLinkOperation as BridgeOperation,
  PageLinkOperations as BridgeOperations,
  PageLinkRequest as BridgeRequest,
  PageLinkFailure as BridgedFailure,
  PageLinkRequestInit as BridgedRequestInit,
  PageLinkResponseHead as BridgedResponseHead,
} from './page-link/protocol';
export * from './reconnect';
export * from './stream-phase';
export { errorMessage, isRecord, parseStoredList } from './values';
export * from './print-retries';
export * from './screen-problems';
export * from './followed-keys';
