// A vertical scroll view whose content can be pulled down from its top to refresh. On the
// phone this is React Native's own RefreshControl, its spinner in chili; the browser has a
// file of its own beside this one.

import type { ReactNode } from 'react';
import { RefreshControl, ScrollView } from 'react-native';
import type { ScrollViewProps } from 'react-native';
import { colors } from '../theme';

export interface RefreshableScrollViewProps extends Omit<ScrollViewProps, 'refreshControl'> {
  children?: ReactNode;
  /** The spinner shows while this is true. */
  refreshing?: boolean;
  /** Without it the content cannot be pulled. */
  onRefresh?: () => void;
}

export function RefreshableScrollView({ refreshing = false, onRefresh, ...scroll }: RefreshableScrollViewProps): ReactNode {
  return (
    <ScrollView
      {...scroll}
      refreshControl={
        onRefresh ? <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.chili]} tintColor={colors.chili} /> : undefined
      }
    />
  );
}
