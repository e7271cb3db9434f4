// The editor of one header or footer line: its text, and whether it prints bold or italic.

import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { MESSAGE_TEXT_MAX } from '../../shared/index';
import type { MessageLine } from '../../shared/index';
import { Field } from '../kit/index';
import { colors, fonts } from '../theme';
import { StyleToggle } from './style-toggle';

/** Shown under a line that holds as much as a ticket line keeps. */
export const MESSAGE_FULL_TEXT = `This line is full: ${MESSAGE_TEXT_MAX} characters at most.`;

export interface MessageEditorProps {
  label: string;
  line: MessageLine;
  onChange: (line: MessageLine) => void;
}

export function MessageEditor({ label, line, onChange }: MessageEditorProps): ReactNode {
  const full = line.text.length >= MESSAGE_TEXT_MAX;
  return (
    // A group per line, so that its "Bold" and "Italic" are told apart from the other lines'.
    <View role="group" aria-label={label} style={styles.editor}>
      <Field
        label={label}
        value={line.text}
        // Only what a ticket keeps can be typed or pasted, so the preview shows what every
        // ticket prints and nothing is cut off later when the setup is read again.
        maxLength={MESSAGE_TEXT_MAX}
        autoCorrect
        onChangeText={(text) => onChange({ ...line, text: text.slice(0, MESSAGE_TEXT_MAX) })}
      />
      {full ? <Text style={styles.full}>{MESSAGE_FULL_TEXT}</Text> : null}
      <View style={styles.toggles}>
        <StyleToggle label="Bold" on={line.bold} onPress={() => onChange({ ...line, bold: !line.bold })} />
        <StyleToggle label="Italic" on={line.italic} onPress={() => onChange({ ...line, italic: !line.italic })} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  editor: { marginBottom: 18 },
  full: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: colors.error, marginTop: -10, marginBottom: 10 },
  toggles: { flexDirection: 'row', gap: 8, marginTop: -6 },
});
