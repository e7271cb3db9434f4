// The screens' entry: what the phone's entry and the web entry load (`App`, `APP_NAME`), and
// every piece a caller outside may draw or read, grouped as the folders are.

// The shell: the app's root, its tabs, the Station tab's stack and the moves between screens.
export { App, APP_NAME } from './shell/app';
export { AppNavigator, NAVIGATION_THEME, navigationRef, TAB_ROW_HEIGHT, tabScreenOptions } from './shell/app-navigator';
export { SettingsNavigator, STATION_STACK_OPTIONS } from './shell/settings-navigator';
export {
  goBackOneStep,
  openConnectionFromTab,
  openNewRule,
  openRule,
  openStationScreen,
  showSavedRule,
  STATION_TITLES,
  TAB_TITLES,
  useRuleHeaderTitle,
} from './shell/navigation';
export type { PrinterRuleDetailParams, SettingsStackParamList, StationRoute, TabParamList, TabRoute } from './shell/navigation';

// The theme.
export { BACKDROP_COLOR, colors, fonts, SELECTED_TINT, type } from './theme';

// The kit: the page frame, the controls, the sheet and dialog frame and the icons.
export { Body, Card, CONTENT_END, CONTENT_END_WITH_FOOTER, Eyebrow, RefreshableScrollView, Screen, Title } from './kit/page';
export type { CardProps, RefreshableScrollViewProps, ScreenProps } from './kit/page';
export { PRESSED_OPACITY, Tappable } from './kit/tappable';
export type { TappableProps } from './kit/tappable';
export { Button, ChoiceCard, Field, INACTIVE_OPACITY, StatusPill } from './kit/controls';
export type { ButtonProps, ButtonTone, ChoiceCardProps, FieldProps, StatusPillProps, StatusPillTone } from './kit/controls';
export { ModalFrame } from './kit/modal-frame';
export type { ModalFrameProps } from './kit/modal-frame';
export { currentOption, DEFAULT_SELECT_PLACEHOLDER, REQUIRED_MARK, SelectField } from './kit/select-field';
export type { SelectFieldProps, SelectOption } from './kit/select-field';
export { SuccessModal } from './kit/success-modal';
export type { SuccessModalProps } from './kit/success-modal';
export { AppVersion, appVersionText } from './kit/app-version';
export { CheckCircleIcon, ChevronRightIcon, HelpIcon, OrdersIcon, RestaurantIcon, SettingsIcon } from './kit/icons';
export type { IconProps } from './kit/icons';

// The receipt as the screens draw it: paper, preview and logos.
export { BrandLogo, DEFAULT_LOGO_ALT, DEFAULT_LOGO_HEIGHT, DEFAULT_LOGO_MAX_WIDTH, isVectorAddress, logoAddress } from './receipt/brand-logo';
export type { BrandLogoProps } from './receipt/brand-logo';
export { LARGE_LINE_STEP, PAPER_COLORS, PAPER_TEXT_MAX, PAPER_TEXT_MIN, paperTextSize, ReceiptPaper } from './receipt/receipt-paper';
export type { PaperTextSize, ReceiptPaperProps } from './receipt/receipt-paper';
export {
  CUSTOM_LOGO_ALT,
  PREVIEW_LOGO_SIZES,
  previewLogos,
  RECEIPT_PREVIEW_LABEL,
  RESTAURANT_LOGO_ALT,
  ReceiptPreview,
} from './receipt/receipt-preview';
export type { PreviewLogo, ReceiptPreviewProps } from './receipt/receipt-preview';

// The Tickets tab.
export { BATTERY_WARNING_COLOR, OrdersScreen, PRACTICE_PANEL_COLOR, SETUP_TEXT_COLOR } from './orders/orders-screen';

// The Guide tab.
export { GUIDE_STEPS, GUIDE_TEXTS, HelpScreen } from './help/help-screen';
export type { GuideStep } from './help/help-screen';

// The Restaurant tab.
export { RESTAURANT_LOGO_SIZE, RESTAURANT_TEXTS, RestaurantScreen } from './restaurant/restaurant-screen';

// The Station tab: its home and the screens it leads to.
export { SettingsScreen } from './settings-home/settings-screen';
export { getPresetLabel, getRuleListSubtitle } from './settings-home/station-home';
export { SETUP_DONE_MARK, SetupRow } from './settings-home/setup-row';
export type { SetupRowProps } from './settings-home/setup-row';
export { CONNECTION_CHANGED_ELSEWHERE, ConnectionSettingsScreen } from './connection/connection-settings-screen';
export { PrintersScreen } from './printers/printers-screen';
export { PrinterRuleDetailScreen, RULE_CHANGED_ELSEWHERE, RULE_MISSING_TEXT } from './printer-rule-detail/printer-rule-detail-screen';
export { MESSAGES_CHANGED_ELSEWHERE, TicketMessagesScreen } from './ticket-messages/ticket-messages-screen';
export { MESSAGE_FULL_TEXT, MessageEditor } from './ticket-messages/message-editor';
export type { MessageEditorProps } from './ticket-messages/message-editor';
export { StyleToggle } from './ticket-messages/style-toggle';
export type { StyleToggleProps } from './ticket-messages/style-toggle';
