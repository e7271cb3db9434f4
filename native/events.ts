// The native module's event channel in Node: listeners by event name. The native order
// stream emits its "PrintStationStream" records through it.
import type { EventSubscription, NativeEventPort } from '../src/station/index';

export interface NativeEventHub extends NativeEventPort {
  emit(eventName: string, payload: unknown): void;
}

export function createNativeEventHub(): NativeEventHub {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    addListener(eventName, listener): EventSubscription {
      const set = listeners.get(eventName) ?? new Set();
      set.add(listener);
      listeners.set(eventName, set);
      return { remove: () => void set.delete(listener) };
    },
    emit(eventName, payload) {
      for (const listener of [...(listeners.get(eventName) ?? [])]) listener(payload);
    },
  };
}
