/*
 * Loads the public profile of the route's user and lets the viewer follow, unfollow, copy the link
 * or see how to report. One effect starts the load and, in its cleanup, invalidates it when the
 * route id, viewer, language or deps change. `load` takes everything from `loadUserProfileData` in
 * one answer, so the screen changes as a whole. The follow button and count move before the
 * request and are moved back if it fails.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  deleteFollow,
  fetchIsFollowing,
  fetchLikedPlayables,
  fetchProfileCard,
  fetchPublishedPosts,
  upsertFollow,
  type ProfileCard,
  type ProfileGridRow,
} from '@/lib/data';
import { createLatest } from '@/lib/async';
import { settings } from '@/lib/config';
import { useTranslation } from '@/lib/i18n';
import { hrefs } from '@/lib/navigation';
import { getErrorMessage } from '@/lib/net';
import { copyText, playHaptic, showAlert } from '@/lib/platform';
import { getSessionUserId, useAuth } from '@/lib/session';

import { resolveAvatarUrl } from './avatar';
import { loadUserProfileData, movedCount, profileLink, type UserProfileDeps } from './userProfile';

export type UserProfileTab = 'posts' | 'likes';

export type UserProfileScreenDeps = UserProfileDeps & {
  follow: (viewerId: string, targetId: string) => Promise<void>;
  unfollow: (viewerId: string, targetId: string) => Promise<void>;
};

/**
 * Kept outside the hook because `load` depends on `deps`; an object built on each render would
 * start a new load each time.
 */
const DEFAULT_DEPS: UserProfileScreenDeps = {
  fetchProfileCard,
  fetchPublishedPosts,
  resolveAvatarUrl: (value) => resolveAvatarUrl(value),
  fetchIsFollowing,
  fetchLikedPlayables,
  follow: upsertFollow,
  unfollow: deleteFollow,
};

export type UserProfile = {
  loading: boolean;
  refreshing: boolean;
  /**
   * Set both when the profile does not exist and when a load fails; cleared at the start of each
   * load.
   */
  errorText: string | null;
  profile: ProfileCard | null;
  posts: ProfileGridRow[];
  likes: ProfileGridRow[];
  isFollowing: boolean;
  followerCount: number;
  avatarUrl: string | null;
  totalLikes: number;
  isSelf: boolean;
  refresh: () => Promise<void>;
  toggleFollow: () => Promise<void>;
  copyProfileLink: () => Promise<void>;
  reportUser: () => void;
};

/**
 * A user's public profile for the route id (already checked to be a UUID, or empty). Every load is
 * versioned: a newer load, another route id, user or language drops the older answer.
 */
export function useUserProfile(routeId: string, deps: UserProfileScreenDeps = DEFAULT_DEPS): UserProfile {
  const { t, i18n } = useTranslation();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [profile, setProfile] = useState<ProfileCard | null>(null);
  const [posts, setPosts] = useState<ProfileGridRow[]>([]);
  const [likes, setLikes] = useState<ProfileGridRow[]>([]);
  const [isFollowing, setIsFollowing] = useState(false);
  const [followerCount, setFollowerCount] = useState(0);
  const [avatarUrl, setAvatarUrl] = useState<string | null>(null);
  const [totalLikes, setTotalLikes] = useState(0);
  const [latest] = useState(createLatest);
  // Mirrors `isFollowing` so a toggle reads the current value after its await, not the one from
  // the render that created the callback.
  const followingRef = useRef(false);

  const load = useCallback(
    async (options: { refreshing?: boolean } = {}) => {
      const isCurrent = latest.begin();
      // A pull refresh has its own indicator, so it leaves the main spinner alone.
      if (!options.refreshing) setLoading(true);
      setErrorText(null);
      try {
        // An empty id is settled without any request; the `return` still passes through `finally`,
        // which ends the spinner.
        if (routeId === '') {
          setProfile(null);
          setPosts([]);
          setLikes([]);
          setAvatarUrl(null);
          setErrorText(t('playable.notFound'));
          return;
        }
        // Null when signed out or when the session gives no id. The loader then reads neither the
        // follow state nor the likes.
        const viewerId = userId ? await getSessionUserId(userId) : null;
        const data = await loadUserProfileData(routeId, viewerId, deps);
        // Checked after the last await and before the first setter, so an overtaken answer changes
        // nothing at all.
        if (!isCurrent()) return;
        setProfile(data.profile);
        setPosts(data.posts);
        setTotalLikes(data.totalLikes);
        setFollowerCount(data.followerCount);
        setAvatarUrl(data.avatarUrl);
        // The follow state is null when it was not read, for oneself or without a viewer, and
        // counts as not following.
        followingRef.current = data.isFollowing ?? false;
        setIsFollowing(followingRef.current);
        setLikes(data.likes ?? []);
        // The other fields are set even then; a missing profile has 0 followers and no avatar.
        if (data.notFound) setErrorText(t('playable.notFound'));
      } catch {
        // Only the message changes on a failure: a profile loaded earlier stays in state.
        if (isCurrent()) setErrorText(t('common.failed'));
      } finally {
        if (isCurrent() && !options.refreshing) setLoading(false);
      }
    },
    [deps, latest, routeId, t, userId],
  );

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the spinner shows at once
    void load();
    // Runs before the next load and on unmount, so an answer for the old route id cannot land on
    // the new one. The language is a dependency because `errorText` holds translated text, which
    // has to be made again.
    return () => latest.invalidate();
  }, [load, latest, i18n.language]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await load({ refreshing: true });
    } finally {
      setRefreshing(false);
    }
  }, [load]);

  const toggleFollow = useCallback(async () => {
    if (!user) {
      router.push(hrefs.auth());
      return;
    }
    // A user in context is not enough: without an id from the session the tap leads to sign-in, as
    // for a signed-out viewer.
    const viewerId = await getSessionUserId(user.id);
    if (!viewerId) {
      router.push(hrefs.auth());
      return;
    }
    if (viewerId === routeId) return;
    // Remembered before the flip, since both the choice of request and the undo need the old
    // value.
    const was = followingRef.current;
    followingRef.current = !was;
    setIsFollowing(!was);
    // Moved from the current count without a reload: unfollowing at 12 shows 11, and a failure
    // brings back 12. The result does not go below 0.
    setFollowerCount((count) => movedCount(count, was ? -1 : 1));
    try {
      if (was) await deps.unfollow(viewerId, routeId);
      else await deps.follow(viewerId, routeId);
      playHaptic('light');
    } catch (error) {
      followingRef.current = was;
      setIsFollowing(was);
      // Applies the opposite step to the count as it is now, not a saved number, so a count loaded
      // meanwhile is kept as the base.
      setFollowerCount((count) => movedCount(count, was ? 1 : -1));
      showAlert(t('common.failed'), getErrorMessage(error, t('common.failed')));
    }
  }, [deps, routeId, t, user]);

  const copyProfileLink = useCallback(async () => {
    // The message comes only after the copy has finished; if copying rejects, so does this call,
    // and no success is shown.
    await copyText(profileLink(settings.siteBaseUrl, routeId));
    showAlert(t('common.copied'));
  }, [routeId, t]);

  // Shows a message with the support address; nothing is sent from here.
  const reportUser = useCallback(() => {
    showAlert(t('profile.reportUser'), t('profile.reportUserMsg', { email: settings.supportEmail }));
  }, [t]);

  // `isSelf` compares the signed-in id with the route id directly, so it is known before any load
  // has finished.
  return {
    loading,
    refreshing,
    errorText,
    profile,
    posts,
    likes,
    isFollowing,
    followerCount,
    avatarUrl,
    totalLikes,
    isSelf: userId !== null && userId === routeId,
    refresh,
    toggleFollow,
    copyProfileLink,
    reportUser,
  };
}
