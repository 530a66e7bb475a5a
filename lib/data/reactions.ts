// The signed-in user's likes and bookmarks: one `reactions` row per user, playable and type.
import { supabase } from '@/lib/net';

import { toBackendError } from './backendError';

/** The types of the user's reactions on a playable ("like", "bookmark"). */
export async function readOwnReactionTypes(userId: string, playableId: string): Promise<unknown[]> {
  const { data, error } = await supabase
    .from('reactions')
    .select('type')
    .eq('user_id', userId)
    .eq('playable_id', playableId)
    .in('type', ['like', 'bookmark']);
  if (error) throw toBackendError(error);
  return (data ?? []).map((r: { type?: unknown }) => r.type);
}

export async function addBookmark(userId: string, playableId: string): Promise<void> {
  const { error } = await supabase.from('reactions').insert({ user_id: userId, playable_id: playableId, type: 'bookmark' });
  if (error) throw toBackendError(error);
}

export async function removeBookmark(userId: string, playableId: string): Promise<void> {
  const { error } = await supabase
    .from('reactions')
    .delete()
    .eq('user_id', userId)
    .eq('playable_id', playableId)
    .eq('type', 'bookmark');
  if (error) throw toBackendError(error);
}
