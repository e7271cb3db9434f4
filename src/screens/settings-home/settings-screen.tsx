// The Station home: how far the phone's setup has come, the rules on the phone (with what
// their printers need), the presets for new rules, the ticket header and footer, the saved
// Wi-Fi printers and the printer alerts.

import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import type { NavigationProp, RouteProp } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { isPrinterRemoved, platform, usePrintStation, useStationOperations } from '../../station/index';
import type { PrinterStatus } from '../../station/index';
import { encodeWifiAddress } from '../../shared/index';
import type { PrinterRule, WifiPrinter } from '../../shared/index';
import { AppVersion, Body, Button, Card, ChevronRightIcon, Eyebrow, Screen, SelectField, Tappable, Title, useRefresh } from '../kit/index';
import { BrandLogo } from '../receipt/brand-logo';
import { openNewRule, openRule, openStationScreen } from '../shell/navigation';
import type { SettingsStackParamList } from '../shell/navigation';
import { NoticeSetting } from '../printer-trouble/notice-setting';
import { removeWithWaitingQuestion, TROUBLE_TEXTS } from '../printer-trouble/trouble-view';
import { useWaitingActions } from '../printer-trouble/waiting-actions';
import { ChooseAnotherPrinter, RulePrinterLines, ruleRowInTrouble } from './rule-printer-state';
import { SETUP_DONE_MARK, SetupRow } from './setup-row';
import { getRuleListSubtitle, presetChoices, restaurantLogo, restaurantName, ruleRowLook, stationHomeView } from './station-home';
import type { RuleRowLook, SetupStep } from './station-home';
import { colors, fonts, type } from '../theme';

/**
 * Both the off and the noPrinter looks use this mark, so on those rows it is the pill's text and
 * colour that tell the two apart.
 */
const DISABLED_MARK = '–';
/**
 * Takes the place of the word "Remove" on the row whose id is in removingId.
 */
const REMOVING_MARK = '…';

type StationNavigation = NavigationProp<SettingsStackParamList>;

/** The mark, the pill and the face of a rule's row: only a rule that prints is drawn green. */
const RULE_ROW_LOOKS: Record<RuleRowLook, { mark: string; pill: string; printing: boolean }> = {
  printing: { mark: SETUP_DONE_MARK, pill: 'On', printing: true },
  off: { mark: DISABLED_MARK, pill: 'Off', printing: false },
  noPrinter: { mark: DISABLED_MARK, pill: 'No printer', printing: false },
};

/**
 * Draws one of two screens: a spinner until the station reports loaded, then the full list. The
 * steps, rules and title come from one computed view, while presses either navigate away or start
 * a printer removal. The removal state lives here rather than in the rows, which only receive
 * flags and callbacks.
 */
export function SettingsScreen(): ReactNode {
  const station = usePrintStation();
  const { loaded, config, restaurantInfo, printers, printerStatuses } = station;
  // This hook also owns a sheet, rendered as the last child of the screen below; sendElsewhere and
  // discardNow are called from the removal alert, so hook and sheet have to stay mounted together.
  const waitingActions = useWaitingActions();
  const navigation = useNavigation<StationNavigation>();
  // The route can be opened without params, hence the optional chaining; undefined means there is
  // no notice to show or to clear later.
  const printerNotice = useRoute<RouteProp<SettingsStackParamList, 'SettingsHome'>>().params?.printerNotice;
  // Holds a single id, or null when no removal is running, so at most one row shows as busy.
  // Starting a second removal moves the mark to that printer.
  const [removingId, setRemovingId] = useState<string | null>(null);
  const operations = useStationOperations();
  // The useCallback keeps the refresh function's identity stable for as long as operations is the
  // same object.
  const { refreshing, onRefresh } = useRefresh(useCallback(() => operations.refreshStation(), [operations]));
  // The line about a printer just saved stays until staff move on from here.
  useFocusEffect(
    useCallback(
      () => () => {
        // The effect does nothing on focus; its returned cleanup does the work when the screen
        // loses focus or unmounts. The check skips a params write when there is no notice, and
        // also stops the cleanup from writing again once the notice has been cleared.
        if (printerNotice !== undefined) navigation.setParams({ printerNotice: undefined });
      },
      [navigation, printerNotice],
    ),
  );

  // Everything below that depends on setup progress (connected, currentStep, steps, rules) reads
  // this one result, so the title, the step card and the rule list agree within a render.
  const view = useMemo(() => stationHomeView(config, restaurantInfo, printers), [config, restaurantInfo, printers]);
  // The choices are worked out from the rules already on the phone, so they are recomputed
  // whenever view.rules is a new array.
  const presets = useMemo(() => presetChoices(view.rules), [view.rules]);

  // Only asks; nothing is removed until staff press a button in an alert. Which alert appears
  // depends on whether tickets wait for this printer. In both, Cancel has no handler, so it leaves
  // everything as it was.
  const remove = (printer: WifiPrinter) => {
    // Shared by both alerts: the plain one runs it directly on Remove, while the other hands it to
    // waitingActions as the follow-up to dealing with the tickets.
    const removeNow = () => {
      // Set before the call so the row is disabled while the removal runs. At the end the id is
      // cleared only if it is still this printer's: if A is being removed and B is started, A
      // finishing finds B in the state and leaves it, and B's own finish clears it. The catch
      // comes before the finally, so a failure resets the row too and leaves no unhandled
      // rejection.
      setRemovingId(printer.id);
      // A failed removal leaves the printer listed; the action simply comes back.
      station
        .removeWifiPrinter(printer.id)
        .catch(() => undefined)
        .finally(() => setRemovingId((current) => (current === printer.id ? null : current)));
    };
    // Looked up when Remove is pressed, from the statuses of the latest render, so the choice of
    // alert and the count it quotes come from the same status.
    const waiting = waitingFor(printer, printerStatuses);
    if (waiting === undefined) {
      platform().alert.alert('Remove printer', `Remove ${printer.name}? Rules that use it will need another printer.`, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Remove', style: 'destructive', onPress: removeNow },
      ]);
      // Without this return the second alert would open on top of the first, and it reads
      // waiting.waiting, which needs a status.
      return;
    }
    // Tickets wait for it: they go elsewhere, or are discarded, before it goes.
    platform().alert.alert('Remove printer', removeWithWaitingQuestion(printer.name, waiting.waiting), [
      { text: 'Cancel', style: 'cancel' },
      { text: TROUBLE_TEXTS.removeSend, onPress: () => waitingActions.sendElsewhere(waiting, removeNow) },
      { text: TROUBLE_TEXTS.removeDiscard, style: 'destructive', onPress: () => waitingActions.discardNow(waiting, removeNow) },
    ]);
  };
  // An empty list is passed on as null, so isPrinterRemoved can tell "no list to check against"
  // from "a list this printer is missing from". Two printers pass through as the same array; zero
  // become null.
  const listed = printers.length === 0 ? null : printers;

  // This early return has to stay below every hook call in the component. React needs the same
  // hooks in the same order on each render, so a hook added further down would be skipped while
  // loading and fail once loaded turns true.
  if (!loaded) {
    // Until the stored setup has been read, the defaults would tell staff the phone is not set up.
    return (
      <Screen>
        <Eyebrow>Print station</Eyebrow>
        <ActivityIndicator color={colors.chili} style={styles.loading} />
      </Screen>
    );
  }

  const name = restaurantName(restaurantInfo);
  // Drawn only while view.connected holds and this is not an empty string; otherwise the title
  // follows the eyebrow directly.
  const logo = restaurantLogo(restaurantInfo);
  // Keyed by step number, not by position in the list, because the rows look up their handler with
  // step.index. Since it is a Record over SetupStep, adding a step to that type does not compile
  // until it has a target here.
  const stepTargets: Record<SetupStep, () => void> = {
    1: () => openStationScreen(navigation, 'Connection'),
    2: () => openStationScreen(navigation, 'Printers'),
    3: () => {
      const first = view.rules[0];
      // With no rules, first is undefined and pressing step 3 does nothing.
      if (first) openRule(navigation, first.id);
    },
  };
  // Anything other than an array, including a missing value, counts as no saved printers, which
  // hides the whole section.
  const wifiPrinters = Array.isArray(config.wifiPrinters) ? config.wifiPrinters : [];

  // Steps 1 and 2 repeat their row's target as a large button under the card; step 3 has only its
  // row. A null currentStep means no step is left to do, and switches the body text from setup
  // instructions to normal use.
  return (
    <Screen refreshing={refreshing} onRefresh={onRefresh}>
      <Eyebrow>Print station</Eyebrow>
      {view.connected && logo !== '' ? (
        <BrandLogo uri={logo} alt={name || undefined} height={44} maxWidth={200} fitImage style={styles.logo} />
      ) : null}
      <Title>{view.connected ? name : 'Set up this phone'}</Title>
      <Body>
        {view.currentStep === null
          ? 'This phone prints tickets as orders move through the kitchen. Keep the app open.'
          : 'Three steps. You only do this once for each printer.'}
      </Body>

      {printerNotice ? (
        <Text accessibilityLiveRegion="polite" style={styles.notice}>
          {printerNotice}
        </Text>
      ) : null}

      <Card style={styles.stepsCard}>
        {view.steps.map((step, position) => (
          <SetupRow
            key={step.index}
            index={String(step.index)}
            title={step.title}
            detail={step.detail}
            done={step.done}
            active={view.currentStep === step.index}
            last={position === view.steps.length - 1}
            onPress={stepTargets[step.index]}
          />
        ))}
      </Card>
      {view.currentStep === 1 ? (
        <Button label="Connect restaurant" onPress={() => openStationScreen(navigation, 'Connection')} />
      ) : view.currentStep === 2 ? (
        <Button label="Add a printer" onPress={() => openStationScreen(navigation, 'Printers')} />
      ) : null}

      <Section title="Rules on this phone" help="These are already added. On prints. Off stays in the list but does not print." />
      {view.rules.map((rule) => {
        // Worked out once per rule and used twice: for the row's own look and for the offer of
        // another printer beneath it, so the two cannot disagree. The offer sits outside RuleRow,
        // which is itself one large button.
        const removed = isPrinterRemoved(rule.printerName, listed);
        return (
          <View key={rule.id}>
            <RuleRow
              rule={rule}
              status={printerStatuses.find((status) => status.address === rule.printerName)}
              removed={removed}
              onPress={() => openRule(navigation, rule.id)}
            />
            {removed ? <ChooseAnotherPrinter rule={rule} /> : null}
          </View>
        );
      })}

      <Section title="Add a preset" help="Choose a template, then save it to add the rule." />
      <SelectField value="" placeholder="Choose a preset" options={presets} onChange={(key) => openNewRule(navigation, key)} />

      <Section title="Config" help="Ticket text and logo. Saved on this phone." />
      <Tappable
        accessibilityRole="button"
        accessibilityLabel="Header and footer"
        onPress={() => openStationScreen(navigation, 'TicketMessages')}
        style={styles.linkRow}
      >
        <View style={styles.rowWords}>
          <Text style={styles.rowTitle}>Header and footer</Text>
          <Text style={styles.caption}>Messages and a custom logo for the ticket.</Text>
        </View>
        <ChevronRightIcon size={18} color={colors.muted} />
      </Tappable>

      {wifiPrinters.length > 0 ? (
        <>
          <Section title="Saved Wi-Fi printers" />
          {wifiPrinters.map((printer) => (
            <SavedPrinterRow key={printer.id} printer={printer} removing={removingId === printer.id} onRemove={() => remove(printer)} />
          ))}
        </>
      ) : null}

      <NoticeSetting heading={(title, help) => <Section title={title} help={help} />} />

      <AppVersion />
      {waitingActions.sheet}
    </Screen>
  );
}

/**
 * Also passed to NoticeSetting as its heading renderer, so that setting's title matches the other
 * sections. Without help, no caption line is drawn.
 */
function Section({ title, help }: { title: string; help?: string }): ReactNode {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {help ? <Text style={styles.caption}>{help}</Text> : null}
    </View>
  );
}

/** The printer status of a saved Wi-Fi printer that tickets wait for, if any do. */
function waitingFor(printer: WifiPrinter, statuses: readonly PrinterStatus[]): PrinterStatus | undefined {
  let address: string;
  try {
    // Statuses are matched by address, not by the saved printer's id, so host and port are first
    // encoded into the same form.
    address = encodeWifiAddress(printer.host, printer.port);
  } catch {
    // A host or port that cannot be encoded matches no status. The printer is then treated as
    // having no tickets, so the plain question is asked and the entry can still be removed.
    return undefined;
  }
  // A status with waiting at 0 is passed over and gives undefined, which leads to the plain alert;
  // with waiting at 3 the status is returned, and the 3 goes into the question.
  return statuses.find((status) => status.address === address && status.waiting > 0);
}

interface RuleRowProps {
  rule: PrinterRule;
  /**
   * Undefined when no status carries the address held in the rule's printerName.
   */
  status: PrinterStatus | undefined;
  removed: boolean;
  onPress: () => void;
}

/**
 * Combines two independent readings: the mark and pill come from the rule alone, while the card's
 * trouble colouring comes from its printer's status and removal.
 */
function RuleRow({ rule, status, removed, onPress }: RuleRowProps): ReactNode {
  const kind = ruleRowLook(rule);
  const look = RULE_ROW_LOOKS[kind];
  // False for both off and noPrinter, so the pill styles below check kind again to separate those
  // two.
  const on = look.printing;
  // The trouble style is last in the row's style array and so overrides the on or off colours, but
  // the mark and pill stay as they are. A printing rule in trouble keeps its green mark and "On"
  // pill on an error-coloured card.
  const trouble = ruleRowInTrouble(status, removed);
  return (
    <Tappable
      accessibilityRole="button"
      accessibilityLabel={rule.label}
      onPress={onPress}
      style={[styles.ruleRow, on ? styles.ruleRowOn : styles.ruleRowOff, trouble ? styles.ruleRowTrouble : null]}
    >
      <View style={[styles.mark, on ? styles.markOn : styles.markOff]}>
        <Text style={[styles.markText, { color: on ? colors.cream : colors.muted }]}>{look.mark}</Text>
      </View>
      <View style={styles.rowWords}>
        <View style={styles.ruleHeading}>
          <Text style={styles.rowTitle}>{rule.label}</Text>
          <View style={[styles.pill, on ? styles.pillOn : kind === 'noPrinter' ? styles.pillNoPrinter : styles.pillOff]}>
            <Text style={[styles.pillText, { color: on ? colors.cream : kind === 'noPrinter' ? colors.brass : colors.muted }]}>{look.pill}</Text>
          </View>
        </View>
        <Text style={styles.caption}>{getRuleListSubtitle(rule)}</Text>
        <RulePrinterLines rule={rule} status={status} removed={removed} />
      </View>
      <ChevronRightIcon size={18} color={colors.muted} />
    </Tappable>
  );
}

interface SavedPrinterRowProps {
  printer: WifiPrinter;
  removing: boolean;
  onRemove: () => void;
}

/**
 * Keeps no state of its own. While removing is true the button is disabled, so a second press
 * cannot open another alert; its accessibility label still names the printer although the visible
 * word has become a mark.
 */
function SavedPrinterRow({ printer, removing, onRemove }: SavedPrinterRowProps): ReactNode {
  return (
    <View style={styles.printerRow}>
      <View style={styles.rowWords}>
        <Text style={styles.rowTitle}>{printer.name}</Text>
        <Text style={styles.caption}>{`${printer.host}:${printer.port}`}</Text>
      </View>
      <Tappable
        accessibilityRole="button"
        accessibilityLabel={`Remove ${printer.name}`}
        accessibilityState={{ disabled: removing, busy: removing }}
        disabled={removing}
        onPress={onRemove}
        style={styles.removeTarget}
      >
        <Text style={styles.remove}>{removing ? REMOVING_MARK : 'Remove'}</Text>
      </Tappable>
    </View>
  );
}

/**
 * Used for width, height and, halved, the corner radius: 28 by 28 with a radius of 14 gives a full
 * circle at whatever size is set here.
 */
const MARK = 28;
/**
 * Used as padding and as an equal negative margin, which must cancel out: the 20-point text line
 * gets a 36-point touch height yet still takes up 20 points in the row.
 */
const REMOVE_SLOP = 8;

/** A row drawn as a card of its own: the "Header and footer" link and each saved printer. */
const ROW_CARD = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: 12,
  backgroundColor: colors.paper,
  borderWidth: 1,
  borderColor: colors.line,
  borderRadius: 16,
  padding: 14,
} as const;

/**
 * The rule row styles are layered. ruleRow carries layout only, and ruleRowOn, ruleRowOff and
 * ruleRowTrouble each set the same three properties, so the trouble style replaces the one before
 * it completely. A property added to just the on or off style would show through on a row in
 * trouble.
 */
const styles = StyleSheet.create({
  loading: { marginTop: 24 },
  logo: { alignSelf: 'flex-start', marginBottom: 12 },
  stepsCard: { paddingVertical: 4 },
  notice: { ...type.body, fontWeight: '700', color: colors.success, marginBottom: 12 },
  section: { marginTop: 24, marginBottom: 12, gap: 4 },
  sectionTitle: { ...type.label },
  caption: { ...type.caption },
  rowWords: { flex: 1, gap: 2 },
  rowTitle: { ...type.body, fontWeight: '700' },
  linkRow: ROW_CARD,
  ruleRow: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 16, padding: 14, marginBottom: 10 },
  ruleRowOn: { backgroundColor: colors.successSoft, borderWidth: 1.5, borderColor: colors.success },
  ruleRowOff: { backgroundColor: colors.paper, borderWidth: 1, borderColor: colors.line },
  // A rule whose printer needs a person, or was removed, is not drawn as all well.
  ruleRowTrouble: { backgroundColor: colors.errorSoft, borderWidth: 1.5, borderColor: colors.error },
  mark: { width: MARK, height: MARK, borderRadius: MARK / 2, alignItems: 'center', justifyContent: 'center' },
  markOn: { backgroundColor: colors.success },
  markOff: { backgroundColor: colors.cream, borderWidth: 1, borderColor: colors.line },
  markText: { fontFamily: fonts.body, fontSize: 14, lineHeight: 18, fontWeight: '700' },
  ruleHeading: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  pill: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  pillOn: { backgroundColor: colors.success },
  pillOff: { backgroundColor: colors.line },
  pillNoPrinter: { backgroundColor: colors.warningSoft },
  pillText: { fontFamily: fonts.body, fontSize: 12, lineHeight: 16, fontWeight: '700' },
  printerRow: { ...ROW_CARD, marginBottom: 10 },
  // 8 points more to touch on every side, in the same place: padding the margin takes back
  // (a hit slop would do on the phone only).
  removeTarget: { padding: REMOVE_SLOP, margin: -REMOVE_SLOP },
  remove: { fontFamily: fonts.body, fontSize: 15, lineHeight: 20, fontWeight: '700', color: colors.error },
});
