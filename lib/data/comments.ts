// A playable's comments: the newest 200 with their authors' names and avatar values.
import { supabase } from '@/lib/net';

import { toBackendError } from './backendError';

export const COMMENTS_LIMIT = 200;

/** One comment as read; `user` is the embedded author profile, as one object or an array of one. */
export type CommentRow = {
  id: string;
  user_id: string;
  content: string;
  created_at: string;
  user: { username?: unknown; avatar_url?: unknown } | { username?: unknown; avatar_url?: unknown }[] | null;
};

export async function fetchComments(playableId: string): Promise<CommentRow[]> {
  const { data, error } = await supabase
    .from('comments')
    .select('id,user_id,content,created_at,user:profiles!comments_user_id_fkey(username,avatar_url)')
    .eq('playable_id', playableId)
    .order('created_at', { ascending: false })
    .limit(COMMENTS_LIMIT);
  if (error) throw toBackendError(error);
  return (data ?? []) as unknown as CommentRow[];
}

/** The playable's `comment_count`, or null when it could not be read. */
export async function fetchCommentCount(playableId: string): Promise<number | null> {
  const { data, error } = await supabase.from('playables').select('comment_count').eq('id', playableId).maybeSingle();
  if (error) return null;
  const count = (data as { comment_count?: unknown } | null)?.comment_count;
  return typeof count === 'number' ? count : null;
}

export async function insertComment(userId: string, playableId: string, content: string): Promise<void> {
  const { error } = await supabase.from('comments').insert({ user_id: userId, playable_id: playableId, content });
  if (error) throw toBackendError(error);
}

/** Deletes one comment; false when no row went (row security lets a refused delete through empty). */
export async function deleteComment(commentId: string): Promise<boolean> {
  const { data, error } = await supabase.from('comments').delete().eq('id', commentId).select('id');
  if (error) throw toBackendError(error);
  return Array.isArray(data) && data.length > 0;
}
