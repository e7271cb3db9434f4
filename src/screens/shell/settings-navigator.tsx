// The Station tab's stack: the station home and the setup screens it leads to.

import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactElement, ReactNode } from 'react';
import { ConnectionSettingsScreen } from '../connection/connection-settings-screen';
import { STATION_TITLES } from './navigation';
import type { SettingsStackParamList, StationRoute } from './navigation';
import { PrinterRuleDetailScreen } from '../printer-rule-detail/printer-rule-detail-screen';
import { PrintersScreen } from '../printers/printers-screen';
import { ScreenBoundary } from './screen-boundary';
import { SettingsScreen } from '../settings-home/settings-screen';
import { TicketMessagesScreen } from '../ticket-messages/ticket-messages-screen';
import { colors, fonts } from '../theme';

/**
 * Created once at module level: a stack made during render would be a new component type each
 * time, and React would remount the screens and drop their state. The type parameter limits the
 * route names below to those of SettingsStackParamList.
 */
const Stack = createNativeStackNavigator<SettingsStackParamList>();

export const STATION_STACK_OPTIONS: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.espresso },
  headerTintColor: colors.cream,
  headerTitleStyle: { fontFamily: fonts.display, fontSize: 20 },
  headerShadowVisible: false,
  contentStyle: { backgroundColor: colors.bg },
};

/** Each screen of the stack in its own boundary: a failing one leaves the header and its back arrow. */
function stationLayout({ route, children }: { route: { name: StationRoute }; children: ReactNode }): ReactElement {
  // The name uses the header title, not the route name: a failure on `Connection` is reported as
  // "The Connect screen of the Station tab".
  return <ScreenBoundary name={`The ${STATION_TITLES[route.name]} screen of the Station tab`}>{children}</ScreenBoundary>;
}

/**
 * SettingsHome has to stay the initial route: the moves from other tabs pass `initial: false`,
 * which puts this route under the screen they open, so back has somewhere to lead.
 */
export function SettingsNavigator(): ReactNode {
  // A new route needs its entry here as well as in the param list and STATION_TITLES; the compiler
  // does not notice a missing Screen. PrinterRuleDetail's title here is a starting value, which
  // `useRuleHeaderTitle` replaces through `setOptions`.
  return (
    <Stack.Navigator initialRouteName="SettingsHome" screenOptions={STATION_STACK_OPTIONS} screenLayout={stationLayout}>
      <Stack.Screen name="SettingsHome" component={SettingsScreen} options={{ title: STATION_TITLES.SettingsHome }} />
      <Stack.Screen name="Connection" component={ConnectionSettingsScreen} options={{ title: STATION_TITLES.Connection }} />
      <Stack.Screen name="Printers" component={PrintersScreen} options={{ title: STATION_TITLES.Printers }} />
      <Stack.Screen
        name="PrinterRuleDetail"
        component={PrinterRuleDetailScreen}
        options={{ title: STATION_TITLES.PrinterRuleDetail }}
      />
      <Stack.Screen name="TicketMessages" component={TicketMessagesScreen} options={{ title: STATION_TITLES.TicketMessages }} />
    </Stack.Navigator>
  );
}
