// The Guide tab: five steps from a new phone to its first printed ticket, the way out to the
// full help page on the station's server, and the app's version. It shows no station data.

import { useCallback } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useStationOperations } from '../../station/index';
import { AppVersion, Body, Button, Card, Eyebrow, Screen, Title, useRefresh } from '../kit/index';
import { colors, fonts, type } from '../theme';

/**
 * As const keeps these entries as readonly literal strings, so an assignment to one of them
 * elsewhere fails type checking.
 */
export const GUIDE_TEXTS = {
  eyebrow: 'Guide',
  title: 'From box to first ticket',
  intro: 'A kitchen phone only needs a connection, a printer, and one rule. Pull down on any main tab to refresh.',
  openHelp: 'Open the full help',
} as const;

/**
 * A step's title is both its heading and its card's React key, so two steps must not share a
 * title. The step's number is not stored here; it comes from the step's place in the list.
 */
export interface GuideStep {
  title: string;
  text: string;
}

/**
 * Order matters: the card at index 0 is drawn as 1 and the fifth as 5, so moving or inserting a
 * step renumbers those after it. The "step 1" named in the second text belongs to Station, not to
 * this numbering, and stays as written when the cards move.
 */
export const GUIDE_STEPS: readonly GuideStep[] = [
  {
    title: 'Get the API key',
    text: 'On the Pelmora dashboard open Settings, then Advanced, then Print Station. Copy the restaurant ID and the API key.',
  },
  {
    title: 'Connect this phone',
    text: 'Station, step 1. Paste the server, restaurant ID, and key. The restaurant name should appear when it works.',
  },
  {
    title: 'Add the printer',
    text: 'Pair a Bluetooth printer in system settings, then search. Or enter the printer IP if it is on Wi-Fi. Port 9100 is the usual one. Practice on this phone shows the ticket before a printer is connected.',
  },
  {
    title: 'Pick a ticket',
    text: 'Kitchen pass prints when an order is acknowledged. A pending order stays on the pass until then. Cashier prints the full receipt. Send a test print before service.',
  },
  {
    title: 'Leave it running',
    text: 'Android prints with the screen on or off. The notification and a green \u201cSent #\u2026 to the printer\u201d line are how you know a ticket went out. If the pill says offline, tap Reconnect or pull down on Tickets or Restaurant to refresh. If Android asks, allow unrestricted battery use.',
  },
];

/**
 * The cards are built from constants, so a pull on this tab changes nothing in the guide; it asks
 * the station operations to refresh instead, and the spinner follows what useRefresh reports.
 */
export function HelpScreen(): ReactNode {
  const operations = useStationOperations();
  // The arrow hands the result of refreshStation back to useRefresh and calls it as a method of
  // operations. useCallback keeps the function's identity until operations itself changes, so a
  // plain re-render does not hand useRefresh a new callback.
  const { refreshing, onRefresh } = useRefresh(useCallback(() => operations.refreshStation(), [operations]));
  return (
    <Screen refreshing={refreshing} onRefresh={onRefresh}>
      <Eyebrow>{GUIDE_TEXTS.eyebrow}</Eyebrow>
      <Title>{GUIDE_TEXTS.title}</Title>
      <Body>{GUIDE_TEXTS.intro}</Body>
      {GUIDE_STEPS.map((step, index) => (
        <Card key={step.title}>
          <Text style={styles.number}>{index + 1}</Text>
          <Text style={styles.title}>{step.title}</Text>
          <Text style={styles.text}>{step.text}</Text>
        </Card>
      ))}
      <Button tone="secondary" label={GUIDE_TEXTS.openHelp} onPress={() => operations.openHelp()} />
      <AppVersion />
    </Screen>
  );
}

/**
 * In the number style, type.body is spread first so that the colour and weight after it win;
 * spread last, it could put back its own values.
 */
const styles = StyleSheet.create({
  number: { ...type.body, color: colors.chili, fontWeight: '700', marginBottom: 2 },
  title: { fontFamily: fonts.display, fontSize: 22, lineHeight: 28, color: colors.ink, marginBottom: 6 },
  text: { fontFamily: fonts.body, fontSize: 15, lineHeight: 21, color: colors.muted },
});
