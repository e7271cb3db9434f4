// The rule editor's cards with a control at the right: an on/off switch, or the copies stepper.

import type { ReactNode } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { Card, Tappable } from '../kit/index';
import { colors, fonts } from '../theme';
import { MAX_COPIES, MIN_COPIES, steppedCopies } from './rule-editor';

/** A stepper button that cannot go further is drawn faint. */
export const STEPPER_LIMIT_OPACITY = 0.35;
/**
 * Used for both width and height of a step button, so the two stay square and equal in size.
 */
const STEPPER_SIZE = 40;

/**
 * The words take all the width the control leaves (flex 1 in the styles), so a long detail wraps
 * instead of pushing the switch or stepper off the card.
 */
function CardWords({ title, detail }: { title: string; detail: string }): ReactNode {
  return (
    <View style={styles.words}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.detail}>{detail}</Text>
    </View>
  );
}

export interface SwitchCardProps {
  title: string;
  detail: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
}

/**
 * Holds no state: the switch shows `value`, and a tap only reports the wanted value. The caller
 * has to pass it back as the new `value`, or the switch returns to where it was. The title is also
 * the switch's spoken name, so a title that changes with the value changes that name too.
 */
export function SwitchCard({ title, detail, value, onValueChange }: SwitchCardProps): ReactNode {
  return (
    <Card style={styles.row}>
      <CardWords title={title} detail={detail} />
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={onValueChange}
        trackColor={{ false: colors.line, true: colors.chili }}
        thumbColor={colors.paper}
        ios_backgroundColor={colors.line}
      />
    </Card>
  );
}

/**
 * `onChange` receives the whole new count, not the step taken.
 */
export interface CopiesCardProps {
  copies: number;
  onChange: (copies: number) => void;
}

/**
 * Each tap works from the `copies` passed in: at 2, the plus button reports `steppedCopies(2, 1)`.
 * The limits are compared with <= and >=, so a count already outside the range still blocks the
 * button leading further out and leaves the other one usable. The range in the detail text is
 * written by hand and must be changed together with MIN_COPIES and MAX_COPIES.
 */
export function CopiesCard({ copies, onChange }: CopiesCardProps): ReactNode {
  return (
    <Card style={styles.row}>
      <CardWords title="Copies" detail="How many tickets print for this rule. From 1 to 5." />
      <View style={styles.stepper}>
        <StepButton symbol="−" label="Fewer copies" disabled={copies <= MIN_COPIES} onPress={() => onChange(steppedCopies(copies, -1))} />
        <Text accessibilityLabel={copies === 1 ? '1 copy' : `${copies} copies`} style={styles.count}>
          {copies}
        </Text>
        <StepButton symbol="+" label="More copies" disabled={copies >= MAX_COPIES} onPress={() => onChange(steppedCopies(copies, 1))} />
      </View>
    </Card>
  );
}

interface StepButtonProps {
  symbol: string;
  label: string;
  disabled: boolean;
  onPress: () => void;
}

/**
 * `disabled` goes to the accessibility state as well, so a screen reader hears the limit that
 * others see as a faint button. `label` is spoken in place of the bare symbol.
 */
function StepButton({ symbol, label, disabled, onPress }: StepButtonProps): ReactNode {
  return (
    <Tappable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      disabledOpacity={STEPPER_LIMIT_OPACITY}
      style={styles.step}
    >
      <Text style={styles.stepSymbol}>{symbol}</Text>
    </Tappable>
  );
}

/**
 * The minimum width of `count` keeps the buttons from shifting as digits of different widths come
 * and go.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  words: { flex: 1, gap: 2 },
  title: { fontFamily: fonts.body, fontSize: 16, lineHeight: 22, fontWeight: '700', color: colors.ink },
  detail: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: colors.muted },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  step: {
    width: STEPPER_SIZE,
    height: STEPPER_SIZE,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepSymbol: { fontFamily: fonts.body, fontSize: 20, lineHeight: 24, fontWeight: '700', color: colors.ink },
  count: { fontFamily: fonts.mono, fontSize: 20, lineHeight: 24, fontWeight: '700', color: colors.ink, minWidth: 24, textAlign: 'center' },
});
