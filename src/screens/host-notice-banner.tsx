// The one line about the station's host shown above every screen, while there is one: in a
// browser, that another window holds the station or that it cannot be reached.
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { hostNotice } from '../station/index';
import { colors, fonts } from './theme';

export function HostNoticeBanner(): ReactNode {
  const text = useSyncExternalStore(hostNotice.subscribe, hostNotice.current, hostNotice.current);
  const insets = useSafeAreaInsets();
  if (text === null) return null;
  return (
    <View accessibilityRole="alert" style={[styles.banner, { paddingTop: insets.top + 10 }]}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: colors.error, paddingHorizontal: 16, paddingBottom: 10 },
  text: { fontFamily: fonts.body, fontSize: 14, lineHeight: 19, fontWeight: '700', color: colors.cream },
});
