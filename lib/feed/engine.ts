/*
 * Turns sign-in, category and focus inputs into a list of feed items with one active page. Each
 * input is folded into a key, and a changed key runs the onboarding gate or empties the feed and
 * loads a first page, either from the curated list or from the paged backend call. Later pages
 * continue from a stored row offset until the backend runs short. Every change of list or position
 * goes through one method that drives preloading, seen ids, play events and the end of the curated
 * phase. Subscribers are told of changes and read them as one cached snapshot.
 */
import { rankPlayablesByInterests } from '@/lib/onboarding';

import type { FeedBackend } from './backend';
import type { CuratedFeedState } from './curatedState';
import { diversifyFeedCandidates } from './diversify';
import { FeedEventQueue, type FeedEventInput, type Timers } from './events';
import { matchesLanguageFilter, resolveLanguageFilter } from './language';
import { FeedSocialState, type SocialFlags } from './social';
import { withAuthor, type FeedItem, type FeedPageResult, type FeedRow } from './types';

/**
 * A reply of exactly this many rows is taken to mean that more follow; 39 rows end the paging.
 */
export const FEED_PAGE_ROWS = 40;
export const FEED_PAGE_ITEMS = 16;
/**
 * Bounds the search when filters drop every row: 4 calls of 40 rows look at no more than 160 rows
 * for one page.
 */
export const FEED_MAX_CALLS = 4;
/**
 * Only the newest 200 seen ids travel with a request; the rest, up to the cap of 800, are filtered
 * out on the device.
 */
export const FEED_EXCLUDE_COUNT = 200;
export const FEED_SEEN_CAP = 800;
export const FEED_SEEN_SAVE_DELAY_MS = 1200;
export const CURATED_GRADUATION_COUNT = 20;
export const ONBOARDING_ROUTE = '/onboarding/interests';

/**
 * Allows 1 to 32 characters starting with a lowercase letter or digit: "sci-fi" passes, "Music"
 * and "-x" do not.
 */
const CATEGORY_PATTERN = /^[a-z0-9][a-z0-9_-]{0,31}$/;

/** A route's "category" value as a slug, or null when it is missing or not a plain slug. */
export function parseCategoryParam(value: string | string[] | null | undefined): string | null {
  // A parameter given several times arrives as an array, and its first value decides.
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first !== 'string') return null;
  const trimmed = first.trim();
  return CATEGORY_PATTERN.test(trimmed) ? trimmed : null;
}

/**
 * Joins the time in base 36 with up to eight random base-36 digits; `slice(2, 10)` drops the
 * leading "0.". A random value of 0.5 is "0.i" in base 36 and adds just "i".
 */
export function makeFeedSessionId(nowMs: number, random: () => number): string {
  return `feed-${nowMs.toString(36)}-${random().toString(36).slice(2, 10)}`;
}

/** The part of the preloader the engine drives. */
export type FeedPreloaderPort = {
  setFeedVersion(version: number): void;
  updateFeedItems(items: readonly FeedItem[]): void;
  snapshotHtmlCache(): Record<string, string>;
  restoreHtmlCache(map: Readonly<Record<string, string>>): void;
  setActiveIndex(index: number, items: readonly FeedItem[]): void;
};

export type FeedEngineDeps = {
  backend: FeedBackend;
  preloader: FeedPreloaderPort;
  now(): number;
  random(): number;
  timers: Timers;
  uiLanguage(): string | null | undefined;
  t(key: 'common.failed'): string;
  getOnboardingInterestsState(userId: string): Promise<{ completed: boolean; topicIds: string[] }>;
  getCuratedFeedState(userId: string): Promise<CuratedFeedState>;
  writeCuratedFeedCompleted(userId: string): Promise<void>;
  loadHiddenPlayableIds(): Promise<Set<string>>;
  addHiddenPlayableId(id: string): Promise<void>;
  loadRecentSeenPlayableIds(viewerId: string | null, limit: number): Promise<string[]>;
  rememberSeenPlayableIds(viewerId: string | null, ids: string[]): Promise<void>;
  getSessionUserId(fallback: string): Promise<string | null>;
  replaceRoute(href: string): void;
  pushRoute(href: string): void;
  alertFailure(message: string): void;
  haptic(): void;
  log(message: string, error?: unknown): void;
};

/** What the auth provider says, keyed on the user id only: a token refresh makes new session objects. */
export type FeedAuthInput = { userId: string | null; loading: boolean; accessToken: string | null };

export type FeedSnapshot = {
  category: string;
  items: readonly FeedItem[];
  position: number;
  initialLoading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  error: string | null;
  onboardingResolved: boolean;
  onboardingCompleted: boolean;
  topicIds: readonly string[];
  curatedMode: boolean;
  social: SocialFlags;
};

/**
 * Anything thrown that is not an `Error` has no message to rely on, so the translated fallback is
 * shown.
 */
function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message;
  return fallback;
}

/**
 * The backend calls return their error instead of throwing it. Wrapping it in an `Error` lets it
 * reach the same catch blocks as a thrown one, and a blank message is replaced by the fallback.
 */
function backendFailure(error: { message?: string }, fallback: string): Error {
  const message = typeof error.message === 'string' && error.message.trim() !== '' ? error.message : fallback;
  return new Error(message);
}

/**
 * The home feed's engine: onboarding gate, curated phase, paging with language, hidden and seen filters,
 * interest ranking and diversification, the active page (exposure, seen, plays), social state and events.
 * One instance per screen; every awaited step checks its request version and drops stale results.
 */
export class FeedEngine {
  /**
   * Number of the current feed run. Async work remembers the value it started with and gives up
   * its result once the two differ.
   */
  private version = 0;
  /**
   * Social flags are left out because `FeedSocialState` owns them; `getSnapshot` joins the two.
   */
  private state: Omit<FeedSnapshot, 'social'>;
  private snapshotCache: FeedSnapshot | null = null;
  private readonly listeners = new Set<() => void>();

  private auth: FeedAuthInput = { userId: null, loading: true, accessToken: null };
  /**
   * Set by the first `setAuth`. A category that arrives earlier is only stored, and that first
   * call then uses it.
   */
  private started = false;
  private closed = false;
  /**
   * Counts gate checks separately from `version`, since a check can be replaced without any feed
   * request having started.
   */
  private gateRun = 0;
  /**
   * Starts as undefined rather than null, so a first input without a user still counts as a viewer
   * change.
   */
  private lastViewer: string | null | undefined = undefined;
  private lastGateKey: string | null = null;
  private lastResetKey: string | null = null;

  /**
   * Next backend row to ask for. It counts rows received, including those the filters dropped, not
   * items shown.
   */
  private offset = 0;
  /**
   * Sent as `p_before` with each page and changed only by a reset, so all pages of one run share
   * the same time limit.
   */
  private feedStartedAt: string;
  private feedSessionId: string;
  /**
   * Ids handed out since the last reset, so overlapping backend pages cannot show an item twice.
   */
  private readonly deliveredIds = new Set<string>();
  /**
   * Kept across resets and viewer changes, unlike the delivered and seen sets.
   */
  private hiddenIds = new Set<string>();
  private hiddenLoaded: Promise<void> | null = null;
  /** Insertion order is oldest first. */
  private recentSeenIds = new Set<string>();
  /**
   * Seen ids that still wait to be saved.
   */
  private pendingSeenIds = new Set<string>();
  /**
   * The wrapper object tells "loaded for a signed-out viewer" (`viewer: null`) from "not loaded
   * yet" (null).
   */
  private seenLoadedFor: { viewer: string | null } | null = null;
  private seenTimer: unknown = null;

  /**
   * Holds the whole curated list whatever the category is, so switching category filters it again
   * without another backend call.
   */
  private curatedItems: FeedItem[] = [];
  /**
   * Survives resets, so pages seen under another category still count towards the end of the
   * phase. A viewer change or graduation empties it.
   */
  private curatedShownIds = new Set<string>();
  private curatedHtmlSnapshot: Record<string, string> = {};
  /** The list shows curated items (not the fallback normal feed of a category). */
  private showingCurated = false;
  /**
   * Limits `play_start` to one per item and feed run; a reset clears it.
   */
  private readonly playedIds = new Set<string>();

  readonly events: FeedEventQueue;
  readonly social: FeedSocialState;

  constructor(private readonly deps: FeedEngineDeps) {
    this.feedStartedAt = new Date(deps.now()).toISOString();
    this.feedSessionId = makeFeedSessionId(deps.now(), deps.random);
    this.state = {
      category: 'all',
      items: [],
      position: 0,
      initialLoading: true,
      loadingMore: false,
      hasMore: true,
      error: null,
      onboardingResolved: true,
      onboardingCompleted: true,
      topicIds: [],
      curatedMode: false,
    };
    // Token, session and position are read through callbacks at the time of use, so the queue
    // follows later changes without being rebuilt.
    this.events = new FeedEventQueue({
      send: (events, token) => deps.backend.sendEvents(events, token),
      getAccessToken: () => this.auth.accessToken,
      getContext: () => ({ sessionId: this.feedSessionId, category: this.state.category, position: this.state.position }),
      now: deps.now,
      timers: deps.timers,
    });
    // Like counts live on the feed items, not in the social state. It reads and patches them
    // through these callbacks and shares the engine's request version for its own stale checks.
    this.social = new FeedSocialState({
      backend: deps.backend,
      now: deps.now,
      isVersionActive: (v) => this.isFeedRequestVersionActive(v),
      currentVersion: () => this.version,
      onChange: () => this.emit(),
      getLikeCount: (id) => this.state.items.find((item) => item.id === id)?.like_count,
      setLikeCount: (id, count) => this.patchItem(id, { like_count: count }),
      enqueueEvent: (event) => this.enqueueEvent(event),
      getSessionUserId: deps.getSessionUserId,
      pushAuth: () => deps.pushRoute('/auth'),
      alertFailure: deps.alertFailure,
      failedText: () => deps.t('common.failed'),
      haptic: deps.haptic,
    });
  }

  // ---- subscription -------------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Returns the same object until `emit` clears the cache, which a subscriber that compares
   * snapshots by identity depends on. As an arrow property it can be passed around without losing
   * `this`.
   */
  getSnapshot = (): FeedSnapshot => {
    if (!this.snapshotCache) this.snapshotCache = { ...this.state, social: this.social.snapshot };
    return this.snapshotCache;
  };

  private emit(): void {
    this.snapshotCache = null;
    // Loops over a copy, so a listener may unsubscribe while it is being called.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Builds a new state object instead of changing the old one, so snapshots already handed out
   * keep their values.
   */
  private set(patch: Partial<Omit<FeedSnapshot, 'social'>>): void {
    this.state = { ...this.state, ...patch };
    this.emit();
  }

  private patchItem(id: string, patch: Partial<FeedItem>): void {
    // An id that is not in the list causes no notification.
    if (!this.state.items.some((item) => item.id === id)) return;
    this.set({ items: this.state.items.map((item) => (item.id === id ? { ...item, ...patch } : item)) });
  }

  get sessionId(): string {
    return this.feedSessionId;
  }

  // ---- request versions ---------------------------------------------------------------------------

  beginFeedRequestVersion(): number {
    // The preloader gets the new number at once, so both sides agree on which run is current.
    this.version += 1;
    this.deps.preloader.setFeedVersion(this.version);
    return this.version;
  }

  isFeedRequestVersionActive(version: number): boolean {
    return version === this.version;
  }

  // ---- inputs -------------------------------------------------------------------------------------

  /** Feeds the auth state in; runs the viewer change, the onboarding gate and the reset as their keys move. */
  setAuth(input: FeedAuthInput): void {
    if (this.closed) return;
    this.auth = input;
    this.started = true;
    // Must come before the gate and the reset: it gives the new viewer a fresh session id and
    // drops the old viewer's seen ids and curated list before any request is built.
    if (input.userId !== this.lastViewer) {
      this.lastViewer = input.userId;
      this.onViewerChange();
    }
    // Reads "1|" while signing in and "0|u1" once user u1 is known. A refreshed token changes
    // neither part, so the gate does not run again.
    const gateKey = `${input.loading ? 1 : 0}|${input.userId ?? ''}`;
    if (gateKey !== this.lastGateKey) {
      this.lastGateKey = gateKey;
      this.runOnboardingGate();
    }
    // For a signed-in user whose gate has just started, this only records the blocked key; the
    // feed begins when the gate finishes and calls `maybeReset` itself.
    this.maybeReset();
  }

  /**
   * The home screen has focus again. A viewer whom the gate sent to the topic picker is checked once
   * more: the picker returns to this same screen when it is done, so the feed starts here.
   */
  onFocus(): void {
    if (this.closed || !this.started || this.auth.loading || !this.auth.userId) return;
    const { onboardingResolved, onboardingCompleted } = this.state;
    // Resolved but not completed is the state left behind by the redirect to the topic picker.
    if (onboardingResolved && !onboardingCompleted) this.runOnboardingGate();
  }

  /** The route's "category" parameter; anything but a plain slug is ignored. */
  setCategoryParam(value: string | string[] | null | undefined): void {
    const slug = parseCategoryParam(value);
    if (slug === null || slug === this.state.category) return;
    this.set({ category: slug });
    if (this.started) this.maybeReset();
  }

  // ---- onboarding gate and viewer change ----------------------------------------------------------

  private onViewerChange(): void {
    this.seenLoadedFor = null;
    this.recentSeenIds = new Set();
    this.pendingSeenIds = new Set();
    // The session id is also the seed sent with each feed request, so it is renewed together with
    // the viewer.
    this.feedSessionId = makeFeedSessionId(this.deps.now(), this.deps.random);
    // The curated phase belongs to one user; the gate turns it on again for the next one.
    this.curatedItems = [];
    this.curatedShownIds = new Set();
    this.curatedHtmlSnapshot = {};
    if (this.state.curatedMode) this.set({ curatedMode: false });
  }

  private runOnboardingGate(): void {
    const { loading, userId } = this.auth;
    // Counted up even when the method returns early, so an answer still on its way for the
    // previous auth state is dropped.
    const run = ++this.gateRun;
    if (loading) return;
    // A signed-out viewer has no onboarding to check. The gate opens at once, and `setAuth` starts
    // the feed right after.
    if (!userId) {
      this.set({ onboardingCompleted: true, topicIds: [], onboardingResolved: true });
      return;
    }
    // Closes the gate: `maybeReset` loads nothing for a signed-in user until both flags are true
    // again.
    this.set({ onboardingResolved: false, onboardingCompleted: false });
    const current = () => run === this.gateRun && !this.closed;
    void (async () => {
      let onboarding: { completed: boolean; topicIds: string[] } | null = null;
      try {
        onboarding = await this.deps.getOnboardingInterestsState(userId);
      } catch {
        onboarding = null;
      }
      if (!current()) return;
      // A failed onboarding read opens the gate without topics, so the viewer gets an unranked
      // feed instead of being held up.
      if (onboarding === null) {
        this.set({ onboardingCompleted: true, topicIds: [], onboardingResolved: true });
        this.maybeReset();
        return;
      }
      if (!onboarding.completed) {
        this.set({ topicIds: [] });
        this.deps.replaceRoute(ONBOARDING_ROUTE);
        // Set after the redirect and with `onboardingCompleted` still false. That pair keeps the
        // feed blocked and lets `onFocus` check again.
        this.set({ onboardingResolved: true });
        return;
      }
      let curatedMode = this.state.curatedMode;
      try {
        const curated = await this.deps.getCuratedFeedState(userId);
        curatedMode = !curated.completed;
      } catch {
        // A failed read leaves the phase as it was.
      }
      if (!current()) return;
      // Topics, curated mode and both gate flags change in one step, so the reset that follows
      // picks its feed source from a complete state.
      this.set({ topicIds: onboarding.topicIds, curatedMode, onboardingCompleted: true, onboardingResolved: true });
      this.maybeReset();
    })();
  }

  // ---- reset --------------------------------------------------------------------------------------

  private maybeReset(): void {
    if (this.closed) return;
    const { category, onboardingResolved, onboardingCompleted } = this.state;
    const { userId, loading } = this.auth;
    const key = `${category}|${userId ?? ''}|${onboardingResolved ? 1 : 0}|${onboardingCompleted ? 1 : 0}|${loading ? 1 : 0}`;
    if (key === this.lastResetKey) return;
    // Stored before the early returns. A blocked state needs no retry, because whatever unblocks
    // it also changes the key.
    this.lastResetKey = key;
    if (loading) return;
    if (userId && !(onboardingResolved && onboardingCompleted)) return;
    this.resetFeed(true);
  }

  private resetFeed(fromFirstStep: boolean): void {
    // Saves the preloader's HTML before the list is emptied, so curated pages can get it back
    // after a category switch. Graduation passes false, having just discarded that cache.
    if (fromFirstStep && this.state.curatedMode) {
      this.curatedHtmlSnapshot = { ...this.curatedHtmlSnapshot, ...this.deps.preloader.snapshotHtmlCache() };
    }
    // Comes before the clearing below, so answers meant for the old list are already stale when
    // the new run begins.
    const version = this.beginFeedRequestVersion();
    this.feedStartedAt = new Date(this.deps.now()).toISOString();
    this.deps.preloader.updateFeedItems([]);
    this.social.reset();
    this.playedIds.clear();
    this.offset = 0;
    this.deliveredIds.clear();
    this.showingCurated = false;
    this.set({ items: [], loadingMore: false, hasMore: true, position: 0 });
    // With the list now empty, this reports that no page is active.
    this.onListOrPositionChange();
    void this.loadFirstPage(version);
  }

  // ---- exclusion sets -----------------------------------------------------------------------------

  ensureHiddenPlayablesLoaded(): Promise<void> {
    // The promise is kept, so the device list is read once per engine and concurrent callers share
    // that read. A failed read counts as done and the feed goes on without it.
    if (!this.hiddenLoaded) {
      this.hiddenLoaded = this.deps.loadHiddenPlayableIds().then(
        (ids) => {
          // Adds to the set instead of replacing it, so an item hidden during the load stays
          // hidden.
          for (const id of ids) this.hiddenIds.add(id);
        },
        () => undefined,
      );
    }
    return this.hiddenLoaded;
  }

  async ensureRecentSeenLoaded(version: number): Promise<void> {
    const viewer = this.auth.userId;
    if (this.seenLoadedFor && this.seenLoadedFor.viewer === viewer) return;
    const ids = await this.deps.loadRecentSeenPlayableIds(viewer, FEED_SEEN_CAP);
    // The viewer may have changed during the read; ids of the previous one must not land in the
    // new one's set.
    if (!this.isFeedRequestVersionActive(version) || this.auth.userId !== viewer) return;
    // The loaded list is taken as newest first. Reversing it gives the oldest-first order that
    // trimming and the exclusion slice rely on.
    this.recentSeenIds = new Set([...ids].reverse());
    this.pendingSeenIds = new Set();
    this.seenLoadedFor = { viewer };
  }

  trackRecentSeen(id: string): void {
    // Deleting before adding moves a repeated id to the newest end; a plain add would leave it in
    // its old place.
    this.recentSeenIds.delete(id);
    this.recentSeenIds.add(id);
    // With 800 ids stored, a new one pushes out the first in insertion order, which is the oldest.
    while (this.recentSeenIds.size > FEED_SEEN_CAP) {
      const oldest = this.recentSeenIds.values().next().value as string;
      this.recentSeenIds.delete(oldest);
      this.pendingSeenIds.delete(oldest);
    }
    this.pendingSeenIds.add(id);
    // Later ids do not restart a running timer. All ids tracked within the 1200 ms go into the
    // same save, so steady scrolling cannot postpone it.
    if (this.seenTimer === null) {
      this.seenTimer = this.deps.timers.setTimeout(() => {
        this.seenTimer = null;
        void this.flushRecentSeen();
      }, FEED_SEEN_SAVE_DELAY_MS);
    }
  }

  /** Saves the pending seen ids; a failed save puts them back for the next one. */
  async flushRecentSeen(): Promise<void> {
    if (this.pendingSeenIds.size === 0) return;
    const ids = [...this.pendingSeenIds];
    // Swapped before the await, so ids that arrive during the save collect in a fresh set for the
    // next one.
    this.pendingSeenIds = new Set();
    const viewer = this.auth.userId;
    try {
      await this.deps.rememberSeenPlayableIds(viewer, ids);
    } catch (error) {
      this.deps.log('[feed] seen save failed', error);
      // Ids return to the pending set only for the same viewer; otherwise they would be saved
      // under someone else's name.
      if (this.auth.userId === viewer) for (const id of ids) this.pendingSeenIds.add(id);
    }
  }

  // ---- paging -------------------------------------------------------------------------------------

  async filterFeedItemsByLanguage(items: FeedItem[], version: number): Promise<FeedItem[]> {
    // Filtering is best effort: when the languages cannot be read, the items come back unfiltered.
    // A stale run also gets them back, and `fetchPage` discards them with its own version check.
    if (items.length === 0) return items;
    const filter = resolveLanguageFilter(this.deps.uiLanguage());
    let answer: Awaited<ReturnType<FeedBackend['readContentLanguages']>>;
    try {
      answer = await this.deps.backend.readContentLanguages(items.map((item) => item.id));
    } catch {
      return items;
    }
    if (!this.isFeedRequestVersionActive(version) || answer.error || !Array.isArray(answer.data)) return items;
    const languages = new Map<string, unknown>();
    for (const row of answer.data) if (typeof row.id === 'string') languages.set(row.id, row.content_languages);
    // An item without a row in the answer is looked up as undefined, and `matchesLanguageFilter`
    // decides on it.
    return items.filter((item) => matchesLanguageFilter(languages.get(item.id), filter));
  }

  /**
   * Collects up to 16 new items and asks for further rows only while the filters leave nothing. If
   * all 40 rows at offset 0 are dropped and 3 of the next 40 survive, it returns those 3 with
   * `nextOffset` 80. The caller has to store that offset.
   */
  async fetchPage({ offset, requestVersion }: { offset: number; requestVersion?: number }): Promise<FeedPageResult> {
    const version = typeof requestVersion === 'number' ? requestVersion : this.version;
    let callOffset = Math.max(0, offset);
    const seen = [...this.recentSeenIds];
    // The set is ordered oldest first, so the negative slice takes the newest ids: of 300 seen
    // ids, the last 200 are sent.
    const exclude = seen.length > 0 ? seen.slice(-FEED_EXCLUDE_COUNT) : null;
    const { category } = this.state;
    for (let call = 1; ; call += 1) {
      const { data, error } = await this.deps.backend.getFeed({
        p_before: this.feedStartedAt || new Date(this.deps.now()).toISOString(),
        p_before_id: null,
        p_limit: FEED_PAGE_ROWS,
        p_category: category === 'all' ? null : category,
        p_offset: callOffset,
        p_language: null,
        p_user_id: this.auth.userId,
        p_session_seed: this.feedSessionId,
        p_exclude_ids: exclude,
      });
      if (error) throw backendFailure(error, this.deps.t('common.failed'));
      const rows: FeedRow[] = Array.isArray(data) ? data : [];
      const filtered = await this.filterFeedItemsByLanguage(rows.map(withAuthor), version);
      // Must precede the write to `deliveredIds`: after a reset that set belongs to the newer run,
      // and a stale page would block items there.
      if (!this.isFeedRequestVersionActive(version)) return { items: [], nextOffset: callOffset, hasMore: false };
      // Moves by rows received, not items kept: 40 rows with 5 survivors still advance it by 40.
      const nextOffset = callOffset + rows.length;
      const hasMore = rows.length === FEED_PAGE_ROWS;
      let candidates = filtered.filter(
        (item) => !this.deliveredIds.has(item.id) && !this.hiddenIds.has(item.id) && !this.recentSeenIds.has(item.id),
      );
      // Interest ranking touches only the first batch of the "all" feed. Later batches and single
      // categories reach diversification in backend order.
      if (category === 'all' && callOffset === 0 && this.state.topicIds.length > 0) {
        candidates = rankPlayablesByInterests(candidates, this.state.topicIds);
      }
      const items = diversifyFeedCandidates(candidates, FEED_PAGE_ITEMS);
      for (const item of items) this.deliveredIds.add(item.id);
      if (items.length > 0 || !hasMore) return { items, nextOffset, hasMore };
      callOffset = nextOffset;
      // After the fourth batch without a survivor, paging ends even though the backend may have
      // more rows. Started at offset 0, this returns `nextOffset` 160.
      if (call >= FEED_MAX_CALLS) return { items: [], nextOffset, hasMore: false };
    }
  }

  private curatedForCategory(): FeedItem[] {
    const { category } = this.state;
    return category === 'all' ? this.curatedItems : this.curatedItems.filter((item) => item.category === category);
  }

  /**
   * Loads the start of the list under the given version, or begins a new version when none is
   * passed. `resetFeed` passes its own, because it has already cleared the state for it.
   */
  async loadFirstPage(requestVersion?: number): Promise<void> {
    const version = typeof requestVersion === 'number' ? requestVersion : this.beginFeedRequestVersion();
    if (!this.isFeedRequestVersionActive(version)) return;
    this.set({ initialLoading: true, error: null });
    try {
      // Both sets must be in place before rows are filtered, or hidden and recently seen items
      // would slip into the first page.
      await this.ensureHiddenPlayablesLoaded();
      await this.ensureRecentSeenLoaded(version);
      if (!this.isFeedRequestVersionActive(version)) return;
      let shown: FeedItem[] | null = null;
      let curatedShown = false;
      // A curated list fetched earlier in this phase is reused, for instance after a category
      // switch.
      if (this.state.curatedMode && this.curatedItems.length > 0) {
        shown = this.curatedForCategory();
        curatedShown = true;
      } else if (this.state.curatedMode) {
        const { data, error } = await this.deps.backend.getCuratedFeed();
        if (error) throw backendFailure(error, this.deps.t('common.failed'));
        if (!this.isFeedRequestVersionActive(version)) return;
        const rows = (Array.isArray(data) ? data : []).filter((row) => !this.hiddenIds.has(row.id));
        // Nothing curated is left to show, so the phase ends here. Graduation starts a new version
        // with its own first load, and the `finally` below then leaves the loading flag to that
        // run.
        if (rows.length === 0) {
          const { userId } = this.auth;
          if (userId) this.graduateFromCuratedFeed(userId, version);
          return;
        }
        this.curatedItems = rows.map(withAuthor);
        shown = this.curatedForCategory();
        curatedShown = true;
      }
      if (curatedShown && shown !== null && shown.length === 0 && this.state.category !== 'all') {
        // A category with no curated item shows its normal feed; the curated phase goes on.
        shown = null;
        curatedShown = false;
      }
      if (curatedShown && shown !== null) {
        // Done before `onListOrPositionChange` hands the items to the preloader, so the kept HTML
        // is there when the active page is set.
        this.deps.preloader.restoreHtmlCache(this.curatedHtmlSnapshot);
        this.showingCurated = true;
        // The curated list arrives whole, so `loadMore` has nothing to do during this phase.
        this.set({ items: shown, hasMore: false });
      } else {
        const page = await this.fetchPage({ offset: 0, requestVersion: version });
        if (!this.isFeedRequestVersionActive(version)) return;
        shown = page.items;
        this.offset = page.nextOffset;
        this.showingCurated = false;
        this.set({ items: shown, hasMore: page.hasMore });
      }
      this.onListOrPositionChange();
      this.afterItemsShown(shown, version);
      const { userId } = this.auth;
      // Awaited inside the try block, so `initialLoading` stays true until the social flags have
      // settled.
      if (userId && shown.length > 0) await this.social.refreshFlags(userId, shown, version);
    } catch (error) {
      if (this.isFeedRequestVersionActive(version)) this.set({ error: errorText(error, this.deps.t('common.failed')) });
    } finally {
      // A stale run must not clear the flag, since a newer run may still be loading.
      if (this.isFeedRequestVersionActive(version)) this.set({ initialLoading: false });
    }
  }

  async loadMore(): Promise<void> {
    const { loadingMore, initialLoading, items, hasMore } = this.state;
    // `loadingMore` is set before the first await, so repeated triggers from scrolling return here
    // until the running page is done.
    if (loadingMore || initialLoading || items.length === 0 || !hasMore) return;
    // Takes the current version instead of starting one, because a further page continues the same
    // feed. A reset in the meantime makes the result stale.
    const version = this.version;
    this.set({ loadingMore: true });
    try {
      const page = await this.fetchPage({ offset: this.offset, requestVersion: version });
      if (!this.isFeedRequestVersionActive(version)) return;
      this.offset = page.nextOffset;
      // Stored even when the page is empty, so a search that found nothing stops further calls.
      this.set({ hasMore: page.hasMore });
      if (page.items.length === 0) return;
      this.set({ items: [...this.state.items, ...page.items] });
      this.onListOrPositionChange();
      this.afterItemsShown(page.items, version);
      const { userId } = this.auth;
      if (userId) await this.social.refreshFlags(userId, page.items, version);
    } catch {
      // Not shown: the next trigger asks for the same offset again.
    } finally {
      if (this.isFeedRequestVersionActive(version)) this.set({ loadingMore: false });
    }
  }

  private afterItemsShown(items: readonly FeedItem[], version: number): void {
    this.signAvatars(items, version);
  }

  /**
   * Nothing waits for the signing; a failure is logged and the items stay as they are.
   */
  private signAvatars(items: readonly FeedItem[], version: number): void {
    if (items.length === 0) return;
    this.social.batchSignAvatarUrls(items, version).catch((error: unknown) => {
      this.deps.log('[feed] avatar signing failed', error);
    });
  }

  /**
   * Ends the curated phase. The save is not awaited, and its failure is only logged, so the normal
   * feed starts without delay. `curatedMode` has to be false before the reset, because
   * `loadFirstPage` reads it to choose its source.
   */
  graduateFromCuratedFeed(userId: string, requestVersion: number = this.version): void {
    if (!this.isFeedRequestVersionActive(requestVersion)) return;
    this.deps.writeCuratedFeedCompleted(userId).catch((error: unknown) => {
      this.deps.log('[feed] curated state save failed', error);
    });
    this.curatedShownIds = new Set();
    this.curatedItems = [];
    this.curatedHtmlSnapshot = {};
    this.set({ curatedMode: false });
    this.resetFeed(false);
  }

  // ---- active page --------------------------------------------------------------------------------

  /** The list reported a new active page. */
  setPosition(position: number): void {
    if (position === this.state.position) return;
    this.set({ position });
    this.onListOrPositionChange();
  }

  /**
   * Has to run after each change of the items or the position, since it alone brings the
   * preloader, the events and the curated progress in line with the active page.
   */
  private onListOrPositionChange(): void {
    const { items } = this.state;
    // Pulls the position back when the list got shorter: with 5 items at position 4, removing one
    // leaves position 3.
    if (items.length > 0 && this.state.position > items.length - 1) {
      this.state = { ...this.state, position: items.length - 1 };
      this.emit();
    }
    const { position } = this.state;
    if (items.length > 0) {
      this.deps.preloader.setActiveIndex(position, items);
      // Signs one page behind and two ahead: at position 0 of 10 that means items 0, 1 and 2.
      this.signAvatars(
        [position - 1, position, position + 1, position + 2].filter((i) => i >= 0 && i < items.length).map((i) => items[i]),
        this.version,
      );
    }
    const item = items[position];
    if (!item) {
      this.events.showActivePage(null);
      return;
    }
    if (this.events.showActivePage(item.id)) this.trackRecentSeen(item.id);
    // `showingCurated` matters because a category without curated items shows its normal feed
    // while `curatedMode` stays on; those pages must not count as progress.
    if (this.state.curatedMode && this.showingCurated && this.curatedItems.some((entry) => entry.id === item.id)) {
      this.curatedShownIds.add(item.id);
      const { userId } = this.auth;
      if (userId && this.curatedPhaseSeen()) {
        this.graduateFromCuratedFeed(userId);
        // Graduation has already reset the feed, so marking the old item now would put it into the
        // new run's `playedIds` and suppress its play there.
        return;
      }
    }
    this.markPlayed(item.id);
  }

  /** 20 distinct curated pages, or every page of a shorter curated list, have been active. */
  private curatedPhaseSeen(): boolean {
    if (this.curatedShownIds.size >= CURATED_GRADUATION_COUNT) return true;
    const shown = this.state.items;
    return shown.length < CURATED_GRADUATION_COUNT && shown.every((item) => this.curatedShownIds.has(item.id));
  }

  markPlayed(playableId: string): void {
    if (this.playedIds.has(playableId)) return;
    // Recorded before the backend call, so a failed count is not tried again in this run.
    this.playedIds.add(playableId);
    this.enqueueEvent({ playable_id: playableId, event_type: 'play_start' });
    this.deps.backend.incrementPlayCount(playableId).catch(() => undefined);
  }

  hasPlayed(playableId: string): boolean {
    return this.playedIds.has(playableId);
  }

  enqueueEvent(event: FeedEventInput): void {
    this.events.enqueue(event);
  }

  // ---- social writes ------------------------------------------------------------------------------

  toggleLike(item: FeedItem): Promise<void> {
    return this.social.toggleLike(item, this.auth.userId);
  }

  toggleFollow(authorId: string): Promise<void> {
    return this.social.toggleFollow(authorId, this.auth.userId);
  }

  /**
   * Changes only the number in the list; the caller supplies the full count, not a difference.
   */
  setCommentCount(playableId: string, count: number): void {
    this.patchItem(playableId, { comment_count: count });
  }

  /** Not interested: hidden on this device for good, gone from the list and from the curated list. */
  removePlayableFromFeed(playableId: string): void {
    // Takes effect before the device save, so pages fetched from now on leave the item out even if
    // that save fails.
    this.hiddenIds.add(playableId);
    this.deps.addHiddenPlayableId(playableId).catch((error: unknown) => {
      this.deps.log('[feed] hidden list save failed', error);
    });
    // A category switch rebuilds the list from `curatedItems`, which would bring the item back if
    // it stayed there.
    if (this.state.curatedMode) this.curatedItems = this.curatedItems.filter((item) => item.id !== playableId);
    this.social.dropPlayable(playableId);
    if (!this.state.items.some((item) => item.id === playableId)) return;
    this.set({ items: this.state.items.filter((item) => item.id !== playableId) });
    // The position may be the same while the item under it is not: removing item 2 of a longer
    // list makes the former item 3 active at position 2.
    this.onListOrPositionChange();
  }

  // ---- closing ------------------------------------------------------------------------------------

  /** The screen mounted (again, under a development double mount): the next inputs run everything anew. */
  open(): void {
    if (!this.closed) return;
    this.closed = false;
    // Clearing both keys makes the next `setAuth` run the gate and the reset even for an unchanged
    // user.
    this.lastGateKey = null;
    this.lastResetKey = null;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Turns every request still running stale, so its answer no longer changes the list.
    this.version += 1;
    // The delayed save is cancelled because the flush below saves the pending ids right away.
    if (this.seenTimer !== null) this.deps.timers.clearTimeout(this.seenTimer);
    this.seenTimer = null;
    void this.flushRecentSeen();
    void this.events.close();
  }
}
