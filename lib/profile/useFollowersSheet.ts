/*
 * Loads one user's follower or following list page by page and holds the viewer's follow flag for
 * the rows. An effect reads the first page on mount and again whenever the user, mode, viewer or
 * deps change; `loadMore` appends the next one. Offset, busy, end-of-list and flag values also
 * live in refs, so callbacks read the current value between renders. A follow toggle changes its
 * flag before the request and puts it back if that fails.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { deleteFollow, fetchFollowFlags, fetchFollowPage, insertFollow, type FollowListMode } from '@/lib/data';
import { useTranslation } from '@/lib/i18n';
import { getErrorMessage } from '@/lib/net';
import { playHaptic, showAlert } from '@/lib/platform';
import { getSessionUserId, useAuth } from '@/lib/session';

import { resolveAvatarUrl } from './avatar';
import { appendEntries, isDuplicateFollow, loadFollowersPage, type FollowerEntry, type FollowersPageDeps } from './followers';

export type FollowToggleDeps = {
  follow: (viewerId: string, targetId: string) => Promise<void>;
  unfollow: (viewerId: string, targetId: string) => Promise<void>;
};

/**
 * Kept at module level so its identity is stable: `loadPage` depends on `deps`, and a new object
 * on each render would reload the first page each time.
 */
const DEFAULT_DEPS: FollowersPageDeps & FollowToggleDeps = {
  fetchFollowPage,
  fetchFollowFlags,
  resolveAvatarUrl: (value) => resolveAvatarUrl(value),
  follow: insertFollow,
  unfollow: deleteFollow,
};

export type FollowersSheetState = {
  initialLoading: boolean;
  entries: FollowerEntry[];
  hasMore: boolean;
  loadingMore: boolean;
  followed: Record<string, boolean>;
  viewerId: string | null;
  loadMore: () => void;
  toggleFollow: (targetId: string) => Promise<void>;
};

/** A user's followers or followed users in pages of 30, with the viewer's follow buttons. */
export function useFollowersSheet(
  userId: string,
  mode: FollowListMode,
  deps: FollowersPageDeps & FollowToggleDeps = DEFAULT_DEPS,
): FollowersSheetState {
  const { t } = useTranslation();
  const { user } = useAuth();
  const viewer = user?.id ?? null;
  const [initialLoading, setInitialLoading] = useState(true);
  const [entries, setEntries] = useState<FollowerEntry[]>([]);
  const [hasMore, setHasMore] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [followed, setFollowed] = useState<Record<string, boolean>>({});
  const followedRef = useRef<Record<string, boolean>>({});
  // Paging moves by rows read, so a row without a readable profile neither ends nor shifts it.
  const offsetRef = useRef(0);
  const busyRef = useRef(false);
  const hasMoreRef = useRef(true);

  const loadPage = useCallback(
    async (reset: boolean) => {
      if (reset) {
        setInitialLoading(true);
        hasMoreRef.current = true;
        setHasMore(true);
      } else {
        // The refs are checked, not the state, because two calls before the next render would both
        // see the old state and read the same offset twice.
        if (!hasMoreRef.current || busyRef.current) return;
        busyRef.current = true;
        setLoadingMore(true);
      }
      try {
        const page = await loadFollowersPage(deps, { userId, mode, offset: reset ? 0 : offsetRef.current, viewerId: viewer });
        // With 30 rows read on the first page and 12 on the second, the offset goes 0, 30, 42,
        // however many entries those rows gave.
        offsetRef.current = (reset ? 0 : offsetRef.current) + page.rowCount;
        // New flags are merged over the old ones, so rows of earlier pages keep theirs.
        followedRef.current = { ...followedRef.current, ...page.flags };
        setFollowed(followedRef.current);
        setEntries((current) => (reset ? page.entries : appendEntries(current, page.entries)));
        hasMoreRef.current = page.hasMore;
        setHasMore(page.hasMore);
      } catch (error) {
        console.error('[FollowersSheet] load failed', error);
        if (reset) setEntries([]);
        // A failure ends paging: later `loadMore` calls return at once until a reset. Rows already
        // listed stay unless the reset itself failed.
        hasMoreRef.current = false;
        setHasMore(false);
      } finally {
        if (reset) setInitialLoading(false);
        busyRef.current = false;
        setLoadingMore(false);
      }
    },
    [deps, mode, userId, viewer],
  );

  useEffect(() => {
    // The first page loads when the sheet opens; the spinner shows at once.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadPage(true);
  }, [loadPage]);

  const toggleFollow = useCallback(
    async (targetId: string) => {
      if (!user) return;
      const viewerId = await getSessionUserId(user.id);
      if (!viewerId || viewerId === targetId) return;
      // Read after the await and flipped with no await in between, so a second tap sees the first
      // tap's result and asks for the opposite.
      const was = followedRef.current[targetId] ?? false;
      const show = (flag: boolean) => {
        followedRef.current = { ...followedRef.current, [targetId]: flag };
        setFollowed(followedRef.current);
      };
      show(!was);
      try {
        if (was) await deps.unfollow(viewerId, targetId);
        else await deps.follow(viewerId, targetId);
        playHaptic('light');
      } catch (error) {
        // The pair exists already (stale flags): the viewer follows, as the button now says.
        if (!was && isDuplicateFollow(error)) return;
        // Undoes the early flip, so the button again shows the state before the tap.
        show(was);
        showAlert(t('common.failed'), getErrorMessage(error, t('common.failed')));
      }
    },
    [deps, t, user],
  );

  return {
    initialLoading,
    entries,
    hasMore,
    loadingMore,
    followed,
    viewerId: viewer,
    loadMore: () => void loadPage(false),
    toggleFollow,
  };
}
