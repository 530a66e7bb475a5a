import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { colors } from '@/theme';

import { createPullTracker, PULL_THRESHOLD_PX, type PullToRefreshProps } from './PullToRefresh.shared';

export { PULL_THRESHOLD_PX, type PullToRefreshListProps, type PullToRefreshProps } from './PullToRefresh.shared';

type PointerLike = { nativeEvent: { clientY: number } };

/**
 * Pull to refresh in the browser, where RefreshControl draws no gesture: a downward pointer drag of
 * PULL_THRESHOLD_PX or more that starts while the list is at its top refreshes, with the same spinner.
 */
export function PullToRefresh({ refreshing, onRefresh, onScroll, children, testID }: PullToRefreshProps) {
  // Read only in event handlers; a ref, so scrolling does not render.
  const scrollY = useRef(0);
  const [tracker] = useState(createPullTracker);
  const [pull, setPull] = useState(0);
  // The rows move down with the pointer, so a pull would end on the row it began on and click it.
  const root = useRef<View>(null);
  useEffect(() => {
    const node = root.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return undefined;
    const swallow = (event: MouseEvent) => {
      if (!tracker.dragged()) return;
      tracker.cancel();
      event.stopPropagation();
      event.preventDefault();
    };
    node.addEventListener('click', swallow, true);
    return () => node.removeEventListener('click', swallow, true);
  }, [tracker]);

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollY.current = event.nativeEvent.contentOffset.y;
    onScroll?.(event);
  };

  const pointerProps = {
    onPointerDown: (e: PointerLike) => tracker.start(e.nativeEvent.clientY, scrollY.current <= 0),
    onPointerMove: (e: PointerLike) => {
      const distance = tracker.move(e.nativeEvent.clientY);
      if (distance > 0 || pull > 0) setPull(Math.min(distance, PULL_THRESHOLD_PX * 1.5));
    },
    onPointerUp: () => {
      setPull(0);
      if (tracker.end() && !refreshing) onRefresh();
    },
    onPointerCancel: () => {
      tracker.cancel();
      setPull(0);
    },
  };

  const showSpinner = refreshing || pull > 0;
  return (
    <View ref={root} style={styles.root} testID={testID} {...pointerProps}>
      {showSpinner ? (
        <View style={[styles.spinner, { height: refreshing ? PULL_THRESHOLD_PX * 0.75 : pull }]} testID={testID ? `${testID}-spinner` : undefined}>
          <ActivityIndicator color={colors.tint} style={{ opacity: refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD_PX) }} />
        </View>
      ) : null}
      {/* eslint-disable-next-line react-hooks/refs -- the list only attaches the handler; it runs on scroll events */}
      {children({ onScroll: handleScroll, scrollEventThrottle: 16 })}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  spinner: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
