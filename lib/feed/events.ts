import { ApiError } from '@/lib/net';

export const FEED_EVENT_KINDS = [
  'impression',
  'dwell',
  'skip',
  'play_start',
  'like',
  'open_detail',
  'comment_open',
  'remix',
  'share',
  'bookmark',
  'report',
  'not_interested',
] as const;
export type FeedEventKind = (typeof FEED_EVENT_KINDS)[number];

/** One viewer action on a home-feed playable as the events endpoint takes it. */
export type FeedEvent = {
  playable_id: string;
  event_type: FeedEventKind;
  dwell_ms?: number;
  metadata: Record<string, unknown>;
};

export type FeedEventInput = Omit<FeedEvent, 'metadata'> & { metadata?: Record<string, unknown> };

export const FEED_EVENTS_PATH = '/api/feed/events';
export const FEED_EVENT_BATCH_SIZE = 50;
export const FEED_EVENT_FLUSH_DELAY_MS = 1200;
export const FEED_EVENT_RETAINED = 300;
export const FEED_SKIP_THRESHOLD_MS = 1800;
export const FEED_DWELL_CAP_MS = 3_600_000;

export type Timers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const REAL_TIMERS: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Where the next events are stamped: the feed's session, category and active position at queue time. */
export type FeedEventContext = { sessionId: string; category: string; position: number };

export type FeedEventQueueDeps = {
  /** POSTs one batch; rejects with `ApiError` for an HTTP refusal. */
  send(events: FeedEvent[], accessToken: string): Promise<unknown>;
  /** The viewer's token at flush time: a viewer who signed out meanwhile sends nothing. */
  getAccessToken(): string | null;
  getContext(): FeedEventContext;
  now(): number;
  timers: Timers;
};

type Exposure = { playableId: string; startedAtMs: number; category: string; position: number };

/**
 * The home feed's event queue and active-page exposure: one flush timer, one batch in flight, a failed
 * batch back in front with only the newest 300 kept, a refused (4xx) batch dropped.
 */
export class FeedEventQueue {
  private queue: FeedEvent[] = [];
  private timer: unknown = null;
  private sending = false;
  private exposure: Exposure | null = null;

  constructor(private readonly deps: FeedEventQueueDeps) {}

  get size(): number {
    return this.queue.length;
  }

  get exposedPlayableId(): string | null {
    return this.exposure?.playableId ?? null;
  }

  enqueue(event: FeedEventInput, stamp?: { category: string; position: number }): void {
    const context = this.deps.getContext();
    const metadata = {
      session_id: context.sessionId,
      surface: 'home_feed',
      category: stamp?.category ?? context.category,
      position: stamp?.position ?? context.position,
      ...event.metadata,
    };
    this.queue.push({ ...event, metadata });
    if (this.queue.length >= FEED_EVENT_BATCH_SIZE) void this.flush();
    else if (this.timer === null) this.schedule();
  }

  private schedule(): void {
    this.cancelTimer();
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, FEED_EVENT_FLUSH_DELAY_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Sends one batch; resolves when its request has ended and never rejects. */
  async flush(): Promise<void> {
    if (this.sending || this.queue.length === 0) return;
    this.cancelTimer();
    const token = this.deps.getAccessToken();
    if (!token) {
      this.queue = [];
      return;
    }
    this.sending = true;
    const batch = this.queue.splice(0, FEED_EVENT_BATCH_SIZE);
    try {
      await this.deps.send(batch, token);
    } catch (error) {
      const refused = error instanceof ApiError && error.status >= 400 && error.status <= 499;
      if (!refused) this.queue = [...batch, ...this.queue].slice(-FEED_EVENT_RETAINED);
    } finally {
      this.sending = false;
      if (this.queue.length > 0) this.schedule();
    }
  }

  /**
   * The active page changed to `playableId` (null: no page). A new playable closes the running exposure
   * and opens its own with an "impression"; answers whether one was opened.
   */
  showActivePage(playableId: string | null, now: number = this.deps.now()): boolean {
    if (playableId === null) {
      this.flushActiveExposure(now);
      return false;
    }
    if (this.exposure?.playableId === playableId) return false;
    this.flushActiveExposure(now);
    const { category, position } = this.deps.getContext();
    this.exposure = { playableId, startedAtMs: now, category, position };
    this.enqueue({ playable_id: playableId, event_type: 'impression' });
    return true;
  }

  /** Ends the exposure with "dwell" (and "skip" under 1800 ms), stamped with the exposure's own place. */
  flushActiveExposure(now: number = this.deps.now()): void {
    const exposure = this.exposure;
    if (!exposure) return;
    this.exposure = null;
    const dwell = Math.min(FEED_DWELL_CAP_MS, Math.max(0, now - exposure.startedAtMs));
    const stamp = { category: exposure.category, position: exposure.position };
    this.enqueue({ playable_id: exposure.playableId, event_type: 'dwell', dwell_ms: dwell }, stamp);
    if (dwell < FEED_SKIP_THRESHOLD_MS) {
      this.enqueue({ playable_id: exposure.playableId, event_type: 'skip', dwell_ms: dwell }, stamp);
    }
  }

  /** The screen closes: the exposure ends and one batch goes at once; the rest follow on the usual timer. */
  close(): Promise<void> {
    this.cancelTimer();
    this.flushActiveExposure();
    return this.flush();
  }
}
