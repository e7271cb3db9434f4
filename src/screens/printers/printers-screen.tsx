// Step 2 of the setup: the practice printer, a Bluetooth printer the phone lists, or a
// network printer by its address. The chosen printer goes on the first rule without one;
// when every rule has a printer, staff choose which rule uses it, or none for now. Below,
// each printer's setting for accented letters.

import { useNavigation } from '@react-navigation/native';
import type { NavigationProp } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { errorMessage, platform, SIMULATED_PRINTER_NAME, usePrintStation, useStationOperations } from '../../station/index';
import type { PrinterEntry, StationConfig } from '../../station/index';
import { DEFAULT_PRINTER_CHARSET, DEFAULT_WIFI_PORT, describePrinterTarget, encodeWifiAddress, printerCharsetFor, SIMULATED_PRINTER_ADDRESS } from '../../shared/index';
import type { PrinterCharset, PrinterRule, WifiPrinter } from '../../shared/index';
import { Body, Button, Card, ChoiceCard, Eyebrow, Field, OptionSheet, Screen, Title, useRefresh, useSave } from '../kit/index';
import { goBackWithPrinterNotice } from '../shell/navigation';
import type { SettingsStackParamList } from '../shell/navigation';
import { CharsetChoice } from './charset-choice';
import { NO_RULE, placePrinter, printerNotice, ruleChoices, whichRuleTitle, withPrinterOnRule } from './printer-choice';
import { colors, type } from '../theme';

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
  charset: PrinterCharset;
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
  const printer: WifiPrinter = { id: `wifi-${now}`, name, host: form.host.trim(), port };
  // A printer left at question marks is saved as every printer was before the setting existed.
  return { address, printer: form.charset === DEFAULT_PRINTER_CHARSET ? printer : { ...printer, charset: form.charset } };
}

/** A printer about to be put on a rule: the Wi-Fi printer a save adds with it, and how it is named. */
interface NewPrinter {
  key: string;
  /** The saved record of a new Wi-Fi printer; none for a printer the phone lists. */
  wifi?: WifiPrinter;
  address: string;
  name: string;
  failureTitle: string;
}

/** The configuration with the new printer's record, when it has one, added to this one. */
function withNewPrinter(config: StationConfig, printer: NewPrinter): StationConfig {
  return printer.wifi === undefined ? config : { ...config, wifiPrinters: [...config.wifiPrinters, printer.wifi] };
}

/** The printers whose letters can be set: the saved Wi-Fi printers and the Bluetooth printers the phone lists. */
function settablePrinters(printers: readonly PrinterEntry[]): PrinterEntry[] {
  return printers.filter((printer) => printer.transport !== 'sim');
}

function showFailure(title: string, failure: unknown): void {
  platform().alert.alert(title, errorMessage(failure) || PRINTER_NOT_SAVED, [{ text: 'OK' }]);
}

export function PrintersScreen(): ReactNode {
  const station = usePrintStation();
  const { loaded, config, printers } = station;
  const navigation = useNavigation<NavigationProp<SettingsStackParamList>>();
  const [mode, setMode] = useState<Mode>('bluetooth');
  const operations = useStationOperations();
  // The search's spinner shows until the phone's list is read again, whether that worked or not.
  const { refreshing: searching, onRefresh: search } = useRefresh(useCallback(() => operations.refreshPrinters(), [operations]));
  const { savingKey, save: runSave } = useSave();
  const [form, setForm] = useState<WifiPrinterForm>({ name: '', host: '', port: String(DEFAULT_WIFI_PORT), charset: DEFAULT_PRINTER_CHARSET });
  // The printer whose rule staff are asked for; the question keeps its words while it closes.
  const [asking, setAsking] = useState<{ open: boolean; printer: NewPrinter; rules: PrinterRule[] } | null>(null);
  const closeQuestion = () => setAsking((current) => (current === null ? null : { ...current, open: false }));

  const bluetooth = printers.filter((printer) => printer.transport === 'bluetooth');

  /** Saves the configuration, then goes back saying where the printer prints; a failure keeps the screen as it is. */
  const store = (printer: NewPrinter, record: StationConfig, rule: PrinterRule | null) => {
    runSave(() => station.saveSettings(record), {
      key: printer.key,
      saved: () => goBackWithPrinterNotice(navigation, printerNotice(printer.name, rule)),
      failed: (failure) => showFailure(printer.failureTitle, failure),
    });
  };

  const use = (printer: NewPrinter) => {
    const placement = placePrinter(withNewPrinter(config, printer), printer.address, printer.name);
    if (placement.kind === 'assigned') store(printer, placement.record, placement.rule);
    else setAsking({ open: true, printer, rules: placement.rules });
  };

  const answer = (ruleId: string) => {
    const question = asking;
    closeQuestion();
    if (question === null || !question.open) return;
    const { printer, rules } = question;
    // Built on what is stored now: a change saved while the question was open stays.
    const record = withNewPrinter(config, printer);
    const rule = rules.find((entry) => entry.id === ruleId);
    if (ruleId !== NO_RULE && rule !== undefined) {
      store(printer, withPrinterOnRule(record, rule.id, printer.address), rule);
    } else if (printer.wifi !== undefined) {
      // A Wi-Fi printer is kept all the same, for a rule to choose later.
      store(printer, record, null);
    } else {
      goBackWithPrinterNotice(navigation, printerNotice(printer.name, null));
    }
  };

  const chooseListed = (address: string, name: string) => use({ key: address, address, name, failureTitle: 'Printer' });

  const saveWifi = () => {
    let made: ReturnType<typeof wifiPrinterFromForm>;
    try {
      made = wifiPrinterFromForm(form, platform().clock.now());
    } catch (failure) {
      showFailure('Wi-Fi printer', failure);
      return;
    }
    use({ key: WIFI_SAVING_KEY, wifi: made.printer, address: made.address, name: made.printer.name, failureTitle: 'Wi-Fi printer' });
  };

  const setCharset = (address: string, charset: PrinterCharset) => {
    station.setPrinterCharset(address, charset).catch((failure: unknown) => showFailure('Printer', failure));
  };

  // Until the stored setup is read, a save would write the defaults over it.
  const cannotSave = !loaded;
  const settable = settablePrinters(printers);

  return (
    <Screen
      footer={
        // The form's button stays in sight above the tabs, however far the form is scrolled.
        mode === 'wifi' ? (
          <Button label="Save and use this printer" loading={savingKey === WIFI_SAVING_KEY} disabled={cannotSave} onPress={saveWifi} />
        ) : undefined
      }
    >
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
          <CharsetChoice value={form.charset} onChange={(charset) => setForm((current) => ({ ...current, charset }))} />
        </View>
      )}

      {loaded && settable.length > 0 ? (
        <View style={styles.saved}>
          <Eyebrow>Printers on this phone</Eyebrow>
          <Body>How each printer prints letters such as é and ñ. Choose the table the printer has; the test print shows it.</Body>
          {settable.map((printer) => (
            <Card key={printer.address}>
              <Text style={styles.printerName}>{printer.name}</Text>
              <Text style={styles.printerAddress}>{describePrinterTarget(printer.address)}</Text>
              <CharsetChoice
                accessibilityLabel={`Accented letters on ${printer.name}`}
                value={printerCharsetFor(config, printer.address)}
                onChange={(charset) => setCharset(printer.address, charset)}
              />
            </Card>
          ))}
        </View>
      ) : null}

      <OptionSheet
        visible={asking?.open === true}
        title={asking === null ? '' : whichRuleTitle(asking.printer.name)}
        options={asking === null ? [] : ruleChoices(asking.rules, printers)}
        onChoose={answer}
        onClose={closeQuestion}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  afterPractice: { marginTop: 12 },
  choices: { flexDirection: 'row', gap: 10, marginBottom: 16 },
  stack: { gap: 12 },
  afterSearch: { marginTop: 4 },
  saved: { marginTop: 28 },
  printerName: { ...type.body, fontWeight: '700' },
  printerAddress: { ...type.caption, color: colors.muted, marginBottom: 12 },
});
