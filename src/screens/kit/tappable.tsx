// A pressable area that answers a finger on it: drawn at PRESSED_OPACITY while pressed, the
// same on every control, row and link of the screens.
//
// A finger that comes down again on the spot of the tap just before, once the screen changed
// between the two (another screen, a sheet or a dialog over it), is the second tap of a
// hurried double tap: it was meant for what was there before, and presses nothing of what is
// there now. A tap elsewhere or later, and a press with no finger behind it (a key, a screen
// reader), is always taken; so is a double tap on a control that stays where it is.

import { useRef } from 'react';
import type { ReactNode } from 'react';
import { Pressable } from 'react-native';
import type { GestureResponderEvent, PressableProps, StyleProp, ViewStyle } from 'react-native';

/** Opacity of a control while a finger is on it. */
export const PRESSED_OPACITY = 0.82;

/** Two touches this close in time are the two taps of one double tap, as the phone counts one. */
export const DOUBLE_TAP_MS = 300;
/** How far apart, in points, two touches count as on the same spot. */
export const SAME_SPOT = 40;

/** Where and when a finger came down. */
export interface Touch {
  x: number;
  y: number;
  at: number;
}

let screenChangedAt = Number.NEGATIVE_INFINITY;
let lastTouch: Touch | null = null;

/** Tells the tappable areas that what is on the screen just changed (a move, a sheet or dialog shown). */
export function noteScreenChange(at: number = Date.now()): void {
  screenChangedAt = at;
}

/**
 * Whether a touch is left over from before a change of screen: the second tap of a double tap
 * on one spot, with the screen changed between the two.
 */
export function leftOverTouch(touch: Touch, before: Touch | null, changedAt: number): boolean {
  if (before === null || before.at > changedAt || touch.at < changedAt) return false;
  return touch.at - before.at < DOUBLE_TAP_MS && Math.hypot(touch.x - before.x, touch.y - before.y) <= SAME_SPOT;
}

export interface TappableProps extends Omit<PressableProps, 'style' | 'children'> {
  style?: StyleProp<ViewStyle>;
  /** The opacity while `disabled`; without it a disabled area keeps its full opacity. */
  disabledOpacity?: number;
  children?: ReactNode;
}

export function Tappable({ style, disabledOpacity, onPressIn, onPress, ...pressable }: TappableProps): ReactNode {
  // Whether the finger of the press under way is left over from the screen before.
  const leftOver = useRef(false);
  const dimmed = pressable.disabled === true && disabledOpacity !== undefined;
  const pressIn = (event: GestureResponderEvent) => {
    // A key or a screen reader has no point on the screen: never left over.
    const touch: Touch = { x: Number(event.nativeEvent?.pageX), y: Number(event.nativeEvent?.pageY), at: Date.now() };
    leftOver.current = leftOverTouch(touch, lastTouch, screenChangedAt);
    lastTouch = touch;
    onPressIn?.(event);
  };
  const press = (event: GestureResponderEvent) => {
    const skipped = leftOver.current;
    leftOver.current = false;
    if (!skipped) onPress?.(event);
  };
  return (
    <Pressable
      {...pressable}
      onPressIn={pressIn}
      onPress={onPress ? press : undefined}
      style={({ pressed }) => [style, { opacity: dimmed ? disabledOpacity : pressed ? PRESSED_OPACITY : 1 }]}
    />
  );
}
