// The app's root: safe-area insets for the whole tree, the status bar, the tabs, and over
// them the line about the station's host and the app's own alert dialogs.

import type { ReactNode } from 'react';
import { StatusBar } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from './alert-host';
import { AppNavigator } from './app-navigator';
import { HostNoticeBanner } from './host-notice-banner';
import { colors } from './theme';

/** The name the app is registered under, and its display name. */
export const APP_NAME = 'PelmoraPrintStation';

export function App(): ReactNode {
  return (
    <SafeAreaProvider>
      <StatusBar barStyle="light-content" backgroundColor={colors.espresso} />
      <HostNoticeBanner />
      <AppNavigator />
      <AlertHost />
    </SafeAreaProvider>
  );
}
