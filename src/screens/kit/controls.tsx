// Buttons, choice cards, text fields and the status pill.

import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';
import type { TextInputProps } from 'react-native';
import { colors, fonts, SELECTED_TINT, type } from '../theme';
import { Tappable } from './tappable';

/** Opacity of a control that does not respond. */
export const INACTIVE_OPACITY = 0.55;

/**
 * Adding a tone here makes BUTTON_TONES fail to compile until it has its colours.
 */
export type ButtonTone = 'primary' | 'secondary' | 'danger';

/**
 * Just the label is required. It is also the accessible name, so it must still make sense while
 * the spinner hides it.
 */
export interface ButtonProps {
  label: string;
  onPress?: () => void;
  /** Shows a spinner instead of the label and ignores taps. */
  loading?: boolean;
  tone?: ButtonTone;
  disabled?: boolean;
}

/**
 * The border is a separate colour because the button style has a border width of 1 in every tone:
 * primary and danger repeat their face colour to hide it, and secondary shows a line. The size
 * therefore stays the same across tones.
 */
const BUTTON_TONES: Record<ButtonTone, { face: string; border: string; label: string; spinner: string }> = {
  primary: { face: colors.chili, border: colors.chili, label: colors.cream, spinner: colors.cream },
  secondary: { face: colors.paper, border: colors.line, label: colors.ink, spinner: colors.ink },
  danger: { face: colors.errorSoft, border: colors.errorSoft, label: colors.error, spinner: colors.cream },
};

export function Button({ label, onPress, loading = false, tone = 'primary', disabled = false }: ButtonProps): ReactNode {
  // Loading counts as disabled, so a slow action cannot be started again by a second tap. Busy is
  // reported separately, which lets a screen reader tell waiting from unavailable.
  const inactive = disabled || loading;
  // The parameter's default covers an undefined tone. The fallback covers values the types rule
  // out but that can still arrive at run time, such as null, which would otherwise fail on
  // look.face.
  const look = BUTTON_TONES[tone] ?? BUTTON_TONES.primary;
  return (
    <Tappable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      disabledOpacity={INACTIVE_OPACITY}
      onPress={onPress}
      style={[styles.button, { backgroundColor: look.face, borderColor: look.border }]}
    >
      {loading ? (
        <ActivityIndicator color={look.spinner} />
      ) : (
        <Text style={[styles.buttonLabel, { color: look.label }]}>{label}</Text>
      )}
    </Tappable>
  );
}

/**
 * The card keeps no selection of its own: the caller passes selected and changes it in onPress, so
 * "one of several" is the caller's rule.
 */
export interface ChoiceCardProps {
  title: string;
  detail?: string;
  selected?: boolean;
  onPress?: () => void;
}

/** A tappable card that takes an equal share of its row. */
export function ChoiceCard({ title, detail, selected = false, onPress }: ChoiceCardProps): ReactNode {
  // The detail is given twice, as visible text and as the accessibility hint, while the name stays
  // the title alone. An empty detail draws no text element, so it leaves no gap under the title.
  return (
    <Tappable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={detail}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.choice, selected ? styles.choiceSelected : null]}
    >
      <Text style={styles.choiceTitle}>{title}</Text>
      {detail ? <Text style={styles.choiceDetail}>{detail}</Text> : null}
    </Tappable>
  );
}

/**
 * Label and hint are added to React Native's own input properties, so a Field accepts whatever a
 * TextInput does.
 */
export interface FieldProps extends TextInputProps {
  label: string;
  hint?: string;
}

/** Under a field that holds as many characters as it takes. */
export function lineFullText(maxLength: number): string {
  // Takes the limit rather than the current length, so the message stays correct for a stored
  // value that is already longer than the limit.
  return `This line is full: ${maxLength} characters at most.`;
}

/**
 * A labelled text input; every property but `label` and `hint` goes to the input. With a
 * `maxLength`, only that many characters can be typed or pasted, and a field that holds them
 * says so under it.
 */
export function Field({ label, hint, style, maxLength, onChangeText, ...input }: FieldProps): ReactNode {
  // With a limit of 10, nine characters show no message and ten do; so does a stored value of
  // twelve, hence "at least" rather than "equal". The value must be passed in as a string: a field
  // given just a defaultValue never shows the message. Length counts UTF-16 units, so many emoji
  // count as two.
  const full = maxLength !== undefined && typeof input.value === 'string' && input.value.length >= maxLength;
  // Order in the input matters. The label and placeholder colour come before the spread, so a
  // caller can override them; the limit, handler and style come after it. The handler also cuts
  // the text itself, so with a limit of 3 an incoming "abcd" reaches the caller as "abc" even if
  // the platform let it through. Without a handler the property stays undefined.
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={colors.muted}
        {...input}
        maxLength={maxLength}
        onChangeText={onChangeText && ((text) => onChangeText(maxLength === undefined ? text : text.slice(0, maxLength)))}
        style={[styles.input, style]}
      />
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      {full ? <Text style={styles.full}>{lineFullText(maxLength)}</Text> : null}
    </View>
  );
}

/**
 * These are the tones with colours of their own; StatusPill also accepts other strings.
 */
export type StatusPillTone = 'ok' | 'wait' | 'off' | 'warn';

/**
 * Typed as a full record, so a new tone does not compile until it has both a face and a dot.
 */
const PILL_TONES: Record<StatusPillTone, { face: string; dot: string }> = {
  ok: { face: colors.successSoft, dot: colors.success },
  wait: { face: colors.warningSoft, dot: colors.brass },
  off: { face: colors.errorSoft, dot: colors.error },
  // Live, but something on the station needs a person: the warning face with the error's dot.
  warn: { face: colors.warningSoft, dot: colors.error },
};

function isPillTone(tone: string): tone is StatusPillTone {
  // Own keys are checked because a plain lookup or "in" would also find inherited names:
  // "toString" would pass as a tone and yield a function without colours.
  return Object.hasOwn(PILL_TONES, tone);
}

/**
 * The "string & {}" part accepts other strings while editors still suggest the known tones; a
 * plain string would absorb the union.
 */
export interface StatusPillProps {
  label: string;
  /** Any other tone draws the pill with no face and no dot colour. */
  tone: StatusPillTone | (string & {});
}

export function StatusPill({ label, tone }: StatusPillProps): ReactNode {
  // Narrowing the tone first lets the table be indexed by its own key type. With null, both style
  // arrays skip their colour entry and the label is still drawn.
  const look = isPillTone(tone) ? PILL_TONES[tone] : null;
  return (
    <View style={[styles.pill, look ? { backgroundColor: look.face } : null]}>
      <View style={[styles.dot, look ? { backgroundColor: look.dot } : null]} />
      <Text style={styles.pillLabel}>{label}</Text>
    </View>
  );
}

/**
 * Base styles leave out what a tone or state decides: button and pill colours are added inline,
 * and choiceSelected works because it comes after choice in the style array. Button and input
 * share a minimum height of 52 and a radius of 14, so they line up in a form. The pill aligns to
 * the start of its parent, which in a column keeps it as wide as its content instead of stretched.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 52,
    borderRadius: 14,
    borderWidth: 1,
    paddingHorizontal: 18,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { ...type.button, textAlign: 'center' },
  choice: {
    flex: 1,
    minHeight: 108,
    backgroundColor: colors.paper,
    borderRadius: 16,
    borderWidth: 1.5,
    borderColor: colors.line,
    padding: 14,
  },
  choiceSelected: { borderColor: colors.chili, backgroundColor: SELECTED_TINT },
  choiceTitle: { ...type.body, fontWeight: '700' },
  choiceDetail: { ...type.caption, marginTop: 4 },
  field: { marginBottom: 16 },
  fieldLabel: { ...type.label, marginBottom: 6 },
  input: {
    ...type.body,
    backgroundColor: colors.paper,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 14,
    minHeight: 52,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  hint: { ...type.caption, marginTop: 6 },
  full: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: colors.error, marginTop: 6 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 8,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  pillLabel: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: colors.ink, fontWeight: '700' },
});
