// The kit every screen is built from: the page frame, the controls, the sheet and dialog frame,
// the icons, and the hooks the screens share for refreshing, saving and following stored edits.
export * from './page';
export * from './tappable';
export * from './controls';
export * from './modal-frame';
export * from './choice-sheet';
export * from './select-field';
export * from './success-modal';
export * from './app-version';
export * from './icons';
export * from './use-mounted';
export * from './use-refresh';
export * from './use-save';
export * from './save-lines';
export * from './followed-edits';
