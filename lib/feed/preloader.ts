/*
 * Keeps a cache of html, orientation and multiplayer flags for feed pages, filled through an
 * injected reader and watched through listeners. setActiveIndex records the position and list,
 * then runQueue has processQueue choose ids and fetchBatch read and store them. One queue loop
 * runs at a time: queueGeneration tells it that newer input has arrived, while feedVersion decides
 * whether an answer still belongs to the current feed. updateFeedItems only prunes the cache; it
 * neither replaces the queue's list nor starts a read.
 */
import { isMultiplayerEnabled, parsePlayableOrientation, type PlayableOrientation } from '@/lib/playable';

export type PreloadItem = { id: string; game_url?: string | null };

export type PreloadCacheEntry = { html?: string; orientation?: PlayableOrientation; multiplayer: boolean };

export type PreloadRow = { id?: unknown; metadata?: unknown; html_code?: unknown };

/** Reads "id,metadata,html_code" of `playables` for the ids, in the backend client's answer form. */
export type PreloadReader = (ids: string[]) => Promise<{ data: PreloadRow[] | null; error: unknown }>;

const BATCH_SIZE = 3;
const SINGLES_BEFORE_SCROLL = 7;
const SINGLES_AFTER_SCROLL = 2;

function gameUrlOf(item: PreloadItem): string {
  return typeof item.game_url === 'string' ? item.game_url.trim() : '';
}

/**
 * Reads ahead what each feed page needs to start: the active item alone first, the next three uncached
 * in one request, then a few one by one. A newer index, list or feed version makes a running pass give way.
 */
export class PreloadManager {
  cache = new Map<string, PreloadCacheEntry>();
  inFlight = new Set<string>();
  paused = false;
  pauseResolve: (() => void) | null = null;
  feedVersion = 0;
  /**
   * Set at the first move away from a valid index and not reset; from then on a pass reads two
   * single items instead of seven.
   */
  hasScrolled = false;
  currentIndex = -1;
  feedItems: readonly PreloadItem[] = [];
  queueRunning = false;
  queueGeneration = 0;
  listeners = new Set<() => void>();
  private _snapshotVersion = 0;

  constructor(private readonly read: PreloadReader) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get snapshotVersion(): number {
    return this._snapshotVersion;
  }

  notify(): void {
    this._snapshotVersion += 1;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the call without
    // altering this round.
    for (const listener of [...this.listeners]) listener();
  }

  getHtml(id: string): string | undefined {
    return this.cache.get(id)?.html;
  }

  getOrientation(id: string): PlayableOrientation | undefined {
    return this.cache.get(id)?.orientation;
  }

  getMultiplayer(id: string): boolean | undefined {
    return this.cache.get(id)?.multiplayer;
  }

  isLoading(id: string): boolean {
    return this.inFlight.has(id);
  }

  setFeedVersion(version: number): void {
    this.feedVersion = version;
    // Makes a running pass give way at its next check; fetchBatch separately drops answers that
    // were requested under the old version.
    this.queueGeneration += 1;
  }

  updateFeedItems(items: readonly PreloadItem[]): void {
    const keep = new Set(items.map((item) => item.id));
    for (const id of [...this.cache.keys()]) if (!keep.has(id)) this.cache.delete(id);
    this.notify();
  }

  /**
   * Carries html only; orientation and multiplayer flags are not part of the snapshot.
   */
  snapshotHtmlCache(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [id, entry] of this.cache) if (entry.html) out[id] = entry.html;
    return out;
  }

  restoreHtmlCache(map: Readonly<Record<string, string>>): void {
    for (const [id, html] of Object.entries(map)) {
      const entry = this.cache.get(id);
      if (entry) entry.html = html;
      else this.cache.set(id, { html, multiplayer: false });
    }
    this.notify();
  }

  setActiveIndex(index: number, items: readonly PreloadItem[]): void {
    // The list is compared by identity, so a new array with the same items still starts a pass.
    if (index === this.currentIndex && items === this.feedItems) return;
    if (this.currentIndex >= 0 && index !== this.currentIndex) this.hasScrolled = true;
    this.currentIndex = index;
    this.feedItems = items;
    void this.runQueue().catch(() => undefined);
  }

  async runQueue(): Promise<void> {
    this.queueGeneration += 1;
    // The raised generation is enough here: the loop already running notices it after its current
    // pass and starts over with the newest index and list.
    if (this.queueRunning) return;
    this.queueRunning = true;
    try {
      for (;;) {
        const generation = this.queueGeneration;
        await this.processQueue(generation);
        if (this.queueGeneration === generation) break;
      }
    } finally {
      this.queueRunning = false;
    }
  }

  async processQueue(generation: number): Promise<void> {
    const index = this.currentIndex;
    const items = this.feedItems;
    if (index < 0 || index >= items.length) return;
    const active = items[index];
    if (!this.isCached(active)) {
      this.pause();
      try {
        // The active item is read alone, so its answer doesn't wait on the size of its neighbours.
        // The finally releases waiters even when the read rejects.
        await this.fetchBatch([active.id]);
      } finally {
        this.resume();
      }
      if (this.queueGeneration !== generation) return;
    }
    // With index 4 in a list of 20 and nothing cached, item 4 is read first, then 5 to 7 together,
    // then 8 to 14 one by one, or just 8 and 9 once the viewer has scrolled.
    const candidates = items
      .slice(index + 1)
      .filter((item) => !this.isCached(item) && !this.inFlight.has(item.id));
    const batch = candidates.slice(0, BATCH_SIZE);
    if (batch.length > 0) {
      await this.fetchBatch(batch.map((item) => item.id));
      if (this.queueGeneration !== generation) return;
    }
    const singles = candidates.slice(
      BATCH_SIZE,
      BATCH_SIZE + (this.hasScrolled ? SINGLES_AFTER_SCROLL : SINGLES_BEFORE_SCROLL),
    );
    for (const item of singles) {
      if (this.queueGeneration !== generation) return;
      await this.waitIfPaused();
      // Checked again because the index or list can change during the wait.
      if (this.queueGeneration !== generation) return;
      if (!this.isCached(item)) await this.fetchBatch([item.id]);
    }
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    const release = this.pauseResolve;
    // Emptied before the call so that a resolver is used once. There is one slot, which suits the
    // single pass that runQueue allows.
    this.pauseResolve = null;
    release?.();
  }

  waitIfPaused(): Promise<void> {
    if (!this.paused) return Promise.resolve();
    return new Promise((resolve) => {
      this.pauseResolve = resolve;
    });
  }

  isCached(item: PreloadItem): boolean {
    const entry = this.cache.get(item.id);
    if (!entry) return false;
    // An external game is ready once its orientation is known, other items once their html is. An
    // entry stored without html still counts as uncached, so a later pass may read it again.
    return gameUrlOf(item) !== '' ? entry.orientation !== undefined : entry.html !== undefined;
  }

  async fetchBatch(ids: string[]): Promise<void> {
    // Ids already being read are left out, so overlapping calls don't request a row twice.
    const wanted = ids.filter((id) => !this.inFlight.has(id));
    if (wanted.length === 0) return;
    for (const id of wanted) this.inFlight.add(id);
    this.notify();
    const version = this.feedVersion;
    try {
      const { data, error } = await this.read(wanted);
      // An outdated version, an error or a missing list stores nothing; the finally still clears
      // the loading marks and notifies.
      if (this.feedVersion !== version || error || !Array.isArray(data)) return;
      const gameUrls = new Map<string, string>();
      for (const item of this.feedItems) {
        const url = gameUrlOf(item);
        if (url !== '') gameUrls.set(item.id, url);
      }
      let stored = false;
      for (const row of data) {
        if (typeof row.id !== 'string' || row.id === '') continue;
        const multiplayer = isMultiplayerEnabled(row.metadata);
        if (gameUrls.has(row.id)) {
          const metadata = row.metadata;
          const orientation =
            typeof metadata === 'object' && metadata !== null
              ? parsePlayableOrientation((metadata as Record<string, unknown>).orientation)
              : 'any';
          // For an external game any html in the row is left out; metadata that isn't an object
          // gives "any".
          this.cache.set(row.id, { orientation, multiplayer });
        } else if (typeof row.html_code === 'string' && row.html_code !== '') {
          this.cache.set(row.id, { html: row.html_code, multiplayer });
        } else {
          this.cache.set(row.id, { multiplayer });
        }
        stored = true;
      }
      if (stored) this.notify();
    } finally {
      for (const id of wanted) this.inFlight.delete(id);
      this.notify();
    }
  }

  destroy(): void {
    this.listeners.clear();
    this.cache.clear();
    this.inFlight.clear();
    this.queueGeneration += 1;
    // Releases a pass held in waitIfPaused, which then finds the newer generation and returns.
    this.resume();
  }
}
