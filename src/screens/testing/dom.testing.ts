// Helpers for screen tests under jsdom with react-native-web.
import { act } from '@testing-library/react';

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

/** Runs the action and lets the promises it settles run their course. */
export async function settle(action: () => void): Promise<void> {
  await act(async () => {
    action();
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}
