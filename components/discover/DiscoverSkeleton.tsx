/*
 * Stands in for the discover page during its first load, with pulsing blocks sized like the real
 * layout so that little moves when the content arrives.
 */
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SkeletonPulse } from '@/components/ui';
import { colors, spacing } from '@/theme';

/** The discover page while it loads: the search field, a title bar and four tiles. */
export function DiscoverSkeleton() {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // 42 is the two side paddings and the column gap, 14 each. A window 390 wide gives tiles of (390
  // − 42) / 2 = 174 by 226.2; below 42 the width stops at 0 instead of going negative.
  const tile = Math.max(0, (width - 42) / 2);
  return (
    <View style={[styles.root, { paddingTop: insets.top + spacing.sm }]} testID="discover-skeleton">
      <SkeletonPulse width="100%" height={42} borderRadius={21} />
      <SkeletonPulse width={100} height={16} />
      <View style={styles.grid}>
        {[0, 1, 2, 3].map((i) => (
          <SkeletonPulse key={i} width={tile} height={tile * 1.3} borderRadius={14} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg, paddingHorizontal: 14, gap: spacing.md },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
});
