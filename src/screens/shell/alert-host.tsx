// The app's own alert dialogs, where the platform's would not serve (a browser's halts the
// page): the first waiting alert is shown over everything, with its buttons in the order
// given; "cancel" buttons read muted and "destructive" ones in the error colour.
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { appAlerts } from '../../station/index';
import type { AlertButton, QueuedAlert } from '../../station/index';
import { ModalFrame, Tappable } from '../kit/index';
import { colors, fonts } from '../theme';

function buttonColor(button: AlertButton): string {
  if (button.style === 'destructive') return colors.error;
  if (button.style === 'cancel') return colors.muted;
  return colors.chili;
}

function AlertDialog({ alert }: { alert: QueuedAlert }): ReactNode {
  const cancel = alert.buttons.find((button) => button.style === 'cancel');
  return (
    // The back action presses the cancel button when there is one; an alert without one stays.
    <ModalFrame visible placement="center" onRequestClose={() => cancel && appAlerts.press(alert.id, cancel)}>
      <View accessibilityRole="alert" style={styles.card}>
        <Text accessibilityRole="header" style={styles.title}>
          {alert.title}
        </Text>
        {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button, index) => (
            <Tappable
              key={`${index}-${button.text}`}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              onPress={() => appAlerts.press(alert.id, button)}
              style={styles.button}
            >
              <Text style={[styles.buttonLabel, { color: buttonColor(button) }]}>{button.text}</Text>
            </Tappable>
          ))}
        </View>
      </View>
    </ModalFrame>
  );
}

export function AlertHost(): ReactNode {
  const alerts = useSyncExternalStore(appAlerts.subscribe, appAlerts.current, appAlerts.current);
  const [first] = alerts;
  return first ? <AlertDialog key={first.id} alert={first} /> : null;
}

const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: 340, backgroundColor: colors.paper, borderRadius: 22, paddingHorizontal: 24, paddingTop: 24, paddingBottom: 12 },
  title: { fontFamily: fonts.display, fontSize: 22, color: colors.ink, marginBottom: 8 },
  message: { fontFamily: fonts.body, fontSize: 15, lineHeight: 21, color: colors.muted, marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 8 },
  button: { minHeight: 48, minWidth: 64, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { fontFamily: fonts.body, fontSize: 16, fontWeight: '700' },
});
