// The Tickets tab, kept open during service: whether the station is live, what it printed
// lately, the printers tickets wait for, the newest practice ticket, and the live orders as
// cards that can be printed by hand.
// Everything shown comes from the station context; the screen keeps only which order the
// "Which ticket?" sheet is open for, which orders' prints by hand are on their way, the
// battery saver answer and the refresh spinner.

import { useNavigation } from '@react-navigation/native';
import type { NavigationProp } from '@react-navigation/native';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { PrintStationRules } from '../../shared/index';
import type { PrinterRule } from '../../shared/index';
import { openBatterySettings, usePrintStation, useStationOperations } from '../../station/index';
import type { PracticeTicket, PrintHistoryEntry, StationContext } from '../../station/index';
import { Button, RefreshableScrollView, StatusPill, Tappable, useMounted, useRefresh } from '../kit/index';
import { openSetupStepFromTab } from '../shell/navigation';
import type { SetupStepTarget, TabParamList } from '../shell/navigation';
import { stationHomeView } from '../settings-home/station-home';
import { OrderCard } from './order-card';
import {
  connectionPill,
  countLine,
  enabledRules,
  isStationReady,
  liveHint,
  orderTimeZone,
  ORDERS_TEXTS,
  RECENT_PRINT_LINES,
  recentPrintLine,
} from './order-view';
import { useBatterySaver } from './use-battery-saver';
import { TroubledPrintersPanel } from './troubled-printers-panel';
import { WhichTicketSheet } from './which-ticket-sheet';
import { ReceiptPaper } from '../receipt/receipt-paper';
import { colors, fonts, type } from '../theme';

/** The battery warning's face, brighter than the palette so it cannot be missed. */
export const BATTERY_WARNING_COLOR = '#FFE14A';
/** The setup prompt's text on espresso. */
export const SETUP_TEXT_COLOR = '#E7D7C6';
/** The practice ticket's panel, a shade off white. */
export const PRACTICE_PANEL_COLOR = '#FFFDF8';

/** How far past its text the Reconnect link takes a touch, on every side. */
const RECONNECT_SLOP = 8;

/**
 * Below this window height the block above the orders keeps only the status row, what is
 * wrong with the connection and the printers tickets wait for; the hint and the battery
 * warning scroll with the orders, so the orders keep most of a small phone.
 */
export const COMPACT_TOP_BELOW_HEIGHT = 700;

function StatusRow({ station, onReconnect }: { station: StationContext; onReconnect: () => void }): ReactNode {
  const pill = connectionPill(station.connectionStatus, station.printerStatuses.some((printer) => printer.needsPerson));
  return (
    <View style={styles.statusRow}>
      <StatusPill label={pill.label} tone={pill.tone} />
      <Text style={styles.count}>{countLine(station.orders.length, station.printCount)}</Text>
      <Tappable
        accessibilityRole="button"
        accessibilityLabel={ORDERS_TEXTS.reconnect}
        onPress={onReconnect}
        style={styles.reconnectTarget}
      >
        <Text style={styles.reconnect}>{ORDERS_TEXTS.reconnect}</Text>
      </Tappable>
    </View>
  );
}

function BatteryWarning(): ReactNode {
  return (
    <Tappable
      accessibilityRole="button"
      accessibilityLabel={ORDERS_TEXTS.batteryTitle}
      accessibilityHint={ORDERS_TEXTS.batteryText}
      onPress={openBatterySettings}
      style={styles.battery}
    >
      <Text style={styles.batteryTitle}>{ORDERS_TEXTS.batteryTitle}</Text>
      <Text style={styles.batteryText}>{ORDERS_TEXTS.batteryText}</Text>
    </Tappable>
  );
}

function SetupPrompt({ onSetUp }: { onSetUp: () => void }): ReactNode {
  return (
    <View style={styles.setup}>
      <Text style={styles.setupTitle}>{ORDERS_TEXTS.setupTitle}</Text>
      <Text style={styles.setupText}>{ORDERS_TEXTS.setupText}</Text>
      <Button label={ORDERS_TEXTS.setupButton} onPress={onSetUp} />
    </View>
  );
}

function PracticeTicketPanel({ ticket }: { ticket: PracticeTicket }): ReactNode {
  return (
    <View style={styles.practice}>
      <Text style={styles.practiceCaption}>{ORDERS_TEXTS.practiceCaption}</Text>
      <ReceiptPaper text={ticket.text} paperSize={ticket.paperSize} />
    </View>
  );
}

function RecentPrints({ history }: { history: readonly PrintHistoryEntry[] }): ReactNode {
  return (
    <View style={styles.recent}>
      {history.slice(0, RECENT_PRINT_LINES).map((entry, index) => (
        <Text key={`${entry.orderNumber}-${index}`} style={[styles.recentLine, { color: entry.success ? colors.success : colors.error }]}>
          {recentPrintLine(entry)}
        </Text>
      ))}
    </View>
  );
}

/** Where the setup prompt leads: the first step of the phone's setup not done, as the Station home counts them. */
function firstStepNotDone(station: StationContext): SetupStepTarget {
  const view = stationHomeView(station.config, station.restaurantInfo, station.printers);
  const first = view.rules[0];
  if (view.currentStep === 2) return { step: 2 };
  if (view.currentStep === 3 && first !== undefined) return { step: 3, ruleId: first.id };
  return { step: 1 };
}

export function OrdersScreen(): ReactNode {
  const station = usePrintStation();
  const { config, loaded, orders, ticketPrints, printHistory, simulatedTickets, connectionStatus, connectionDetail } = station;
  const navigation = useNavigation<NavigationProp<TabParamList>>();
  const rules = useMemo(() => enabledRules(config), [config]);
  const ready = isStationReady(config, rules);
  const compact = useWindowDimensions().height < COMPACT_TOP_BELOW_HEIGHT;
  // The orders whose print by hand is on its way: their "Print" is busy until it ends.
  const [printing, setPrinting] = useState<ReadonlySet<string>>(() => new Set());
  const zone = orderTimeZone(station.restaurantInfo);
  const batterySaver = useBatterySaver(connectionStatus);
  const operations = useStationOperations();
  const refresh = useCallback(() => operations.refreshStation(), [operations]);
  const { refreshing, onRefresh } = useRefresh(refresh);
  const [sheetOrderId, setSheetOrderId] = useState<string | null>(null);

  // A press acts on the orders and rules of the moment, not of the draw that made the button.
  const latest = useRef({ orders, rules });
  useLayoutEffect(() => {
    latest.current = { orders, rules };
  });

  const mounted = useMounted();
  const printWith = useCallback((orderId: string, rule: PrinterRule) => {
    const order = latest.current.orders.find((entry) => entry.orderId === orderId);
    // Gone from the list since the tap: nothing to print.
    if (order === undefined) return;
    setPrinting((current) => new Set(current).add(orderId));
    // The station reports a failed print itself, with its own alert.
    operations
      .manualPrint(order, rule)
      .catch(() => undefined)
      .finally(() => {
        if (!mounted.current) return;
        setPrinting((current) => {
          const next = new Set(current);
          next.delete(orderId);
          return next;
        });
      });
  }, [mounted, operations]);

  const onPrint = useCallback(
    (orderId: string) => {
      const current = latest.current.rules;
      if (current.length >= 2) {
        if (latest.current.orders.some((entry) => entry.orderId === orderId)) setSheetOrderId(orderId);
        return;
      }
      // No enabled rule: a fresh custom rule, which has no printer, so the print fails as any other would.
      printWith(orderId, current[0] ?? PrintStationRules.createRuleFromPreset('custom'));
    },
    [printWith],
  );

  const closeSheet = useCallback(() => setSheetOrderId(null), []);
  const chooseRule = useCallback(
    (rule: PrinterRule) => {
      const orderId = sheetOrderId;
      setSheetOrderId(null);
      if (orderId !== null) printWith(orderId, rule);
    },
    [printWith, sheetOrderId],
  );

  const practice = simulatedTickets[0];
  // Until the stored configuration is read, the station is neither set up nor not.
  const showDetail = loaded && connectionDetail !== undefined && connectionDetail !== '';
  // The hint speaks of tickets printing: only while something prints.
  const hint = connectionStatus === 'connected' && loaded && ready ? <Text style={type.caption}>{liveHint(printHistory)}</Text> : null;
  const battery = batterySaver ? <BatteryWarning /> : null;

  return (
    <View style={styles.screen}>
      <View style={styles.top}>
        <StatusRow station={station} onReconnect={() => operations.reconnect()} />
        {showDetail ? <Text style={styles.detail}>{connectionDetail}</Text> : null}
        {compact ? null : hint}
        {compact ? null : battery}
        <TroubledPrintersPanel />
      </View>
      <RefreshableScrollView style={styles.list} contentContainerStyle={styles.content} refreshing={refreshing} onRefresh={onRefresh}>
        {compact ? hint : null}
        {compact ? battery : null}
        {loaded && !ready ? <SetupPrompt onSetUp={() => openSetupStepFromTab(navigation, firstStepNotDone(station))} /> : null}
        {practice !== undefined ? <PracticeTicketPanel ticket={practice} /> : null}
        {printHistory.length > 0 ? <RecentPrints history={printHistory} /> : null}
        {orders.length === 0 ? (
          loaded ? (
            <Text style={styles.empty}>{ready ? ORDERS_TEXTS.waiting : ORDERS_TEXTS.afterSetup}</Text>
          ) : null
        ) : (
          orders.map((order) => (
            <OrderCard
              key={order.orderId}
              order={order}
              lines={ticketPrints[order.orderId]}
              printing={printing.has(order.orderId)}
              timeZone={zone}
              onPrint={onPrint}
            />
          ))
        )}
      </RefreshableScrollView>
      <WhichTicketSheet visible={sheetOrderId !== null} rules={rules} onChoose={chooseRule} onClose={closeSheet} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  top: {
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 12,
    gap: 8,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  count: { ...type.caption, flex: 1 },
  // Padding that the margin takes back, so the text stays where it was: react-native-web
  // has no hit slop, and this holds on the phone as well.
  reconnectTarget: { padding: RECONNECT_SLOP, margin: -RECONNECT_SLOP },
  reconnect: { fontFamily: fonts.body, fontSize: 14, lineHeight: 18, fontWeight: '700', color: colors.chili },
  detail: { ...type.caption, color: colors.error },
  battery: { backgroundColor: BATTERY_WARNING_COLOR, borderRadius: 14, padding: 14, gap: 4 },
  batteryTitle: { fontFamily: fonts.body, fontSize: 15, lineHeight: 20, fontWeight: '700', color: colors.ink },
  batteryText: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: colors.ink },
  list: { flex: 1 },
  content: { padding: 16, paddingBottom: 36, gap: 12 },
  setup: { backgroundColor: colors.espresso, borderRadius: 20, padding: 20, gap: 12 },
  setupTitle: { fontFamily: fonts.display, fontSize: 26, lineHeight: 32, color: colors.cream },
  setupText: { fontFamily: fonts.body, fontSize: 15, lineHeight: 21, color: SETUP_TEXT_COLOR, marginBottom: 4 },
  practice: {
    backgroundColor: PRACTICE_PANEL_COLOR,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 12,
    padding: 8,
    paddingTop: 10,
    gap: 8,
  },
  practiceCaption: { ...type.caption, paddingHorizontal: 4 },
  recent: { gap: 4 },
  recentLine: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18 },
  empty: { ...type.caption, textAlign: 'center', marginTop: 24 },
});
