// Alert dialogs that the app draws itself, for platforms whose own dialog does not serve
// (a browser's `window.alert` would halt the page, and auto-printing with it). The alert
// port of such a platform puts each alert here; the app's dialog host shows the first one
// and takes it away when a button is pressed.
import type { AlertButton } from './ports';

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  /** At least one: an alert without buttons gets an "OK" that closes it. */
  buttons: AlertButton[];
}

export interface AlertQueue {
  /** The alerts waiting, oldest first. The same list until the queue changes. */
  current: () => readonly QueuedAlert[];
  subscribe: (listener: () => void) => () => void;
  push(title: string, message?: string, buttons?: AlertButton[]): void;
  /** Takes the alert away and runs the pressed button's action. */
  press(id: number, button: AlertButton): void;
}

export function createAlertQueue(): AlertQueue {
  let alerts: readonly QueuedAlert[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    current: () => alerts,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    push(title, message, buttons) {
      const given = (buttons ?? []).filter((button) => typeof button?.text === 'string');
      const alert: QueuedAlert = { id: nextId++, title, buttons: given.length > 0 ? given : [{ text: 'OK' }] };
      if (typeof message === 'string' && message !== '') alert.message = message;
      alerts = [...alerts, alert];
      changed();
    },
    press(id, button) {
      if (!alerts.some((alert) => alert.id === id)) return;
      alerts = alerts.filter((alert) => alert.id !== id);
      changed();
      button.onPress?.();
    },
  };
}

/** The queue of this app process. */
export const appAlerts: AlertQueue = createAlertQueue();
