// The system's back action. This plain file is the phone's (and Node's): the navigation
// takes the phone's back button itself. The browser has its own file beside this one.
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { TabParamList } from './navigation';

/** Lets the browser's back button move within the app; the phone needs nothing. */
export function useBrowserBack(_navigation: NavigationContainerRefWithCurrent<TabParamList>): void {
  // The navigation handles the phone's back button.
}
