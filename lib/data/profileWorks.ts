// The profile screens' playable reads: a user's works, bookmarks, likes and published posts.
import { supabase } from '@/lib/net';

import { toBackendError } from './backendError';
import { joinOne } from './profiles';

/** A grid row: the columns the profile grids draw. */
export type ProfileGridRow = {
  id: string;
  title: string | null;
  prompt: string | null;
  category: string | null;
  thumbnail_url: string | null;
  metadata: Record<string, unknown> | null;
  status: string | null;
  like_count: number | null;
  remix_count: number | null;
  created_at: string | null;
  game_url?: string | null;
  published_at?: string | null;
};

/** The seven-day figures of a creator. */
export type CreatorDashboard = { plays_7d: number; likes_7d: number; comments_7d: number; remixes_7d: number };

const WORK_COLUMNS = 'id,title,prompt,category,thumbnail_url,metadata,status,like_count,remix_count,created_at';
const BOOKMARK_EMBED = `created_at,playable:playables(id,title,prompt,category,thumbnail_url,game_url,metadata,status,like_count,remix_count,created_at)`;
const POST_COLUMNS = 'id,title,prompt,category,thumbnail_url,like_count,created_at,published_at,metadata';
const LIKE_EMBED = 'playable:playables(id,title,prompt,category,thumbnail_url,like_count,created_at,published_at)';

export const PROFILE_ROWS_LIMIT = 200;
export const PUBLIC_PROFILE_ROWS_LIMIT = 60;

function rows<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

function embedded(data: unknown): ProfileGridRow[] {
  const out: ProfileGridRow[] = [];
  for (const row of rows<{ playable?: unknown }>(data)) {
    const playable = joinOne<ProfileGridRow>(row.playable);
    if (playable && typeof playable.id === 'string') out.push(playable);
  }
  return out;
}

/** Every work of the author, edit drafts included, newest first. */
export async function fetchAuthorWorks(authorId: string): Promise<ProfileGridRow[]> {
  const { data, error } = await supabase
    .from('playables')
    .select(WORK_COLUMNS)
    .eq('author_id', authorId)
    .order('created_at', { ascending: false })
    .limit(PROFILE_ROWS_LIMIT);
  if (error) throw toBackendError(error);
  return rows<ProfileGridRow>(data);
}

/** The creator's dashboard; null when the function gives no row. */
export async function fetchCreatorDashboard(userId: string): Promise<CreatorDashboard | null> {
  const { data, error } = await supabase.rpc('get_creator_dashboard', { p_user_id: userId });
  if (error) throw toBackendError(error);
  if (!Array.isArray(data) || data.length === 0) return null;
  const first: unknown = data[0];
  return typeof first === 'object' && first !== null ? (first as CreatorDashboard) : null;
}

/** The user's bookmarked playables, newest bookmark first; rows whose playable is not readable are left out. */
export async function fetchBookmarkedPlayables(userId: string): Promise<ProfileGridRow[]> {
  const { data, error } = await supabase
    .from('reactions')
    .select(BOOKMARK_EMBED)
    .eq('user_id', userId)
    .eq('type', 'bookmark')
    .order('created_at', { ascending: false })
    .limit(PROFILE_ROWS_LIMIT);
  if (error) throw toBackendError(error);
  return embedded(data);
}

/** The author's published playables, latest publication first, those without a date last. */
export async function fetchPublishedPosts(authorId: string): Promise<ProfileGridRow[]> {
  const { data, error } = await supabase
    .from('playables')
    .select(POST_COLUMNS)
    .eq('status', 'published')
    .eq('author_id', authorId)
    .order('published_at', { ascending: false, nullsFirst: false })
    .order('created_at', { ascending: false })
    .limit(PUBLIC_PROFILE_ROWS_LIMIT);
  if (error) throw toBackendError(error);
  return rows<ProfileGridRow>(data);
}

/** The playables the user liked, newest like first (the backend shows a user only their own). */
export async function fetchLikedPlayables(userId: string): Promise<ProfileGridRow[]> {
  const { data, error } = await supabase
    .from('reactions')
    .select(LIKE_EMBED)
    .eq('user_id', userId)
    .eq('type', 'like')
    .order('created_at', { ascending: false })
    .limit(PUBLIC_PROFILE_ROWS_LIMIT);
  if (error) throw toBackendError(error);
  return embedded(data);
}
