// Helpers for screen tests under jsdom with react-native-web.
import { act, fireEvent } from '@testing-library/react';

/** A palette value as the browser reports a computed colour. */
export function rgb(hex: string): string {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

/**
 * The backdrop of an open kit sheet or dialog. The kit lays it first in the
 * modal's overlay, under the content; it has no role or text to find it by.
 */
export function backdropOf(dialog: HTMLElement): HTMLElement {
  const overlay = dialog.firstElementChild?.firstElementChild;
  const backdrop = overlay?.firstElementChild;
  if (!(backdrop instanceof HTMLElement)) throw new Error('The dialog has no backdrop');
  return backdrop;
}

/** Taps (clicks) the element inside `act`, so what it sets off in React has run on return. */
export function tap(element: HTMLElement): void {
  act(() => {
    fireEvent.click(element);
  });
}

/**
 * Lets one turn of the event loop pass inside `act`: the promises pending now, and the timers
 * of no delay set before, run their course (a read of the store, an answer of the platform).
 */
export const settleTurn = (): Promise<void> => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** Runs the action inside `act` and lets the promises it settles run their course, without waiting for a timer. */
export async function settleAfter(action: () => void): Promise<void> {
  await act(async () => {
    action();
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}
