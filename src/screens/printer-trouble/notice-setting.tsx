// On the Station tab, where the computer's own notifications can be turned on: a button that
// asks the browser once; then a line that says they are on, or that the browser blocks them.
// The phone says it in its ongoing notification already, so it shows nothing here.

import { useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../kit/index';
import { type } from '../theme';
import { askNoticePermission, noticePermission } from './system-notice';
import type { NoticePermission } from './system-notice';

export const NOTICE_TEXTS = {
  title: 'Printer alerts',
  help: 'When a printer needs a person, this page sounds an alarm and shows a line across every tab. The computer can also show a notification, seen in any window.',
  ask: 'Show notifications on this computer',
  on: 'Notifications are on: the computer says which printer needs a person and why.',
  blocked: "Notifications are blocked for this page: allow them in the browser's site settings to see them.",
} as const;

export function NoticeSetting({ heading }: { heading: (title: string, help: string) => ReactNode }): ReactNode {
  const [permission, setPermission] = useState<NoticePermission>(noticePermission);
  const [asking, setAsking] = useState(false);
  if (permission === 'unsupported') return null;
  const ask = () => {
    setAsking(true);
    askNoticePermission()
      .then(setPermission)
      .catch(() => undefined)
      .finally(() => setAsking(false));
  };
  return (
    <>
      {heading(NOTICE_TEXTS.title, NOTICE_TEXTS.help)}
      <View style={styles.body}>
        {permission === 'default' ? (
          <Button label={NOTICE_TEXTS.ask} tone="secondary" loading={asking} onPress={ask} />
        ) : (
          <Text style={type.caption}>{permission === 'granted' ? NOTICE_TEXTS.on : NOTICE_TEXTS.blocked}</Text>
        )}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  body: { marginBottom: 12 },
});
