/*
 * Draws one playable as a tappable tile with its title, category and like count over the best
 * picture available. The choice is made on each render from the row's data, the caller's
 * `enablePreview` and a remembered playback failure. When a preview reports an error, the state
 * change renders the tile again without the video, so it drops to the thumbnail or the glyph.
 */
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { CategoryIcon, HeartIcon } from '@/components/ui';
import type { DiscoverPlayableRow } from '@/lib/data';
import { useTranslation } from '@/lib/i18n';
import { colors, radii, spacing, typography } from '@/theme';

import { NativeVideoPreview } from './NativeVideoPreview';

export type PlayableTileProps = { playable: DiscoverPlayableRow; enablePreview: boolean; onPress: () => void };

/**
 * Metadata is checked at run time and not trusted to have a shape: null, a non-object, a missing
 * field, a non-string or an empty string all give null, which means no preview.
 */
function previewUrl(playable: DiscoverPlayableRow): string | null {
  const meta = playable.metadata;
  const value = meta && typeof meta === 'object' ? meta.preview_video_url : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Falls back to the prompt when the title is null, empty or only spaces. It asks for just two
 * fields, so leaderboard entries can use it too.
 */
export function tileTitle(playable: Pick<DiscoverPlayableRow, 'title' | 'prompt'>): string {
  return (playable.title ?? '').trim() || playable.prompt;
}

/** A grid tile: a preview video, else the thumbnail, else the category glyph. */
export function PlayableTile({ playable, enablePreview, onPress }: PlayableTileProps) {
  const { t } = useTranslation();
  const video = enablePreview ? previewUrl(playable) : null;
  // The error mark belongs to one video of one playable.
  const [failed, setFailed] = useState<string | null>(null);
  // Comparing keys instead of keeping a plain flag means a tile reused for another playable or
  // another video tries again: a failure stored for "p1|a" does not match "p1|b".
  const failedKey = `${playable.id}|${video ?? ''}`;
  const showVideo = video !== null && failed !== failedKey;
  // Order matters here: the pressable comes last and covers the whole tile, so a tap anywhere
  // opens the playable, whichever picture lies underneath. The preview and the caption ignore
  // touches themselves.
  return (
    <View style={styles.tile} testID={`discover-tile-${playable.id}`}>
      {showVideo ? (
        <NativeVideoPreview uri={video} posterUri={playable.thumbnail_url} onError={() => setFailed(failedKey)} />
      ) : playable.thumbnail_url ? (
        <Image source={{ uri: playable.thumbnail_url }} style={StyleSheet.absoluteFill} resizeMode="cover" testID="tile-thumbnail" />
      ) : (
        <View style={styles.glyph}>
          <CategoryIcon slug={playable.category} size={36} color={colors.textSecondary} />
          <Text style={styles.tap}>{t('playable.tapToPlay')}</Text>
        </View>
      )}
      <View style={styles.overlay} pointerEvents="none">
        <Text style={styles.title} numberOfLines={1}>
          {tileTitle(playable)}
        </Text>
        <View style={styles.meta}>
          <View style={styles.metaSide}>
            <CategoryIcon slug={playable.category} size={12} color={colors.textSecondary} />
            <Text style={styles.metaText}>{playable.category}</Text>
          </View>
          <View style={styles.metaSide}>
            <HeartIcon size={12} color={colors.danger} weight="fill" />
            <Text style={styles.metaText}>{playable.like_count}</Text>
          </View>
        </View>
      </View>
      <Pressable style={StyleSheet.absoluteFill} onPress={onPress} accessibilityRole="button" accessibilityLabel={tileTitle(playable)} />
    </View>
  );
}

/**
 * The tile takes its width from the row and its height from the ratio, so a width of 174 gives
 * 226.2, the same 1.3 factor as in the skeleton. Hidden overflow clips the video and pictures to
 * the rounded corners.
 */
const styles = StyleSheet.create({
  tile: { flex: 1, aspectRatio: 1 / 1.3, borderRadius: radii.lg, overflow: 'hidden', backgroundColor: colors.bgCard },
  glyph: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  tap: { ...typography.captionSm, color: colors.textTertiary },
  overlay: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: spacing.sm, gap: 2, backgroundColor: colors.bgOverlay },
  title: { ...typography.caption, color: colors.text },
  meta: { flexDirection: 'row', justifyContent: 'space-between' },
  metaSide: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  metaText: { ...typography.captionSm, color: colors.textSecondary },
});
