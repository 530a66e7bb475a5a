// The playable screen's load and its watch over a generation, on injected backend calls so the
// order of their checks can be tested without a screen.
import { getErrorMessage } from '@/lib/net';

import { isLikelyNetworkError, isPlayableId, type Playable } from '@/lib/playable';

export type OfflineLookup = { mode: 'offline'; entryUri: string; playable: Playable } | { mode: 'online' };

export type PlayableLoadDeps = {
  resolveOffline: (id: string) => Promise<OfflineLookup>;
  readRow: (id: string) => Promise<Playable | null>;
  readReactionTypes: (userId: string, playableId: string) => Promise<unknown[]>;
  incrementPlayCount: (id: string) => Promise<unknown>;
  recordPlaySignal: (id: string) => void;
};

export type PlayableLoadTexts = { notFound: string; failed: string; offline: string };

export type PlayableLoadInput = {
  id: string;
  /** Two-player session id, "" in solo play. */
  mp: string;
  userId: string | null;
  /** False once a newer load has begun or the screen has gone. */
  isActive: () => boolean;
  playCount: { isCounted: () => boolean; markCounted: () => void };
  texts: PlayableLoadTexts;
};

export type PlayableLoadOutcome = Readonly<{
  playable: Playable | null;
  offlineEntry: string | null;
  liked: boolean;
  bookmarked: boolean;
  error: string | null;
}>;

class NotFound extends Error {}

function failureText(failure: unknown, texts: PlayableLoadTexts): string {
  if (failure instanceof NotFound) return texts.notFound;
  if (isLikelyNetworkError(failure)) return texts.offline;
  return getErrorMessage(failure, texts.failed);
}

/**
 * One load of the screen's playable. Null when a newer load (or the screen's departure) overtook it:
 * its results are then dropped.
 */
export async function loadPlayableScreen(input: PlayableLoadInput, deps: PlayableLoadDeps): Promise<PlayableLoadOutcome | null> {
  const { id, mp, userId, isActive, texts } = input;
  // An id that is no UUID reaches no backend call and no offline lookup.
  if (!isPlayableId(id)) return { playable: null, offlineEntry: null, liked: false, bookmarked: false, error: texts.notFound };
  let offline: OfflineLookup = { mode: 'online' };
  if (mp === '') {
    try {
      offline = await deps.resolveOffline(id);
    } catch {
      offline = { mode: 'online' };
    }
  }
  if (!isActive()) return null;
  const offlineEntry = offline.mode === 'offline' ? offline.entryUri : null;
  try {
    const row = await deps.readRow(id);
    if (!isActive()) return null;
    if (!row) throw new NotFound();
    let liked = false;
    let bookmarked = false;
    if (userId) {
      const types = await deps.readReactionTypes(userId, id);
      if (!isActive()) return null;
      liked = types.includes('like');
      bookmarked = types.includes('bookmark');
    }
    if (!input.playCount.isCounted()) {
      input.playCount.markCounted();
      deps.incrementPlayCount(id).catch(() => undefined);
      deps.recordPlaySignal(id);
    }
    return { playable: row, offlineEntry, liked, bookmarked, error: null };
  } catch (failure) {
    if (!isActive()) return null;
    if (offline.mode === 'offline') {
      return { playable: offline.playable, offlineEntry, liked: false, bookmarked: false, error: null };
    }
    return { playable: null, offlineEntry: null, liked: false, bookmarked: false, error: failureText(failure, texts) };
  }
}

export const GENERATING_POLL_MS = 2500;

export type GeneratingWatchDeps = {
  /** Subscribes to the row's changes; returns the unsubscribe. */
  subscribe: (id: string, onStatus: (status: unknown) => void) => () => void;
  readStatus: (id: string) => Promise<string | null>;
  load: () => Promise<void>;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
};

/**
 * Watches a generating playable: the channel reloads on "draft" and "failed", the poll on any other
 * settled status ("published" included). Returns the stop; nothing starts after it.
 */
export function startGeneratingWatch(id: string, deps: GeneratingWatchDeps): () => void {
  let stopped = false;
  let timer: unknown = null;
  const unsubscribe = deps.subscribe(id, (status) => {
    if (!stopped && (status === 'draft' || status === 'failed')) void deps.load();
  });
  const poll = async () => {
    timer = null;
    let status: string | null = null;
    try {
      status = await deps.readStatus(id);
    } catch {
      status = null;
    }
    if (stopped) return;
    if (status && status !== 'generating') {
      await deps.load();
      return;
    }
    timer = deps.setTimer(() => void poll(), GENERATING_POLL_MS);
  };
  void poll();
  return () => {
    stopped = true;
    if (timer !== null) deps.clearTimer(timer);
    unsubscribe();
  };
}
