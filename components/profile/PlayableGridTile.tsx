/*
 * Draws one grid cell for a playable, with its look chosen by whether there is a thumbnail. The
 * lib/profile helpers turn the row into a badge, a title and a subtitle, and the cell only lays
 * them out. Three layers are stacked: a press layer filling the tile, a corner mark that ignores
 * touches, and an optional action on top. The cell is memoised, so it redraws only when one of its
 * props changes identity.
 */
import { Image } from 'expo-image';
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CategoryIcon } from '@/components/ui';
import type { ProfileGridRow } from '@/lib/data';
import { useTranslation, type PlainTranslationKey } from '@/lib/i18n';
import { statusBadge, tileSubtitle, tileTitle, type StatusBadge } from '@/lib/profile';
import { colors, radii, spacing, typography } from '@/theme';

/**
 * Exported so that the other profile grid's tile has the same height.
 */
export const TILE_HEIGHT = 190;

/**
 * The 'raw' kind is excluded because it carries its own text and has no translation key.
 */
const BADGE_KEYS: Record<Exclude<StatusBadge['kind'], 'raw'>, PlainTranslationKey> = {
  editing: 'profile.statusEditing',
  draft: 'profile.statusDraft',
  generating: 'profile.statusGenerating',
  failed: 'profile.statusFailed',
};

/**
 * Covers 'raw' as well, which shares the draft colours; a new badge kind fails to compile until it
 * is added here.
 */
const BADGE_COLOURS: Record<StatusBadge['kind'], { bg: string; text: string }> = {
  editing: { bg: colors.statusEditing, text: colors.textOnTint },
  draft: { bg: colors.statusDraft, text: colors.textOnTint },
  generating: { bg: colors.statusGenerating, text: colors.white },
  failed: { bg: colors.danger, text: colors.white },
  raw: { bg: colors.statusDraft, text: colors.textOnTint },
};

/**
 * Pass a stable onPress, since memo compares props shallowly and a new function on each render
 * would redraw every tile. An actionSlot element created during the parent's render has the same
 * effect.
 */
export type PlayableGridTileProps = {
  playable: ProfileGridRow;
  onPress: (playable: ProfileGridRow) => void;
  /** Drawn above the press layer, so a press on it never opens the playable. */
  actionSlot?: ReactNode;
};

/**
 * Draws the status pill. The raw text is shown untranslated, and the other kinds go through
 * BADGE_KEYS.
 */
function Badge({ badge }: { badge: StatusBadge }) {
  const { t } = useTranslation();
  const look = BADGE_COLOURS[badge.kind];
  // Testing the kind here also narrows the type, which is what allows both badge.text and the
  // BADGE_KEYS lookup.
  const text = badge.kind === 'raw' ? badge.text : t(BADGE_KEYS[badge.kind]);
  return (
    <View style={[styles.badge, { backgroundColor: look.bg }]} testID="tile-badge">
      <Text style={[styles.badgeText, { color: look.text }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/** One cell of the own profile's grid: picture or plain surface, status badge, title, optional action. */
export const PlayableGridTile = memo(function PlayableGridTile({ playable, onPress, actionSlot }: PlayableGridTileProps) {
  // When there is no badge, the corner shows the category icon instead.
  const badge = statusBadge(playable);
  const title = tileTitle(playable);
  const subtitle = tileSubtitle(playable);
  // A missing or empty URL selects the plain surface, which has room for a subtitle; a picture
  // gets only the title strip.
  const thumbnail = playable.thumbnail_url;
  // The action is a sibling of the Pressable and not its child, which keeps the two presses apart.
  // The corner mark has pointerEvents "none", so a tap on it falls through to the press layer. The
  // image's recyclingKey makes expo-image drop the old picture when the view is reused for another
  // playable.
  return (
    <View style={styles.tile} testID={`tile-${playable.id}`}>
      <Pressable style={StyleSheet.absoluteFill} onPress={() => onPress(playable)} role="button" aria-label={title} testID="tile-press">
        {thumbnail ? (
          <>
            <Image source={{ uri: thumbnail }} recyclingKey={playable.id} contentFit="cover" style={StyleSheet.absoluteFill} />
            <View style={styles.strip}>
              <Text style={styles.stripTitle} numberOfLines={2}>
                {title}
              </Text>
            </View>
          </>
        ) : (
          <View style={styles.plain}>
            <Text style={styles.plainTitle} numberOfLines={2}>
              {title}
            </Text>
            {subtitle !== '' ? (
              <Text style={styles.plainSubtitle} numberOfLines={3}>
                {subtitle}
              </Text>
            ) : null}
          </View>
        )}
      </Pressable>
      <View style={styles.topLeft} pointerEvents="none">
        {badge ? (
          <Badge badge={badge} />
        ) : (
          <View style={thumbnail ? styles.categoryBadge : styles.categoryCircle}>
            <CategoryIcon slug={playable.category} size={thumbnail ? 14 : 20} />
          </View>
        )}
      </View>
      {actionSlot ? <View style={styles.action}>{actionSlot}</View> : null}
    </View>
  );
});

/**
 * The maxWidth of 49% keeps a lone tile in the last row of a two-column grid from stretching
 * across it. The plain surface's large bottom padding lifts its text clear of the action in the
 * lower right corner.
 */
const styles = StyleSheet.create({
  tile: {
    height: TILE_HEIGHT,
    flex: 1,
    maxWidth: '49%',
    borderRadius: radii.lg,
    overflow: 'hidden',
    backgroundColor: colors.bgElevated,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
  },
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: spacing.sm,
    paddingTop: spacing.sm,
    paddingBottom: spacing.sm,
    backgroundColor: colors.bgOverlay,
  },
  stripTitle: { ...typography.bodySm, fontWeight: '700', color: colors.white },
  plain: { flex: 1, justifyContent: 'flex-end', padding: spacing.md, paddingBottom: spacing.xxxl + spacing.sm, gap: spacing.xs },
  plainTitle: { ...typography.body, fontWeight: '800', color: colors.text },
  plainSubtitle: { ...typography.bodySm, color: colors.textTertiary },
  topLeft: { position: 'absolute', top: spacing.sm, left: spacing.sm },
  badge: { paddingHorizontal: spacing.sm, paddingVertical: 3, borderRadius: radii.round },
  badgeText: { ...typography.caption },
  categoryBadge: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bgOverlay,
  },
  categoryCircle: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bgSurface,
  },
  action: { position: 'absolute', right: spacing.sm, bottom: spacing.sm },
});
