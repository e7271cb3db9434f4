// The line under a save button when the save failed: the edits stay on the screen, and staff
// read why nothing was stored (the platform unreachable, a phone that cannot write).

import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { errorMessage } from '../../station/index';
import { colors, fonts } from '../theme';

/** The line for a failed save, in the failure's own words when it has any. */
export function notSavedText(failure: unknown): string {
  const message = errorMessage(failure).trim();
  return message === '' ? 'Not saved. Try again.' : `Not saved: ${message}`;
}

export function NotSavedLine({ text }: { text: string | null }): ReactNode {
  return <LineAboveSave text={text} tone="error" />;
}

/** A line over a screen's save button, while there is something to say: a failure in error colour, a note in ink. */
export function LineAboveSave({ text, tone }: { text: string | null; tone: 'error' | 'note' }): ReactNode {
  if (text === null) return null;
  return (
    <Text accessibilityRole="alert" style={[styles.line, tone === 'note' ? styles.note : null]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontFamily: fonts.body, fontSize: 14, lineHeight: 20, color: colors.error, marginBottom: 10 },
  note: { color: colors.ink, fontWeight: '700' },
});
