// The app's version line, as the native side reports it.

import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { getAppInfo } from '../../station/index';
import { colors, fonts } from '../theme';

function buildText(code: unknown): string {
  if (typeof code === 'number') return Number.isFinite(code) && code !== 0 ? String(code) : '';
  if (typeof code !== 'string') return '';
  const trimmed = code.trim();
  return trimmed === '' || Number(trimmed) === 0 ? '' : trimmed;
}

/** "Version {name}", with " · Build {code}" for a non-zero code; empty when the name is unknown. */
export function appVersionText(info: unknown): string {
  if (typeof info !== 'object' || info === null) return '';
  const { versionName, versionCode } = info as { versionName?: unknown; versionCode?: unknown };
  if (typeof versionName !== 'string' || versionName === '') return '';
  const build = buildText(versionCode);
  return build === '' ? `Version ${versionName}` : `Version ${versionName} · Build ${build}`;
}

export function AppVersion(): ReactNode {
  const [text, setText] = useState('');
  useEffect(() => {
    let shown = true;
    getAppInfo().then(
      (info) => {
        if (shown) setText(appVersionText(info));
      },
      // A phone that cannot tell its version shows no line.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  if (text === '') return null;
  return <Text style={styles.version}>{text}</Text>;
}

const styles = StyleSheet.create({
  version: { fontFamily: fonts.body, fontSize: 13, color: colors.muted, textAlign: 'center', marginTop: 28, marginBottom: 8 },
});
