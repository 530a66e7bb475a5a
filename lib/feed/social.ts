/*
 * Keeps one immutable record of the viewer's flags and signed avatar URLs, and replaces it through
 * `patch`, which also tells the owner. Reads take a feed version and merge their answers only
 * while that version is still active, so late replies for an abandoned feed change nothing. Follow
 * and like presses change the record first and write to the backend afterwards, restoring the old
 * value if the write fails. Like writes are additionally chained per playable, while avatar
 * signing keeps a set of values in flight so overlapping batches don't request the same one twice.
 */
import { extractAvatarObjectPath } from '@/lib/profile';
import { getErrorMessage } from '@/lib/net';

import type { FeedBackend } from './backend';
import type { FeedEventInput } from './events';
import type { FeedItem } from './types';

/**
 * Lifetime requested for a signed URL, in seconds; the local expiry multiplies it by 1000 because
 * the clock runs in milliseconds.
 */
export const AVATAR_SIGN_SECONDS = 1800;
/**
 * A URL with this much time or less left counts as stale. With 1,800,000 ms of life it is
 * therefore usable for the first 1,500,000 ms, or 25 minutes.
 */
export const AVATAR_FRESH_MARGIN_MS = 300_000;

/**
 * The maps are replaced and never changed in place, so a snapshot taken earlier stays as it was. A
 * missing key is an unanswered question, which the press handlers treat as false. Both avatar maps
 * are keyed by the author's raw avatar value, not by author id.
 */
export type SocialFlags = {
  likedById: Readonly<Record<string, boolean>>;
  bookmarkedById: Readonly<Record<string, boolean>>;
  followedByAuthorId: Readonly<Record<string, boolean>>;
  signedAvatarUrls: Readonly<Record<string, string>>;
  avatarExpiresAt: Readonly<Record<string, number>>;
};

export type FeedSocialDeps = {
  backend: Pick<
    FeedBackend,
    'readReactions' | 'readFollows' | 'addLike' | 'removeLike' | 'follow' | 'signAvatar'
  >;
  now(): number;
  /**
   * Asked after an await, before its outcome may touch the flags; false means the feed has moved
   * on and the outcome is dropped.
   */
  isVersionActive(version: number): boolean;
  currentVersion(): number;
  /** Called after every change of the flags. */
  onChange(): void;
  /** The list's current like count of an item, and its setter. */
  getLikeCount(playableId: string): number | undefined;
  setLikeCount(playableId: string, count: number): void;
  enqueueEvent(event: FeedEventInput): void;
  /**
   * A null answer means there is no session to write with, and a follow press then leads to
   * sign-in.
   */
  getSessionUserId(fallback: string): Promise<string | null>;
  pushAuth(): void;
  alertFailure(message: string): void;
  failedText(): string;
  haptic(): void;
};

/**
 * Null rows give an empty set, so a read without error and without data marks each asked id as
 * false.
 */
function idsAnswered(rows: readonly Record<string, unknown>[] | null, column: string): Set<string> {
  const out = new Set<string>();
  for (const row of rows ?? []) if (typeof row[column] === 'string') out.add(row[column] as string);
  return out;
}

/**
 * The viewer's relations to the items on screen (liked, bookmarked, followed), the signed author
 * avatars, and the feed's optimistic social writes.
 */
export class FeedSocialState {
  private flags: SocialFlags = emptyFlags();
  /**
   * Avatar values with a request in flight; each batch adds its own values and removes them when
   * it settles, whether or not it succeeded.
   */
  private readonly signing = new Set<string>();
  /** Each playable's like writes run one after another, in press order. */
  private readonly likeChains = new Map<string, Promise<unknown>>();
  /**
   * Number of the latest press per playable. A failed write compares its own number with this one
   * to learn whether a newer press has taken over the heart.
   */
  private readonly likePresses = new Map<string, number>();

  constructor(private readonly deps: FeedSocialDeps) {}

  get snapshot(): SocialFlags {
    return this.flags;
  }

  /**
   * The merge is shallow: a map given here replaces the old one whole, so callers spread the
   * current map into it first.
   */
  private patch(next: Partial<SocialFlags>): void {
    this.flags = { ...this.flags, ...next };
    this.deps.onChange();
  }

  /**
   * Clears the flags only. The signing set and like chains stay, because they track requests that
   * are still running.
   */
  reset(): void {
    this.flags = emptyFlags();
    this.deps.onChange();
  }

  /**
   * Copies both maps before deleting so earlier snapshots keep their entries. Follow flags stay,
   * since they belong to the author, who may have other items.
   */
  dropPlayable(playableId: string): void {
    const likedById = { ...this.flags.likedById };
    const bookmarkedById = { ...this.flags.bookmarkedById };
    delete likedById[playableId];
    delete bookmarkedById[playableId];
    this.patch({ likedById, bookmarkedById });
  }

  setBookmarked(playableId: string, bookmarked: boolean): void {
    this.patch({ bookmarkedById: { ...this.flags.bookmarkedById, [playableId]: bookmarked } });
  }

  private async refreshReactions(userId: string, ids: string[], version: number, type: 'like' | 'bookmark') {
    if (ids.length === 0) return;
    try {
      const { data, error } = await this.deps.backend.readReactions(userId, ids, type);
      if (error || !this.deps.isVersionActive(version)) return;
      const answered = idsAnswered(data, 'playable_id');
      const field = type === 'like' ? 'likedById' : 'bookmarkedById';
      // Read after the await, so flags of other ids that changed while the query ran are kept.
      const merged = { ...this.flags[field] };
      // The backend returns rows only for existing reactions, so an asked id without a row becomes
      // false. Asking for a and b and getting a row for a gives a true, b false, and leaves c
      // untouched.
      for (const id of ids) merged[id] = answered.has(id);
      this.patch({ [field]: merged });
    } catch {
      // Failed reads keep the flags as they were.
    }
  }

  refreshLiked(userId: string, ids: string[], version: number): Promise<void> {
    return this.refreshReactions(userId, ids, version, 'like');
  }

  refreshBookmarked(userId: string, ids: string[], version: number): Promise<void> {
    return this.refreshReactions(userId, ids, version, 'bookmark');
  }

  async refreshFollowed(userId: string, authorIds: string[], version: number): Promise<void> {
    // Drops blank ids and the viewer's own, then duplicates, as several items on a page can share
    // an author.
    const ids = [...new Set(authorIds.filter((id) => id !== '' && id !== userId))];
    if (ids.length === 0) return;
    try {
      const { data, error } = await this.deps.backend.readFollows(userId, ids);
      if (error || !this.deps.isVersionActive(version)) return;
      const answered = idsAnswered(data, 'following_id');
      const merged = { ...this.flags.followedByAuthorId };
      for (const id of ids) merged[id] = answered.has(id);
      this.patch({ followedByAuthorId: merged });
    } catch {
      // As above.
    }
  }

  /** The three flag reads of a page, together: one query per kind. */
  async refreshFlags(userId: string, items: readonly FeedItem[], version: number): Promise<void> {
    const ids = items.map((item) => item.id);
    // Each read handles its own failure, so one failing kind doesn't keep the other two from being
    // merged.
    await Promise.all([
      this.refreshLiked(userId, ids, version),
      this.refreshBookmarked(userId, ids, version),
      this.refreshFollowed(userId, items.map((item) => item.author_id), version),
    ]);
  }

  isAvatarSignedUrlFresh(value: string): boolean {
    const expires = this.flags.avatarExpiresAt[value];
    // The comparison is strict: exactly 300,000 ms left is already stale.
    return this.flags.signedAvatarUrls[value] !== undefined && expires !== undefined && expires - this.deps.now() > AVATAR_FRESH_MARGIN_MS;
  }

  /** The URL to show for an author's avatar value; none while unsigned or stale. */
  avatarUrlFor(value: string | null | undefined): string | null {
    if (!value || !this.isAvatarSignedUrlFresh(value)) return null;
    return this.flags.signedAvatarUrls[value] ?? null;
  }

  /** Signs the missing or stale avatars of the items, each value once; rejects when a signing threw. */
  async batchSignAvatarUrls(items: readonly FeedItem[], version: number): Promise<void> {
    const values: string[] = [];
    for (const item of items) {
      const value = item.author.avatar_url;
      if (!value || values.includes(value)) continue;
      if (this.isAvatarSignedUrlFresh(value) || this.signing.has(value)) continue;
      // A value without an object path can't be signed and is skipped, so `avatarUrlFor` keeps
      // answering null for it.
      if (extractAvatarObjectPath(value) === null) continue;
      values.push(value);
    }
    if (values.length === 0) return;
    // Marked before the first await, so a second batch started meanwhile already sees these values
    // as taken.
    for (const value of values) this.signing.add(value);
    const urls: Record<string, string> = {};
    const expiries: Record<string, number> = {};
    try {
      // Waits for every signing even if one throws, so the URLs that did succeed are complete
      // before they are stored.
      const outcomes = await Promise.allSettled(
        values.map(async (value) => {
          const { data, error } = await this.deps.backend.signAvatar(extractAvatarObjectPath(value)!, AVATAR_SIGN_SECONDS);
          // An answer carrying an error leaves the value unsigned without rejecting; a later batch
          // can try it again.
          if (!error && data?.signedUrl) {
            urls[value] = data.signedUrl;
            expiries[value] = this.deps.now() + AVATAR_SIGN_SECONDS * 1000;
          }
        }),
      );
      const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      // Only the first failure in list order is passed on. The `finally` block runs before the
      // caller sees it, so successful URLs are stored even then.
      if (failure) throw failure.reason;
    } finally {
      for (const value of values) this.signing.delete(value);
      if (this.deps.isVersionActive(version) && Object.keys(urls).length > 0) {
        this.patch({
          signedAvatarUrls: { ...this.flags.signedAvatarUrls, ...urls },
          avatarExpiresAt: { ...this.flags.avatarExpiresAt, ...expiries },
        });
      }
    }
  }

  /**
   * Marks the author as followed at once and sends the follow; it has no path that removes one.
   * The session is asked for the viewer's id first, and following oneself is ignored.
   */
  async toggleFollow(authorId: string, userId: string | null): Promise<void> {
    if (!userId) {
      this.deps.pushAuth();
      return;
    }
    const viewerId = await this.deps.getSessionUserId(userId);
    if (!viewerId) {
      this.deps.pushAuth();
      return;
    }
    if (authorId === viewerId) return;
    // Read after the session answer, so it is the value directly before the optimistic change and
    // the one a failure restores.
    const before = this.flags.followedByAuthorId[authorId] === true;
    this.patch({ followedByAuthorId: { ...this.flags.followedByAuthorId, [authorId]: true } });
    let failure: unknown = null;
    try {
      const { error } = await this.deps.backend.follow(viewerId, authorId);
      failure = error;
    } catch (error) {
      // A rejection with null or undefined would look like success in the check below, so it is
      // replaced by an error.
      failure = error ?? new Error(this.deps.failedText());
    }
    if (!failure) {
      this.deps.haptic();
      return;
    }
    this.patch({ followedByAuthorId: { ...this.flags.followedByAuthorId, [authorId]: before } });
    this.deps.alertFailure(getErrorMessage(failure, this.deps.failedText()));
  }

  /**
   * Flips the like at once and stores it. Writes of one playable reach the server in press order; a failed
   * write rolls the heart and count back only when no later press of that playable followed.
   */
  async toggleLike(item: FeedItem, userId: string | null): Promise<void> {
    if (!userId) {
      this.deps.pushAuth();
      return;
    }
    const id = item.id;
    // Fixed at press time: it decides between adding and removing even if the write has to wait
    // for earlier ones and the flag has changed again by then.
    const wasLiked = this.flags.likedById[id] === true;
    const countBefore = this.deps.getLikeCount(id) ?? item.like_count;
    const version = this.deps.currentVersion();
    const press = (this.likePresses.get(id) ?? 0) + 1;
    this.likePresses.set(id, press);
    this.patch({ likedById: { ...this.flags.likedById, [id]: !wasLiked } });
    // Never goes below zero: unliking at a count of 0 stays at 0, while liking at 5 shows 6.
    this.deps.setLikeCount(id, Math.max(0, countBefore + (wasLiked ? -1 : 1)));

    const previous = this.likeChains.get(id) ?? Promise.resolve();
    // Starts only once the previous write has settled. `previous` is a tail that never rejects, so
    // an earlier failure doesn't stop this write.
    const write = previous.then(async () => {
      const { error } = wasLiked
        ? await this.deps.backend.removeLike(userId, id)
        : await this.deps.backend.addLike(userId, id);
      // Turns an answered error into a rejection, so both kinds of failure reach the same
      // rollback.
      if (error) throw error;
    });
    // The chain stores this swallowed form, while the press awaits `write` itself and still sees
    // its own failure.
    const tail = write.catch(() => undefined);
    this.likeChains.set(id, tail);
    try {
      await write;
      this.deps.enqueueEvent({ playable_id: id, event_type: 'like', metadata: { action: wasLiked ? 'remove' : 'add' } });
      this.deps.haptic();
    } catch (error) {
      // Like then unlike pressed quickly are presses 1 and 2; if write 1 fails, 1 differs from 2,
      // so the heart keeps what press 2 set. The alert is shown either way.
      if (this.likePresses.get(id) === press && this.deps.isVersionActive(version)) {
        this.patch({ likedById: { ...this.flags.likedById, [id]: wasLiked } });
        this.deps.setLikeCount(id, countBefore);
      }
      this.deps.alertFailure(
        typeof error === 'object' && error !== null ? getErrorMessage(error, this.deps.failedText()) : this.deps.failedText(),
      );
    } finally {
      // Only the last link removes the entry. Deleting it while a newer write is queued would let
      // the next press start beside that write instead of after it.
      if (this.likeChains.get(id) === tail) this.likeChains.delete(id);
    }
  }
}

function emptyFlags(): SocialFlags {
  return { likedById: {}, bookmarkedById: {}, followedByAuthorId: {}, signedAvatarUrls: {}, avatarExpiresAt: {} };
}
