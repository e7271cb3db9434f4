// The page frame and its text pieces.

import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { colors, type } from '../theme';
import { RefreshableScrollView } from './page-scroll';

export { RefreshableScrollView } from './page-scroll';
export type { RefreshableScrollViewProps } from './page-scroll';

/** Free space after the last item, so that it scrolls clear of a pinned footer. */
export const CONTENT_END_WITH_FOOTER = 120;
/**
 * Used when no footer covers the bottom edge.
 */
export const CONTENT_END = 36;

/**
 * `refreshing` is the caller's to control: a pull only calls `onRefresh`, and the spinner stays
 * after release only if the caller then passes true. Without `onRefresh` the page cannot be
 * pulled.
 */
export interface ScreenProps {
  children?: ReactNode;
  footer?: ReactNode;
  refreshing?: boolean;
  onRefresh?: () => void;
}

/**
 * The footer comes after the scroll view and is positioned absolutely, so it lies over the content
 * instead of shortening it. The larger bottom padding makes up for the part it covers.
 */
export function Screen({ children, footer, refreshing = false, onRefresh }: ScreenProps): ReactNode {
  // Leaving out false lets a caller write `ready && <Button />` without getting an empty bar. An
  // element that itself renders nothing still counts as a footer.
  const hasFooter = footer !== undefined && footer !== null && footer !== false;
  return (
    <View style={styles.screen}>
      <RefreshableScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.content, { paddingBottom: hasFooter ? CONTENT_END_WITH_FOOTER : CONTENT_END }]}
        // A tap on a button acts at once even while the keyboard is up, instead of only closing it.
        keyboardShouldPersistTaps="handled"
        refreshing={refreshing}
        onRefresh={onRefresh}
      >
        {children}
      </RefreshableScrollView>
      {hasFooter ? <View style={styles.footer}>{footer}</View> : null}
    </View>
  );
}

export function Title({ children }: { children?: ReactNode }): ReactNode {
  return <Text style={styles.title}>{children}</Text>;
}

/** The small upper-case kicker above a title. */
export function Eyebrow({ children }: { children?: ReactNode }): ReactNode {
  return <Text style={styles.eyebrow}>{children}</Text>;
}

export function Body({ children }: { children?: ReactNode }): ReactNode {
  return <Text style={styles.body}>{children}</Text>;
}

export interface CardProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * The caller's style comes last, so it wins property by property over the panel's.
 */
export function Card({ children, style }: CardProps): ReactNode {
  return <View style={[styles.card, style]}>{children}</View>;
}

/**
 * `content` sets all four sides to 20, and `Screen` lays its own `paddingBottom` over that. In the
 * text styles the theme's values are spread first, so the sizes and margins written after them
 * win.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  scroll: { flex: 1 },
  content: { padding: 20 },
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.bg,
    borderTopWidth: 1,
    borderTopColor: colors.line,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  title: { ...type.title, marginBottom: 8 },
  eyebrow: { ...type.label, marginBottom: 8 },
  body: { ...type.caption, fontSize: 15, lineHeight: 21, marginBottom: 16 },
  card: {
    backgroundColor: colors.paper,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.line,
    padding: 16,
    marginBottom: 12,
  },
});
