// The station runtime's public interface.
// Each module adds its own export lines below.
export {};
export * from './ports';
export * from './dispatch';
export * from './auto-print-task';
export * from './controller/orders';
export * from './controller/connection';
export * from './controller/activity';
export * from './controller/controller';
export * from './controller/provider';
export * from './config';
export * from './server-address';
export * from './api';
export * from './sse';
export * from './stream';
export * from './printed-keys';
export * from './print-ledger';
export * from './device-bridge';
