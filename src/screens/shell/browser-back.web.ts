// The browser's back button in the app: it moves back within the app (closes an open dialog
// or sheet, else goes back one screen) and never leaves it unasked. The app keeps one entry of
// its own on top of the page's in the history: back takes the page from it to the page's, the
// app hears of it and moves back itself. The entry is put back at the next touch or key, as
// Chromium skips, on back, an entry that a page added without the user's doing; until then,
// leaving the page asks first.
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect } from 'react';
import type { TabParamList } from './navigation';

/** Marks the app's own history entry. */
const APP_ENTRY = { pelmoraStationEntry: true } as const;

function isAppEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).pelmoraStationEntry === true;
}

/** Closes the open dialogs and sheets the way their Escape key does; says whether there was one. */
function closeOpenDialog(): boolean {
  if (document.querySelector('[aria-modal="true"]') === null) return false;
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  return true;
}

export function useBrowserBack(navigation: NavigationContainerRefWithCurrent<TabParamList>): void {
  useEffect(() => {
    // A reload on the app's entry keeps it.
    let onAppEntry = isAppEntry(window.history.state);
    const keepEntry = () => {
      if (onAppEntry) return;
      window.history.pushState(APP_ENTRY, '', window.location.href);
      onAppEntry = true;
    };
    const back = (event: PopStateEvent) => {
      if (isAppEntry(event.state)) {
        // Forward again, onto the app's entry.
        onAppEntry = true;
        return;
      }
      onAppEntry = false;
      if (closeOpenDialog()) return;
      if (navigation.isReady() && navigation.canGoBack()) navigation.goBack();
    };
    const askFirst = (event: BeforeUnloadEvent) => {
      if (onAppEntry) return;
      event.preventDefault();
      // Older browsers ask only with a text set.
      event.returnValue = '';
    };
    const options = { capture: true, passive: true };
    window.addEventListener('pointerdown', keepEntry, options);
    window.addEventListener('keydown', keepEntry, options);
    window.addEventListener('popstate', back);
    window.addEventListener('beforeunload', askFirst);
    return () => {
      window.removeEventListener('pointerdown', keepEntry, options);
      window.removeEventListener('keydown', keepEntry, options);
      window.removeEventListener('popstate', back);
      window.removeEventListener('beforeunload', askFirst);
    };
  }, [navigation]);
}
