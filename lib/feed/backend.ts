import { apiFetch, supabase } from '@/lib/net';
import { AVATAR_BUCKET } from '@/lib/profile';

import { FEED_EVENTS_PATH, type FeedEvent } from './events';
import type { PreloadReader } from './preloader';
import type { BackendAnswer, BackendError, FeedRow } from './types';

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

export type WriteAnswer = { error: BackendError | null };

/** Every backend call of the home feed; tests hand in fakes. */
export type FeedBackend = {
  getFeed(args: FeedRpcArgs): Promise<BackendAnswer<FeedRow[]>>;
  getCuratedFeed(): Promise<BackendAnswer<FeedRow[]>>;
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

const FEED_COLUMNS_FOR_LANGUAGE = 'id,content_languages';

export const supabaseFeedBackend: FeedBackend = {
  async getFeed(args) {
    const { data, error } = await supabase.rpc('get_feed_v2', args);
    return { data: (data as FeedRow[] | null) ?? null, error };
  },
  async getCuratedFeed() {
    const { data, error } = await supabase.rpc('get_curated_feed', {});
    return { data: (data as FeedRow[] | null) ?? null, error };
  },
  async readContentLanguages(ids) {
    const { data, error } = await supabase.from('playables').select(FEED_COLUMNS_FOR_LANGUAGE).in('id', ids);
    return { data, error };
  },
  async incrementPlayCount(playableId) {
    return supabase.rpc('increment_play_count', { p_playable_id: playableId });
  },
  async readReactions(userId, playableIds, type) {
    const { data, error } = await supabase
      .from('reactions')
      .select('playable_id')
      .eq('user_id', userId)
      .in('playable_id', playableIds)
      .eq('type', type);
    return { data, error };
  },
  async readFollows(userId, authorIds) {
    const { data, error } = await supabase
      .from('follows')
      .select('following_id')
      .eq('follower_id', userId)
      .in('following_id', authorIds);
    return { data, error };
  },
  async addLike(userId, playableId) {
    const { error } = await supabase.from('reactions').insert({ user_id: userId, playable_id: playableId, type: 'like' });
    return { error };
  },
  async removeLike(userId, playableId) {
    const { error } = await supabase
      .from('reactions')
      .delete()
      .eq('user_id', userId)
      .eq('playable_id', playableId)
      .eq('type', 'like');
    return { error };
  },
  async follow(followerId, followingId) {
    const { error } = await supabase
      .from('follows')
      .upsert({ follower_id: followerId, following_id: followingId }, { onConflict: 'follower_id,following_id', ignoreDuplicates: true });
    return { error };
  },
  async signAvatar(path, seconds) {
    const { data, error } = await supabase.storage.from(AVATAR_BUCKET).createSignedUrl(path, seconds);
    return { data, error };
  },
  async readPreload(ids) {
    const { data, error } = await supabase.from('playables').select('id,metadata,html_code').in('id', ids);
    return { data, error };
  },
  sendEvents(events, accessToken) {
    return apiFetch(FEED_EVENTS_PATH, { method: 'POST', body: { events }, accessToken });
  },
};
