// What the screens say about the station's host, while there is something to say: in a
// browser, the line above every screen that another window holds the station (with the button
// that takes it back) or that it cannot be reached; and, for a page without a valid key to
// the station, one message that the app shows alone, in place of every screen.
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { hostNotice, NO_KEY_TITLE } from '../../station/index';
import type { HostNoticeState } from '../../station/index';
import { Tappable } from '../kit/index';
import { colors, fonts, type } from '../theme';

export function useHostNotice(): HostNoticeState | null {
  return useSyncExternalStore(hostNotice.subscribe, hostNotice.current, hostNotice.current);
}

export function HostNoticeBanner({ notice }: { notice: HostNoticeState | null }): ReactNode {
  const insets = useSafeAreaInsets();
  if (notice === null || notice.kind === 'no-key') return null;
  const { action } = notice;
  return (
    <View accessibilityRole="alert" style={[styles.banner, { paddingTop: insets.top + 10 }]}>
      <Text style={styles.text}>{notice.text}</Text>
      {action ? (
        <Tappable
          accessibilityRole="button"
          accessibilityLabel={action.label}
          onPress={action.run}
          style={styles.action}
        >
          <Text style={styles.actionLabel}>{action.label}</Text>
        </Tappable>
      ) : null}
    </View>
  );
}

/** The whole screen of a page that has no valid key to the station: nothing of the app shows. */
export function NoKeyScreen({ text }: { text: string }): ReactNode {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.noKey, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}>
      <Text accessibilityRole="header" style={styles.noKeyTitle}>
        {NO_KEY_TITLE}
      </Text>
      <Text style={styles.noKeyText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: colors.error, paddingHorizontal: 16, paddingBottom: 10 },
  text: { fontFamily: fonts.body, fontSize: 14, lineHeight: 19, fontWeight: '700', color: colors.cream },
  action: {
    alignSelf: 'flex-start',
    marginTop: 8,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 14,
    backgroundColor: colors.paper,
  },
  actionLabel: { fontFamily: fonts.body, fontSize: 15, fontWeight: '700', color: colors.ink },
  noKey: { flex: 1, justifyContent: 'center', paddingHorizontal: 24, backgroundColor: colors.bg },
  noKeyTitle: { ...type.title, marginBottom: 12 },
  noKeyText: { fontFamily: fonts.body, fontSize: 16, lineHeight: 23, color: colors.ink },
});
