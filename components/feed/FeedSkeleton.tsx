/*
 * Draws grey pulsing shapes in place of the first page while the feed loads: a large card, an
 * avatar with two text lines, and three round buttons. It takes no props and reads the window
 * width and the safe area itself, so it follows a rotation or resize.
 */
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SkeletonPulse } from '@/components/ui';
import { colors, radii, spacing } from '@/theme';

/** The first feed page's placeholder: one card sized from the window at every render. */
export function FeedSkeleton() {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Removes the padding on both sides and stops at zero for a very narrow window. With a spacing
  // of 16, a width of 390 gives 358, and the card is then 429.6 high.
  const cardWidth = Math.max(0, width - spacing.lg * 2);
  return (
    <View style={[styles.root, { paddingTop: insets.top + 12 }]} testID="feed-skeleton">
      <SkeletonPulse width={cardWidth} height={cardWidth * 1.2} borderRadius={radii.xxl} />
      <View style={styles.row}>
        <SkeletonPulse width={36} height={36} borderRadius={18} />
        <View style={styles.texts}>
          <SkeletonPulse width={120} height={14} />
          <SkeletonPulse width={80} height={12} />
        </View>
      </View>
      <View style={styles.row}>
        {[0, 1, 2].map((i) => (
          <SkeletonPulse key={i} width={28} height={28} borderRadius={14} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg, paddingHorizontal: spacing.lg, gap: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  texts: { gap: spacing.sm },
});
