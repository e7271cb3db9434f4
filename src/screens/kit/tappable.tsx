// A pressable area that answers a finger on it: drawn at PRESSED_OPACITY while pressed, the
// same on every control, row and link of the screens.

import type { ReactNode } from 'react';
import { Pressable } from 'react-native';
import type { PressableProps, StyleProp, ViewStyle } from 'react-native';

/** Opacity of a control while a finger is on it. */
export const PRESSED_OPACITY = 0.82;

export interface TappableProps extends Omit<PressableProps, 'style' | 'children'> {
  style?: StyleProp<ViewStyle>;
  /** The opacity while `disabled`; without it a disabled area keeps its full opacity. */
  disabledOpacity?: number;
  children?: ReactNode;
}

export function Tappable({ style, disabledOpacity, ...pressable }: TappableProps): ReactNode {
  const dimmed = pressable.disabled === true && disabledOpacity !== undefined;
  return <Pressable {...pressable} style={({ pressed }) => [style, { opacity: dimmed ? disabledOpacity : pressed ? PRESSED_OPACITY : 1 }]} />;
}
