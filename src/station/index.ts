// The station runtime's public interface.
// Each module adds its own export lines below.
export {};
export * from './ports';
