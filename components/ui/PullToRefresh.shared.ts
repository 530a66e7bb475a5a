import type { ReactElement, ReactNode } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, RefreshControlProps } from 'react-native';

/** A downward drag at least this long, begun at the list's top, refreshes (browser only). */
export const PULL_THRESHOLD_PX = 64;

/** A pull longer than this is a drag, not a tap. */
export const TAP_SLOP_PX = 10;

/** What the adapter hands to the list it wraps; spread it on a ScrollView or FlatList. */
export type PullToRefreshListProps = {
  refreshControl?: ReactElement<RefreshControlProps>;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  scrollEventThrottle?: number;
};

export type PullToRefreshProps = {
  refreshing: boolean;
  onRefresh: () => void;
  /** The list's own scroll handler, called as well. */
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  children: (listProps: PullToRefreshListProps) => ReactNode;
  testID?: string;
};

export type PullTracker = {
  /** A pointer went down; `atTop` is whether the list was scrolled to its top then. */
  start(y: number, atTop: boolean): void;
  /** The pointer moved; the pull's length so far (0 when no pull is under way). */
  move(y: number): number;
  /** The pointer went up: whether the pull was long enough to refresh. */
  end(): boolean;
  /** Whether the last pointer dragged, so the click that follows is no tap; `cancel` forgets it. */
  dragged(): boolean;
  cancel(): void;
};

/** Follows one pointer from down to up and decides whether it was a pull. */
export function createPullTracker(threshold: number = PULL_THRESHOLD_PX): PullTracker {
  let startY: number | null = null;
  let distance = 0;
  let moved = false;
  return {
    start(y, atTop) {
      startY = atTop ? y : null;
      distance = 0;
      moved = false;
    },
    move(y) {
      if (startY === null) return 0;
      distance = Math.max(0, y - startY);
      if (distance > TAP_SLOP_PX) moved = true;
      return distance;
    },
    end() {
      const pulled = startY !== null && distance >= threshold;
      startY = null;
      distance = 0;
      return pulled;
    },
    cancel() {
      startY = null;
      distance = 0;
      moved = false;
    },
    dragged: () => moved,
  };
}
