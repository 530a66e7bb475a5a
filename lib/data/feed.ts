import { apiFetch, supabase } from '@/lib/net';

import { toBackendError } from './backendError';

/** The named arguments of `get_feed_v2`. */
export type FeedRpcArgs = {
  p_before: string;
  p_before_id: null;
  p_limit: number;
  p_category: string | null;
  p_offset: number;
  p_language: null;
  p_user_id: string | null;
  p_session_seed: string;
  p_exclude_ids: string[] | null;
};

/** A row of `get_feed_v2` / `get_curated_feed` as the feed reads it. */
export type FeedRowRecord = {
  id: string;
  author_id: string;
  author_username?: string | null;
  author_avatar_url?: string | null;
  title: string | null;
  description?: string | null;
  prompt?: string | null;
  category: string;
  thumbnail_url?: string | null;
  like_count: number;
  comment_count: number;
  remix_count: number;
  tags?: string[] | null;
  game_url?: string | null;
  metadata?: Record<string, unknown> | null;
};

export const FEED_EVENTS_PATH = '/api/feed/events';
const AVATAR_BUCKET = 'avatars';

function rowsOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

/** One page of the home feed; a null answer is no rows. */
export async function fetchFeedPage(args: FeedRpcArgs): Promise<FeedRowRecord[]> {
  const { data, error } = await supabase.rpc('get_feed_v2', args);
  if (error) throw toBackendError(error);
  return rowsOf<FeedRowRecord>(data);
}

/** The curated starter feed of the signed-in user; empty once it is over or for anonymous callers. */
export async function fetchCuratedFeed(): Promise<FeedRowRecord[]> {
  const { data, error } = await supabase.rpc('get_curated_feed', {});
  if (error) throw toBackendError(error);
  return rowsOf<FeedRowRecord>(data);
}

export async function fetchContentLanguages(ids: string[]): Promise<{ id: unknown; content_languages: unknown }[]> {
  const { data, error } = await supabase.from('playables').select('id,content_languages').in('id', ids);
  if (error) throw toBackendError(error);
  return rowsOf(data);
}

/** What the preloader needs of each playable: its metadata and HTML. */
export async function fetchPlayablePreloads(ids: string[]): Promise<{ id: unknown; metadata: unknown; html_code: unknown }[]> {
  const { data, error } = await supabase.from('playables').select('id,metadata,html_code').in('id', ids);
  if (error) throw toBackendError(error);
  return rowsOf(data);
}

export async function incrementPlayCount(playableId: string): Promise<void> {
  const { error } = await supabase.rpc('increment_play_count', { p_playable_id: playableId });
  if (error) throw toBackendError(error);
}

/** Of the given playables, those the user has a reaction of that type on. */
export async function fetchReactedPlayableIds(userId: string, playableIds: string[], type: 'like' | 'bookmark'): Promise<string[]> {
  const { data, error } = await supabase
    .from('reactions')
    .select('playable_id')
    .eq('user_id', userId)
    .in('playable_id', playableIds)
    .eq('type', type);
  if (error) throw toBackendError(error);
  return rowsOf<{ playable_id: unknown }>(data)
    .map((row) => row.playable_id)
    .filter((id): id is string => typeof id === 'string');
}

/** Of the given authors, those the user follows. */
export async function fetchFollowedAuthorIds(userId: string, authorIds: string[]): Promise<string[]> {
  const { data, error } = await supabase.from('follows').select('following_id').eq('follower_id', userId).in('following_id', authorIds);
  if (error) throw toBackendError(error);
  return rowsOf<{ following_id: unknown }>(data)
    .map((row) => row.following_id)
    .filter((id): id is string => typeof id === 'string');
}

export async function addLike(userId: string, playableId: string): Promise<void> {
  const { error } = await supabase.from('reactions').insert({ user_id: userId, playable_id: playableId, type: 'like' });
  if (error) throw toBackendError(error);
}

export async function removeLike(userId: string, playableId: string): Promise<void> {
  const { error } = await supabase.from('reactions').delete().eq('user_id', userId).eq('playable_id', playableId).eq('type', 'like');
  if (error) throw toBackendError(error);
}

/** The tolerant follow: an existing follow is kept as it is. */
export async function followAuthor(followerId: string, followingId: string): Promise<void> {
  const { error } = await supabase
    .from('follows')
    .upsert({ follower_id: followerId, following_id: followingId }, { onConflict: 'follower_id,following_id', ignoreDuplicates: true });
  if (error) throw toBackendError(error);
}

/** A signed URL of an avatar object; null when the backend gives none. */
export async function signAvatarObject(path: string, seconds: number): Promise<string | null> {
  const { data, error } = await supabase.storage.from(AVATAR_BUCKET).createSignedUrl(path, seconds);
  if (error) return null;
  return data?.signedUrl ?? null;
}

/** The user's curated-phase column; null when there is no row. */
export async function fetchCuratedFeedCompletedAt(userId: string): Promise<{ value: unknown } | null> {
  const { data, error } = await supabase.from('profiles').select('curated_feed_completed_at').eq('id', userId).maybeSingle();
  if (error) throw toBackendError(error);
  if (!data) return null;
  return { value: (data as { curated_feed_completed_at?: unknown }).curated_feed_completed_at };
}

export async function markCuratedFeedCompleted(userId: string, completedAt: string): Promise<void> {
  const { error } = await supabase.from('profiles').update({ curated_feed_completed_at: completedAt }).eq('id', userId);
  if (error) throw toBackendError(error);
}

/** One batch of feed events; a refusal is an `ApiError`. The answer is not read. */
export async function postFeedEvents(events: unknown[], accessToken: string): Promise<void> {
  await apiFetch(FEED_EVENTS_PATH, { method: 'POST', body: { events }, accessToken });
}
