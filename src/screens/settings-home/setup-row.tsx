// One numbered step of the phone's setup: a badge that reads the step's state, the
// step's title and a line on where it stands.

import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Tappable } from '../kit/index';
import { colors, fonts, type } from '../theme';

/** The mark of a step that is done, and of a rule that prints. */
export const SETUP_DONE_MARK = '✓';

export interface SetupRowProps {
  /** A one-digit text. */
  index: string;
  title: string;
  detail: string;
  done: boolean;
  /** The current step; never done at the same time. */
  active: boolean;
  /** The last row has no divider under it. */
  last: boolean;
  onPress: () => void;
}

export function SetupRow({ index, title, detail, done, active, last, onPress }: SetupRowProps): ReactNode {
  const badge = done ? styles.badgeDone : active ? styles.badgeActive : styles.badgeIdle;
  const filled = done || active;
  return (
    <Tappable
      accessibilityRole="button"
      accessibilityLabel={`Step ${index}: ${title}`}
      accessibilityHint={detail}
      accessibilityValue={{ text: done ? 'Done' : active ? 'Current step' : 'To do' }}
      onPress={onPress}
      style={[styles.row, last ? null : styles.divider]}
    >
      <View style={[styles.badge, badge]}>
        <Text style={[styles.badgeText, { color: filled ? colors.cream : colors.ink }]}>{done ? SETUP_DONE_MARK : index}</Text>
      </View>
      <View style={styles.words}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.detail}>{detail}</Text>
      </View>
    </Tappable>
  );
}

const BADGE = 28;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  divider: { borderBottomWidth: 1, borderBottomColor: colors.line },
  badge: { width: BADGE, height: BADGE, borderRadius: BADGE / 2, alignItems: 'center', justifyContent: 'center' },
  badgeDone: { backgroundColor: colors.success },
  badgeActive: { backgroundColor: colors.chili },
  badgeIdle: { backgroundColor: colors.cream, borderWidth: 1, borderColor: colors.line },
  badgeText: { fontFamily: fonts.body, fontSize: 14, lineHeight: 18, fontWeight: '700' },
  words: { flex: 1 },
  title: { ...type.body, fontWeight: '700' },
  detail: { ...type.caption },
});
