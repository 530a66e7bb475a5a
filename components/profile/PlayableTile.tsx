/*
 * Draws a simpler grid cell than PlayableGridTile, with no status badge and no action slot. The
 * whole cell is one Pressable that hands the row back to the parent. The picture or placeholder
 * lies underneath, and the title strip is drawn over either of them.
 */
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CategoryIcon } from '@/components/ui';
import type { ProfileGridRow } from '@/lib/data';
import { useTranslation } from '@/lib/i18n';
import { tileTitle } from '@/lib/profile';
import { colors, radii, spacing, typography } from '@/theme';

import { TILE_HEIGHT } from './PlayableGridTile';

/** A cell of a user profile's grid: the picture (or category icon) and a one-line title; one press target. */
export const PlayableTile = memo(function PlayableTile({
  playable,
  onPress,
}: {
  playable: ProfileGridRow;
  /**
   * Keep this function stable between renders, or the memo around the tile saves nothing.
   */
  onPress: (playable: ProfileGridRow) => void;
}) {
  const { t } = useTranslation();
  // Used both as the visible title and as the accessible name, so the two cannot differ.
  const title = tileTitle(playable);
  // An empty or missing thumbnail URL falls back to the icon and the tap hint. The recyclingKey
  // clears the previous picture when the image view is reused for another row.
  return (
    <Pressable style={styles.tile} onPress={() => onPress(playable)} role="button" aria-label={title} testID={`tile-${playable.id}`}>
      {playable.thumbnail_url ? (
        <Image source={{ uri: playable.thumbnail_url }} recyclingKey={playable.id} contentFit="cover" style={StyleSheet.absoluteFill} />
      ) : (
        <View style={styles.placeholder}>
          <CategoryIcon slug={playable.category} size={38} color={colors.textSecondary} />
          <Text style={styles.tap}>{t('playable.tapToPlay')}</Text>
        </View>
      )}
      <View style={styles.strip}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * The placeholder's bottom padding keeps its centred content above the title strip, which is
 * positioned absolutely and takes up no space of its own.
 */
const styles = StyleSheet.create({
  tile: {
    height: TILE_HEIGHT,
    flex: 1,
    maxWidth: '49%',
    borderRadius: radii.lg,
    overflow: 'hidden',
    backgroundColor: colors.bgElevated,
  },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm, paddingBottom: spacing.xxl },
  tap: { ...typography.caption, color: colors.textTertiary },
  strip: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: spacing.sm, backgroundColor: colors.bgOverlay },
  title: { ...typography.bodySm, fontWeight: '700', color: colors.white },
});
