// Routes of the app, their titles, and the moves between screens, so that
// screens say where they go and never spell out a navigation action.

import { CommonActions, useNavigation } from '@react-navigation/native';
import type { NavigationProp, NavigatorScreenParams } from '@react-navigation/native';
import { useLayoutEffect } from 'react';

/** The Station tab's stack. */
export type SettingsStackParamList = {
  SettingsHome: SettingsHomeParams | undefined;
  Connection: undefined;
  Printers: undefined;
  /** An existing rule by `ruleId`, or a new one from the preset `presetId`. */
  PrinterRuleDetail: PrinterRuleDetailParams;
  TicketMessages: undefined;
};

export type PrinterRuleDetailParams = { ruleId?: string; presetId?: string };

/** `printerNotice`: the line a printer just saved leaves on the Station home, until staff move on. */
export type SettingsHomeParams = { printerNotice?: string };

/** The bottom tabs, in the order they are shown. */
export type TabParamList = {
  Orders: undefined;
  Settings: NavigatorScreenParams<SettingsStackParamList> | undefined;
  Help: undefined;
  Restaurant: undefined;
};

export type TabRoute = keyof TabParamList;
export type StationRoute = keyof SettingsStackParamList;

/** Title of each tab, on the tab and in its header. */
export const TAB_TITLES = {
  Orders: 'Tickets',
  Settings: 'Station',
  Help: 'Guide',
  Restaurant: 'Restaurant',
} as const satisfies Record<TabRoute, string>;

/** Header title of each route of the Station stack. */
export const STATION_TITLES = {
  SettingsHome: 'Station',
  Connection: 'Connect',
  Printers: 'Printer',
  PrinterRuleDetail: 'Printer rule',
  TicketMessages: 'Header and footer',
} as const satisfies Record<StationRoute, string>;

type TabNavigation = Pick<NavigationProp<TabParamList>, 'navigate'>;
type StationNavigation = Pick<NavigationProp<SettingsStackParamList>, 'navigate' | 'goBack' | 'canGoBack'>;

/** From another tab (Tickets, Restaurant): the Station tab, showing the Connection screen. */
export function openConnectionFromTab(navigation: TabNavigation): void {
  // Not as the stack's first screen: the Station home stays under it, so back leads there.
  navigation.navigate('Settings', { screen: 'Connection', initial: false });
}

/** A step of the phone's setup by its number, as the Station home leads to it; step 3 opens a rule. */
export type SetupStepTarget = { step: 1 } | { step: 2 } | { step: 3; ruleId: string };

/** From another tab: the Station tab, showing the screen of a setup step, with the Station home under it. */
export function openSetupStepFromTab(navigation: TabNavigation, target: SetupStepTarget): void {
  if (target.step === 1) openConnectionFromTab(navigation);
  else if (target.step === 2) navigation.navigate('Settings', { screen: 'Printers', initial: false });
  else navigation.navigate('Settings', { screen: 'PrinterRuleDetail', params: { ruleId: target.ruleId }, initial: false });
}

/** From the Station home to a step's screen or the header and footer editor. */
export function openStationScreen(navigation: StationNavigation, route: 'Connection' | 'Printers' | 'TicketMessages'): void {
  navigation.navigate(route);
}

/** The rule detail screen for a stored rule. */
export function openRule(navigation: StationNavigation, ruleId: string): void {
  navigation.navigate('PrinterRuleDetail', { ruleId });
}

/** The rule detail screen for a new rule from a preset; nothing is stored until it is saved there. */
export function openNewRule(navigation: StationNavigation, presetId: string): void {
  navigation.navigate('PrinterRuleDetail', { presetId });
}

/** Back one step on the Station stack (a printer saved, a rule removed). */
export function goBackOneStep(navigation: StationNavigation): void {
  if (navigation.canGoBack()) navigation.goBack();
}

/** Back one step after a printer was saved; the Station home, when that is where it leads, says where it prints. */
export function goBackWithPrinterNotice(
  navigation: StationNavigation & Pick<NavigationProp<SettingsStackParamList>, 'getState' | 'dispatch'>,
  printerNotice: string,
): void {
  const state = navigation.getState();
  const below = state.routes[state.index - 1];
  if (below?.name === 'SettingsHome') navigation.dispatch({ ...CommonActions.setParams({ printerNotice }), source: below.key });
  goBackOneStep(navigation);
}

/** After a save, the rule detail screen shows the stored rule: its id and no preset. */
export function showSavedRule(
  navigation: Pick<NavigationProp<SettingsStackParamList, 'PrinterRuleDetail'>, 'replaceParams'>,
  ruleId: string,
): void {
  navigation.replaceParams({ ruleId });
}

/** Keeps the rule detail header on the rule's label as it is typed; the route's own title without a rule. */
export function useRuleHeaderTitle(label: string | null | undefined): void {
  const navigation = useNavigation();
  const title = label || STATION_TITLES.PrinterRuleDetail;
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);
}
