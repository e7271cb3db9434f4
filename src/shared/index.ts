// The ticket and rule library: pure functions over plain values. Everything the station
// runtime and the screens use from it is re-exported here.
export * from './types';
export * from './values';
export * from './rules';
export * from './selection';
export * from './printers';
export * from './server-url';
export * from './order';
export * from './restaurant';
export * from './markup';
export * from './charset';
export * from './escpos';
export * from './chrome';
export * from './branding';
export * from './layout';
export * from './samples';
export * from './test-print';
export * from './money';
export * from './receipt';
export * from './venue';
