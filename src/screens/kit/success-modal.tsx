// A confirmation dialog with a check mark and one "OK".

import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fonts } from '../theme';
import { CheckCircleIcon } from './icons';
import { ModalFrame } from './modal-frame';
import { Tappable } from './tappable';

/**
 * The dialog is fully controlled: it holds no state, so the parent must both show it and take it
 * away through these props.
 */
export interface SuccessModalProps {
  visible: boolean;
  title: string;
  message: string;
  /**
   * Called for "OK" and for the frame's close request alike, without an argument, so the parent
   * can't tell which one was used. It has to set visible to false itself, or the dialog stays
   * open.
   */
  onClose: () => void;
}

/**
 * Passes visible straight to the frame and hands one callback to both the frame and the button,
 * which keeps the two ways out identical. The title carries the header role so that a screen
 * reader announces it as a heading.
 */
export function SuccessModal({ visible, title, message, onClose }: SuccessModalProps): ReactNode {
  return (
    // The backdrop has no tap action: staff leave the dialog through "OK" or the back action only.
    <ModalFrame visible={visible} placement="center" onRequestClose={onClose}>
      <View style={styles.card}>
        <View style={styles.circle}>
          <CheckCircleIcon size={28} strokeWidth={2} color="#FFFFFF" />
        </View>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        <Text style={styles.message}>{message}</Text>
        <Tappable accessibilityRole="button" accessibilityLabel="OK" onPress={onClose} style={styles.ok}>
          <Text style={styles.okLabel}>OK</Text>
        </Tappable>
      </View>
    </ModalFrame>
  );
}

/**
 * The circle's radius of 28 is half its side of 56, which is what makes the square round; change
 * them together. The card fills the width it is given up to 340.
 */
const styles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: colors.paper,
    borderRadius: 22,
    paddingHorizontal: 24,
    paddingVertical: 28,
    alignItems: 'center',
  },
  circle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.success,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { fontFamily: fonts.display, fontSize: 26, color: colors.ink, textAlign: 'center', marginBottom: 8 },
  message: {
    fontFamily: fonts.body,
    fontSize: 15,
    lineHeight: 21,
    color: colors.muted,
    textAlign: 'center',
    marginBottom: 22,
  },
  ok: {
    minWidth: 140,
    minHeight: 48,
    borderRadius: 14,
    paddingHorizontal: 24,
    backgroundColor: colors.chili,
    alignItems: 'center',
    justifyContent: 'center',
  },
  okLabel: { fontFamily: fonts.body, fontSize: 16, fontWeight: '700', color: colors.cream },
});
