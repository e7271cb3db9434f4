// The four bottom tabs around one station controller. Each screen, and the navigation as a
// whole, stands in its own error boundary under the controller: a screen that fails shows
// its recovery card while the others, and printing, go on. Above the tabs, the line about a
// printer that needs a person; the Station tab carries a badge meanwhile.

import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, DarkTheme, NavigationContainer } from '@react-navigation/native';
import type { Theme } from '@react-navigation/native';
import { memo } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PrintStationProvider, usePrintStation } from '../../station/index';
import { useBrowserBack } from './browser-back';
import { HelpScreen } from '../help/help-screen';
import { HelpIcon, OrdersIcon, RestaurantIcon, SettingsIcon } from '../kit/icons';
import { noteScreenChange } from '../kit/tappable';
import type { IconProps } from '../kit/icons';
import { TAB_TITLES } from './navigation';
import type { TabParamList, TabRoute } from './navigation';
import { OrdersScreen } from '../orders/orders-screen';
import { PrinterTroubleArea } from '../printer-trouble/printer-trouble-banner';
import { useHostNotice } from './host-notice-banner';
import { RestaurantScreen } from '../restaurant/restaurant-screen';
import { ScreenBoundary } from './screen-boundary';
import { SettingsNavigator } from './settings-navigator';
import { colors, fonts } from '../theme';

/** Height of the row of tabs, above the phone's gesture area. */
export const TAB_ROW_HEIGHT = 58;
/** The side padding React Navigation's tab keeps around its icon and label. */
const TAB_SIDE_PADDING = 5;

/**
 * A tab's title under its icon. On a phone 320 points wide a tab is 80 wide, and "Restaurant"
 * is whole only across the tab's own side padding, which the label takes; the navigation's own
 * label keeps to one line inside that padding and cuts the word short.
 */
function TabLabel({ color, children }: { color: string; children: string }): ReactNode {
  return <Text style={[styles.tabLabel, { color }]}>{children}</Text>;
}

const styles = StyleSheet.create({
  tabLabel: {
    fontFamily: fonts.body,
    fontSize: 12,
    lineHeight: 16,
    fontWeight: '600',
    textAlign: 'center',
    marginHorizontal: -TAB_SIDE_PADDING,
  },
});

/** The navigation's dark theme in the station's colours. */
export const NAVIGATION_THEME: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    background: colors.bg,
    card: colors.bgSecondary,
    text: colors.text,
    border: colors.border,
    primary: colors.primary,
  },
};

/** The app's navigation, for moves made from outside a screen. */
export const navigationRef = createNavigationContainerRef<TabParamList>();

/** Options shared by every tab; the bottom inset goes under the tab row as padding. */
export function tabScreenOptions(bottomInset: number): BottomTabNavigationOptions {
  return {
    headerStyle: { backgroundColor: colors.espresso },
    headerTintColor: colors.cream,
    headerTitleStyle: { fontFamily: fonts.display, fontSize: 22 },
    headerShadowVisible: false,
    tabBarStyle: {
      backgroundColor: colors.paper,
      borderTopColor: colors.line,
      height: TAB_ROW_HEIGHT + bottomInset,
      paddingBottom: bottomInset,
    },
    tabBarLabel: TabLabel,
    tabBarActiveTintColor: colors.chili,
    tabBarInactiveTintColor: colors.muted,
  };
}

type TabIcon = (props: IconProps) => ReactNode;

/** The tab bar hands over the size and colour of the icon it draws. */
function tabIcon(Icon: TabIcon): BottomTabNavigationOptions['tabBarIcon'] {
  return ({ color, size }) => <Icon color={color} size={size} />;
}

const Tab = createBottomTabNavigator<TabParamList>();

// The tab bar adds the inset itself (`tabScreenOptions`); told 0, the navigator adds none of its own.
const NO_BOTTOM_INSET = { bottom: 0 };

/** Each tab's content in its own boundary, named by the tab's title. */
function tabLayout({ route, children }: { route: { name: TabRoute }; children: ReactNode }): ReactElement {
  return <ScreenBoundary name={`The ${TAB_TITLES[route.name]} screen`}>{children}</ScreenBoundary>;
}

/** The Station tab's badge: how many printers need a person, while any does. */
export function stationTabBadge(count: number): number | undefined {
  return count > 0 ? count : undefined;
}

/** The Station tab as a screen reader names it while its badge shows. */
export function stationTabLabel(count: number): string | undefined {
  if (count === 0) return undefined;
  return `${TAB_TITLES.Settings}, ${count === 1 ? 'a printer needs' : `${count} printers need`} a person`;
}

const BADGE_STYLE = { backgroundColor: colors.error, color: colors.cream } as const;

/** The count of printers that need a person, read from the station, for the tabs' badge. */
function StationTabs({ bottomInset }: { bottomInset: number }): ReactNode {
  const { printerStatuses } = usePrintStation();
  const troubled = printerStatuses.filter((status) => status.needsPerson).length;
  return <Tabs bottomInset={bottomInset} troubled={troubled} />;
}

/** The tabs, drawn again only when the inset or the badge changes: not at every order or print. */
const Tabs = memo(function Tabs({ bottomInset, troubled }: { bottomInset: number; troubled: number }): ReactNode {
  const badge = stationTabBadge(troubled);
  const label = stationTabLabel(troubled);
  return (
    <Tab.Navigator initialRouteName="Orders" safeAreaInsets={NO_BOTTOM_INSET} screenOptions={tabScreenOptions(bottomInset)} screenLayout={tabLayout}>
      <Tab.Screen name="Orders" component={OrdersScreen} options={{ title: TAB_TITLES.Orders, tabBarIcon: tabIcon(OrdersIcon) }} />
      <Tab.Screen
        name="Settings"
        component={SettingsNavigator}
        // The stack draws its own headers.
        options={{
          title: TAB_TITLES.Settings,
          headerShown: false,
          tabBarIcon: tabIcon(SettingsIcon),
          tabBarBadge: badge,
          tabBarBadgeStyle: BADGE_STYLE,
          ...(label === undefined ? {} : { tabBarAccessibilityLabel: label }),
        }}
      />
      <Tab.Screen name="Help" component={HelpScreen} options={{ title: TAB_TITLES.Help, tabBarIcon: tabIcon(HelpIcon) }} />
      <Tab.Screen name="Restaurant" component={RestaurantScreen} options={{ title: TAB_TITLES.Restaurant, tabBarIcon: tabIcon(RestaurantIcon) }} />
    </Tab.Navigator>
  );
});

export function AppNavigator(): ReactNode {
  const insets = useSafeAreaInsets();
  const hostNotice = useHostNotice();
  useBrowserBack(navigationRef);
  return (
    <PrintStationProvider>
      <ScreenBoundary name="The app's navigation">
        <PrinterTroubleArea hostNoticeShown={hostNotice !== null && hostNotice.kind !== 'no-key'}>
          <NavigationContainer ref={navigationRef} theme={NAVIGATION_THEME} onStateChange={() => noteScreenChange()}>
            <StationTabs bottomInset={insets.bottom} />
          </NavigationContainer>
        </PrinterTroubleArea>
      </ScreenBoundary>
    </PrintStationProvider>
  );
}
