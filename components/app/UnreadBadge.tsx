/*
 * Lays a small count label over whatever icon is passed as children, leaving the wording of the
 * count to `badgeLabel`.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme';

import { badgeLabel } from './tabBar';

/** The bell glyph's 26 x 26 box with the unread count over its top-right corner when above 0. */
export function UnreadBadge({ count, children }: { count: number; children: ReactNode }) {
  // A null label means no badge at all, so the icon stands alone.
  const label = badgeLabel(count);
  return (
    <View style={styles.box}>
      {children}
      {label !== null && (
        <View style={styles.badge} testID="unread-badge">
          <Text style={styles.count} numberOfLines={1}>
            {label}
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * The badge is absolute, so it never changes the box's size. At 18 wide it is a circle; longer
 * labels widen it to the left, because its right edge is fixed.
 */
const styles = StyleSheet.create({
  box: { width: 26, height: 26 },
  badge: {
    position: 'absolute',
    top: -4,
    right: -10,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    borderWidth: 2,
    borderColor: colors.bg,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: colors.text, fontSize: 10, fontWeight: '900', lineHeight: 12 },
});
