/*
 * Adapts the data layer's functions, which return a value or throw, to answers whose error is a
 * value. Reads go through `answer`, and likes and follows through `written`, so callers check
 * `error` and need no try/catch. Play counts and event posts go through neither, so their
 * rejections reach the caller.
 */
import {
  addLike,
  fetchContentLanguages,
  fetchCuratedFeed,
  fetchFeedPage,
  fetchFollowedAuthorIds,
  fetchPlayablePreloads,
  fetchReactedPlayableIds,
  followAuthor,
  incrementPlayCount,
  postFeedEvents,
  removeLike,
  signAvatarObject,
  type FeedRpcArgs,
} from '@/lib/data';
import { getErrorMessage } from '@/lib/net';

import type { FeedEvent } from './events';
import type { PreloadReader } from './preloader';
import type { BackendAnswer, BackendError, FeedRow } from './types';

export type { FeedRpcArgs } from '@/lib/data';

export type WriteAnswer = { error: BackendError | null };

/**
 * Every backend call of the home feed in the backend client's answer form ({data, error}), which the
 * engine's steps branch on; tests hand in fakes. The app's copy runs the data layer's calls.
 */
export type FeedBackend = {
  getFeed(args: FeedRpcArgs): Promise<BackendAnswer<FeedRow[]>>;
  getCuratedFeed(): Promise<BackendAnswer<FeedRow[]>>;
  /**
   * The fields are typed `unknown`, which makes callers check them before use.
   */
  readContentLanguages(ids: string[]): Promise<BackendAnswer<{ id: unknown; content_languages: unknown }[]>>;
  incrementPlayCount(playableId: string): Promise<unknown>;
  readReactions(userId: string, playableIds: string[], type: 'like' | 'bookmark'): Promise<BackendAnswer<{ playable_id: unknown }[]>>;
  readFollows(userId: string, authorIds: string[]): Promise<BackendAnswer<{ following_id: unknown }[]>>;
  addLike(userId: string, playableId: string): Promise<WriteAnswer>;
  removeLike(userId: string, playableId: string): Promise<WriteAnswer>;
  follow(followerId: string, followingId: string): Promise<WriteAnswer>;
  signAvatar(path: string, seconds: number): Promise<BackendAnswer<{ signedUrl: string }>>;
  readPreload: PreloadReader;
  sendEvents(events: FeedEvent[], accessToken: string): Promise<unknown>;
};

/**
 * Takes a function instead of a promise, so an error thrown before the first await is caught as
 * well.
 */
async function answer<T>(run: () => Promise<T>): Promise<BackendAnswer<T>> {
  try {
    // The `await` has to stay inside the try; without it a rejection would be passed on instead of
    // becoming an `error`.
    return { data: await run(), error: null };
  } catch (error) {
    // Only a message is kept, so callers cannot branch on the original error's class or code.
    return { data: null, error: { message: getErrorMessage(error, 'Request failed') } };
  }
}

/**
 * Runs a write through `answer` and drops the data, so a null `error` is the sole sign of success.
 */
async function written(run: () => Promise<void>): Promise<WriteAnswer> {
  return { error: (await answer(run)).error };
}

export const appFeedBackend: FeedBackend = {
  // The cast changes the type only; rows are not checked at run time.
  getFeed: (args) => answer(() => fetchFeedPage(args) as Promise<FeedRow[]>),
  getCuratedFeed: () => answer(() => fetchCuratedFeed() as Promise<FeedRow[]>),
  readContentLanguages: (ids) => answer(() => fetchContentLanguages(ids)),
  // Not wrapped: a caller that fires this without awaiting it has to catch the rejection itself.
  incrementPlayCount: (playableId) => incrementPlayCount(playableId),
  // The data layer returns bare ids; they are wrapped again as rows with the column name that the
  // engine reads.
  readReactions: (userId, playableIds, type) =>
    answer(async () => (await fetchReactedPlayableIds(userId, playableIds, type)).map((id) => ({ playable_id: id }))),
  readFollows: (userId, authorIds) =>
    answer(async () => (await fetchFollowedAuthorIds(userId, authorIds)).map((id) => ({ following_id: id }))),
  addLike: (userId, playableId) => written(() => addLike(userId, playableId)),
  removeLike: (userId, playableId) => written(() => removeLike(userId, playableId)),
  follow: (followerId, followingId) => written(() => followAuthor(followerId, followingId)),
  // A missing URL gives null data together with a null error, so callers must check `data` even
  // when no error is reported.
  signAvatar: (path, seconds) =>
    answer(async () => {
      const signedUrl = await signAvatarObject(path, seconds);
      return signedUrl ? { signedUrl } : null;
    }) as Promise<BackendAnswer<{ signedUrl: string }>>,
  readPreload: (ids) => answer(() => fetchPlayablePreloads(ids)),
  sendEvents: (events, accessToken) => postFeedEvents(events, accessToken),
};
