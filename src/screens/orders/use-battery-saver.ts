// Whether the phone's battery saver is on, as the Tickets screen asks it: when the screen
// is first shown, each time the connection state changes, and each time the app comes back
// to the foreground while that state lasts.

import { useEffect, useState } from 'react';
import { isBatterySaverEnabled, platform } from '../../station/index';
import type { ConnectionStatus } from '../../station/index';

/** True once an answer said the battery saver is on; false until the first answer and after a no. */
export function useBatterySaver(connectionStatus: ConnectionStatus): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    let current = true;
    const ask = () => {
      isBatterySaverEnabled().then(
        (answer) => {
          // An answer for a connection state that has passed, or a screen that has gone, is dropped.
          if (current) setOn(answer === true);
        },
        // No answer leaves the last one standing.
        () => undefined,
      );
    };
    ask();
    const unsubscribe = platform().appState.subscribe((state) => {
      if (state === 'active') ask();
    });
    return () => {
      current = false;
      unsubscribe();
    };
  }, [connectionStatus]);
  return on;
}
