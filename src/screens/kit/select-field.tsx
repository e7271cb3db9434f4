// A labelled picker whose list opens in a bottom sheet. The sheet is titled by the field's
// label (a menu without one by its placeholder), and the chosen row stands out: a chili bar
// at its edge, its label bold, and a check mark at its end.

import { useContext, useState } from 'react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { colors, fonts, SELECTED_TINT, type } from '../theme';
import { ChevronRightIcon } from './icons';
import { ModalFrame } from './modal-frame';
import { Tappable } from './tappable';

export const REQUIRED_MARK = 'Required';
export const DEFAULT_SELECT_PLACEHOLDER = 'Select…';
/** At the end of the chosen row of a sheet. */
export const CHOSEN_MARK = '✓';
/** The width of the bar at the edge of the chosen row. */
const CHOSEN_BAR = 4;

/**
 * `value` doubles as the React key of the option's row, so a duplicate would confuse the list as
 * well as the lookup. An option with an empty value can be listed and chosen, but never becomes
 * the current one.
 */
export interface SelectOption {
  /** Unique within one list. */
  value: string;
  label: string;
  /**
   * Drawn as a second line under the label and given to screen readers as the hint; an empty
   * string draws nothing.
   */
  detail?: string;
}

export interface SelectFieldProps {
  /**
   * Without a label the whole label row is left out, and the field's accessible name becomes the
   * text it shows.
   */
  label?: string;
  /** The selected option's value; empty for none. */
  value: string;
  placeholder?: string;
  /**
   * Only changes how the field looks while no option matches; it does not keep the sheet from
   * being closed without a choice.
   */
  required?: boolean;
  options: readonly SelectOption[];
  /**
   * Called on every choice, even of the option that is already current. The field keeps no value
   * of its own, so it shows the choice only once the caller passes it back as `value`.
   */
  onChange: (value: string) => void;
}

/** The first option with this value; an empty value names none. */
export function currentOption(options: readonly SelectOption[], value: string): SelectOption | undefined {
  // Returns before the search, so a list holding `{ value: '', label: 'Nothing' }` still has no
  // current option for an empty value.
  if (value === '') return undefined;
  return options.find((option) => option.value === value);
}

export function SelectField({ label, value, placeholder, required = false, options, onChange }: SelectFieldProps): ReactNode {
  const [open, setOpen] = useState(false);
  const current = currentOption(options, value);
  const missing = required && current === undefined;
  const shown = current?.label ?? (missing ? REQUIRED_MARK : placeholder || DEFAULT_SELECT_PLACEHOLDER);
  const close = () => setOpen(false);
  const choose = (chosen: string) => {
    setOpen(false);
    onChange(chosen);
  };

  return (
    <View style={styles.field}>
      {label !== undefined ? (
        <View style={styles.labelRow}>
          <Text style={styles.label}>{label}</Text>
          {missing ? <Text style={styles.requiredMark}>{REQUIRED_MARK}</Text> : null}
        </View>
      ) : null}
      <Tappable
        accessibilityRole="button"
        accessibilityLabel={label ?? shown}
        accessibilityValue={{ text: shown }}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen(true)}
        style={[styles.row, missing ? styles.rowMissing : null]}
      >
        <Text
          numberOfLines={1}
          style={[styles.rowText, current ? styles.rowTextChosen : missing ? styles.rowTextMissing : styles.rowTextEmpty]}
        >
          {shown}
        </Text>
        <ChevronRightIcon size={18} color={missing ? colors.error : colors.textMuted} />
      </Tappable>
      <OptionSheet
        visible={open}
        title={label ?? (placeholder || DEFAULT_SELECT_PLACEHOLDER)}
        options={options}
        current={current}
        onChoose={choose}
        onClose={close}
      />
    </View>
  );
}

export interface OptionSheetProps {
  visible: boolean;
  /** What the list is for, at the top of the sheet. */
  title: string;
  options: readonly SelectOption[];
  /** The chosen option, drawn apart from the others; none for a menu. */
  current?: SelectOption;
  onChoose: (value: string) => void;
  /** The backdrop and the back action: closed without a choice. */
  onClose: () => void;
}

/** A list of options in a bottom sheet under a title; a tap on one chooses it. */
export function OptionSheet({ visible, title, options, current, onChoose, onClose }: OptionSheetProps): ReactNode {
  // Keeps the last row above the phone's gesture area; no provider means no inset.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return (
    <ModalFrame visible={visible} placement="bottom" onRequestClose={onClose} onBackdropPress={onClose}>
      <View style={[styles.sheet, { paddingBottom: bottomInset }]}>
        <Text accessibilityRole="header" style={styles.sheetTitle}>
          {title}
        </Text>
        <ScrollView>
          {options.map((option) => {
            const chosen = option === current;
            return (
              <Tappable
                key={option.value}
                accessibilityRole="button"
                accessibilityLabel={option.label}
                accessibilityHint={option.detail}
                accessibilityState={{ selected: chosen }}
                onPress={() => onChoose(option.value)}
                style={[styles.option, chosen ? styles.optionCurrent : null]}
              >
                <View style={styles.optionWords}>
                  <Text style={[styles.optionLabel, chosen ? styles.optionLabelChosen : null]}>{option.label}</Text>
                  {option.detail ? <Text style={styles.optionDetail}>{option.detail}</Text> : null}
                </View>
                {chosen ? (
                  <Text accessibilityElementsHidden importantForAccessibility="no" style={styles.chosenMark}>
                    {CHOSEN_MARK}
                  </Text>
                ) : null}
              </Tappable>
            );
          })}
        </ScrollView>
      </View>
    </ModalFrame>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 16 },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  label: { ...type.label, flexShrink: 1 },
  requiredMark: { fontFamily: fonts.body, fontSize: 13, color: colors.error, fontWeight: '700', marginLeft: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 52,
    backgroundColor: colors.paper,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 14,
    paddingLeft: 14,
    paddingRight: 10,
  },
  rowMissing: { borderColor: colors.error, backgroundColor: colors.errorSoft },
  rowText: { flex: 1, fontFamily: fonts.body, fontSize: 16, lineHeight: 22 },
  rowTextChosen: { color: colors.ink },
  rowTextEmpty: { color: colors.muted },
  rowTextMissing: { color: colors.error, fontWeight: '700' },
  sheet: {
    maxHeight: '70%',
    backgroundColor: colors.paper,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 18,
    overflow: 'hidden',
  },
  sheetTitle: { ...type.label, paddingHorizontal: 20, paddingBottom: 12 },
  option: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
    borderLeftWidth: CHOSEN_BAR,
    borderLeftColor: 'transparent',
  },
  optionCurrent: { backgroundColor: SELECTED_TINT, borderLeftColor: colors.chili },
  optionWords: { flex: 1 },
  optionLabel: { fontFamily: fonts.body, fontSize: 16, lineHeight: 22, color: colors.ink },
  optionLabelChosen: { fontWeight: '700' },
  optionDetail: { ...type.caption, marginTop: 2 },
  chosenMark: { fontFamily: fonts.body, fontSize: 18, lineHeight: 22, fontWeight: '700', color: colors.chili },
});
