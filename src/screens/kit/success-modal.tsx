// A confirmation dialog with a check mark and one "OK".

import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { BACKDROP_COLOR, colors, fonts } from '../theme';
import { PRESSED_OPACITY } from './controls';
import { CheckCircleIcon } from './icons';

/**
 * The parent owns `visible`. onClose is only a request: if the parent does not set `visible` to
 * false in answer, the dialog stays open.
 */
export interface SuccessModalProps {
  visible: boolean;
  title: string;
  message: string;
  onClose: () => void;
}

/**
 * Holds no state. "OK" and the system's back action (onRequestClose) both end in the same onClose,
 * so the parent cannot tell them apart and needs one handler.
 */
export function SuccessModal({ visible, title, message, onClose }: SuccessModalProps): ReactNode {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.overlay}>
        {/* The backdrop has no tap action: staff leave the dialog through "OK" or the back action only. */}
        <View style={styles.backdrop} />
        <View style={styles.card}>
          <View style={styles.circle}>
            <CheckCircleIcon size={28} strokeWidth={2} color="#FFFFFF" />
          </View>
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          <Text style={styles.message}>{message}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="OK"
            onPress={onClose}
            style={({ pressed }) => [styles.ok, { opacity: pressed ? PRESSED_OPACITY : 1 }]}
          >
            <Text style={styles.okLabel}>OK</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop is placed absolutely and comes before the card in the tree, so it fills the overlay
 * and the card is drawn over it. The overlay's padding of 20 keeps the card off the edges: a
 * screen 360 wide gives a card of 320, while one 390 wide leaves 350 and maxWidth holds the card
 * at 340. The circle's radius is half its side (28 of 56), so change both together.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: BACKDROP_COLOR },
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
