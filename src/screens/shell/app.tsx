// The app's root: safe-area insets for the whole tree, the status bar, the tabs, and over
// them the line about the station's host and the app's own alert dialogs, all in one error
// boundary. A page without a valid key to the station shows that message alone.

import type { ReactNode } from 'react';
import { StatusBar } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from './alert-host';
import { AppNavigator } from './app-navigator';
import { HostNoticeBanner, NoKeyScreen, useHostNotice } from './host-notice-banner';
import { ScreenBoundary } from './screen-boundary';
import { colors } from '../theme';

/** The name the app is registered under, and its display name. */
export const APP_NAME = 'PelmoraPrintStation';

export function App(): ReactNode {
  const notice = useHostNotice();
  return (
    <SafeAreaProvider>
      <StatusBar barStyle="light-content" backgroundColor={colors.espresso} />
      {notice?.kind === 'no-key' ? (
        <NoKeyScreen text={notice.text} />
      ) : (
        <ScreenBoundary name="The app">
          <HostNoticeBanner notice={notice} />
          <AppNavigator />
          <AlertHost />
        </ScreenBoundary>
      )}
    </SafeAreaProvider>
  );
}
