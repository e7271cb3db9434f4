// The Restaurant tab: which restaurant this phone prints for, with its logo, contact lines,
// opening hours (today marked) and pickup and delivery terms, and whether the station is live.
// Without a restaurant it invites staff to connect one.

import { useNavigation } from '@react-navigation/native';
import type { NavigationProp } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { formatRestaurantAddress, formatUsPhone, restaurantDeliveryLines, restaurantHoursLines, trimmedText } from '../../shared/index';
import type { HoursRow, RestaurantInfo } from '../../shared/index';
import { platform, usePrintStation, useStationOperations } from '../../station/index';
import type { ConnectionStatus } from '../../station/index';
import { Button, Screen, useRefresh } from '../kit/index';
import { openConnectionFromTab } from '../shell/navigation';
import type { TabParamList } from '../shell/navigation';
import { BrandLogo } from '../receipt/brand-logo';
import { colors, fonts, type } from '../theme';

/**
 * `today` begins with its own space and dot because it is appended straight to the day's label:
 * "Thursday" becomes "Thursday · today".
 */
export const RESTAURANT_TEXTS = {
  live: 'Live for',
  kicker: 'Restaurant',
  hours: 'Hours',
  noHours: 'Hours aren\u2019t on file.',
  today: ' · today',
  delivery: 'Delivery',
  emptyTitle: 'No restaurant yet',
  emptyText: 'Connect this phone to a restaurant and its name, hours, and delivery details show up here.',
  connect: 'Connect restaurant',
} as const;

/**
 * Fits the frame around it: at its full width of 180, less 8 of padding and 1 of border on both
 * sides, the frame leaves 162 for a logo of at most 160.
 */
export const RESTAURANT_LOGO_SIZE = { height: 120, maxWidth: 160 } as const;

/** Each present member as text; anything else reads as empty. */
const memberText = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * An empty `rows` means hours are on record but can't be shown, which gets the "not on file" line;
 * the panel leaves the whole section out when there are no hours at all. Labels serve as keys, so
 * each must be unique among the rows.
 */
function Hours({ rows }: { rows: readonly HoursRow[] }): ReactNode {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{RESTAURANT_TEXTS.hours}</Text>
      {rows.length === 0 ? (
        <Text style={styles.line}>{RESTAURANT_TEXTS.noHours}</Text>
      ) : (
        rows.map((row) => (
          <View key={row.label} style={styles.hoursRow}>
            <Text style={[styles.hours, row.today ? styles.today : null]}>{row.today ? `${row.label}${RESTAURANT_TEXTS.today}` : row.label}</Text>
            <Text style={[styles.hours, styles.range, row.today ? styles.today : null]}>{row.range}</Text>
          </View>
        ))
      )}
    </View>
  );
}

/**
 * `connectionStatus` changes only the kicker; everything else comes from the record. Parts the
 * record lacks are left out rather than drawn blank, so a record with just a name still gives a
 * valid panel.
 */
function RestaurantPanel({ restaurant, connectionStatus }: { restaurant: RestaurantInfo; connectionStatus: ConnectionStatus }): ReactNode {
  // Worked out when the record arrives or changes; today's mark does not move on by itself at midnight.
  const hours = useMemo(() => restaurantHoursLines(restaurant, platform().clock.now()), [restaurant]);
  // Unlike the hours, these lines don't depend on the clock. Either null or an empty list leaves
  // the section out below.
  const delivery = useMemo(() => restaurantDeliveryLines(restaurant), [restaurant]);
  // Trimmed so that a logo address of blanks counts as none, and the frame goes with it instead of
  // standing empty.
  const logo = trimmedText(restaurant.logoUrl);
  const name = memberText(restaurant.name);
  // Fixed order: address, phone, e-mail. A missing part comes out as an empty string and is
  // filtered away, so a record with only a city gives "Portland", "" and "", and one line is
  // drawn.
  const contact = [formatRestaurantAddress(restaurant), formatUsPhone(restaurant.phone), memberText(restaurant.email)].filter(
    (line) => line !== '',
  );
  // Two different tests guard the sections: hours are drawn even for an empty list, since `Hours`
  // has a line for that, while delivery needs at least one line.
  return (
    <View style={styles.panel}>
      {logo !== '' ? (
        <View style={styles.logoFrame}>
          <BrandLogo uri={logo} alt={trimmedText(name) || undefined} {...RESTAURANT_LOGO_SIZE} />
        </View>
      ) : null}
      <Text style={styles.kicker}>{connectionStatus === 'connected' ? RESTAURANT_TEXTS.live : RESTAURANT_TEXTS.kicker}</Text>
      <Text style={styles.name}>{name}</Text>
      {contact.map((line, index) => (
        <Text key={index} style={styles.line}>
          {line}
        </Text>
      ))}
      {hours !== null ? <Hours rows={hours} /> : null}
      {delivery !== null && delivery.length > 0 ? (
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>{RESTAURANT_TEXTS.delivery}</Text>
          {delivery.map((line, index) => (
            <Text key={index} style={styles.line}>
              {line}
            </Text>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Takes the move to the Connection screen as a callback, so it needs no navigation of its own.
 */
function Invitation({ onConnect }: { onConnect: () => void }): ReactNode {
  return (
    <View>
      <Text style={styles.name}>{RESTAURANT_TEXTS.emptyTitle}</Text>
      <Text style={[styles.line, styles.invitation]}>{RESTAURANT_TEXTS.emptyText}</Text>
      <Button label={RESTAURANT_TEXTS.connect} onPress={onConnect} />
    </View>
  );
}

/**
 * Chooses between three views, and a known restaurant comes first, whatever `loaded` says. With
 * none, the invitation waits for `loaded`; until then the page stays empty, so a connected station
 * doesn't flash "No restaurant yet" at start-up.
 */
export function RestaurantScreen(): ReactNode {
  const { restaurantInfo, connectionStatus, loaded } = usePrintStation();
  const operations = useStationOperations();
  const navigation = useNavigation<NavigationProp<TabParamList>>();
  // `useCallback` gives `useRefresh` the same function from one render to the next for as long as
  // `operations` stays the same.
  const { refreshing, onRefresh } = useRefresh(useCallback(() => operations.refreshStation(), [operations]));
  return (
    <Screen refreshing={refreshing} onRefresh={onRefresh}>
      {restaurantInfo !== undefined ? (
        <RestaurantPanel restaurant={restaurantInfo} connectionStatus={connectionStatus} />
      ) : loaded ? (
        // Only once the stored configuration is read: before that, no restaurant says nothing.
        <Invitation onConnect={() => openConnectionFromTab(navigation)} />
      ) : null}
    </Screen>
  );
}

/**
 * Where styles are combined in an array the later one wins, so `today` must come after `hours` to
 * override its colour and add the weight. `aspectRatio` keeps the logo frame square at half the
 * panel's width, up to 180. `flexShrink` lets a long range wrap within its row.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: colors.paper,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 18,
    padding: 20,
  },
  logoFrame: {
    alignSelf: 'center',
    width: '50%',
    maxWidth: 180,
    aspectRatio: 1,
    backgroundColor: colors.bgSecondary,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
    marginBottom: 16,
  },
  kicker: { fontFamily: fonts.body, fontSize: 12, lineHeight: 16, fontWeight: '700', color: colors.chili, marginBottom: 4 },
  name: { fontFamily: fonts.display, fontSize: 28, lineHeight: 34, color: colors.ink, marginBottom: 8 },
  line: { ...type.body },
  invitation: { marginBottom: 20 },
  section: { borderTopWidth: 1, borderTopColor: colors.line, marginTop: 16, paddingTop: 14, gap: 4 },
  sectionTitle: { fontFamily: fonts.body, fontSize: 12, lineHeight: 16, fontWeight: '700', color: colors.chili, marginBottom: 4 },
  hoursRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 10 },
  // A size down from the body, so that today's row fits on one line in bold.
  hours: { fontFamily: fonts.body, fontSize: 14, lineHeight: 22, color: colors.ink },
  range: { textAlign: 'right', flexShrink: 1 },
  today: { color: colors.chili, fontWeight: '700' },
});
