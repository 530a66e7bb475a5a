/*
 * Renders a profile as one two-column grid, with the avatar, names, counts, action button and tab
 * switch all placed in the list's header so that they scroll with the tiles. Profile data and the
 * actions on it come from `useUserProfile`; the component itself keeps just the chosen tab and the
 * state of its two sheets. A spinner replaces the whole screen while the hook reports loading.
 * After that the tab picks which of the hook's two lists feeds the grid, and `state.isSelf`
 * chooses between the edit and follow buttons and decides whether the follower counts can be
 * pressed.
 */
import { Image } from 'expo-image';
import { router } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, CaretLeftIcon, DotsThreeVerticalIcon, PressableScale, PullToRefresh } from '@/components/ui';
import type { ProfileGridRow } from '@/lib/data';
import { useTranslation } from '@/lib/i18n';
import { goBackOr, hrefs } from '@/lib/navigation';
import { getDefaultAvatarUrl, routeUserId, useUserProfile, type UserProfileTab } from '@/lib/profile';
import { colors, radii, spacing, typography } from '@/theme';

import { FollowersSheet } from './FollowersSheet';
import { PlayableTile } from './PlayableTile';
import { ProfileActionsSheet } from './ProfileActionsSheet';

/** Any user's public profile, the signed-in user's own included. `id` is the route's raw parameter. */
export function UserProfileScreen({ id }: { id: string }) {
  const { t, i18n } = useTranslation();
  const insets = useSafeAreaInsets();
  // The converted id, not the raw `id`, goes to the hook, the default avatar and the followers
  // sheet, so all three refer to the same user.
  const routeId = routeUserId(id);
  const state = useUserProfile(routeId);
  const [tab, setTab] = useState<UserProfileTab>('posts');
  // One value both opens the sheet and names the list to show, so the sheet can't be open without
  // a mode. Null means closed.
  const [sheetMode, setSheetMode] = useState<'followers' | 'following' | null>(null);
  const [actionsVisible, setActionsVisible] = useState(false);
  // Constructing a formatter is fairly costly, so it is kept until the language changes. Grouping
  // follows that language: 12345 reads "12,345" in English and "12.345" in German.
  const format = useMemo(() => new Intl.NumberFormat(i18n.language), [i18n.language]);
  // Uses nothing but its argument and imports, so the empty dependency list can't go stale, and
  // the tiles get the same function on each render.
  const openTile = useCallback((row: ProfileGridRow) => router.push(hrefs.playable(row.id)), []);

  // This early return has to stay below the hooks. A hook placed after it would be skipped while
  // loading, and React fails when the number of hooks changes between renders.
  if (state.loading) {
    return (
      <View style={[styles.root, styles.centered]} testID="user-profile-loading">
        <ActivityIndicator color={colors.tint} />
        <Text style={styles.secondary}>{t('common.loading')}</Text>
      </View>
    );
  }

  // The profile can still be absent once loading has ended, so each value read from it below has a
  // fallback.
  const username = state.profile?.username;
  const displayName = username == null ? 'User' : username.trim();
  const handle = username?.trim() ? `@${username.trim()}` : '@user';
  // The zero keeps the formatter from printing "NaN" when there is no profile.
  const followingCount = state.profile?.following_count ?? 0;
  // Both lists are already held by the hook, so switching tabs just swaps the array; nothing is
  // requested here.
  const list = tab === 'posts' ? state.posts : state.likes;
  // Takes a mode and returns the press handler for it. On someone else's profile it is null, so
  // `openSheet?.('followers')` yields undefined, and that missing handler is what disables the
  // count below.
  const openSheet = state.isSelf ? (mode: 'followers' | 'following') => () => setSheetMode(mode) : null;

  // Kept as an element, not an inline component: a function created on each render would be a new
  // component type to React and would remount the header each time. The likes count has no
  // handler, so it stays disabled even on the user's own profile.
  const header = (
    <View style={styles.header}>
      <View style={styles.bar}>
        <PressableScale onPress={() => goBackOr(hrefs.home())} role="button" aria-label={t('common.back')} style={styles.barButton} testID="user-profile-back">
          <CaretLeftIcon size={22} color={colors.text} />
        </PressableScale>
        <View style={styles.barFill}>
          {state.errorText ? (
            <Text style={styles.error} testID="user-profile-error">
              {state.errorText}
            </Text>
          ) : null}
        </View>
        <PressableScale onPress={() => setActionsVisible(true)} role="button" style={styles.barButton} testID="user-profile-menu">
          <DotsThreeVerticalIcon size={22} color={colors.text} weight="bold" />
        </PressableScale>
      </View>
      <Image
        source={{ uri: state.avatarUrl ?? getDefaultAvatarUrl(routeId) }}
        style={styles.avatar}
        testID={state.avatarUrl ? 'user-profile-avatar' : 'user-profile-avatar-default'}
      />
      <Text style={styles.name} numberOfLines={1} testID="user-profile-name">
        {displayName}
      </Text>
      <Text style={styles.secondary} testID="user-profile-handle">
        {handle}
      </Text>
      <View style={styles.counts}>
        {(
          [
            { key: 'followers', value: state.followerCount, label: t('profile.followers'), press: openSheet?.('followers') },
            { key: 'following', value: followingCount, label: t('profile.following'), press: openSheet?.('following') },
            { key: 'likes', value: state.totalLikes, label: t('profile.likes'), press: undefined },
          ] as const
        ).map((count) => (
          <Pressable key={count.key} onPress={count.press} disabled={!count.press} style={styles.count} testID={`user-profile-${count.key}`}>
            <Text style={styles.countValue}>{format.format(count.value)}</Text>
            <Text style={styles.countLabel}>{count.label}</Text>
          </Pressable>
        ))}
      </View>
      {state.isSelf ? (
        <Button label={t('profile.editProfile')} variant="secondary" onPress={() => router.push(hrefs.settings())} style={styles.action} testID="user-profile-edit" />
      ) : (
        <Button
          label={state.isFollowing ? t('profile.unfollow') : t('profile.follow')}
          variant={state.isFollowing ? 'secondary' : 'primary'}
          onPress={() => void state.toggleFollow()}
          style={styles.action}
          testID="user-profile-follow"
        />
      )}
      <View style={styles.segmented} role="tablist">
        {(['posts', 'likes'] as const).map((value) => (
          <Pressable
            key={value}
            onPress={() => setTab(value)}
            role="tab"
            aria-selected={tab === value}
            style={[styles.segment, tab === value && styles.segmentActive]}
            testID={`user-profile-tab-${value}`}
          >
            <Text style={[styles.segmentLabel, tab === value && styles.segmentLabelActive]}>
              {value === 'posts' ? t('profile.posts') : t('profile.likes')}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );

  // `pullProps` is spread first, so the list's own props win wherever names collide. The followers
  // sheet is mounted just while a mode is set and so starts fresh on each opening, whereas the
  // actions sheet stays mounted and is switched through `visible`.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="user-profile-screen">
      <PullToRefresh refreshing={state.refreshing} onRefresh={() => void state.refresh()} testID="user-profile-pull">
        {(pullProps) => (
          <FlatList
            {...pullProps}
            data={list}
            keyExtractor={(row) => row.id}
            numColumns={2}
            columnWrapperStyle={styles.row}
            contentContainerStyle={styles.content}
            ListHeaderComponent={header}
            ListEmptyComponent={
              <Text style={styles.empty}>{tab === 'posts' ? t('profile.noPublishedWorks') : t('profile.noLikes')}</Text>
            }
            renderItem={({ item }) => <PlayableTile playable={item} onPress={openTile} />}
            testID="user-profile-grid"
          />
        )}
      </PullToRefresh>
      {sheetMode && state.isSelf ? <FollowersSheet userId={routeId} mode={sheetMode} onClose={() => setSheetMode(null)} /> : null}
      <ProfileActionsSheet
        visible={actionsVisible}
        title={displayName}
        onClose={() => setActionsVisible(false)}
        onCopyLink={() => void state.copyProfileLink()}
        onReport={state.reportUser}
      />
    </View>
  );
}

/**
 * `barFill` takes the free width even without an error text, which holds the menu button at the
 * right edge. `content.gap` spaces the rows and `row.gap` the two columns, while `flex-start`
 * keeps a single tile in the last row on the left. The avatar's radius is half its 80-point side,
 * making it a circle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  centered: { alignItems: 'center', justifyContent: 'center', gap: spacing.lg },
  secondary: { ...typography.bodySm, color: colors.textSecondary },
  header: { alignItems: 'center', gap: spacing.sm, paddingBottom: spacing.md },
  bar: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', paddingVertical: spacing.xs },
  barButton: { padding: spacing.sm },
  barFill: { flex: 1, alignItems: 'flex-end', paddingHorizontal: spacing.sm },
  error: { ...typography.caption, color: colors.dangerText },
  avatar: { width: 80, height: 80, borderRadius: 40, backgroundColor: colors.bgElevated },
  name: { ...typography.titleMd, color: colors.text },
  counts: { flexDirection: 'row', justifyContent: 'space-around', alignSelf: 'stretch', marginTop: spacing.sm },
  count: { alignItems: 'center', gap: 2, minWidth: 72 },
  countValue: { ...typography.titleSm, color: colors.text },
  countLabel: { ...typography.caption, color: colors.textTertiary },
  action: { alignSelf: 'stretch', marginTop: spacing.sm },
  segmented: { flexDirection: 'row', alignSelf: 'stretch', backgroundColor: colors.bgSurface, borderRadius: radii.round, padding: 3, marginTop: spacing.sm },
  segment: { flex: 1, alignItems: 'center', paddingVertical: spacing.sm, borderRadius: radii.round },
  segmentActive: { backgroundColor: colors.tintSubtle },
  segmentLabel: { ...typography.bodySm, fontWeight: '700', color: colors.textTertiary },
  segmentLabelActive: { color: colors.tint },
  content: { paddingHorizontal: spacing.md, paddingBottom: spacing.xxxl, gap: spacing.sm },
  row: { gap: spacing.sm, justifyContent: 'flex-start' },
  empty: { ...typography.body, color: colors.textTertiary, textAlign: 'center', marginTop: spacing.xxxl },
});
