/*
 * Draws a dimmed layer over the whole feed with two dashed frames, one around the play area and
 * one around the swipe band. The layer is a single Pressable, so a press on either frame or on the
 * text between them ends in onDismiss. It keeps no record of having been shown; the caller decides
 * when to mount it and passes the same inset and band height that it gives the pages, which keeps
 * the frames lined up with them.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTranslation } from '@/lib/i18n';
import { colors, radii, spacing, typography } from '@/theme';

export type FeedGuideProps = { topInset: number; bandHeight: number; onDismiss: () => void };

/** The first-run layer: where to play and where to swipe; a press anywhere dismisses it. */
export function FeedGuide({ topInset, bandHeight, onDismiss }: FeedGuideProps) {
  const { t } = useTranslation();
  // The lower frame reaches 12 above the band, and the upper frame ends 2 above that so their
  // dashed borders don't touch. With a bandHeight of 130 the swipe frame is 142 high and the play
  // frame's bottom sits at 144.
  const swipeHeight = bandHeight + 12;
  return (
    <Pressable style={styles.root} onPress={onDismiss} testID="feed-guide" accessibilityRole="button">
      <View style={[styles.frame, { top: topInset, bottom: swipeHeight + 2 }]}>
        <View style={styles.badge}>
          <Text style={styles.emoji}>🎮</Text>
          <Text style={styles.title}>{t('feed.guideGameAreaTitle')}</Text>
        </View>
      </View>
      <View style={[styles.frame, styles.swipe, { height: swipeHeight }]}>
        <View style={styles.badge}>
          <Text style={styles.emoji}>↕️</Text>
          <Text style={styles.title}>{t('feed.guideSwipeAreaTitle')}</Text>
        </View>
        <Text style={styles.body}>{t('feed.guideSwipeAreaBody')}</Text>
      </View>
      <View style={styles.center} pointerEvents="none">
        <Text style={styles.dismiss}>{t('feed.guideDismiss')}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.6)', zIndex: 10 },
  frame: {
    position: 'absolute',
    left: spacing.sm,
    right: spacing.sm,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: colors.tintBorder,
    borderRadius: radii.xxl,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
  },
  swipe: { bottom: 0 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radii.round,
    backgroundColor: colors.tintSubtle,
  },
  emoji: { fontSize: 18 },
  title: { ...typography.caption, color: colors.tint },
  body: { ...typography.bodySm, color: colors.textSecondary },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  dismiss: { ...typography.titleSm, color: colors.text },
});
