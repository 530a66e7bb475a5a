/*
 * Loads one playable by its id and shows it in the web-view host, with the remix count and a back
 * bar laid over it. The load looks for an offline copy, then asks for the row, and folds both into
 * one result stored with the id it was made for. Rendering accepts a result only for the current
 * id, and from it picks the spinner, a message or the page. The back bar is drawn in all three
 * cases, so the user can leave during a load or after a failure.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PressableScale } from '@/components/ui';
import { fetchPlayableForScreen } from '@/lib/data';
import { useAuth } from '@/lib/session';
import { getErrorMessage } from '@/lib/net';
import { goBackOr, useOptionalIsFocused } from '@/lib/navigation';
import { useTranslation } from '@/lib/i18n';
import { resolveOfflinePlayable } from '@/lib/offline';
import type { Playable } from '@/lib/playable';
import { colors, radii, spacing, typography } from '@/theme';

import { AnimatedRemixButton } from './AnimatedRemixButton';
import { PlayableWebView } from './PlayableWebView';

/**
 * One finished load. `error` is set only when the fetch failed and no offline copy could stand in;
 * a null `row` with a null `error` means nothing was found. `entryUri` is set only when an offline
 * copy exists.
 */
type Loaded = { id: string; row: Playable | null; error: string | null; entryUri: string | null };

/**
 * The playable of "/p/[id]" in the web-view host, in solo play, until the full playable screen takes
 * this place: the row, its title and a way back.
 */
export function PlayableStage({ id }: { id: string }) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const { accessToken } = useAuth();
  const isFocused = useOptionalIsFocused();
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  // Each run has its own `current` flag, which the cleanup turns off. If the id goes from "a" to
  // "b" and the answer for "a" comes last, its run sees false and cannot overwrite the result for
  // "b".
  useEffect(() => {
    let current = true;
    const load = async (): Promise<Loaded> => {
      // An offline copy runs whenever there is one; its record stands in when the row cannot be read.
      const offline = await resolveOfflinePlayable(id).catch(() => ({ mode: 'online' as const }));
      // Kept even when the fetch then succeeds: the page runs from the local copy while title,
      // metadata and remix count come from the fetched row.
      const entryUri = offline.mode === 'offline' ? offline.entryUri : null;
      try {
        const row = await fetchPlayableForScreen(id);
        // An empty answer is not a failure. The offline record fills in if there is one; otherwise
        // row and error are both null, which renders as "not found".
        return { id, row: row ?? (offline.mode === 'offline' ? offline.playable : null), error: null, entryUri };
      } catch (error) {
        if (offline.mode === 'offline') return { id, row: offline.playable, error: null, entryUri };
        return { id, row: null, error: getErrorMessage(error, t('common.failed')), entryUri: null };
      }
    };
    // Both awaits inside `load` are guarded, so a failed lookup or fetch arrives here as a result,
    // not as a rejection.
    void load().then((result) => current && setLoaded(result));
    return () => {
      current = false;
    };
  }, [id, t]);

  // State still holds the previous playable on the first render after an id change. Treating it as
  // no result shows the spinner at once instead of the old page.
  const result = loaded?.id === id ? loaded : null;
  const row = result?.row ?? null;
  // A missing, non-text or blank URL becomes '', and only then is `html_code` handed to the host.
  const gameUrl = typeof row?.game_url === 'string' ? row.game_url.trim() : '';

  // The bar comes last so that it lies over the page, and `box-none` lets touches beside its
  // children through to it. The host's key contains the row id, so another playable gets a fresh
  // host rather than inheriting the old one's state.
  return (
    <View style={styles.root} testID="playable-stage">
      {result === null ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.tint} />
          <Text style={styles.note}>{t('common.loading')}</Text>
        </View>
      ) : row === null ? (
        <View style={styles.center}>
          <Text style={styles.note}>{result.error ?? t('playable.notFound')}</Text>
        </View>
      ) : (
        <PlayableWebView
          key={`${row.id}:solo`}
          html={gameUrl === '' ? row.html_code : undefined}
          gameUrl={gameUrl === '' ? null : gameUrl}
          localEntryUri={result?.entryUri ?? null}
          isScreenFocused={isFocused}
          playableId={row.id}
          playableMetadata={row.metadata ?? null}
          accessToken={accessToken}
        />
      )}
      {row ? (
        // The remix count beside the page; what a press starts arrives with the playable screen's sheets.
        <View style={[styles.side, { bottom: insets.bottom + spacing.lg }]} testID="playable-remix">
          <AnimatedRemixButton vertical count={row.remix_count} />
        </View>
      ) : null}
      <View style={[styles.bar, { top: insets.top + spacing.sm }]} pointerEvents="box-none">
        <PressableScale
          haptic="light"
          onPress={() => goBackOr('/')}
          style={styles.back}
          accessibilityRole="button"
          testID="playable-back"
        >
          <Text style={styles.backLabel}>{t('common.back')}</Text>
        </PressableScale>
        {row?.title?.trim() ? (
          <Text style={styles.title} numberOfLines={1} testID="playable-title">
            {row.title.trim()}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  note: { ...typography.body, color: colors.textSecondary, textAlign: 'center', paddingHorizontal: spacing.lg },
  bar: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  back: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radii.round,
    backgroundColor: colors.bgSurface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  backLabel: { ...typography.caption, color: colors.textSecondary },
  title: { ...typography.caption, color: colors.text, flex: 1 },
  side: { position: 'absolute', right: spacing.md, height: 72, flexDirection: 'row' },
});
