/*
 * Draws a small pressable chip whose label, look and action all follow from one state value. The
 * chip keeps no state of its own: a press calls the parent, which is expected to pass a new state
 * back.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { useTranslation, type PlainTranslationKey } from '@/lib/i18n';
import type { ChipState } from '@/lib/profile';
import { colors, radii, spacing, typography } from '@/theme';

/**
 * Typed as a full Record, so a new chip state fails to compile until it has a label.
 */
const LABELS: Record<ChipState, PlainTranslationKey> = {
  downloading: 'offline.downloadingShort',
  removing: 'offline.removingShort',
  offline: 'offline.offlineShort',
  unavailable: 'offline.unavailableShort',
  download: 'offline.downloadShort',
};

/**
 * Both callbacks are required, but a given state uses at most one of them.
 */
export type OfflineChipProps = {
  state: ChipState;
  onDownload: () => void;
  onRemove: () => void;
};

/** The bookmark tile's offline-copy chip. */
export function OfflineChip({ state, onDownload, onRemove }: OfflineChipProps) {
  const { t } = useTranslation();
  const busy = state === 'downloading' || state === 'removing';
  // Only 'download' and 'offline' can be pressed. The two busy states and 'unavailable' get
  // undefined, which also disables the chip, so a running download or removal cannot be started
  // twice from here.
  const onPress = state === 'download' ? onDownload : state === 'offline' ? onRemove : undefined;
  return (
    <Pressable
      onPress={onPress}
      disabled={!onPress}
      role="button"
      aria-disabled={!onPress}
      style={[styles.chip, state === 'offline' && styles.highlighted, state === 'unavailable' && styles.dimmed]}
      testID="offline-chip"
    >
      {busy ? <ActivityIndicator size="small" color={colors.text} /> : null}
      <Text style={[styles.label, state === 'offline' && styles.highlightedLabel]}>{t(LABELS[state])}</Text>
    </Pressable>
  );
}

/**
 * The highlighted and dimmed styles come later in the style array, so they override the base chip.
 */
const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: 4,
    borderRadius: radii.round,
    backgroundColor: colors.bgTranslucent,
    borderWidth: 1,
    borderColor: colors.borderStrong,
  },
  highlighted: { backgroundColor: colors.tint, borderColor: colors.tint },
  dimmed: { opacity: 0.55 },
  label: { ...typography.caption, color: colors.text },
  highlightedLabel: { color: colors.textOnTint },
});
