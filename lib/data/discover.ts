/*
 * Runs the read-only queries for a theme of the day, popular and ranked playables, and searches
 * over playables and users. Each function makes one Supabase call, throws its error through
 * `toBackendError`, and turns a missing answer into null or an empty list, so a caller can tell a
 * failure from no results. The rows are cast, not checked, so a column list and its row type have
 * to change together.
 */
import { supabase } from '@/lib/net';

import { toBackendError } from './backendError';

export type ActiveTheme = { title: string; description: string | null; category: string | null; example_prompt: string | null };

export type GameLeaderboardEntry = {
  id: string;
  rank: number;
  title: string | null;
  prompt: string;
  author_username: string | null;
  play_count: number;
  like_count: number;
};

export type DiscoverPlayableRow = {
  id: string;
  author_id: string;
  title: string | null;
  prompt: string;
  category: string;
  thumbnail_url: string | null;
  metadata?: Record<string, unknown> | null;
  like_count: number;
  comment_count: number;
  remix_count: number;
  play_count: number;
  created_at: string;
  tags?: string[] | null;
  content_languages: string[] | null;
};

export type DiscoverUserRow = { id: string; username: string | null; avatar_url: string | null; created_at: string };

const HOT_COLUMNS =
  'id,author_id,title,prompt,category,thumbnail_url,metadata,like_count,comment_count,remix_count,play_count,created_at,tags,content_languages';
/**
 * Leaves out `metadata` and `tags`, so both are optional in `DiscoverPlayableRow` and code
 * handling search rows has to allow for their absence.
 */
const SEARCH_COLUMNS = 'id,author_id,title,prompt,category,thumbnail_url,like_count,comment_count,remix_count,play_count,created_at,content_languages';

/** The day's theme (first row), or null. */
export async function fetchActiveTheme(day: string): Promise<ActiveTheme | null> {
  const { data, error } = await supabase.rpc('get_active_theme', { p_day: day });
  if (error) throw toBackendError(error);
  return Array.isArray(data) && data.length > 0 ? (data[0] as ActiveTheme) : null;
}

/**
 * Keeps playables that share at least one language with `languages`. Equal like counts have no
 * second sort key, so their order may differ between calls.
 */
export async function fetchHotPlayables(languages: readonly string[]): Promise<DiscoverPlayableRow[]> {
  const { data, error } = await supabase
    .from('playables')
    .select(HOT_COLUMNS)
    .eq('status', 'published')
    .overlaps('content_languages', [...languages])
    .order('like_count', { ascending: false })
    .limit(24);
  if (error) throw toBackendError(error);
  return (data ?? []) as DiscoverPlayableRow[];
}

/**
 * The ranking is the database function's: rows keep its order, and `limit` is passed on without
 * being enforced here.
 */
export async function fetchGameLeaderboard(limit = 10): Promise<GameLeaderboardEntry[]> {
  const { data, error } = await supabase.rpc('get_game_leaderboard', { p_limit: limit });
  if (error) throw toBackendError(error);
  return Array.isArray(data) ? (data as GameLeaderboardEntry[]) : [];
}

/**
 * Returns an unsent query, not rows: each caller adds its match, order and limit, and the request
 * goes out when that is awaited.
 */
function searchQuery(languages: readonly string[]) {
  return supabase.from('playables').select(SEARCH_COLUMNS).eq('status', 'published').overlaps('content_languages', [...languages]);
}

/** Playables holding any of the tags; `arrayLiteral` is the quoted array the filter needs. */
export async function searchPlayablesByTags(arrayLiteral: string, languages: readonly string[]): Promise<DiscoverPlayableRow[]> {
  // "ov" is array overlap. The literal goes out as written, so `{"puzzle","two player"}` finds
  // rows carrying either tag.
  const { data, error } = await searchQuery(languages).filter('tags', 'ov', arrayLiteral).order('created_at', { ascending: false }).limit(60);
  if (error) throw toBackendError(error);
  return (data ?? []) as DiscoverPlayableRow[];
}

/** Playables matching an or-filter already written with quoted values. */
export async function searchPlayablesByText(orFilter: string, languages: readonly string[]): Promise<DiscoverPlayableRow[]> {
  // The or-group is joined by AND to the status and language conditions, so its alternatives only
  // choose among rows that pass those.
  const { data, error } = await searchQuery(languages).or(orFilter).order('created_at', { ascending: false }).limit(60);
  if (error) throw toBackendError(error);
  return (data ?? []) as DiscoverPlayableRow[];
}

/** Users whose name holds the LIKE pattern (already escaped). */
export async function searchUsers(likePattern: string): Promise<DiscoverUserRow[]> {
  // `ilike` ignores case and matches the whole name unless the pattern has wildcards: "%cat%"
  // finds "BobCat7", "cat" does not.
  const { data, error } = await supabase
    .from('profiles')
    .select('id,username,avatar_url,created_at')
    .ilike('username', likePattern)
    .order('created_at', { ascending: false })
    .limit(12);
  if (error) throw toBackendError(error);
  return (data ?? []) as DiscoverUserRow[];
}
