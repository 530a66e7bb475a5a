import * as ScreenOrientation from 'expo-screen-orientation';
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { createLatest } from '@/lib/async';
import {
  addLike,
  incrementPlayCount,
  readOwnReactionTypes,
  fetchPlayableForScreen,
  readPlayableStatus,
  removeLike,
  watchPlayableRow,
} from '@/lib/data';
import { useTranslation } from '@/lib/i18n';
import { hrefs } from '@/lib/navigation';
import { resolveOfflinePlayable } from '@/lib/offline';
import { playHaptic, showAlert } from '@/lib/platform';
import { useReviewPrompt } from '@/lib/reviewPrompt';

import { gameUrlOf, isLandscapeExternal, orientationOf, toggledLikeCount, type Playable } from '@/lib/playable';

import { loadPlayableScreen, startGeneratingWatch, type PlayableLoadDeps } from './screenLoad';

export type PlayableLoadState = {
  loading: boolean;
  error: string | null;
  playable: Playable | null;
  offlineEntry: string | null;
  liked: boolean;
  bookmarked: boolean;
};

const INITIAL: PlayableLoadState = { loading: true, error: null, playable: null, offlineEntry: null, liked: false, bookmarked: false };

function lockOrientation(lock: ScreenOrientation.OrientationLock): void {
  // The web refuses orientation locks; a refusal changes nothing here.
  try {
    ScreenOrientation.lockAsync(lock).catch(() => undefined);
  } catch {
    // Some platforms throw synchronously.
  }
}

/**
 * The playable screen's load: the version counter that lets only the newest load apply, the offline
 * fallback, one counted play per id, the watch over a generating row, the like toggle and the
 * orientation lock.
 */
export function usePlayableLoad(id: string, mp: string, userId: string | null) {
  const { t } = useTranslation();
  const { recordSignal } = useReviewPrompt();
  const [state, setState] = useState<PlayableLoadState>(INITIAL);
  // Every load takes a token; a newer load, or leaving the screen, makes the older ones stale.
  const latest = useRef(createLatest());
  const countedId = useRef<string | null>(null);
  const recordSignalRef = useRef(recordSignal);
  // A language change re-renders with new texts but starts no load.
  const tRef = useRef(t);
  useEffect(() => {
    recordSignalRef.current = recordSignal;
    tRef.current = t;
  });

  // The key of the params a load was made for: a load for other params shows the loading view until
  // it ends, without a state change inside the effect that starts it.
  const key = `${id}\n${mp}\n${userId ?? ''}`;
  const [loadedKey, setLoadedKey] = useState<string | null>(null);

  const runLoad = useCallback(async (isActive: () => boolean) => {
    const deps: PlayableLoadDeps = {
      resolveOffline: resolveOfflinePlayable,
      readRow: fetchPlayableForScreen,
      readReactionTypes: readOwnReactionTypes,
      incrementPlayCount,
      recordPlaySignal: (playableId) => recordSignalRef.current('play_started_or_dwell_ok', { playableId }),
    };
    const outcome = await loadPlayableScreen(
      {
        id,
        mp,
        userId,
        isActive,
        playCount: { isCounted: () => countedId.current === id, markCounted: () => void (countedId.current = id) },
        texts: {
          notFound: tRef.current('playable.notFound'),
          failed: tRef.current('common.failed'),
          offline: tRef.current('offline.noNetworkNoPackage'),
        },
      },
      deps,
    );
    if (!outcome || !isActive()) return;
    setState({ loading: false, ...outcome });
    setLoadedKey(`${id}\n${mp}\n${userId ?? ''}`);
  }, [id, mp, userId]);

  /** A new load (Retry, the generating watch): the loading view shows until it ends. */
  const load = useCallback(async () => {
    const isActive = latest.current.begin();
    setState((s) => ({ ...s, loading: true, error: null }));
    await runLoad(isActive);
  }, [runLoad]);

  // Loads at first display and whenever the id, the user or the session changes.
  useEffect(() => {
    if (id === '') return;
    void runLoad(latest.current.begin());
  }, [runLoad, id]);

  // Leaving the screen counts as a newer load: late answers are dropped.
  useEffect(() => {
    const versions = latest.current;
    return () => versions.invalidate();
  }, []);

  const playableId = state.playable?.id ?? null;
  const status = state.playable?.status ?? null;
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });
  useEffect(() => {
    if (!playableId || status !== 'generating') return;
    return startGeneratingWatch(playableId, {
      subscribe: (watched, onStatus) => watchPlayableRow(watched, (row) => onStatus(row.status)),
      readStatus: readPlayableStatus,
      load: () => loadRef.current(),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
  }, [playableId, status]);

  const gameUrl = gameUrlOf(state.playable);
  const orientation = orientationOf(state.playable);
  useEffect(() => {
    lockOrientation(ScreenOrientation.OrientationLock.PORTRAIT_UP);
    if (!playableId) return undefined;
    if (isLandscapeExternal({ game_url: gameUrl, metadata: { orientation } })) {
      lockOrientation(ScreenOrientation.OrientationLock.LANDSCAPE);
    }
    return () => lockOrientation(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  }, [playableId, gameUrl, orientation]);

  const likeBusy = useRef(false);
  const toggleLike = useCallback(async () => {
    const playable = state.playable;
    if (!playable) return;
    if (!userId) {
      router.push(hrefs.auth());
      return;
    }
    if (likeBusy.current) return;
    likeBusy.current = true;
    const wasLiked = state.liked;
    const count = playable.like_count;
    setState((s) => (s.playable ? { ...s, liked: !wasLiked, playable: { ...s.playable, like_count: toggledLikeCount(wasLiked, count) } } : s));
    try {
      await (wasLiked ? removeLike(userId, playable.id) : addLike(userId, playable.id));
      playHaptic('light');
    } catch (failure) {
      setState((s) => (s.playable ? { ...s, liked: wasLiked, playable: { ...s.playable, like_count: count } } : s));
      showAlert(t('common.failed'), failure instanceof Error && failure.message ? failure.message : t('common.failed'));
    } finally {
      likeBusy.current = false;
    }
  }, [state.playable, state.liked, userId, t]);

  /** Replaces the shown playable (owner actions, comment counts); never while another id shows. */
  const updatePlayable = useCallback((change: (p: Playable) => Playable) => {
    setState((s) => (s.playable ? { ...s, playable: change(s.playable) } : s));
  }, []);

  const setBookmarked = useCallback((value: boolean) => setState((s) => ({ ...s, bookmarked: value })), []);

  const loading = state.loading || loadedKey !== key;
  return { ...state, loading, load, toggleLike, updatePlayable, setBookmarked };
}
