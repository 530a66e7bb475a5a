import { RefreshControl } from 'react-native';

import { colors } from '@/theme';

import type { PullToRefreshProps } from './PullToRefresh.shared';

export { PULL_THRESHOLD_PX, type PullToRefreshListProps, type PullToRefreshProps } from './PullToRefresh.shared';

/** Pull to refresh for a list: on phones the platform's own gesture and spinner. */
export function PullToRefresh({ refreshing, onRefresh, onScroll, children }: PullToRefreshProps) {
  return children({
    refreshControl: <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.tint} colors={[colors.tint]} />,
    onScroll,
    scrollEventThrottle: onScroll ? 16 : undefined,
  });
}
