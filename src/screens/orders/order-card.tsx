// One live order as a paper-like card that reads top to bottom like a ticket: number and
// status, due time, type and time, the tickets sent for it, the items, the note, the total
// and "Print".

import { memo } from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { StationOrder, TicketLine } from '../../station/index';
import { INACTIVE_OPACITY, Tappable } from '../kit/index';
import { colors, fonts, type } from '../theme';
import {
  cardTicketLines,
  distinctKeys,
  itemRows,
  metaLine,
  orderNote,
  orderNumberText,
  orderTotal,
  ORDERS_TEXTS,
  scheduleBlock,
  statusBadge,
} from './order-view';

/** The schedule block's face: plain black, like the printed badge. */
export const SCHEDULE_BLOCK_COLOR = '#111';

export interface OrderCardProps {
  order: StationOrder;
  /** The order's ticket lines, newest first. */
  lines: readonly TicketLine[] | undefined;
  /** A print by hand of this order is on its way: "Print" is busy until it ends. */
  printing?: boolean;
  /** The restaurant's time zone, which the card's times are read in; empty for the phone's. */
  timeZone?: string;
  /**
   * Receives the id, not the order, so the screen can look up the current order at the moment of
   * the press. It also lets one stable handler serve all cards; the screen decides whether to
   * print or to ask which ticket.
   */
  onPrint: (orderId: string) => void;
}

/**
 * Draws the rows `itemRows` has already cut and worded; nothing is parsed here. An order with nine
 * items gives six rows and `+3 more`, one with six gives no count line.
 */
function ItemList({ order }: { order: StationOrder }): ReactNode {
  // Null covers a missing list, a value that is not a list and an empty list alike. Past the check
  // below there is at least one row.
  const items = itemRows(order.data);
  if (items === null) return <Text style={styles.muted}>{ORDERS_TEXTS.itemsLater}</Text>;
  return (
    <View style={styles.items}>
      {items.rows.map((row, index) => {
        // Two equal options would give React siblings with the same key. For "Extra lemon" twice
        // the keys are `Extra lemon` and `Extra lemon~1`. The result has the same length and order
        // as `row.options`, so indexing by `at` pairs them correctly.
        const optionKeys = distinctKeys(row.options);
        // Keyed by position because two items may read exactly the same; the rows hold no state of
        // their own, so reusing one for another item does no harm.
        return (
          <View key={`${order.orderId}-${index}`}>
            <Text style={styles.item}>{row.text}</Text>
            {row.options.map((option, at) => (
              <Text key={optionKeys[at]} style={styles.itemDetail}>
                {option}
              </Text>
            ))}
            {row.note !== null ? <Text style={styles.itemDetail}>{row.note}</Text> : null}
          </View>
        );
      })}
      {items.more > 0 ? <Text style={type.caption}>{`+${items.more} more`}</Text> : null}
    </View>
  );
}

function OrderCardView({ order, lines, printing = false, timeZone = '', onPrint }: OrderCardProps): ReactNode {
  const number = orderNumberText(order);
  const shown = lines === undefined ? [] : cardTicketLines(lines);
  const schedule = scheduleBlock(order.data, timeZone);
  const note = orderNote(order.data);
  return (
    <View role="group" aria-label={`Order ${number}`} style={styles.card}>
      <View style={styles.topRow}>
        <Text style={styles.number}>{number}</Text>
        <Text style={styles.status}>{statusBadge(order.data)}</Text>
      </View>
      {schedule !== null ? (
        <View style={styles.schedule}>
          <Text style={styles.scheduleLabel}>{schedule.label}</Text>
          <Text style={styles.scheduleValue}>{schedule.value}</Text>
        </View>
      ) : null}
      <Text style={type.caption}>{metaLine(order, timeZone)}</Text>
      <View style={styles.tickets}>
        {shown.length === 0 ? (
          <Text style={styles.muted}>{ORDERS_TEXTS.notSentYet}</Text>
        ) : (
          shown.map((line, index) => (
            <Text key={`${order.orderId}-print-${index}`} style={[styles.ticketLine, { color: line.ok ? colors.success : colors.error }]}>
              {line.text}
            </Text>
          ))
        )}
      </View>
      {/* A dashed box clipped to its top edge: Android draws dashes only on a border that goes all round. */}
      <View style={styles.perforation}>
        <View style={styles.perforationDashes} />
      </View>
      <ItemList order={order} />
      {note !== null ? (
        <View style={styles.note}>
          <Text style={styles.noteText}>{note}</Text>
        </View>
      ) : null}
      <View style={styles.foot}>
        <Text style={styles.total}>{orderTotal(order.data)}</Text>
        <Tappable
          accessibilityRole="button"
          accessibilityLabel={ORDERS_TEXTS.print}
          accessibilityState={{ disabled: printing, busy: printing }}
          disabled={printing}
          disabledOpacity={INACTIVE_OPACITY}
          onPress={() => onPrint(order.orderId)}
          style={styles.print}
        >
          {printing ? <ActivityIndicator color={colors.cream} /> : <Text style={styles.printLabel}>{ORDERS_TEXTS.print}</Text>}
        </Tappable>
      </View>
    </View>
  );
}

/** Redrawn only when its order, its ticket lines, its print or the print handler change, so a new order draws one card. */
export const OrderCard = memo(OrderCardView);

/**
 * Some sizes depend on each other. The dashed box is 3 high, a border of 1 at top and bottom with
 * 1 between, and its wrapper is 1 high with hidden overflow, so only the top dashes show; a taller
 * wrapper would reveal more of the box. `flexShrink` on the number lets a long one give way
 * instead of pushing the status out of the row. The minimum sizes on `print` keep the touch area
 * at least 96 by 44 however short the label is.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.paper,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.line,
    padding: 16,
    gap: 10,
  },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  number: { fontFamily: fonts.mono, fontSize: 22, lineHeight: 28, fontWeight: '700', color: colors.ink, flexShrink: 1 },
  status: { fontFamily: fonts.body, fontSize: 12, lineHeight: 16, fontWeight: '700', color: colors.chili },
  schedule: { backgroundColor: SCHEDULE_BLOCK_COLOR, borderRadius: 12, paddingVertical: 10, paddingHorizontal: 12, alignItems: 'center' },
  scheduleLabel: {
    fontFamily: fonts.body,
    fontSize: 11,
    lineHeight: 14,
    fontWeight: '700',
    color: '#fff',
    opacity: 0.8,
    textTransform: 'uppercase',
    letterSpacing: 0.6,
  },
  scheduleValue: { fontFamily: fonts.body, fontSize: 20, lineHeight: 26, fontWeight: '700', color: '#fff', textAlign: 'center' },
  tickets: { gap: 4 },
  muted: { ...type.caption },
  ticketLine: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, fontWeight: '700' },
  perforation: { height: 1, overflow: 'hidden', marginVertical: 2 },
  perforationDashes: { height: 3, borderWidth: 1, borderStyle: 'dashed', borderColor: colors.line },
  items: { gap: 6 },
  item: { ...type.body },
  itemDetail: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: colors.muted, paddingLeft: 22 },
  note: { backgroundColor: colors.warningSoft, borderRadius: 10, paddingVertical: 8, paddingHorizontal: 12 },
  noteText: { fontFamily: fonts.body, fontSize: 15, lineHeight: 21, color: colors.ink },
  foot: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, marginTop: 2 },
  total: { fontFamily: fonts.display, fontSize: 22, lineHeight: 28, color: colors.ink },
  print: {
    minHeight: 44,
    minWidth: 96,
    paddingHorizontal: 22,
    borderRadius: 12,
    backgroundColor: colors.chili,
    alignItems: 'center',
    justifyContent: 'center',
  },
  printLabel: { ...type.button, color: colors.cream },
});
