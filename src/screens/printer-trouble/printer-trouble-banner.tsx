// The line across the top of every tab while a printer needs a person: which printer, why, how
// many tickets wait for it and which rules print on it. The page sounds its alarm as a printer
// starts needing a person and every 30 seconds while one does, and shows the computer's own
// notification where staff allowed it; "I'm on it" quiets the alarm for 5 minutes.
//
// The banner takes the top of the screen: the tabs under it are told that the top inset is
// taken, so their headers do not leave it free a second time.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import { platform, printersNeedingAPerson, usePrintStation } from '../../station/index';
import type { PrinterStatus } from '../../station/index';
import { Tappable } from '../kit/index';
import { ScreenBoundary } from '../shell/screen-boundary';
import { colors, fonts, type } from '../theme';
import { alarmSoundReady, armAlarmSound, onAlarmSoundReady, playAlarm } from './alarm-sound';
import { showSystemNotice } from './system-notice';
import { TroubleAlarm } from './trouble-alarm';
import { bannerDetail, silencedUntilText, TROUBLE_TEXTS } from './trouble-view';

/** How often the banner looks whether the alarm is due. */
const ALARM_LOOK_MS = 1000;

interface AlarmView {
  quietUntil: number | null;
  soundReady: boolean;
  silence: () => void;
}

/** Runs the alarm for the printers that need a person, and shows the computer's notification for each that starts to. */
function useTroubleAlarm(troubled: readonly PrinterStatus[]): AlarmView {
  const alarm = useRef<TroubleAlarm | null>(null);
  alarm.current ??= new TroubleAlarm();
  const [quietUntil, setQuietUntil] = useState<number | null>(null);
  const [soundReady, setSoundReady] = useState(alarmSoundReady);
  const latest = useRef(troubled);
  latest.current = troubled;

  useEffect(() => {
    armAlarmSound();
    setSoundReady(alarmSoundReady());
    return onAlarmSoundReady(() => setSoundReady(true));
  }, []);

  const keys = troubled.map((status) => status.address).join('\n');
  const active = troubled.length > 0;
  useEffect(() => {
    const current = alarm.current!;
    const look = () => {
      const now = platform().clock.now();
      if (current.due(now) && playAlarm()) current.played(now);
      setQuietUntil(current.quietUntil(now));
    };
    for (const address of current.update(keys === '' ? [] : keys.split('\n'))) {
      const status = latest.current.find((entry) => entry.address === address);
      if (status) showSystemNotice(`${status.name} needs a person`, [status.reason, bannerDetail(status)].filter(Boolean).join(' · '), address);
    }
    look();
    if (!active) return undefined;
    const { timers } = platform();
    const handle = timers.setInterval(look, ALARM_LOOK_MS);
    return () => timers.clearInterval(handle);
  }, [keys, active]);

  return {
    quietUntil,
    soundReady,
    silence: () => {
      const now = platform().clock.now();
      alarm.current!.silence(now);
      setQuietUntil(alarm.current!.quietUntil(now));
    },
  };
}

export function PrinterTroubleBanner({ takesTopInset }: { takesTopInset: boolean }): ReactNode {
  const { printerStatuses } = usePrintStation();
  const troubled = useMemo(() => printersNeedingAPerson(printerStatuses), [printerStatuses]);
  const alarm = useTroubleAlarm(troubled);
  const insets = useSafeAreaInsets();
  if (troubled.length === 0) return null;
  return (
    <View
      accessibilityRole="alert"
      accessibilityLabel={TROUBLE_TEXTS.bannerTitle}
      style={[styles.banner, { paddingTop: (takesTopInset ? insets.top : 0) + 10 }]}
    >
      <Text style={styles.title}>{TROUBLE_TEXTS.bannerTitle}</Text>
      {troubled.map((status) => {
        const detail = bannerDetail(status);
        return (
          <View key={status.address} style={styles.printer}>
            <Text style={styles.reason}>{status.reason}</Text>
            {detail ? <Text style={styles.detail}>{detail}</Text> : null}
          </View>
        );
      })}
      <View style={styles.foot}>
        {alarm.quietUntil === null ? (
          <Tappable accessibilityRole="button" accessibilityLabel={TROUBLE_TEXTS.onIt} onPress={alarm.silence} style={styles.action}>
            <Text style={styles.actionLabel}>{TROUBLE_TEXTS.onIt}</Text>
          </Tappable>
        ) : (
          <Text style={styles.detail}>{silencedUntilText(new Date(alarm.quietUntil))}</Text>
        )}
        {/* Beside the button, not under it: the banner keeps its height when the first touch lets the page sound. */}
        {!alarm.soundReady ? <Text style={[styles.detail, styles.hint]}>{TROUBLE_TEXTS.soundLocked}</Text> : null}
      </View>
    </View>
  );
}

/**
 * The banner above the tabs, and the tabs under it. While the banner shows, it holds the top
 * inset (unless the line about the station's host above it holds it already), and the tabs
 * are given none.
 */
export function PrinterTroubleArea({ hostNoticeShown, children }: { hostNoticeShown: boolean; children: ReactNode }): ReactNode {
  const { printerStatuses } = usePrintStation();
  const insets = useSafeAreaInsets();
  const shown = printerStatuses.some((status) => status.needsPerson);
  const below = useMemo(() => (shown ? { ...insets, top: 0 } : insets), [insets, shown]);
  return (
    <>
      <ScreenBoundary name="The printer alarm">
        <PrinterTroubleBanner takesTopInset={!hostNoticeShown} />
      </ScreenBoundary>
      {/* Always the same tree, so the tabs keep their state as the banner comes and goes. */}
      <SafeAreaInsetsContext.Provider value={below}>{children}</SafeAreaInsetsContext.Provider>
    </>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: colors.error, paddingHorizontal: 16, paddingBottom: 10, gap: 6 },
  title: { ...type.label, color: colors.cream, opacity: 0.9 },
  printer: { gap: 2 },
  reason: { fontFamily: fonts.body, fontSize: 16, lineHeight: 21, fontWeight: '700', color: colors.cream },
  detail: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: colors.cream },
  foot: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 2, minHeight: 44 },
  hint: { flex: 1 },
  action: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 18,
    borderRadius: 14,
    backgroundColor: colors.paper,
  },
  actionLabel: { fontFamily: fonts.body, fontSize: 15, fontWeight: '700', color: colors.ink },
});
