// The editor of one header or footer line: its text, and whether it prints bold or italic.

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { MESSAGE_TEXT_MAX } from '../../shared/index';
import type { MessageLine } from '../../shared/index';
import { Field } from '../kit/index';
import { StyleToggle } from './style-toggle';

export interface MessageEditorProps {
  label: string;
  line: MessageLine;
  onChange: (line: MessageLine) => void;
}

export function MessageEditor({ label, line, onChange }: MessageEditorProps): ReactNode {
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
        onChangeText={(text) => onChange({ ...line, text })}
      />
      <View style={styles.toggles}>
        <StyleToggle label="Bold" on={line.bold} onPress={() => onChange({ ...line, bold: !line.bold })} />
        <StyleToggle label="Italic" on={line.italic} onPress={() => onChange({ ...line, italic: !line.italic })} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  editor: { marginBottom: 18 },
  toggles: { flexDirection: 'row', gap: 8, marginTop: -6 },
});
