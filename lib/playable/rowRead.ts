import { supabase } from '@/lib/net';

import { isPlayableId } from './ids';
import type { Playable } from './record';

/** The columns the playable screen reads, with the author embedded. */
export const PLAYABLE_SCREEN_COLUMNS =
  'id,author_id,title,prompt,category,tags,thumbnail_url,game_url,like_count,comment_count,remix_count,play_count,created_at,published_at,status,html_code,metadata,author:profiles(username,avatar_url)';

/** One playable row as the screen shows it, or null when there is none the user may see. */
export async function readPlayableRow(id: string): Promise<Playable | null> {
  if (!isPlayableId(id)) return null;
  const { data, error } = await supabase.from('playables').select(PLAYABLE_SCREEN_COLUMNS).eq('id', id).maybeSingle();
  if (error) throw error;
  return (data as Playable | null) ?? null;
}
