// The printers that tickets wait for, on the Tickets screen: one line per printer in the
// station's words (why it cannot print, how many tickets wait for it), so staff see at a
// glance that paper or power is wanted and that nothing was dropped. When too many waited
// and the oldest were dropped, it says how many and which, until staff print them by hand
// or clear the list.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { droppedTicketsLine, waitingPrinterLine } from '../../station/index';
import type { DroppedTickets, WaitingPrinter } from '../../station/index';
import { Button } from '../kit/controls';
import { colors, fonts } from '../theme';

export const WAITING_PRINTERS_TITLE = 'Waiting for a printer';
export const DROPPED_TICKETS_TITLE = 'Tickets that will not print by themselves';
export const CLEAR_DROPPED_LABEL = 'Clear this list';

const NONE_DROPPED: DroppedTickets = { count: 0, tickets: [] };

export interface WaitingPrintersPanelProps {
  printers: readonly WaitingPrinter[];
  dropped?: DroppedTickets;
  onClearDropped?: () => void;
}

export function WaitingPrintersPanel({ printers, dropped = NONE_DROPPED, onClearDropped }: WaitingPrintersPanelProps): ReactNode {
  const droppedLine = droppedTicketsLine(dropped);
  return (
    <>
      {printers.length > 0 ? (
        <View style={styles.panel} accessibilityRole="alert" accessibilityLabel={WAITING_PRINTERS_TITLE}>
          <Text style={styles.title}>{WAITING_PRINTERS_TITLE}</Text>
          {printers.map((printer) => (
            <Text key={printer.printerName} style={styles.line}>
              {waitingPrinterLine(printer)}
            </Text>
          ))}
        </View>
      ) : null}
      {droppedLine !== null ? (
        <View style={[styles.panel, styles.dropped]} accessibilityRole="alert" accessibilityLabel={DROPPED_TICKETS_TITLE}>
          <Text style={styles.title}>{DROPPED_TICKETS_TITLE}</Text>
          <Text style={styles.line}>{droppedLine}</Text>
          {onClearDropped ? <Button label={CLEAR_DROPPED_LABEL} tone="secondary" onPress={onClearDropped} /> : null}
        </View>
      ) : null}
    </>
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
  dropped: { backgroundColor: colors.errorSoft, borderLeftColor: colors.error, gap: 8 },
  title: { fontFamily: fonts.body, fontSize: 15, lineHeight: 20, fontWeight: '700', color: colors.ink },
  line: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: colors.ink },
});
