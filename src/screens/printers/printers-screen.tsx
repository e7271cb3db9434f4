// Step 2 of the setup: the practice printer, a Bluetooth printer the phone lists, or a
// network printer by its address. The chosen printer goes on a rule at once.

import { useNavigation } from '@react-navigation/native';
import type { NavigationProp } from '@react-navigation/native';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { errorMessage, platform, SIMULATED_PRINTER_NAME, usePrintStation } from '../../station/index';
import type { StationConfig } from '../../station/index';
import { DEFAULT_WIFI_PORT, encodeWifiAddress, SIMULATED_PRINTER_ADDRESS, withPrinterAssigned } from '../../shared/index';
import type { WifiPrinter } from '../../shared/index';
import { Body, Button, ChoiceCard, Eyebrow, Field, Screen, Title, useMounted, useSave } from '../kit/index';
import { goBackOneStep } from '../shell/navigation';
import type { SettingsStackParamList } from '../shell/navigation';

const PRINTER_NOT_SAVED = 'Could not save that printer';
const WIFI_SAVING_KEY = 'wifi';
const WIFI_PREFIX = 'wifi://';

type Mode = 'bluetooth' | 'wifi';

/** The Port field read as a number: empty is the usual port; anything but digits is no number at all. */
function portFromText(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return DEFAULT_WIFI_PORT;
  return /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

interface WifiPrinterForm {
  name: string;
  host: string;
  port: string;
}

/**
 * The saved record and the rule address for the Wi-Fi form. Fails with a line for staff when
 * the host or the port cannot make an address.
 */
function wifiPrinterFromForm(form: WifiPrinterForm, now: number): { address: string; printer: WifiPrinter } {
  const port = portFromText(form.port);
  const address = encodeWifiAddress(form.host, port);
  const display = address.replace(WIFI_PREFIX, '');
  const name = form.name.trim() || `Wi-Fi ${display}`;
  return { address, printer: { id: `wifi-${now}`, name, host: form.host.trim(), port } };
}

function showFailure(title: string, failure: unknown): void {
  platform().alert.alert(title, errorMessage(failure) || PRINTER_NOT_SAVED, [{ text: 'OK' }]);
}

export function PrintersScreen(): ReactNode {
  const station = usePrintStation();
  const { loaded, config, printers } = station;
  const navigation = useNavigation<NavigationProp<SettingsStackParamList>>();
  const [mode, setMode] = useState<Mode>('bluetooth');
  const [searching, setSearching] = useState(false);
  const { savingKey, save: runSave } = useSave();
  const [form, setForm] = useState<WifiPrinterForm>({ name: '', host: '', port: String(DEFAULT_WIFI_PORT) });
  const mounted = useMounted();

  const bluetooth = printers.filter((printer) => printer.transport === 'bluetooth');

  /** Saves the configuration with the printer on a rule, then goes back; a failure keeps the screen as it is. */
  const save = (key: string, record: StationConfig, address: string, name: string, failureTitle: string) => {
    runSave(() => station.saveSettings(withPrinterAssigned(record, address, name)), {
      key,
      saved: () => goBackOneStep(navigation),
      failed: (failure) => showFailure(failureTitle, failure),
    });
  };

  const chooseListed = (address: string, name: string) => save(address, config, address, name, 'Printer');

  const saveWifi = () => {
    let made: ReturnType<typeof wifiPrinterFromForm>;
    try {
      made = wifiPrinterFromForm(form, platform().clock.now());
    } catch (failure) {
      showFailure('Wi-Fi printer', failure);
      return;
    }
    const record: StationConfig = { ...config, wifiPrinters: [...config.wifiPrinters, made.printer] };
    save(WIFI_SAVING_KEY, record, made.address, made.printer.name, 'Wi-Fi printer');
  };

  const search = () => {
    setSearching(true);
    station
      .refreshPrinters()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setSearching(false);
      });
  };

  // Until the stored setup is read, a save would write the defaults over it.
  const cannotSave = !loaded;

  return (
    <Screen>
      <Eyebrow>Step 2</Eyebrow>
      <Title>Add a printer</Title>
      <Body>Pick how this phone talks to the printer. You can add another one later.</Body>
      <Button
        label="Practice on this phone"
        tone="secondary"
        loading={savingKey === SIMULATED_PRINTER_ADDRESS}
        disabled={cannotSave}
        onPress={() => chooseListed(SIMULATED_PRINTER_ADDRESS, SIMULATED_PRINTER_NAME)}
      />
      <View style={styles.afterPractice}>
        <Body>Practice shows the ticket on the Tickets tab. Use Bluetooth or Wi-Fi when the real printer is ready.</Body>
      </View>
      <View style={styles.choices}>
        <ChoiceCard
          title="Bluetooth"
          detail="Already paired, or a nearby BLE printer."
          selected={mode === 'bluetooth'}
          onPress={() => setMode('bluetooth')}
        />
        <ChoiceCard title="Wi-Fi" detail="Same network. Port 9100 is usual." selected={mode === 'wifi'} onPress={() => setMode('wifi')} />
      </View>

      {mode === 'bluetooth' ? (
        <View>
          <Body>Android: pair the printer in system Bluetooth settings first. iOS: turn the printer on and stay close, then search.</Body>
          <View style={styles.stack}>
            <Button
              label={searching ? 'Searching…' : 'Search for Bluetooth printers'}
              tone="secondary"
              loading={searching}
              onPress={search}
            />
            {bluetooth.length === 0 ? (
              <View style={styles.afterSearch}>
                <Body>No Bluetooth printers yet. Search again with the printer powered on.</Body>
              </View>
            ) : (
              bluetooth.map((printer) => (
                <Button
                  key={printer.address}
                  label={savingKey === printer.address ? 'Saving…' : `Use ${printer.name}`}
                  loading={savingKey === printer.address}
                  disabled={cannotSave}
                  onPress={() => chooseListed(printer.address, printer.name)}
                />
              ))
            )}
          </View>
        </View>
      ) : (
        <View>
          <Field
            label="Name"
            value={form.name}
            onChangeText={(name) => setForm((current) => ({ ...current, name }))}
            placeholder="Kitchen printer"
          />
          <Field
            label="IP address"
            value={form.host}
            onChangeText={(host) => setForm((current) => ({ ...current, host }))}
            placeholder="192.168.1.50"
            hint="Printed on the printer’s network page, or in your router’s device list."
            autoCapitalize="none"
            autoCorrect={false}
          />
          <Field
            label="Port"
            value={form.port}
            onChangeText={(port) => setForm((current) => ({ ...current, port }))}
            placeholder={String(DEFAULT_WIFI_PORT)}
            keyboardType="number-pad"
          />
          <Button label="Save and use this printer" loading={savingKey === WIFI_SAVING_KEY} disabled={cannotSave} onPress={saveWifi} />
        </View>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  afterPractice: { marginTop: 12 },
  choices: { flexDirection: 'row', gap: 10, marginBottom: 16 },
  stack: { gap: 12 },
  afterSearch: { marginTop: 4 },
});
