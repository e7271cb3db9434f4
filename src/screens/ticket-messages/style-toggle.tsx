// A small on/off pill: a message line's bold or italic, or how the custom logo is printed.

import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Tappable } from '../kit/index';
import { colors, fonts } from '../theme';

/**
 * The caller owns the state: a press only calls `onPress`, and the pill looks different once `on`
 * comes back changed.
 */
export interface StyleToggleProps {
  label: string;
  on: boolean;
  onPress: () => void;
}

/**
 * The slant is chosen by the label being exactly 'Italic', so rewording that label would lose it
 * without an error. 'Bold' needs no such case, as each label is already drawn at weight 700 and
 * only the colors tell on from off.
 */
export function StyleToggle({ label, on, onPress }: StyleToggleProps): ReactNode {
  return (
    <Tappable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: on }}
      onPress={onPress}
      style={[styles.pill, on ? styles.pillOn : styles.pillOff]}
    >
      <Text style={[styles.label, { color: on ? colors.cream : colors.ink }, label === 'Italic' ? styles.italic : null]}>{label}</Text>
    </Tappable>
  );
}

const styles = StyleSheet.create({
  pill: {
    minHeight: 36,
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillOff: { backgroundColor: colors.paper, borderColor: colors.line },
  pillOn: { backgroundColor: colors.espresso, borderColor: colors.espresso },
  label: { fontFamily: fonts.body, fontSize: 14, lineHeight: 18, fontWeight: '700' },
  italic: { fontStyle: 'italic' },
});
