// For the tests that draw the whole app under jsdom: the tabs on a phone 390 by 844, under a
// 47-point status bar, with this gesture inset at the bottom (jsdom measures no insets of its own).

import { render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { AppNavigator } from '../shell/app-navigator';

export function renderAppOnPhone(bottomInset = 0): RenderResult {
  return render(
    <SafeAreaFrameContext.Provider value={{ x: 0, y: 0, width: 390, height: 844 }}>
      <SafeAreaInsetsContext.Provider value={{ top: 47, left: 0, right: 0, bottom: bottomInset }}>
        <AppNavigator />
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>,
  );
}
