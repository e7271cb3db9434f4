// "Which ticket?": the bottom sheet that asks which enabled rule prints an order by hand.

import { useContext } from 'react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { PrinterRule } from '../../shared/index';
import { ModalFrame, Tappable } from '../kit/index';
import { colors, fonts, type } from '../theme';
import { distinctKeys, ORDERS_TEXTS, ruleChoiceDetail } from './order-view';

export interface WhichTicketSheetProps {
  visible: boolean;
  rules: readonly PrinterRule[];
  onChoose: (rule: PrinterRule) => void;
  onClose: () => void;
}

export function WhichTicketSheet({ visible, rules, onChoose, onClose }: WhichTicketSheetProps): ReactNode {
  // Keeps "Cancel" above the phone's gesture area; no provider means no inset.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const keys = distinctKeys(rules.map((rule) => rule.id));
  return (
    // Screen readers close the sheet with "Cancel" or the back action.
    <ModalFrame visible={visible} placement="bottom" animationType="slide" onRequestClose={onClose} onBackdropPress={onClose}>
      <View style={[styles.sheet, { paddingBottom: 12 + bottomInset }]}>
        <Text accessibilityRole="header" style={styles.title}>
          {ORDERS_TEXTS.sheetTitle}
        </Text>
        <ScrollView style={styles.list}>
          {rules.map((rule, index) => (
            <Tappable
              key={keys[index]}
              accessibilityRole="button"
              accessibilityLabel={rule.label}
              accessibilityHint={ruleChoiceDetail(rule)}
              onPress={() => onChoose(rule)}
              style={styles.row}
            >
              <Text style={styles.rowLabel}>{rule.label}</Text>
              <Text style={type.caption}>{ruleChoiceDetail(rule)}</Text>
            </Tappable>
          ))}
        </ScrollView>
        <Tappable accessibilityRole="button" accessibilityLabel={ORDERS_TEXTS.cancel} onPress={onClose} style={styles.cancel}>
          <Text style={styles.cancelLabel}>{ORDERS_TEXTS.cancel}</Text>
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
  list: { flexGrow: 0 },
  row: { minHeight: 56, justifyContent: 'center', paddingVertical: 10, borderTopWidth: 1, borderTopColor: colors.line },
  rowLabel: { fontFamily: fonts.body, fontSize: 16, lineHeight: 22, fontWeight: '700', color: colors.ink },
  cancel: { minHeight: 48, alignItems: 'center', justifyContent: 'center', borderTopWidth: 1, borderTopColor: colors.line },
  cancelLabel: { fontFamily: fonts.body, fontSize: 16, fontWeight: '700', color: colors.muted },
});
