// What a rule row on the Station home says about its printer: that it needs a person and why,
// in the error colour; that it is low on paper; or, for a printer that is no longer among the
// saved or listed printers, "Printer removed" with a way to choose another.

import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PRINTER_REMOVED, useStationOperations, usePrintStation } from '../../station/index';
import type { PrinterStatus } from '../../station/index';
import { describePrinterTarget } from '../../shared/index';
import type { PrinterRule } from '../../shared/index';
import { SelectField } from '../kit/index';
import { waitingLine } from '../printer-trouble/trouble-view';
import { printerChoices } from '../printer-rule-detail/rule-editor';
import { colors, type } from '../theme';

export const CHOOSE_ANOTHER_PRINTER = 'Choose another printer';
const NO_PRINTER_YET = 'No printer yet';

/** Whether the row is drawn as one that needs a person. */
export function ruleRowInTrouble(status: PrinterStatus | undefined, removed: boolean): boolean {
  return removed || status?.needsPerson === true;
}

/** The row's printer line and, when it has something to say, the line about the printer's state. */
export function RulePrinterLines({ rule, status, removed }: { rule: PrinterRule; status: PrinterStatus | undefined; removed: boolean }): ReactNode {
  const where = rule.printerName === '' ? NO_PRINTER_YET : describePrinterTarget(rule.printerName);
  // Only the tickets that wait: the rule and the removal are said on the row already.
  const detail = status ? waitingLine(status) : '';
  return (
    <>
      <Text style={removed ? styles.trouble : type.caption}>{removed ? `${PRINTER_REMOVED} · ${where}` : where}</Text>
      {status?.needsPerson ? (
        <Text style={styles.trouble}>{detail ? `${status.reason} · ${detail}` : status.reason}</Text>
      ) : status?.state === 'paper-low' ? (
        <Text style={styles.low}>{status.reason}</Text>
      ) : null}
    </>
  );
}

/** Under the row of a rule whose printer was removed: the printers it can use instead. */
export function ChooseAnotherPrinter({ rule }: { rule: PrinterRule }): ReactNode {
  const { printers } = usePrintStation();
  const { updateRule } = useStationOperations();
  // The removed address is not offered again.
  const options = printerChoices(printers, '').filter((option) => option.value !== rule.printerName);
  return (
    <View style={styles.choose}>
      <SelectField
        value=""
        placeholder={CHOOSE_ANOTHER_PRINTER}
        options={options}
        onChange={(address) => updateRule({ ...rule, printerName: address })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  trouble: { ...type.caption, color: colors.error, fontWeight: '700' },
  low: { ...type.caption, color: colors.brass, fontWeight: '700' },
  choose: { marginTop: -4, marginBottom: 10 },
});
