// The React binding of the station controller: one controller for as long as
// the provider exists, and a new context value on every change of its state.

import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { StationContext, StationController } from './controller';
import { createStationController } from './controller';

export const USE_PRINT_STATION_OUTSIDE_PROVIDER = 'usePrintStation must be used within PrintStationProvider';

const PrintStationContext = createContext<StationContext | null>(null);

export interface PrintStationProviderProps {
  children?: ReactNode;
  /** A controller made by the caller (tests, scripts); by default the provider makes its own. */
  controller?: StationController;
}

export function PrintStationProvider({ children, controller }: PrintStationProviderProps): ReactNode {
  const [station] = useState(() => controller ?? createStationController());
  useEffect(() => {
    // Started on mount and closed on unmount; a remount (as in strict mode) starts it afresh.
    station.start();
    return () => station.close();
  }, [station]);
  const context = useSyncExternalStore(station.subscribe, station.getContext, station.getContext);
  return <PrintStationContext.Provider value={context}>{children}</PrintStationContext.Provider>;
}

/** The station's state and operations; only inside a `PrintStationProvider`. */
export function usePrintStation(): StationContext {
  const context = useContext(PrintStationContext);
  if (context === null) throw new Error(USE_PRINT_STATION_OUTSIDE_PROVIDER);
  return context;
}
