// The printers that tickets wait for, on the Tickets screen: one line per printer in the
// station's words (why it cannot print, how many tickets wait for it), so staff see at a
// glance that paper or power is wanted and that nothing was dropped.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { waitingPrinterLine } from '../../station/index';
import type { WaitingPrinter } from '../../station/index';
import { colors, fonts } from '../theme';

export const WAITING_PRINTERS_TITLE = 'Waiting for a printer';

export function WaitingPrintersPanel({ printers }: { printers: readonly WaitingPrinter[] }): ReactNode {
  if (printers.length === 0) return null;
  return (
    <View style={styles.panel} accessibilityRole="alert" accessibilityLabel={WAITING_PRINTERS_TITLE}>
      <Text style={styles.title}>{WAITING_PRINTERS_TITLE}</Text>
      {printers.map((printer) => (
        <Text key={printer.printerName} style={styles.line}>
          {waitingPrinterLine(printer)}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: colors.warningSoft,
    borderLeftWidth: 4,
    borderLeftColor: colors.warning,
    borderRadius: 12,
    padding: 12,
    gap: 4,
  },
  title: { fontFamily: fonts.body, fontSize: 15, lineHeight: 20, fontWeight: '700', color: colors.ink },
  line: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: colors.ink },
});
