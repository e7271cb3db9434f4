// The React binding of the station controller: one controller for as long as
// the provider exists, and a new context value on every change of its state.

import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { hideInScreenReports } from '../screen-problems';
import type { StationContext, StationController, StationOperations } from './controller';
import { createStationController } from './controller';

export const USE_PRINT_STATION_OUTSIDE_PROVIDER = 'usePrintStation must be used within PrintStationProvider';

const PrintStationContext = createContext<StationContext | null>(null);
const StationControllerContext = createContext<StationController | null>(null);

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
    // No report of a failing screen carries the API key in use.
    const stopHiding = hideInScreenReports(() => [station.getContext().config.apiKey]);
    return () => {
      stopHiding();
      station.close();
    };
  }, [station]);
  const context = useSyncExternalStore(station.subscribe, station.getContext, station.getContext);
  return (
    <StationControllerContext.Provider value={station}>
      <PrintStationContext.Provider value={context}>{children}</PrintStationContext.Provider>
    </StationControllerContext.Provider>
  );
}

function useController(): StationController {
  const controller = useContext(StationControllerContext);
  if (controller === null) throw new Error(USE_PRINT_STATION_OUTSIDE_PROVIDER);
  return controller;
}

/**
 * One slice of the station's state. The component re-renders only when the slice changes
 * (by `isEqual`, `Object.is` by default), not on every change of the station; a selector
 * that builds a new value each time needs an `isEqual` that compares its contents.
 */
export function useStation<T>(selector: (context: StationContext) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  const controller = useController();
  // The last snapshot read and what was selected from it, so that an unchanged snapshot, or
  // a slice equal to the last one, gives back the very same value.
  const memo = useRef<{ snapshot: StationContext; selected: T } | null>(null);
  const select = useCallback(() => {
    const snapshot = controller.getContext();
    const last = memo.current;
    if (last !== null && last.snapshot === snapshot) return last.selected;
    const selected = selector(snapshot);
    if (last !== null && isEqual(last.selected, selected)) {
      memo.current = { snapshot, selected: last.selected };
      return last.selected;
    }
    memo.current = { snapshot, selected };
    return selected;
  }, [controller, selector, isEqual]);
  return useSyncExternalStore(controller.subscribe, select, select);
}

/** The station's operations: the same object for the life of the provider, so using them never re-renders. */
export function useStationOperations(): StationOperations {
  return useController().operations;
}

/** The station's state and operations; only inside a `PrintStationProvider`. */
export function usePrintStation(): StationContext {
  const context = useContext(PrintStationContext);
  if (context === null) throw new Error(USE_PRINT_STATION_OUTSIDE_PROVIDER);
  return context;
}
