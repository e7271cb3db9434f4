// The frame of every sheet and dialog: a transparent modal over the espresso backdrop, the
// content in the middle (a dialog) or on the bottom edge (a sheet). The backdrop comes first in
// the overlay, under the content. A frame that comes up counts as a change of screen: a
// hurried second tap meant for what was under it does not press what it shows.

import { useLayoutEffect } from 'react';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { BACKDROP_COLOR } from '../theme';
import { noteScreenChange } from './tappable';

export interface ModalFrameProps {
  visible: boolean;
  /** The phone's back action (Escape in a browser). */
  onRequestClose: () => void;
  placement: 'center' | 'bottom';
  animationType?: 'fade' | 'slide';
  /** A tap on the backdrop; without it the backdrop takes no taps. */
  onBackdropPress?: () => void;
  children?: ReactNode;
}

export function ModalFrame({ visible, onRequestClose, placement, animationType = 'fade', onBackdropPress, children }: ModalFrameProps): ReactNode {
  useLayoutEffect(() => {
    if (visible) noteScreenChange();
  }, [visible]);
  return (
    <Modal visible={visible} transparent animationType={animationType} onRequestClose={onRequestClose}>
      <View style={placement === 'center' ? styles.center : styles.bottom}>
        {onBackdropPress ? (
          // Screen readers close a sheet with the back action, so the backdrop stays out of their way.
          <Pressable accessible={false} focusable={false} onPress={onBackdropPress} style={styles.backdrop} />
        ) : (
          <View style={styles.backdrop} />
        )}
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: BACKDROP_COLOR },
});
