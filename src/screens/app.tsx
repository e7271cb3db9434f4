// The app's root: safe-area insets for the whole tree, the status bar, the tabs.

import type { ReactNode } from 'react';
import { StatusBar } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppNavigator } from './app-navigator';
import { colors } from './theme';

export function App(): ReactNode {
  return (
    <SafeAreaProvider>
      <StatusBar barStyle="light-content" backgroundColor={colors.espresso} />
      <AppNavigator />
    </SafeAreaProvider>
  );
}
