// What staff can do about the tickets that wait for a printer that needs a person: send them
// to another printer (picked from a sheet; they print there in order, once, and the rules stay
// as they are), or discard them (asked first, with how many; each order's card then says it
// was discarded by hand). The Tickets tab offers both; removing a saved printer that tickets
// wait for asks which.

import { useCallback, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { platform, usePrintStation } from '../../station/index';
import type { PrinterStatus } from '../../station/index';
import { ModalFrame, Tappable } from '../kit/index';
import { colors, fonts, type } from '../theme';
import { discardQuestion, otherPrinterChoices, sendQuestion, TROUBLE_TEXTS } from './trouble-view';
import type { OtherPrinterChoice } from './trouble-view';

/** Which printer's tickets are being sent, and what to do once they are. */
interface Sending {
  status: PrinterStatus;
  then?: () => void;
}

export interface WaitingActions {
  /** Opens the sheet of other printers for the tickets that wait for this one; `then` runs once they are sent. */
  sendElsewhere(status: PrinterStatus, then?: () => void): void;
  /** Asks, then discards the tickets that wait for this printer. */
  discard(status: PrinterStatus): void;
  /** Discards them without asking again (the question was asked already). */
  discardNow(status: PrinterStatus, then?: () => void): void;
  /** The sheet; drawn by the screen that uses the actions. */
  sheet: ReactNode;
}

export function useWaitingActions(): WaitingActions {
  const station = usePrintStation();
  const { printers, printerStatuses } = station;
  const [sending, setSending] = useState<Sending | null>(null);

  const discardNow = useCallback(
    (status: PrinterStatus, then?: () => void) => {
      station
        .discardWaiting(status.address)
        .then(() => then?.())
        .catch(() => undefined);
    },
    [station],
  );

  const discard = useCallback(
    (status: PrinterStatus) => {
      platform().alert.alert(TROUBLE_TEXTS.discard, discardQuestion(status), [
        { text: TROUBLE_TEXTS.cancel, style: 'cancel' },
        { text: TROUBLE_TEXTS.discardConfirm, style: 'destructive', onPress: () => discardNow(status) },
      ]);
    },
    [discardNow],
  );

  const sendElsewhere = useCallback(
    (status: PrinterStatus, then?: () => void) => {
      if (otherPrinterChoices(printers, printerStatuses, status.address).length === 0) {
        platform().alert.alert(TROUBLE_TEXTS.noOtherTitle, TROUBLE_TEXTS.noOtherText, [{ text: 'OK' }]);
        return;
      }
      setSending(then ? { status, then } : { status });
    },
    [printers, printerStatuses],
  );

  const close = useCallback(() => setSending(null), []);
  const choose = useCallback(
    (choice: OtherPrinterChoice) => {
      const current = sending;
      setSending(null);
      if (current === null) return;
      station
        .sendWaitingTo(current.status.address, choice.address)
        .then(() => current.then?.())
        .catch(() => undefined);
    },
    [sending, station],
  );

  const choices = useMemo(
    () => (sending === null ? [] : otherPrinterChoices(printers, printerStatuses, sending.status.address)),
    [sending, printers, printerStatuses],
  );
  const sheet = <SendElsewhereSheet sending={sending?.status ?? null} choices={choices} onChoose={choose} onClose={close} />;
  return { sendElsewhere, discard, discardNow, sheet };
}

interface SendElsewhereSheetProps {
  sending: PrinterStatus | null;
  choices: readonly OtherPrinterChoice[];
  onChoose: (choice: OtherPrinterChoice) => void;
  onClose: () => void;
}

function SendElsewhereSheet({ sending, choices, onChoose, onClose }: SendElsewhereSheetProps): ReactNode {
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return (
    <ModalFrame visible={sending !== null} placement="bottom" animationType="slide" onRequestClose={onClose} onBackdropPress={onClose}>
      <View style={[styles.sheet, { paddingBottom: 12 + bottomInset }]}>
        <Text accessibilityRole="header" style={styles.title}>
          {TROUBLE_TEXTS.sheetTitle}
        </Text>
        {sending !== null ? <Text style={styles.question}>{sendQuestion(sending)}</Text> : null}
        <ScrollView style={styles.list}>
          {choices.map((choice) => (
            <Tappable
              key={choice.address}
              accessibilityRole="button"
              accessibilityLabel={choice.name}
              accessibilityHint={choice.detail}
              onPress={() => onChoose(choice)}
              style={styles.row}
            >
              <Text style={styles.rowLabel}>{choice.name}</Text>
              <Text style={type.caption}>{choice.detail}</Text>
            </Tappable>
          ))}
        </ScrollView>
        <Tappable accessibilityRole="button" accessibilityLabel={TROUBLE_TEXTS.cancel} onPress={onClose} style={styles.cancel}>
          <Text style={styles.cancelLabel}>{TROUBLE_TEXTS.cancel}</Text>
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
  title: { fontFamily: fonts.display, fontSize: 26, lineHeight: 32, color: colors.ink, marginBottom: 6 },
  question: { ...type.caption, marginBottom: 10 },
  list: { flexGrow: 0 },
  row: { minHeight: 56, justifyContent: 'center', paddingVertical: 10, borderTopWidth: 1, borderTopColor: colors.line },
  rowLabel: { fontFamily: fonts.body, fontSize: 16, lineHeight: 22, fontWeight: '700', color: colors.ink },
  cancel: { minHeight: 48, alignItems: 'center', justifyContent: 'center', borderTopWidth: 1, borderTopColor: colors.line },
  cancelLabel: { fontFamily: fonts.body, fontSize: 16, fontWeight: '700', color: colors.muted },
});
