// The screens' entry: what the phone's entry and the web entry load (`App`, `APP_NAME`), and
// every piece a caller outside may draw or read, grouped as the folders are.

// The shell: the app's root, its tabs, the Station tab's stack and the moves between screens.
export { App, APP_NAME } from './shell/app';
export { AppNavigator, NAVIGATION_THEME, navigationRef, TAB_ROW_HEIGHT, tabScreenOptions } from './shell/app-navigator';
export { SettingsNavigator, STATION_STACK_OPTIONS } from './shell/settings-navigator';
export {
  goBackOneStep,
  goBackWithPrinterNotice,
  openConnectionFromTab,
  openNewRule,
  openRule,
  openSetupStepFromTab,
  openStationScreen,
  showSavedRule,
  STATION_TITLES,
  TAB_TITLES,
  useRuleHeaderTitle,
} from './shell/navigation';
export type {
  PrinterRuleDetailParams,
  SettingsHomeParams,
  SettingsStackParamList,
  SetupStepTarget,
  StationRoute,
  TabParamList,
  TabRoute,
} from './shell/navigation';

// The theme.
export { BACKDROP_COLOR, colors, fonts, SELECTED_TINT, type } from './theme';

// The kit: the page frame, the controls, the sheet and dialog frame and the icons.
export { Body, Card, CONTENT_END, CONTENT_END_WITH_FOOTER, Eyebrow, RefreshableScrollView, Screen, Title } from './kit/page';
export type { CardProps, RefreshableScrollViewProps, ScreenProps } from './kit/page';
export { DOUBLE_TAP_MS, leftOverTouch, noteScreenChange, PRESSED_OPACITY, SAME_SPOT, Tappable } from './kit/tappable';
export type { TappableProps, Touch } from './kit/tappable';
export { Button, ChoiceCard, Field, INACTIVE_OPACITY, lineFullText, StatusPill } from './kit/controls';
export type { ButtonProps, ButtonTone, ChoiceCardProps, FieldProps, StatusPillProps, StatusPillTone } from './kit/controls';
export { ModalFrame } from './kit/modal-frame';
export type { ModalFrameProps } from './kit/modal-frame';
export { ChoiceSheet } from './kit/choice-sheet';
export type { ChoiceSheetProps, SheetChoice } from './kit/choice-sheet';
export { CHOSEN_MARK, currentOption, DEFAULT_SELECT_PLACEHOLDER, OptionSheet, REQUIRED_MARK, SelectField } from './kit/select-field';
export type { OptionSheetProps, SelectFieldProps, SelectOption } from './kit/select-field';
export { SuccessModal } from './kit/success-modal';
export type { SuccessModalProps } from './kit/success-modal';
export { AppVersion, appVersionText } from './kit/app-version';
export { CheckCircleIcon, ChevronRightIcon, HelpIcon, OrdersIcon, RestaurantIcon, SettingsIcon } from './kit/icons';
export type { IconProps } from './kit/icons';

// The receipt as the screens draw it: paper, preview and logos.
export { BrandLogo, DEFAULT_LOGO_ALT, DEFAULT_LOGO_HEIGHT, DEFAULT_LOGO_MAX_WIDTH, fittedLogoWidth, isVectorAddress, logoAddress } from './receipt/brand-logo';
export type { BrandLogoProps } from './receipt/brand-logo';
export { LARGE_LINE_STEP, PAPER_COLORS, PAPER_TEXT_MAX, PAPER_TEXT_MIN, paperTextSize, printedLines, ReceiptPaper } from './receipt/receipt-paper';
export type { PaperTextSize, ReceiptPaperProps } from './receipt/receipt-paper';
export {
  CUSTOM_LOGO_ALT,
  PREVIEW_LOGO_SIZES,
  previewLogos,
  RECEIPT_PREVIEW_LABEL,
  RESTAURANT_LOGO_ALT,
  ReceiptPreview,
  TestPrintPreview,
} from './receipt/receipt-preview';
export type { PreviewLogo, ReceiptPreviewProps, TestPrintPreviewProps } from './receipt/receipt-preview';
export { previewCharset } from './receipt/printed-letters';

// The Tickets tab.
export { BATTERY_WARNING_COLOR, COMPACT_TOP_BELOW_HEIGHT, OrdersScreen, PRACTICE_PANEL_COLOR, SETUP_TEXT_COLOR } from './orders/orders-screen';

// The Guide tab.
export { GUIDE_STEPS, GUIDE_TEXTS, HelpScreen } from './help/help-screen';
export type { GuideStep } from './help/help-screen';

// The Restaurant tab.
export { RESTAURANT_LOGO_SIZE, RESTAURANT_TEXTS, RestaurantScreen } from './restaurant/restaurant-screen';

// The Station tab: its home and the screens it leads to.
export { SettingsScreen } from './settings-home/settings-screen';
export { getPresetLabel, getRuleListSubtitle, nextPrinterStep, rulePrints, ruleRowLook } from './settings-home/station-home';
export type { RuleRowLook } from './settings-home/station-home';
export { SETUP_DONE_MARK, SetupRow } from './settings-home/setup-row';
export type { SetupRowProps } from './settings-home/setup-row';
export { CONNECTION_CHANGED_ELSEWHERE, ConnectionSettingsScreen, DISCONNECT_QUESTION } from './connection/connection-settings-screen';
export { PrintersScreen } from './printers/printers-screen';
export { CHARSET_FIELD_LABEL, CharsetChoice, charsetSampleText } from './printers/charset-choice';
export type { CharsetChoiceProps } from './printers/charset-choice';
export { NO_RULE_LABEL, placePrinter, printerNotice, whichRuleTitle, withPrinterOnRule } from './printers/printer-choice';
export type { PrinterPlacement } from './printers/printer-choice';
export { PrinterRuleDetailScreen, RULE_CHANGED_ELSEWHERE, RULE_MISSING_TEXT } from './printer-rule-detail/printer-rule-detail-screen';
export { RULE_LABEL_MAX } from './printer-rule-detail/rule-editor';
export { MESSAGES_CHANGED_ELSEWHERE, TicketMessagesScreen } from './ticket-messages/ticket-messages-screen';
export { MESSAGE_FULL_TEXT, MessageEditor } from './ticket-messages/message-editor';
export type { MessageEditorProps } from './ticket-messages/message-editor';
export { StyleToggle } from './ticket-messages/style-toggle';
export type { StyleToggleProps } from './ticket-messages/style-toggle';
