/*
 * Binds the feed engine to React and to the app's backend, storage, routes and alerts. The engine
 * and preloader are created once; effects then pass in the category, auth state and focus, and the
 * engine's snapshot flows back through an external store subscription. Effect order matters: the
 * engine opens first, then gets its category and auth, and hears of focus last.
 */
import { router, type Href } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { showAlert, playHaptic } from '@/lib/platform';
import { getSessionUserId, useAuth } from '@/lib/session';
import { i18n, t } from '@/lib/i18n';
import { useOptionalIsFocused } from '@/lib/navigation';
import { getOnboardingInterestsState } from '@/lib/onboarding';
import { addHiddenPlayableId, loadHiddenPlayableIds } from '@/lib/playable';

import { appFeedBackend } from './backend';
import { getCuratedFeedState, writeCuratedFeedCompleted } from './curatedState';
import { REAL_TIMERS } from './events';
import { FeedEngine, type FeedEngineDeps, type FeedSnapshot } from './engine';
import { loadRecentSeenPlayableIds, rememberSeenPlayableIds } from './seenList';
import { usePlayablePreloader, type PlayablePreloader } from './usePlayablePreloader';

/**
 * The preloader is left out because it belongs to the mounted screen and is added when the engine
 * is built.
 */
type AppDeps = Omit<FeedEngineDeps, 'preloader'>;

export const APP_FEED_DEPS: AppDeps = {
  backend: appFeedBackend,
  now: () => Date.now(),
  random: Math.random,
  timers: REAL_TIMERS,
  // Read at call time, so a language change after start is seen without building a new engine.
  uiLanguage: () => i18n.language,
  t: (key) => t(key),
  getOnboardingInterestsState,
  getCuratedFeedState: (userId) => getCuratedFeedState(userId),
  writeCuratedFeedCompleted: (userId) => writeCuratedFeedCompleted(userId),
  loadHiddenPlayableIds: () => loadHiddenPlayableIds(),
  addHiddenPlayableId: (id) => addHiddenPlayableId(id),
  loadRecentSeenPlayableIds: (viewer, limit) => loadRecentSeenPlayableIds(viewer, limit),
  rememberSeenPlayableIds: (viewer, ids) => rememberSeenPlayableIds(viewer, ids),
  getSessionUserId: (fallback) => getSessionUserId(fallback),
  // The engine passes its routes untyped for the router, so the cast to `Href` happens here, and
  // below for `push`.
  replaceRoute: (href) => router.replace(href as Href),
  pushRoute: (href) => router.push(href as Href),
  alertFailure: (message) => showAlert(t('common.failed'), message),
  haptic: () => playHaptic('light'),
  log: (message, error) => console.warn(message, error instanceof Error ? error.message : error),
};

export type HomeFeed = FeedSnapshot & {
  engine: FeedEngine;
  preloader: PlayablePreloader;
  loadFirstPage: () => void;
  loadMore: () => void;
  setPosition: (position: number) => void;
};

/**
 * The home screen's one feed hook: it owns all feed state for the screen's life, follows the auth state
 * by user id and the route's category, and closes the engine on unmount.
 */
export function useHomeFeed(categoryParam: string | string[] | undefined, deps: AppDeps = APP_FEED_DEPS): HomeFeed {
  const { user, loading, accessToken } = useAuth();
  const userId = user?.id ?? null;
  const preloader = usePlayablePreloader(deps.backend.readPreload);
  // Only the first render's `deps` and preloader reach the engine; passing other ones later has no
  // effect on it.
  const [engine] = useState(() => new FeedEngine({ ...deps, preloader }));
  // React compares snapshots by identity, so `getSnapshot` has to return the same object until
  // something changes.
  const snapshot = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);

  // First, so that a remount (development double mount) reopens the engine before the inputs arrive.
  useEffect(() => {
    engine.open();
    return () => engine.close();
  }, [engine]);
  useEffect(() => {
    engine.setCategoryParam(categoryParam);
  }, [engine, categoryParam]);
  // Depends on the user's id rather than the user object, so a new object for the same user
  // doesn't send the auth state again.
  useEffect(() => {
    engine.setAuth({ userId, loading, accessToken });
  }, [engine, userId, loading, accessToken]);
  const focused = useOptionalIsFocused();
  // Also runs on mount when the screen is already focused, not only on a later return to it.
  useEffect(() => {
    if (focused) engine.onFocus();
  }, [engine, focused]);

  // The promise is dropped so the callback fits handlers that expect no result; the engine never
  // changes, which keeps all three callbacks stable.
  const loadFirstPage = useCallback(() => void engine.loadFirstPage(), [engine]);
  const loadMore = useCallback(() => void engine.loadMore(), [engine]);
  const setPosition = useCallback((position: number) => engine.setPosition(position), [engine]);
  return { ...snapshot, engine, preloader, loadFirstPage, loadMore, setPosition };
}
