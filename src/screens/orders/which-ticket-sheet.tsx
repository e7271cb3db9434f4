// "Which ticket?": the bottom sheet that asks which enabled rule prints an order by hand.

import { useContext } from 'react';
import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { PrinterRule } from '../../shared/index';
import { PRESSED_OPACITY } from '../kit/index';
import { BACKDROP_COLOR, colors, fonts, type } from '../theme';
import { distinctKeys, ORDERS_TEXTS, ruleChoiceDetail } from './order-view';

/**
 * The parent owns the sheet: nothing here hides it after a choice or a close, so the parent has to
 * turn visible off itself.
 */
export interface WhichTicketSheetProps {
  visible: boolean;
  /**
   * Drawn in the order given and without filtering, so the caller passes only the rules that may
   * be chosen.
   */
  rules: readonly PrinterRule[];
  /**
   * Gets the rule itself rather than its id, so the rule tapped is the one reported even where two
   * share an id.
   */
  onChoose: (rule: PrinterRule) => void;
  /**
   * Called from three places: the backdrop, "Cancel" and the modal's own close request, such as
   * Android's back button.
   */
  onClose: () => void;
}

export function WhichTicketSheet({ visible, rules, onChoose, onClose }: WhichTicketSheetProps): ReactNode {
  // Keeps "Cancel" above the phone's gesture area; no provider means no inset.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // keys[index] below belongs to rules[index], so the ids must go in with the same order and
  // length. React needs sibling keys that differ, which plain ids give only while no two rules
  // share one.
  const keys = distinctKeys(rules.map((rule) => rule.id));
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.overlay}>
        {/* Screen readers close the sheet with "Cancel" or the back action, so the backdrop stays out of their way. */}
        <Pressable accessible={false} focusable={false} onPress={onClose} style={styles.backdrop} />
        <View style={[styles.sheet, { paddingBottom: 12 + bottomInset }]}>
          <Text accessibilityRole="header" style={styles.title}>
            {ORDERS_TEXTS.sheetTitle}
          </Text>
          <ScrollView style={styles.list}>
            {rules.map((rule, index) => (
              <Pressable
                key={keys[index]}
                accessibilityRole="button"
                accessibilityLabel={rule.label}
                accessibilityHint={ruleChoiceDetail(rule)}
                onPress={() => onChoose(rule)}
                style={({ pressed }) => [styles.row, { opacity: pressed ? PRESSED_OPACITY : 1 }]}
              >
                <Text style={styles.rowLabel}>{rule.label}</Text>
                <Text style={type.caption}>{ruleChoiceDetail(rule)}</Text>
              </Pressable>
            ))}
          </ScrollView>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={ORDERS_TEXTS.cancel}
            onPress={onClose}
            style={({ pressed }) => [styles.cancel, { opacity: pressed ? PRESSED_OPACITY : 1 }]}
          >
            <Text style={styles.cancelLabel}>{ORDERS_TEXTS.cancel}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet stops at 80% of the overlay. With flexGrow 0 the list takes no more height than its
 * rows, so a sheet of two rules stays short; a long list shrinks under that cap and scrolls, with
 * the title and "Cancel" still in view.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: BACKDROP_COLOR },
  sheet: {
    maxHeight: '80%',
    backgroundColor: colors.paper,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 22,
    paddingHorizontal: 20,
  },
  title: { fontFamily: fonts.display, fontSize: 26, lineHeight: 32, color: colors.ink, marginBottom: 10 },
  list: { flexGrow: 0 },
  row: { minHeight: 56, justifyContent: 'center', paddingVertical: 10, borderTopWidth: 1, borderTopColor: colors.line },
  rowLabel: { fontFamily: fonts.body, fontSize: 16, lineHeight: 22, fontWeight: '700', color: colors.ink },
  cancel: { minHeight: 48, alignItems: 'center', justifyContent: 'center', borderTopWidth: 1, borderTopColor: colors.line },
  cancelLabel: { fontFamily: fonts.body, fontSize: 16, fontWeight: '700', color: colors.muted },
});
