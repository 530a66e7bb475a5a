/*
 * Shows a paged list of users in a bottom sheet, either the followers of userId or the users they
 * follow, depending on mode. The useFollowersSheet hook holds the entries, the paging flags and
 * the follow state, while the component only draws them and passes events back. Reaching the end
 * of the list asks the hook for more, a row press leaves for that user's profile, and the row's
 * button toggles the follow. The parent decides when the sheet exists, since it is drawn as
 * visible for as long as it is mounted.
 */
import { Image } from 'expo-image';
import { router } from 'expo-router';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, Sheet, SheetCloseButton } from '@/components/ui';
import type { FollowListMode } from '@/lib/data';
import { useTranslation } from '@/lib/i18n';
import { hrefs } from '@/lib/navigation';
import { getDefaultAvatarUrl, useFollowersSheet, type FollowerEntry } from '@/lib/profile';
import { colors, spacing, typography } from '@/theme';

/**
 * onClose has to make the parent unmount the sheet, because there is no visible property to turn
 * off.
 */
export type FollowersSheetProps = { userId: string; mode: FollowListMode; onClose: () => void };

/** The sheet's height: at least 420, about two thirds of the window, never under the status bar. */
export function followersSheetHeight(windowHeight: number): number {
  // An 800 high window gives 544; a 600 high one gives 408, which the floor raises to 420.
  return Math.max(420, Math.min(Math.round(0.68 * windowHeight), windowHeight - 56));
}

/**
 * Measured in visible list lengths: loading starts when the end is within 0.4 of the list's
 * height.
 */
const END_REACHED_THRESHOLD = 0.4;

/** A user's followers or followed users, newest first, with a follow button per row. */
export function FollowersSheet({ userId, mode, onClose }: FollowersSheetProps) {
  const { t } = useTranslation();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const sheet = useFollowersSheet(userId, mode);

  // Closes first, so that the sheet is not left open over the profile being pushed.
  const openUser = (entry: FollowerEntry) => {
    onClose();
    router.push(hrefs.user(entry.id));
  };

  // The spinner replaces the whole list during the first load, so the empty text cannot flash
  // before the entries arrive; later pages show their spinner in the footer. The bottom padding
  // follows the safe area but stays at least 12.
  return (
    <Sheet visible onClose={onClose} testID="followers-sheet">
      <View style={{ height: followersSheetHeight(height) - spacing.xl, paddingBottom: Math.max(insets.bottom, 12) }}>
        <View style={styles.header}>
          <Text style={styles.title}>{mode === 'followers' ? t('profile.followersTitle') : t('profile.followingTitle')}</Text>
          <SheetCloseButton onPress={onClose} />
        </View>
        {sheet.initialLoading ? (
          <ActivityIndicator color={colors.tint} style={styles.spinner} />
        ) : (
          <FlatList
            data={sheet.entries}
            keyExtractor={(entry) => entry.id}
            onEndReachedThreshold={END_REACHED_THRESHOLD}
            onEndReached={() => {
              // FlatList can report the end more than once, so a running load or a finished list
              // is skipped here.
              if (!sheet.loadingMore && sheet.hasMore) sheet.loadMore();
            }}
            ListEmptyComponent={
              <Text style={styles.empty}>{mode === 'followers' ? t('profile.noFollowers') : t('profile.noFollowing')}</Text>
            }
            ListFooterComponent={sheet.loadingMore ? <ActivityIndicator color={colors.tint} style={styles.footer} /> : null}
            renderItem={({ item }) => {
              // An id missing from the map reads as not followed. The button itself is left out on
              // the viewer's own row and when there is no viewer id.
              const followed = sheet.followed[item.id] ?? false;
              return (
                <Pressable style={styles.row} onPress={() => openUser(item)} role="button" testID={`follower-row-${item.id}`}>
                  <Image source={{ uri: item.avatarSigned ?? getDefaultAvatarUrl(item.id) }} style={styles.avatar} testID="follower-avatar" />
                  <Text style={styles.name} numberOfLines={1}>
                    @{item.username?.trim() ? item.username.trim() : 'user'}
                  </Text>
                  {item.id !== sheet.viewerId && sheet.viewerId ? (
                    <Button
                      label={followed ? t('profile.unfollow') : t('profile.follow')}
                      variant={followed ? 'secondary' : 'primary'}
                      onPress={() => void sheet.toggleFollow(item.id)}
                      style={styles.button}
                      testID="follower-follow"
                    />
                  ) : null}
                </Pressable>
              );
            }}
            testID="followers-list"
          />
        )}
      </View>
    </Sheet>
  );
}

/**
 * The name takes the free width and is cut to one line, which keeps the follow buttons aligned at
 * the right edge.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingBottom: spacing.sm },
  title: { ...typography.titleSm, color: colors.text },
  spinner: { marginTop: spacing.xxxl },
  empty: { ...typography.body, color: colors.textTertiary, textAlign: 'center', marginTop: spacing.xxxl },
  footer: { marginVertical: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm },
  avatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: colors.bgElevated },
  name: { ...typography.body, fontWeight: '700', color: colors.text, flex: 1 },
  button: { minWidth: 96 },
});
