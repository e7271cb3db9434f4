// A bottom sheet that asks for one choice from a list: a title, an optional line under it,
// one row per choice (its label over its detail), and "Cancel". It closes on "Cancel", the
// backdrop and the back action; a row's choice is the caller's to act on.

import { useContext } from 'react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { colors, fonts, type } from '../theme';
import { ModalFrame } from './modal-frame';
import { Tappable } from './tappable';

export interface SheetChoice {
  /** Unique within the sheet. */
  key: string;
  label: string;
  detail: string;
}

export interface ChoiceSheetProps {
  visible: boolean;
  title: string;
  /** A line under the title, when the choice needs one. */
  intro?: string;
  choices: readonly SheetChoice[];
  cancelLabel: string;
  onChoose: (key: string) => void;
  onClose: () => void;
}

export function ChoiceSheet({ visible, title, intro, choices, cancelLabel, onChoose, onClose }: ChoiceSheetProps): ReactNode {
  // Keeps "Cancel" above the phone's gesture area; no provider means no inset.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return (
    // Screen readers close the sheet with "Cancel" or the back action.
    <ModalFrame visible={visible} placement="bottom" animationType="slide" onRequestClose={onClose} onBackdropPress={onClose}>
      <View style={[styles.sheet, { paddingBottom: 12 + bottomInset }]}>
        <Text accessibilityRole="header" style={[styles.title, intro ? styles.titleWithIntro : null]}>
          {title}
        </Text>
        {intro ? <Text style={styles.intro}>{intro}</Text> : null}
        <ScrollView style={styles.list}>
          {choices.map((choice) => (
            <Tappable
              key={choice.key}
              accessibilityRole="button"
              accessibilityLabel={choice.label}
              accessibilityHint={choice.detail}
              onPress={() => onChoose(choice.key)}
              style={styles.row}
            >
              <Text style={styles.rowLabel}>{choice.label}</Text>
              <Text style={type.caption}>{choice.detail}</Text>
            </Tappable>
          ))}
        </ScrollView>
        <Tappable accessibilityRole="button" accessibilityLabel={cancelLabel} onPress={onClose} style={styles.cancel}>
          <Text style={styles.cancelLabel}>{cancelLabel}</Text>
        </Tappable>
      </View>
    </ModalFrame>
  );
}

const styles = StyleSheet.create({
  sheet: {
    maxHeight: '80%',
    backgroundColor: colors.paper,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 22,
    paddingHorizontal: 20,
  },
  title: { fontFamily: fonts.display, fontSize: 26, lineHeight: 32, color: colors.ink, marginBottom: 10 },
  titleWithIntro: { marginBottom: 6 },
  intro: { ...type.caption, marginBottom: 10 },
  list: { flexGrow: 0 },
  row: { minHeight: 56, justifyContent: 'center', paddingVertical: 10, borderTopWidth: 1, borderTopColor: colors.line },
  rowLabel: { fontFamily: fonts.body, fontSize: 16, lineHeight: 22, fontWeight: '700', color: colors.ink },
  cancel: { minHeight: 48, alignItems: 'center', justifyContent: 'center', borderTopWidth: 1, borderTopColor: colors.line },
  cancelLabel: { fontFamily: fonts.body, fontSize: 16, fontWeight: '700', color: colors.muted },
});
