/*
 * Shows the notification list of the signed-in user, with a filter, a mark-all action, pull to
 * refresh and loading of further pages. The feed hook owns the items and the loading flags; the
 * screen renders its state and forwards gestures to it. Rendering goes through three gates in
 * order: signed out, first load, then the list. A tap on a row marks it read if needed and opens
 * its target.
 */
import { router } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BellIcon, Button, EmptyState, PullToRefresh, SkeletonPulse } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { hrefs } from '@/lib/navigation';
import {
  notificationTarget,
  useNotificationFeed,
  useUnreadNotificationCount,
  type NotificationFilter,
  type NotificationItem,
} from '@/lib/notifications';
import { useAuth } from '@/lib/session';
import { colors, radii, spacing, typography } from '@/theme';

import { NotificationRowView } from './NotificationRowView';

/**
 * The values serve only as React keys; the length sets how many placeholder rows appear.
 */
const SKELETON_ROWS = [0, 1, 2, 3, 4, 5];
/**
 * Added to the top inset so that the placeholder rows start lower than the screen edge, leaving
 * space where the filter bar will appear.
 */
const SKELETON_TOP = 52;
/**
 * In units of the visible list length: with a list 600 points high, the next page is requested
 * once the end is within 270 points.
 */
const END_REACHED_THRESHOLD = 0.45;

/**
 * Imitates the row layout, with a 38-point glyph placeholder and two text bars, so the content
 * moves little when real rows replace it. The radius of 19 is half of 38, which makes the
 * placeholder a circle.
 */
function NotificationSkeleton({ top }: { top: number }) {
  return (
    <View style={[styles.root, { paddingTop: top + SKELETON_TOP }]} testID="notifications-skeleton">
      {SKELETON_ROWS.map((i) => (
        <View key={i} style={styles.skeletonRow}>
          <SkeletonPulse width={38} height={38} borderRadius={19} />
          <View style={styles.skeletonBars}>
            <SkeletonPulse width="80%" height={14} />
            <SkeletonPulse width="50%" height={12} style={{ marginTop: 6 }} />
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * The array order is the order of the pills on screen. The keys are typed as literals, so a
 * mistyped translation key fails to compile.
 */
const FILTERS: readonly { value: NotificationFilter; key: 'notifications.unread' | 'notifications.all' }[] = [
  { value: 'unread', key: 'notifications.unread' },
  { value: 'all', key: 'notifications.all' },
];

/** The signed-in user's notifications, unread or all, newest first. */
export function NotificationsScreen() {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const { user } = useAuth();
  const { refreshUnreadCount } = useUnreadNotificationCount();
  // The feed is given null while nobody is signed in, because hooks must run on each render and
  // cannot wait for the signed-out check below. It also receives the count refresh, which runs
  // after a mark has succeeded, so the unread count follows the list.
  const feed = useNotificationFeed(user?.id ?? null, refreshUnreadCount);
  const { state, markRead } = feed;

  // Kept stable through useCallback because the rows are memoised: a new function on each render
  // would make every visible row render again.
  const open = useCallback(
    (item: NotificationItem) => {
      // The mark is started but not awaited, so navigation does not wait for the backend. Rows
      // that were already read cause no call.
      if (item.readAt === null) void markRead([item.id]);
      const target = notificationTarget(item);
      // Some notifications have nothing to open, for example a like without a playable id; such a
      // tap only marks the row.
      if (target) router.push(target);
    },
    [markRead],
  );

  // This return has to stay below all the hooks, since React requires the same hooks in the same
  // order when the user signs in or out.
  if (!user) {
    return (
      <View style={[styles.root, styles.centered, { paddingTop: insets.top }]} testID="notifications-signed-out">
        <Text style={styles.signedOutText}>{t('notifications.loginToSee')}</Text>
        <Button label={t('common.goLogin')} onPress={() => router.push(hrefs.auth())} style={styles.signInButton} />
      </View>
    );
  }

  // Covers the whole screen, filter bar included, while the feed reports loading. Loading a
  // further page uses a separate flag and shows a spinner in the list footer instead.
  if (state.loading) return <NotificationSkeleton top={insets.top} />;

  // The mark-all button exists only under the unread filter and is disabled while its request
  // runs, so a second press cannot start another. The list shows its empty state when the current
  // filter has no items.
  return (
    <View style={[styles.root, { paddingTop: insets.top + spacing.sm }]} testID="notifications-screen">
      <View style={styles.bar}>
        <View style={styles.pills}>
          {FILTERS.map(({ value, key }) => {
            // The pills keep no selection of their own; the active one is derived from the feed's
            // filter, so the highlight cannot disagree with the list.
            const active = state.filter === value;
            return (
              <Pressable
                key={value}
                onPress={() => feed.setFilter(value)}
                role="tab"
                aria-selected={active}
                style={[styles.pill, active && styles.pillActive]}
                testID={`notifications-filter-${value}`}
              >
                <Text style={[styles.pillLabel, active && styles.pillLabelActive]}>{t(key)}</Text>
              </Pressable>
            );
          })}
        </View>
        {state.filter === 'unread' ? (
          <Pressable
            onPress={() => void feed.markAllRead()}
            disabled={state.markingAll}
            role="button"
            style={[styles.markAll, state.markingAll && styles.dimmed]}
            testID="notifications-mark-all"
          >
            <Text style={styles.markAllLabel}>{state.markingAll ? t('common.loading') : t('notifications.markAllRead')}</Text>
          </Pressable>
        ) : null}
      </View>
      <PullToRefresh refreshing={feed.refreshing} onRefresh={() => void feed.refresh()} testID="notifications-pull">
        {(pullProps) => (
          <FlatList
            {...pullProps}
            data={state.items}
            keyExtractor={(item) => item.id}
            renderItem={({ item }) => <NotificationRowView item={item} onPress={open} />}
            onEndReachedThreshold={END_REACHED_THRESHOLD}
            onEndReached={() => void feed.loadPage(false)}
            contentContainerStyle={state.items.length === 0 ? styles.emptyContent : undefined}
            ListEmptyComponent={
              <EmptyState
                icon={BellIcon}
                title={state.filter === 'unread' ? t('notifications.noUnread') : t('notifications.noNotifications')}
              />
            }
            ListFooterComponent={
              state.loadingMore ? <ActivityIndicator color={colors.tint} style={styles.footer} testID="notifications-loading-more" /> : null
            }
            testID="notifications-list"
          />
        )}
      </PullToRefresh>
    </View>
  );
}

/**
 * The empty content style lets the list content grow to the full height, which is what centres the
 * empty state. It is applied only when there are no items, so a short list still starts at the
 * top.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  centered: { alignItems: 'center', justifyContent: 'center', gap: spacing.lg, paddingHorizontal: spacing.xl },
  signedOutText: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
  signInButton: { alignSelf: 'stretch' },
  skeletonRow: { flexDirection: 'row', gap: spacing.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  skeletonBars: { flex: 1, justifyContent: 'center' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
  },
  pills: { flexDirection: 'row', gap: spacing.sm },
  pill: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.round,
    backgroundColor: colors.bgSurface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pillActive: { backgroundColor: colors.tintSubtle, borderColor: colors.tintBorder },
  pillLabel: { ...typography.caption, color: colors.textSecondary },
  pillLabelActive: { color: colors.tint },
  markAll: { paddingVertical: spacing.sm, paddingLeft: spacing.md },
  markAllLabel: { ...typography.caption, color: colors.tint },
  dimmed: { opacity: 0.5 },
  emptyContent: { flexGrow: 1, justifyContent: 'center' },
  footer: { paddingVertical: spacing.lg },
});
