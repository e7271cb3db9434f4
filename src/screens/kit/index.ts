// The kit every screen is built from.
export * from './page';
export * from './controls';
export * from './select-field';
export * from './success-modal';
export * from './app-version';
export * from './icons';
