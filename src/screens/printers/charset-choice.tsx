// How a printer prints accented letters: the setting in a picker, a line on what it does,
// and the sample line as that printer prints it, following the choice at once.

import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CHARSET_SAMPLE_LINE, normalizePrinterCharset, PRINTER_CHARSET_OPTIONS, printableText } from '../../shared/index';
import type { PrinterCharset } from '../../shared/index';
import { SelectField } from '../kit/index';
import type { SelectOption } from '../kit/index';
import { fonts, type } from '../theme';

export const CHARSET_FIELD_LABEL = 'Accented letters';

const CHARSET_CHOICES: readonly SelectOption[] = PRINTER_CHARSET_OPTIONS.map(({ value, label, description }) => ({
  value,
  label,
  detail: description,
}));

/** The sample line under the choice, as the printer prints it with this setting. */
export function charsetSampleText(charset: PrinterCharset): string {
  return `As printed: ${printableText(CHARSET_SAMPLE_LINE, charset)}`;
}

export interface CharsetChoiceProps {
  value: PrinterCharset;
  onChange: (charset: PrinterCharset) => void;
  /** Tells apart the pickers of several printers on one screen. */
  accessibilityLabel?: string;
}

export function CharsetChoice({ value, onChange, accessibilityLabel }: CharsetChoiceProps): ReactNode {
  const chosen = PRINTER_CHARSET_OPTIONS.find((option) => option.value === value) ?? PRINTER_CHARSET_OPTIONS[0];
  return (
    <View role="group" aria-label={accessibilityLabel ?? CHARSET_FIELD_LABEL} style={styles.choice}>
      <SelectField label={CHARSET_FIELD_LABEL} value={value} options={CHARSET_CHOICES} onChange={(next) => onChange(normalizePrinterCharset(next))} />
      <View style={styles.words}>
        <Text style={type.caption}>{chosen?.description}</Text>
        <Text style={styles.sample}>{charsetSampleText(value)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  choice: { marginBottom: 16 },
  // Close under the field it explains.
  words: { marginTop: -8, gap: 4 },
  sample: { fontFamily: fonts.mono, fontSize: 14, lineHeight: 20, color: type.body.color },
});
