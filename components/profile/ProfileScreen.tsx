/*
 * Draws the signed-in user's profile as a single two-column list whose header holds the profile
 * card. Data, tab, sheet mode, avatar and offline copies come from useOwnProfile, and only the
 * published or draft filter is kept here. The tab and that filter together pick the rows and the
 * empty text. Signed-out and first-load states return early, after all hooks have run. Tiles lead
 * to a video result or a playable page, and the follower and following counts open FollowersSheet
 * over the list.
 */
import { router } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GearIcon, PressableScale, PullToRefresh } from '@/components/ui';
import type { ProfileGridRow } from '@/lib/data';
import { useTranslation, type PlainTranslationKey } from '@/lib/i18n';
import { hrefs } from '@/lib/navigation';
import { filterWorks, isLocalVideoRow, useOwnProfile, type WorksFilter } from '@/lib/profile';
import { colors, radii, spacing, typography } from '@/theme';

import { FollowersSheet } from './FollowersSheet';
import { OfflineChip } from './OfflineChip';
import { PlayableGridTile } from './PlayableGridTile';
import { ProfileAvatar } from './ProfileAvatar';

/**
 * Ties each dashboard field to the key that formats its number and the key of its caption. The "as
 * const" keeps the literal types, so the fields and the translation keys are checked by the
 * compiler.
 */
const DASHBOARD_FIGURES = [
  { field: 'plays_7d', value: 'profile.dashboardPlays7d', label: 'profile.plays' },
  { field: 'likes_7d', value: 'profile.dashboardLikes7d', label: 'profile.likes' },
  { field: 'comments_7d', value: 'profile.dashboardComments7d', label: 'profile.comments' },
  { field: 'remixes_7d', value: 'profile.dashboardRemixes7d', label: 'profile.remixes' },
] as const;

/**
 * A controlled row of tabs: it keeps no selection and only reports the pressed value, even when
 * that value is already active. T is inferred from the options, so onChange receives exactly their
 * values. Each tab's test id is the row's id plus the value, such as profile-tab-works.
 */
function Segmented<T extends string>({
  options,
  value,
  onChange,
  testID,
}: {
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
  testID: string;
}) {
  return (
    <View style={styles.segmented} role="tablist" testID={testID}>
      {options.map((option) => {
        const active = option.value === value;
        return (
          <Pressable
            key={option.value}
            onPress={() => onChange(option.value)}
            role="tab"
            aria-selected={active}
            style={[styles.segment, active && styles.segmentActive]}
            testID={`${testID}-${option.value}`}
          >
            <Text style={[styles.segmentLabel, active && styles.segmentLabelActive]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * One figure with its caption. Without onPress it is disabled and has no button role, which is how
 * the likes count is shown.
 */
function Count({ value, label, onPress, testID }: { value: string; label: string; onPress?: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} disabled={!onPress} role={onPress ? 'button' : undefined} style={styles.count} testID={testID}>
      <Text style={styles.countValue}>{value}</Text>
      <Text style={styles.countLabel}>{label}</Text>
    </Pressable>
  );
}

/** The signed-in user's own profile: card, counts, dashboard, works (with local video drafts) and bookmarks. */
export function ProfileScreen() {
  const { t, i18n } = useTranslation();
  const insets = useSafeAreaInsets();
  const state = useOwnProfile();
  // Kept in the screen and not in the filter row, so a chosen draft filter survives a visit to the
  // bookmarks tab, where that row is unmounted.
  const [worksFilter, setWorksFilter] = useState<WorksFilter>('published');
  // Rebuilt only when the language changes. In English, 12345 is shown as 12,345.
  const format = useMemo(() => new Intl.NumberFormat(i18n.language), [i18n.language]);
  const { offline } = state;

  // Both lists are computed whichever filter is active, because each filter label shows its own
  // count. They are memoised on state.works, so switching tabs does not filter again.
  const published = useMemo(() => filterWorks(state.works, 'published'), [state.works]);
  const unpublished = useMemo(() => filterWorks(state.works, 'draft'), [state.works]);
  // Bookmarks ignore worksFilter; only the works tab is split into published and draft.
  const list = state.tab === 'likes' ? state.bookmarks : worksFilter === 'published' ? published : unpublished;

  // Local video drafts sit among the works but open the video result page instead of the playable
  // page. The empty dependency list keeps the function stable, so it never causes the memoised
  // tiles to redraw.
  const openTile = useCallback((row: ProfileGridRow) => {
    router.push(isLocalVideoRow(row) ? hrefs.videoResult(row.id) : hrefs.playable(row.id));
  }, []);

  // This return and the next one must stay below the hooks, since React needs the same hooks to
  // run on every render.
  if (!state.userId) {
    return (
      <View style={[styles.root, styles.centered, { paddingTop: insets.top }]} testID="profile-signed-out">
        <Text style={styles.title}>{t('profile.title')}</Text>
        <Text style={styles.secondary}>{t('profile.loginToSee')}</Text>
        <PressableScale haptic="light" onPress={() => router.push(hrefs.auth())} role="button" style={styles.primaryButton}>
          <Text style={styles.primaryLabel}>{t('common.goLogin')}</Text>
        </PressableScale>
      </View>
    );
  }

  // Fills the screen with a spinner only before anything has been loaded. Once lastLoadedAt is
  // set, a reload keeps the current content in place.
  if (state.loading && state.lastLoadedAt === 0) {
    return (
      <View style={[styles.root, styles.centered]} testID="profile-loading">
        <ActivityIndicator color={colors.tint} />
        <Text style={styles.secondary}>{t('common.loading')}</Text>
      </View>
    );
  }

  // Past the signed-out return this is a non-empty id, and the constant keeps that narrowed type
  // inside the JSX below.
  const userId = state.userId;
  const username = state.profile?.username?.trim();
  // Follows the same choice as list, so the message fits the rows that are absent; change the two
  // together.
  const emptyKey: PlainTranslationKey =
    state.tab === 'likes' ? 'profile.noBookmarks' : worksFilter === 'published' ? 'profile.noPublishedWorks' : 'profile.noDraftWorks';

  // Built as an element and not as an inline component, because a component function created on
  // each render would make React remount the whole card. As the list's header it scrolls with the
  // tiles and stays visible when the list is empty. The dashboard block appears only when there is
  // dashboard data, and the filter row only on the works tab.
  const header = (
    <View style={styles.card} testID="profile-card">
      <PressableScale
        onPress={() => router.push(hrefs.settings())}
        role="button"
        aria-label={t('settings.title')}
        style={styles.gear}
        testID="profile-settings"
      >
        <GearIcon size={20} color={colors.textSecondary} />
      </PressableScale>
      <View style={styles.identity}>
        <ProfileAvatar userId={userId} value={state.profile?.avatar_url ?? null} avatar={state.avatar} />
        <View style={styles.names}>
          <Text style={styles.handle} numberOfLines={1} testID="profile-handle">
            @{username ? username : 'user'}
          </Text>
          <Text style={styles.secondary} testID="profile-created">
            {t('profile.createdCount', { num: format.format(state.stats.created) })}
          </Text>
        </View>
      </View>
      <View style={styles.counts}>
        <Count
          value={format.format(state.followerCount)}
          label={t('profile.followers')}
          onPress={() => state.setSheetMode('followers')}
          testID="profile-followers"
        />
        <Count
          value={format.format(state.followingCount)}
          label={t('profile.following')}
          onPress={() => state.setSheetMode('following')}
          testID="profile-following"
        />
        <Count value={format.format(state.stats.likes)} label={t('profile.likes')} testID="profile-likes" />
      </View>
      {state.dashboard ? (
        <View style={styles.dashboard} testID="profile-dashboard">
          <Text style={styles.dashboardTitle}>{t('profile.last7dTitle')}</Text>
          <View style={styles.counts}>
            {DASHBOARD_FIGURES.map((figure) => {
              // Typed as unknown so that the value has to be checked before it is formatted.
              const raw: unknown = state.dashboard?.[figure.field];
              // A missing, non-numeric or non-finite figure shows a dash, while a real 0 is still
              // shown as 0.
              const shown = typeof raw === 'number' && Number.isFinite(raw) ? format.format(raw) : '–';
              return (
                <View key={figure.field} style={styles.count} testID={`dashboard-${figure.field}`}>
                  <Text style={styles.countValue}>{t(figure.value, { num: shown })}</Text>
                  <Text style={styles.countLabel}>{t(figure.label)}</Text>
                </View>
              );
            })}
          </View>
        </View>
      ) : null}
      <Segmented
        options={[
          { value: 'works', label: t('profile.myWorks') },
          { value: 'likes', label: t('profile.myBookmarks') },
        ]}
        value={state.tab}
        onChange={state.setTab}
        testID="profile-tab"
      />
      {state.tab === 'works' ? (
        <Segmented
          options={[
            { value: 'published', label: t('profile.filterPublished', { num: published.length }) },
            { value: 'draft', label: t('profile.filterDraft', { num: unpublished.length }) },
          ]}
          value={worksFilter}
          onChange={setWorksFilter}
          testID="profile-filter"
        />
      ) : null}
    </View>
  );

  // Pull to refresh hands its props to the list through the render function, and they are spread
  // first so that the list's own props win. Only the bookmarks tab gives tiles an offline chip;
  // the chip's remove action goes through confirmRemove, while its download starts at once.
  // FollowersSheet is mounted only while a sheet mode is set, and closing it sets the mode back to
  // null.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="profile-screen">
      <PullToRefresh refreshing={state.refreshing} onRefresh={() => void state.pullRefresh()} testID="profile-pull">
        {(pullProps) => (
          <FlatList
            {...pullProps}
            data={list}
            keyExtractor={(row) => row.id}
            numColumns={2}
            columnWrapperStyle={styles.row}
            contentContainerStyle={styles.content}
            ListHeaderComponent={header}
            ListEmptyComponent={<Text style={styles.empty}>{t(emptyKey)}</Text>}
            initialNumToRender={6}
            maxToRenderPerBatch={4}
            windowSize={5}
            removeClippedSubviews
            renderItem={({ item }) => (
              <PlayableGridTile
                playable={item}
                onPress={openTile}
                actionSlot={
                  state.tab === 'likes' ? (
                    <OfflineChip
                      state={offline.chipOf(item)}
                      onDownload={() => void offline.download(item)}
                      onRemove={() => offline.confirmRemove(item)}
                    />
                  ) : undefined
                }
              />
            )}
            testID="profile-grid"
          />
        )}
      </PullToRefresh>
      {state.sheetMode ? <FollowersSheet userId={userId} mode={state.sheetMode} onClose={() => state.setSheetMode(null)} /> : null}
    </View>
  );
}

/**
 * Rows are aligned to the start, so a single tile in the last row stays on the left. The gear is
 * positioned absolutely with a zIndex, which keeps it pressable above the identity row that is
 * drawn after it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  centered: { alignItems: 'center', justifyContent: 'center', gap: spacing.lg, paddingHorizontal: spacing.xl },
  title: { ...typography.titleLg, color: colors.text },
  secondary: { ...typography.bodySm, color: colors.textSecondary, textAlign: 'center' },
  primaryButton: { paddingHorizontal: spacing.xl, paddingVertical: spacing.md, borderRadius: radii.round, backgroundColor: colors.tint },
  primaryLabel: { ...typography.titleSm, color: colors.textOnTint },
  content: { paddingHorizontal: spacing.md, paddingBottom: spacing.xxxl, gap: spacing.sm },
  row: { gap: spacing.sm, justifyContent: 'flex-start' },
  card: {
    backgroundColor: colors.bgCard,
    borderRadius: radii.xxl,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    padding: spacing.lg,
    marginTop: spacing.sm,
    marginBottom: spacing.sm,
    gap: spacing.lg,
  },
  gear: { position: 'absolute', top: spacing.md, right: spacing.md, padding: spacing.xs, zIndex: 1 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  names: { flex: 1, gap: spacing.xs, alignItems: 'flex-start' },
  handle: { ...typography.titleMd, color: colors.text },
  counts: { flexDirection: 'row', justifyContent: 'space-around' },
  count: { alignItems: 'center', gap: 2, minWidth: 64 },
  countValue: { ...typography.titleSm, color: colors.text },
  countLabel: { ...typography.caption, color: colors.textTertiary },
  dashboard: { backgroundColor: colors.bgSurface, borderRadius: radii.lg, padding: spacing.md, gap: spacing.sm },
  dashboardTitle: { ...typography.caption, color: colors.textSecondary },
  segmented: { flexDirection: 'row', backgroundColor: colors.bgSurface, borderRadius: radii.round, padding: 3 },
  segment: { flex: 1, alignItems: 'center', paddingVertical: spacing.sm, borderRadius: radii.round },
  segmentActive: { backgroundColor: colors.tintSubtle },
  segmentLabel: { ...typography.bodySm, fontWeight: '700', color: colors.textTertiary },
  segmentLabelActive: { color: colors.tint },
  empty: { ...typography.body, color: colors.textTertiary, textAlign: 'center', marginTop: spacing.xxxl },
});
