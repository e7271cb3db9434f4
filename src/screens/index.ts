// The app's code: what the phone's entry and the web entry both load.
export * from './theme';
export * from './kit/index';
export * from './receipt/brand-logo';
export * from './receipt/receipt-paper';
export * from './receipt/receipt-preview';
export * from './navigation';
export * from './app';
export * from './app-navigator';
export * from './settings-navigator';
export * from './orders-screen';
export * from './settings-screen';
export * from './help-screen';
export * from './restaurant-screen';
export * from './connection-settings-screen';
export * from './printers-screen';
export * from './printer-rule-detail-screen';
export * from './ticket-messages-screen';
