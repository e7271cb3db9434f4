// One printer rule for editing, or a new rule made from a preset: a working copy that stays
// on the screen until it is saved, with a live preview of the ticket it prints.

import { useNavigation, useRoute } from '@react-navigation/native';
import type { NavigationProp, RouteProp } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { platform, usePrintStation } from '../../station/index';
import { normalizeRule } from '../../shared/index';
import type { PrinterRule } from '../../shared/index';
import { Button, ChangedElsewhereLine, Field, NotSavedLine, Screen, SelectField, SuccessModal, useFollowedEdits, useMounted, useSave } from '../kit/index';
import { goBackOneStep, showSavedRule, useRuleHeaderTitle } from '../shell/navigation';
import type { SettingsStackParamList } from '../shell/navigation';
import { previewCharset } from '../receipt/printed-letters';
import { TestPrintPreview } from '../receipt/receipt-preview';
import { CopiesCard, SwitchCard } from './rule-cards';
import {
  BRANDING_CHOICES,
  editedRule,
  findStoredRule,
  initialWorkingCopy,
  PAPER_CHOICES,
  printerChoices,
  RULE_LABEL_MAX,
  ruleEditorState,
  rulesWithSaved,
  sameRule,
  STATUS_CHOICES,
  testPrintLabel,
  TICKET_CHOICES,
} from './rule-editor';
import { getPresetLabel } from '../settings-home/station-home';
import { colors, fonts, type } from '../theme';

export const RULE_MISSING_TEXT = 'This rule is no longer on the station.';

type RuleNavigation = NavigationProp<SettingsStackParamList, 'PrinterRuleDetail'>;

/** Whether two working copies (or no copy at all) are the same rule, field by field. */
function sameCopy(a: PrinterRule | null, b: PrinterRule | null): boolean {
  if (a === null || b === null) return a === b;
  return sameRule(a, b);
}

export const RULE_CHANGED_ELSEWHERE = 'This rule was changed elsewhere while you were editing it. Saving puts what is on this screen in its place.';

export function PrinterRuleDetailScreen(): ReactNode {
  const station = usePrintStation();
  const { loaded, config, printers, restaurantInfo } = station;
  const navigation = useNavigation<RuleNavigation>();
  const route = useRoute<RouteProp<SettingsStackParamList, 'PrinterRuleDetail'>>();
  const ruleId = route.params?.ruleId;
  const presetId = route.params?.presetId;

  const stored = useMemo(() => findStoredRule(config, ruleId), [config, ruleId]);
  // Another route rule shows that rule as stored. A stored rule that changes (by this screen's
  // save, on another screen, beside the page) is followed while the copy has no edits; edits
  // stay, and the screen says so. A stored rule that went away leaves the working copy, which
  // then counts as new.
  const { working, setWorking, changedElsewhere } = useFollowedEdits<PrinterRule | null>(
    stored,
    () => initialWorkingCopy(stored, presetId),
    sameCopy,
    ruleId,
  );

  const { saving, error: saveError, save: runSave } = useSave();
  const [testPrinting, setTestPrinting] = useState(false);
  const [savedOpen, setSavedOpen] = useState(false);
  const mounted = useMounted();

  // The rule as it is saved and printed: the name field may hold what is still being typed.
  const rule = useMemo(() => (working ? normalizeRule(working) : null), [working]);
  useRuleHeaderTitle(rule?.label ?? null);

  const choices = useMemo(() => printerChoices(printers, working?.printerName ?? ''), [printers, working?.printerName]);
  const charset = useMemo(() => previewCharset(config, working?.printerName ?? ''), [config, working?.printerName]);

  if (working === null || rule === null) {
    return (
      <View style={styles.missing}>
        {/* Until the stored setup is read, the rule may simply not be known yet. */}
        {loaded ? <Text style={styles.missingText}>{RULE_MISSING_TEXT}</Text> : <ActivityIndicator color={colors.chili} />}
      </View>
    );
  }

  const state = ruleEditorState(working, stored);
  const edit = <K extends keyof PrinterRule>(field: K, value: PrinterRule[K]) => {
    setWorking((current) => (current === null ? current : editedRule(current, field, value)));
  };

  const save = () => {
    if (!state.changed) return;
    // A rule already on the station keeps a printer; a new one may be added without one.
    if (!state.isNew && !state.hasPrinter) return;
    runSave(() => station.saveSettings({ ...config, printerRules: rulesWithSaved(config.printerRules, rule) }), {
      saved: () => {
        showSavedRule(navigation, rule.id);
        setSavedOpen(true);
      },
    });
  };

  // One sample per tap: the alert that reports it comes once the printer has answered.
  const testPrint = () => {
    setTestPrinting(true);
    station
      .runTestPrint(rule)
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setTestPrinting(false);
      });
  };

  const remove = () => {
    const alerts = platform().alert;
    const storedCount = Array.isArray(config.printerRules) ? config.printerRules.length : 0;
    if (storedCount <= 1) {
      alerts.alert('Cannot remove', 'Keep at least one printer rule.', [{ text: 'OK' }]);
      return;
    }
    const id = rule.id;
    alerts.alert('Remove rule', `Remove "${rule.label}"?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        onPress: () => {
          station.removeRule(id);
          goBackOneStep(navigation);
        },
      },
    ]);
  };

  const testLabel = testPrintLabel(working.ticketType);
  const footer = (
    <>
      <ChangedElsewhereLine text={changedElsewhere ? RULE_CHANGED_ELSEWHERE : null} />
      <NotSavedLine text={saveError} />
      {state.changed ? (
        <Button
          label={state.isNew ? 'Save and add rule' : 'Save rule'}
          loading={saving}
          // Until the stored setup is read, a save would write the defaults over it.
          disabled={!loaded || (!state.isNew && !state.hasPrinter)}
          onPress={save}
        />
      ) : (
        <Button label={testLabel} loading={testPrinting} onPress={testPrint} />
      )}
    </>
  );

  return (
    <Screen footer={footer}>
      <SwitchCard
        title={working.enabled ? 'Printing' : 'Paused'}
        detail={working.enabled ? 'This rule prints on its own.' : 'Turn it on when this printer should run.'}
        value={working.enabled}
        onValueChange={(enabled) => edit('enabled', enabled)}
      />
      <Field
        label="Name"
        value={working.label}
        placeholder="Kitchen pass"
        maxLength={RULE_LABEL_MAX}
        onChangeText={(label) => edit('label', label)}
      />
      <View style={styles.chip}>
        <Text style={styles.chipText}>{getPresetLabel(working.preset)}</Text>
      </View>
      <SelectField
        label="Printer"
        required
        value={working.printerName}
        placeholder="Select a printer"
        options={choices}
        onChange={(address) => edit('printerName', address)}
      />
      <SelectField label="Ticket" value={working.ticketType} options={TICKET_CHOICES} onChange={(value) => edit('ticketType', value as PrinterRule['ticketType'])} />
      <SelectField label="Paper" value={working.paperSize} options={PAPER_CHOICES} onChange={(value) => edit('paperSize', value as PrinterRule['paperSize'])} />
      <SelectField label="Print when the order is" value={working.triggerStatus} options={STATUS_CHOICES} onChange={(value) => edit('triggerStatus', value)} />
      <SelectField
        label="Receipt branding"
        value={working.receiptBranding}
        options={BRANDING_CHOICES}
        onChange={(value) => edit('receiptBranding', value as PrinterRule['receiptBranding'])}
      />
      <CopiesCard copies={working.copies} onChange={(copies) => edit('copies', copies)} />
      <SwitchCard
        title="Reprint"
        detail="Print again if the same status arrives twice."
        value={working.reprintOnDuplicate}
        onValueChange={(reprint) => edit('reprintOnDuplicate', reprint)}
      />
      <TestPrintPreview rule={rule} restaurant={restaurantInfo} receiptChrome={config.receiptChrome} charset={charset} />
      <View style={styles.actions}>
        {state.changed ? <Button label={testLabel} tone="secondary" loading={testPrinting} onPress={testPrint} /> : null}
        {!state.isNew ? <Button label="Remove this rule" tone="danger" onPress={remove} /> : null}
      </View>
      <SuccessModal
        visible={savedOpen}
        title="Rule saved"
        message="This printer will use the ticket you just set."
        onClose={() => setSavedOpen(false)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, backgroundColor: colors.bg },
  missingText: { ...type.body, color: colors.muted, textAlign: 'center' },
  chip: {
    alignSelf: 'flex-start',
    backgroundColor: colors.warningSoft,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 5,
    marginTop: -4,
    marginBottom: 16,
  },
  chipText: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, fontWeight: '700', color: colors.brass },
  actions: { gap: 10, marginTop: 20 },
});
