// Step 1 of the setup: the platform's server address, the restaurant ID and the API key.
// Saving looks the restaurant up with them before anything is stored.

import { useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import {
  errorMessage,
  formatRestaurantAddress,
  isStationConfigured,
  platform,
  serverUrlForBuild,
  serverUrlHelpText,
  serverUrlPlaceholder,
  usePrintStation,
} from '../../station/index';
import type { StationConfig } from '../../station/index';
import { rulesFromConfig } from '../../shared/index';
import type { RestaurantInfo } from '../../shared/index';
import { Body, Button, Card, ChangedElsewhereLine, Eyebrow, Field, Screen, SuccessModal, Title, useFollowedEdits, useSave } from '../kit/index';
import { BrandLogo } from '../receipt/brand-logo';
import { nextPrinterStep, restaurantLogo, restaurantName } from '../settings-home/station-home';
import { colors, fonts } from '../theme';

/** What the API key field shows while empty: the start every key from the dashboard has. */
const API_KEY_PLACEHOLDER = 'psk_…';
const CONNECTION_FAILED = 'Could not connect with these credentials';

const ORDERS_SHOW_UP = 'Orders will show up on the Tickets tab.';

/** After "Restaurant connected": the next setup step not done, by its number; nothing once every step is. */
const NEXT_STEP_TEXTS = { 2: ' Next, add the printer.', 3: ' Next, choose what prints.' } as const;

/** Clearing the restaurant ID or the API key of a connected phone asks this first. */
export const DISCONNECT_QUESTION = 'Disconnect this phone? No orders will come in until it is connected again.';

interface Confirmation {
  title: string;
  message: string;
}

const CONNECTED_TITLE = 'Restaurant connected';

// Saved without a restaurant ID or an API key: the phone is not connected, and says so rather
// than confirm a connection that does not exist.
const NOT_CONNECTED: Confirmation = {
  title: 'Saved, not connected',
  message: 'This phone is not connected to a restaurant, so no orders will come in. Add the restaurant ID and API key to connect it.',
};

/** Whether these texts connect a restaurant when saved: a restaurant ID and a key, both given. */
function connects(typed: Credentials): boolean {
  return typed.restaurantId !== '' && typed.apiKey !== '';
}

/**
 * The confirmation after a save, by whether it connected a restaurant. A connection leaves the
 * printer steps as they were: the dialog names the first still to do.
 */
function savedConfirmation(typed: Credentials, record: StationConfig): Confirmation {
  if (!connects(typed)) return NOT_CONNECTED;
  const next = nextPrinterStep(rulesFromConfig(record));
  return { title: CONNECTED_TITLE, message: next === null ? ORDERS_SHOW_UP : ORDERS_SHOW_UP + NEXT_STEP_TEXTS[next] };
}

interface Credentials {
  server: string;
  restaurantId: string;
  apiKey: string;
}

function storedCredentials(config: StationConfig): Credentials {
  return { server: serverUrlForBuild(config.serverUrl), restaurantId: config.restaurantId, apiKey: config.apiKey };
}

function sameCredentials(a: Credentials, b: Credentials): boolean {
  return a.server === b.server && a.restaurantId === b.restaurantId && a.apiKey === b.apiKey;
}

export const CONNECTION_CHANGED_ELSEWHERE =
  'The connection was changed elsewhere while you were editing it. Saving puts what is on this screen in its place.';

/** The restaurant the typed credentials belong to: the same ID (blanks aside) and exactly the stored key. */
function shownRestaurant(info: RestaurantInfo | undefined, typed: Credentials, config: StationConfig): RestaurantInfo | undefined {
  if (info === undefined) return undefined;
  return info.restaurantId === typed.restaurantId.trim() && typed.apiKey === config.apiKey ? info : undefined;
}

export function ConnectionSettingsScreen(): ReactNode {
  const station = usePrintStation();
  const { loaded, config, restaurantInfo } = station;
  // The fields follow the stored connection while they hold no edits; edits stay when it
  // changes elsewhere, and the screen says so.
  const {
    working: texts,
    setWorking: setTexts,
    changedElsewhere,
    setSaving: followSave,
  } = useFollowedEdits(loaded ? storedCredentials(config) : undefined, () => storedCredentials(config), sameCredentials);
  const { saving, error, save: runSave } = useSave();
  // The dialog keeps its words while it fades out after "OK".
  const [confirmation, setConfirmation] = useState<Confirmation & { open: boolean }>({
    open: false,
    title: CONNECTED_TITLE,
    message: ORDERS_SHOW_UP,
  });

  const store = (typed: Credentials) => {
    const record: StationConfig = { ...config, serverUrl: typed.server, restaurantId: typed.restaurantId, apiKey: typed.apiKey };
    followSave(true);
    runSave(() => station.saveSettings(record), {
      settled: () => followSave(false),
      saved: () => setConfirmation({ open: true, ...savedConfirmation(typed, record) }),
      failed: (failure) => errorMessage(failure) || CONNECTION_FAILED,
    });
  };

  const save = () => {
    const typed = texts;
    if (!isStationConfigured(config) || connects(typed)) {
      store(typed);
      return;
    }
    // A phone that takes orders stops at once when its credentials go: staff say so first.
    platform().alert.alert('Disconnect', DISCONNECT_QUESTION, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Disconnect', style: 'destructive', onPress: () => store(typed) },
    ]);
  };

  const restaurant = shownRestaurant(restaurantInfo, texts, config);
  const name = restaurantName(restaurant);
  const logo = restaurantLogo(restaurant);

  return (
    <Screen
      footer={
        <>
          <ChangedElsewhereLine text={changedElsewhere ? CONNECTION_CHANGED_ELSEWHERE : null} />
          {/* Until the stored setup is read, a save would write the defaults over it. */}
          <Button label="Save connection" loading={saving} disabled={!loaded} onPress={save} />
        </>
      }
    >
      <Eyebrow>Step 1</Eyebrow>
      <Title>Connect the restaurant</Title>
      <Body>
        Find the API key in the Pelmora dashboard: Settings, Advanced, Print Station. Paste it here and this phone starts receiving orders.
      </Body>
      <Field
        label="Server"
        value={texts.server}
        onChangeText={(server) => setTexts((current) => ({ ...current, server }))}
        placeholder={serverUrlPlaceholder()}
        hint={serverUrlHelpText()}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
      />
      <Field
        label="Restaurant ID"
        value={texts.restaurantId}
        onChangeText={(restaurantId) => setTexts((current) => ({ ...current, restaurantId }))}
        placeholder="From the dashboard"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Field
        label="API key"
        value={texts.apiKey}
        onChangeText={(apiKey) => setTexts((current) => ({ ...current, apiKey }))}
        placeholder={API_KEY_PLACEHOLDER}
        autoCapitalize="none"
        autoCorrect={false}
        secureTextEntry
      />
      {error !== null ? (
        // The whole message wraps: a network failure's advice does not fit one line of a phone.
        <Text accessibilityRole="alert" style={styles.error}>
          {error}
        </Text>
      ) : null}
      {restaurant !== undefined ? (
        <Card style={styles.card}>
          {logo !== '' ? <BrandLogo uri={logo} alt={name || undefined} height={40} maxWidth={180} style={styles.logo} /> : null}
          <Text style={styles.name}>{name}</Text>
          <Text style={styles.address}>{formatRestaurantAddress(restaurant)}</Text>
        </Card>
      ) : null}
      <SuccessModal
        visible={confirmation.open}
        title={confirmation.title}
        message={confirmation.message}
        onClose={() => setConfirmation((current) => ({ ...current, open: false }))}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  error: { fontFamily: fonts.body, fontSize: 15, lineHeight: 21, color: colors.error, marginBottom: 16 },
  // Centred: the logo keeps its proportions inside its box, so it sits in the box's middle.
  card: { alignItems: 'center' },
  logo: { marginBottom: 10 },
  name: { fontFamily: fonts.display, fontSize: 22, lineHeight: 28, color: colors.ink, textAlign: 'center' },
  address: { fontFamily: fonts.body, fontSize: 15, lineHeight: 21, color: colors.muted, marginTop: 4, textAlign: 'center' },
});
