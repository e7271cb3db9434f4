// A screen that fails while it draws, or in one of its effects, never takes the app down: its
// boundary shows the recovery card in its place, in the station's words, with a button that
// shows the screen again, and tells the native side (on a computer, the station's lines). The
// station controller lives above every boundary, so printing goes on meanwhile.

import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { reportScreenLine, screenStoppedLine } from '../../station/index';
import { Button, Card } from '../kit/index';
import { colors, type } from '../theme';

export const SCREEN_STOPPED_TEXT = 'This screen stopped working. Printing goes on.';
export const SHOW_SCREEN_AGAIN = 'Show the screen again';

export interface ScreenBoundaryProps {
  /** What stopped, for the report to the native side ("The Tickets screen"). */
  name: string;
  children?: ReactNode;
}

interface ScreenBoundaryState {
  failed: boolean;
}

export class ScreenBoundary extends Component<ScreenBoundaryProps, ScreenBoundaryState> {
  override state: ScreenBoundaryState = { failed: false };

  static getDerivedStateFromError(): ScreenBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportScreenLine(screenStoppedLine(this.props.name, error));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <RecoveryCard onShowAgain={() => this.setState({ failed: false })} />;
  }
}

function RecoveryCard({ onShowAgain }: { onShowAgain: () => void }): ReactNode {
  return (
    <View style={styles.page}>
      <Card style={styles.card}>
        <Text accessibilityRole="alert" style={styles.text}>
          {SCREEN_STOPPED_TEXT}
        </Text>
        <Button label={SHOW_SCREEN_AGAIN} onPress={onShowAgain} />
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 20, backgroundColor: colors.bg },
  card: { padding: 20 },
  text: { ...type.title, marginBottom: 16 },
});
