/*
 * Holds the signed-in user's profile screen state and decides when to load it. `runLoad` hands
 * setters to the step-by-step loader, so each part appears as soon as it arrives; three wrappers
 * add a spinner, a pull indicator or nothing. Effects clear everything on an account change, load
 * on focus by age, and poll while works are pending. The avatar controller follows the profile's
 * avatar value, and the offline chips follow the bookmarks.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  fetchAuthorWorks,
  fetchBookmarkedPlayables,
  fetchCreatorDashboard,
  fetchProfileCard,
  type CreatorDashboard,
  type ProfileCard,
  type ProfileGridRow,
} from '@/lib/data';
import { createLatest } from '@/lib/async';
import { useTranslation } from '@/lib/i18n';
import { useOptionalIsFocused } from '@/lib/navigation';
import { showAlert } from '@/lib/platform';
import { useAuth } from '@/lib/session';
import { getVideoDrafts } from '@/lib/video';

import { AvatarViewController, type AvatarViewState } from './avatarView';
import { resolveAvatarRenderUrl } from './avatar';
import { DEFAULT_AVATAR_UPLOAD_DEPS, uploadNewAvatar } from './avatarUpload';
import { loadOwnProfile, PROFILE_PENDING_POLL_MS, refreshOnFocus, type OwnProfileLoadDeps, type ProfileStats } from './ownProfile';
import { useOfflineChips, useOfflineRecordsOnTab, type OfflineChips } from './useOfflineChips';

export type ProfileTab = 'works' | 'likes';
export type SheetMode = 'followers' | 'following' | null;

/**
 * A module constant, because `runLoad` depends on `deps`: a new object per render would restart
 * the focus and polling effects every time.
 */
const DEFAULT_LOAD_DEPS: OwnProfileLoadDeps = {
  fetchProfileCard,
  fetchAuthorWorks,
  getVideoDrafts: (userId) => getVideoDrafts(userId),
  fetchCreatorDashboard,
  fetchBookmarkedPlayables,
  now: Date.now,
};

const EMPTY_STATS: ProfileStats = { created: 0, likes: 0 };

export type OwnProfile = {
  userId: string | null;
  profile: ProfileCard | null;
  followerCount: number;
  followingCount: number;
  stats: ProfileStats;
  dashboard: CreatorDashboard | null;
  works: ProfileGridRow[];
  bookmarks: ProfileGridRow[];
  hasPendingWork: boolean;
  loading: boolean;
  refreshing: boolean;
  /**
   * Stays 0 until a load has passed all its steps; a failed load leaves the earlier time.
   */
  lastLoadedAt: number;
  tab: ProfileTab;
  setTab: (tab: ProfileTab) => void;
  sheetMode: SheetMode;
  setSheetMode: (mode: SheetMode) => void;
  pullRefresh: () => Promise<void>;
  avatar: AvatarViewState & { uploading: boolean; onLoad: () => void; onError: () => void; pickAndUpload: () => Promise<void> };
  offline: OfflineChips;
};

/** The own profile's state: versioned loads, the refresh policy, the avatar and the bookmarks' offline chips. */
export function useOwnProfile(deps: OwnProfileLoadDeps = DEFAULT_LOAD_DEPS): OwnProfile {
  const { t } = useTranslation();
  const { user, accessToken } = useAuth();
  const userId = user?.id ?? null;
  const focused = useOptionalIsFocused();
  // Lets an upload compare the current account with the one it started for, after its awaits; the
  // `userId` in its closure would still be the old one.
  const userIdRef = useRef(userId);
  useEffect(() => {
    userIdRef.current = userId;
  }, [userId]);

  const [profile, setProfile] = useState<ProfileCard | null>(null);
  const [followerCount, setFollowerCount] = useState(0);
  const [followingCount, setFollowingCount] = useState(0);
  const [stats, setStats] = useState<ProfileStats>(EMPTY_STATS);
  const [dashboard, setDashboard] = useState<CreatorDashboard | null>(null);
  const [works, setWorks] = useState<ProfileGridRow[]>([]);
  const [bookmarks, setBookmarks] = useState<ProfileGridRow[]>([]);
  const [pending, setPending] = useState(false);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [lastLoadedAt, setLastLoadedAt] = useState(0);
  // The focus effect reads the load time from here, so finishing a load does not make that effect
  // run again as a state dependency would.
  const lastLoadedRef = useRef(0);
  const [tab, setTab] = useState<ProfileTab>('works');
  const [sheetMode, setSheetMode] = useState<SheetMode>(null);
  const [avatarState, setAvatarState] = useState<AvatarViewState>({ uri: null, failed: false });
  const [uploading, setUploading] = useState(false);
  const uploadingRef = useRef(false);

  // The lazy initializers create the version counter and the avatar controller once per mount, so
  // their identity is stable in dependency lists.
  const [latest] = useState(createLatest);
  const [avatarView] = useState(() => new AvatarViewController(setAvatarState));
  const offline = useOfflineChips(accessToken);
  // Taken out singly because `offline` itself changes with each record or busy update. Depending
  // on it would rebuild `runLoad` after every record refresh and run the focus effect again.
  const { refresh: refreshRecords, clear: clearOffline } = offline;

  // The load of one user; a newer load or another user makes its answers stale.
  const runLoad = useCallback(async () => {
    if (!userId) return;
    const isCurrent = latest.begin();
    await loadOwnProfile(userId, deps, {
      isCurrent,
      profile: (card) => {
        setProfile(card);
        // A missing card, or one whose read failed, shows 0 followers and 0 following.
        setFollowerCount(card?.follower_count ?? 0);
        setFollowingCount(card?.following_count ?? 0);
      },
      works: (rows, next) => {
        setWorks(rows);
        setStats(next);
      },
      dashboard: setDashboard,
      bookmarks: (rows) => {
        setBookmarks(rows);
        // Not awaited, so reading offline records does not hold up the remaining step of the load.
        void refreshRecords(rows.map((row) => row.id));
      },
      loaded: (at, hasPending) => {
        // Ref and state are set together: the ref serves the focus decision, the state is what the
        // screen receives.
        lastLoadedRef.current = at;
        setLastLoadedAt(at);
        setPending(hasPending);
      },
    });
  }, [deps, latest, refreshRecords, userId]);

  const spinnerLoad = useCallback(async () => {
    setLoading(true);
    try {
      await runLoad();
    } catch {
      // The next focus tries again: the load time is unchanged.
    } finally {
      setLoading(false);
    }
  }, [runLoad]);

  const silentRefresh = useCallback(async () => {
    // Errors are swallowed because nobody asked for this refresh; steps that did finish have
    // already updated the screen.
    await runLoad().catch(() => {});
  }, [runLoad]);

  const pullRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await runLoad();
    } catch {
      // Nothing shown: what loaded stays.
    } finally {
      setRefreshing(false);
    }
  }, [runLoad]);

  // A new account (or none) starts from nothing: no numbers or works of the last one stay.
  /* eslint-disable react-hooks/set-state-in-effect -- a reset when the account changes */
  useEffect(() => {
    // Drops answers still on their way for the previous account. This effect must stay above the
    // focus effect: React runs them in order, so the load time is back at 0 when focus decides,
    // and the load begun there is not invalidated here.
    latest.invalidate();
    lastLoadedRef.current = 0;
    setLastLoadedAt(0);
    setProfile(null);
    setFollowerCount(0);
    setFollowingCount(0);
    setStats(EMPTY_STATS);
    setDashboard(null);
    setWorks([]);
    setBookmarks([]);
    setPending(false);
    setSheetMode(null);
    clearOffline();
    avatarView.reset();
    // Without a user no load runs, so nothing else would end the initial spinner.
    if (!userId) setLoading(false);
  }, [avatarView, clearOffline, latest, userId]);
  /* eslint-enable react-hooks/set-state-in-effect */

  useEffect(() => {
    if (!userId || !focused) return;
    // A load time of 0 gives the spinner load. After that, an age of 30000 ms still does nothing,
    // and 30001 ms refreshes silently.
    const decision = refreshOnFocus(lastLoadedRef.current, Date.now());
    if (decision === 'load') void spinnerLoad();
    else if (decision === 'silent') void silentRefresh();
  }, [focused, silentRefresh, spinnerLoad, userId]);

  useEffect(() => {
    if (!userId || !focused || !pending) return;
    // Polls every 8000 ms. Each completed load sets `pending` anew, and once it is false the
    // cleanup stops the timer; a failed poll leaves it set, so the next tick tries again.
    const timer = setInterval(() => void silentRefresh(), PROFILE_PENDING_POLL_MS);
    return () => clearInterval(timer);
  }, [focused, pending, silentRefresh, userId]);

  useEffect(() => {
    // Runs only when the avatar value changes, so a refresh that returns the same one does not
    // touch the avatar.
    void avatarView.setValue(profile?.avatar_url ?? null);
  }, [avatarView, profile?.avatar_url]);

  useOfflineRecordsOnTab(offline, tab === 'likes', bookmarks);

  const pickAndUpload = useCallback(async () => {
    if (uploadingRef.current) return;
    // The account is fixed at the tap; if it changes during the upload, the check below keeps the
    // new picture off the other account's screen.
    const startedFor = userId;
    const isCurrent = () => userIdRef.current === startedFor;
    try {
      const path = await uploadNewAvatar(
        {
          ...DEFAULT_AVATAR_UPLOAD_DEPS,
          onStart: () => {
            // Raised when the upload reports its start, not at the tap, so anything before that
            // call shows no uploading state.
            uploadingRef.current = true;
            setUploading(true);
          },
        },
        t('common.loginFirst'),
      );
      if (path && isCurrent()) {
        const uri = await resolveAvatarRenderUrl(path);
        avatarView.showUploaded(path, uri);
        // Keeps the loaded card in step with the picture shown, without another load. If no card
        // is loaded, it stays null.
        setProfile((current) => (current ? { ...current, avatar_url: path } : current));
      }
    } catch (error) {
      showAlert(t('profile.avatarUploadFailed'), error instanceof Error ? error.message : t('profile.avatarUploadFailed'));
    } finally {
      // Cleared in `finally`, so success, failure and an upload that gave no path all allow
      // another try.
      uploadingRef.current = false;
      setUploading(false);
    }
  }, [avatarView, t, userId]);

  const onAvatarLoad = useCallback(() => avatarView.loaded(), [avatarView]);
  const onAvatarError = useCallback(() => void avatarView.loadFailed(), [avatarView]);

  const avatar = useMemo(
    () => ({ ...avatarState, uploading, onLoad: onAvatarLoad, onError: onAvatarError, pickAndUpload }),
    [avatarState, onAvatarError, onAvatarLoad, pickAndUpload, uploading],
  );

  // `sheetMode` is null without a user in the very same render, before the reset effect has
  // cleared the state behind it.
  return {
    userId,
    profile,
    followerCount,
    followingCount,
    stats,
    dashboard,
    works,
    bookmarks,
    hasPendingWork: pending,
    loading,
    refreshing,
    lastLoadedAt,
    tab,
    setTab,
    sheetMode: userId ? sheetMode : null,
    setSheetMode,
    pullRefresh,
    avatar,
    offline,
  };
}
