// The printers that tickets wait for, on the Tickets screen: one entry per printer in the
// station's words (which printer, why it cannot print, how many tickets wait for it and since
// when), with what staff can do about them: send them to another printer, or discard them.
// When too many waited and the oldest were dropped, it says how many and which, until staff
// print them by hand or clear the list.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { droppedTicketsLine } from '../../station/index';
import type { DroppedTickets, PrinterStatus } from '../../station/index';
import { Button } from '../kit/controls';
import { Tappable } from '../kit/tappable';
import { TROUBLE_TEXTS, waitingLine } from '../printer-trouble/trouble-view';
import { colors, fonts } from '../theme';

export const WAITING_PRINTERS_TITLE = 'Waiting for a printer';
export const DROPPED_TICKETS_TITLE = 'Tickets that will not print by themselves';
export const CLEAR_DROPPED_LABEL = 'Clear this list';

const NONE_DROPPED: DroppedTickets = { count: 0, tickets: [] };

/** The line of a printer that tickets wait for: "Kitchen printer is out of paper: 3 tickets wait for it, the first since 12:04 PM". */
export function waitingPrinterText(status: PrinterStatus): string {
  return `${status.reason}: ${waitingLine(status)}`;
}

export interface WaitingPrintersPanelProps {
  /** The printers; those that no ticket waits for are left out. */
  printers: readonly PrinterStatus[];
  dropped?: DroppedTickets;
  onClearDropped?: () => void;
  onSendElsewhere?: (printer: PrinterStatus) => void;
  onDiscard?: (printer: PrinterStatus) => void;
}

/** A small action under a printer's line: the panel stays short in the screen's fixed top. */
function PanelAction({ label, danger = false, onPress }: { label: string; danger?: boolean; onPress: () => void }): ReactNode {
  return (
    <Tappable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.action, danger ? styles.actionDanger : null]}>
      <Text style={[styles.actionLabel, { color: danger ? colors.error : colors.ink }]}>{label}</Text>
    </Tappable>
  );
}

export function WaitingPrintersPanel({ printers, dropped = NONE_DROPPED, onClearDropped, onSendElsewhere, onDiscard }: WaitingPrintersPanelProps): ReactNode {
  const droppedLine = droppedTicketsLine(dropped);
  const waiting = printers.filter((printer) => printer.waiting > 0);
  return (
    <>
      {waiting.length > 0 ? (
        <View style={styles.panel} accessibilityRole="alert" accessibilityLabel={WAITING_PRINTERS_TITLE}>
          <Text style={styles.title}>{WAITING_PRINTERS_TITLE}</Text>
          {waiting.map((printer) => (
            <View key={printer.address} role="group" aria-label={printer.name} style={styles.printer}>
              <Text style={styles.line}>{waitingPrinterText(printer)}</Text>
              {onSendElsewhere || onDiscard ? (
                <View style={styles.actions}>
                  {onSendElsewhere ? <PanelAction label={TROUBLE_TEXTS.sendElsewhere} onPress={() => onSendElsewhere(printer)} /> : null}
                  {onDiscard ? <PanelAction label={TROUBLE_TEXTS.discard} danger onPress={() => onDiscard(printer)} /> : null}
                </View>
              ) : null}
            </View>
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
  printer: { gap: 8 },
  line: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: colors.ink },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  action: {
    minHeight: 40,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  actionDanger: { backgroundColor: colors.errorSoft, borderColor: colors.errorSoft },
  actionLabel: { fontFamily: fonts.body, fontSize: 14, lineHeight: 18, fontWeight: '700' },
});
