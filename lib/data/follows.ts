import { supabase } from '@/lib/net';

import { toBackendError } from './backendError';
import { joinOne, type ProfileSummary } from './profiles';

/** Whose list a follows page holds: the people following the user, or the people the user follows. */
export type FollowListMode = 'followers' | 'following';

const FOLLOW_PAGE_COLUMNS: Record<FollowListMode, string> = {
  followers: 'follower_id, profile:profiles!follows_follower_id_fkey(id,username,avatar_url)',
  following: 'following_id, profile:profiles!follows_following_id_fkey(id,username,avatar_url)',
};

export type FollowPage = {
  /** Rows the read returned, embedded profile or not: paging counts these. */
  rowCount: number;
  /** The rows' readable profiles, in order. */
  profiles: ProfileSummary[];
};

/** One page of a user's followers or followed users, newest first, with their profiles. */
export async function fetchFollowPage(userId: string, mode: FollowListMode, offset: number, size: number): Promise<FollowPage> {
  const { data, error } = await supabase
    .from('follows')
    .select(FOLLOW_PAGE_COLUMNS[mode])
    .eq(mode === 'followers' ? 'following_id' : 'follower_id', userId)
    .order('created_at', { ascending: false })
    .range(offset, offset + size - 1);
  if (error) throw toBackendError(error);
  const rows = Array.isArray(data) ? (data as unknown as { profile?: unknown }[]) : [];
  const profiles: ProfileSummary[] = [];
  for (const row of rows) {
    const profile = joinOne<ProfileSummary>(row.profile);
    if (profile && typeof profile.id === 'string') profiles.push(profile);
  }
  return { rowCount: rows.length, profiles };
}

/** Of the given users, those the viewer follows. */
export async function fetchFollowFlags(viewerId: string, userIds: readonly string[]): Promise<Set<string>> {
  const { data, error } = await supabase.from('follows').select('following_id').eq('follower_id', viewerId).in('following_id', [...userIds]);
  if (error) throw toBackendError(error);
  const ids = (Array.isArray(data) ? data : []).map((row: { following_id?: unknown }) => row.following_id);
  return new Set(ids.filter((id): id is string => typeof id === 'string'));
}

/** Whether the viewer follows the target. */
export async function fetchIsFollowing(viewerId: string, targetId: string): Promise<boolean> {
  const { data, error } = await supabase
    .from('follows')
    .select('id')
    .eq('follower_id', viewerId)
    .eq('following_id', targetId)
    .limit(1)
    .maybeSingle();
  if (error) throw toBackendError(error);
  return data !== null;
}

/** The plain follow: refused (code "23505") when the pair exists. */
export async function insertFollow(viewerId: string, targetId: string): Promise<void> {
  const { error } = await supabase.from('follows').insert({ follower_id: viewerId, following_id: targetId });
  if (error) throw toBackendError(error);
}

/** The tolerant follow: an existing pair counts as success and stays as it is. */
export async function upsertFollow(viewerId: string, targetId: string): Promise<void> {
  const { error } = await supabase
    .from('follows')
    .upsert({ follower_id: viewerId, following_id: targetId }, { onConflict: 'follower_id,following_id', ignoreDuplicates: true });
  if (error) throw toBackendError(error);
}

export async function deleteFollow(viewerId: string, targetId: string): Promise<void> {
  const { error } = await supabase.from('follows').delete().eq('follower_id', viewerId).eq('following_id', targetId);
  if (error) throw toBackendError(error);
}

// Mutual followers, for the invite sheet: whom the user follows, who follows back, their profiles.
export const MUTUAL_READ_CAP = 400;
/** Ids per `in` filter: 400 uuids overflow a request line. */
export const ID_CHUNK = 100;

export type MutualProfileRow = { id: unknown; username: unknown; avatar_url: unknown };

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += ID_CHUNK) out.push(items.slice(i, i + ID_CHUNK));
  return out;
}

/** Reads `in` over the ids in chunks, in order, keeping the cap over the whole answer. */
async function readInChunks<R>(ids: readonly string[], read: (part: string[], cap: number) => Promise<R[]>): Promise<R[]> {
  const rows: R[] = [];
  for (const part of chunks(ids)) {
    if (rows.length >= MUTUAL_READ_CAP) break;
    rows.push(...(await read(part, MUTUAL_READ_CAP - rows.length)));
  }
  return rows.slice(0, MUTUAL_READ_CAP);
}

export async function fetchFollowingIds(userId: string): Promise<unknown[]> {
  const { data, error } = await supabase.from('follows').select('following_id').eq('follower_id', userId).limit(MUTUAL_READ_CAP);
  if (error) throw toBackendError(error);
  return (data ?? []).map((r: { following_id?: unknown }) => r.following_id);
}

/** Which of the ids follow the user back. */
export async function fetchFollowersAmong(userId: string, ids: readonly string[]): Promise<unknown[]> {
  return readInChunks(ids, async (part, cap) => {
    const { data, error } = await supabase
      .from('follows')
      .select('follower_id')
      .eq('following_id', userId)
      .in('follower_id', part)
      .limit(cap);
    if (error) throw toBackendError(error);
    return (data ?? []).map((r: { follower_id?: unknown }) => r.follower_id);
  });
}

export async function fetchMutualProfiles(ids: readonly string[]): Promise<MutualProfileRow[]> {
  return readInChunks(ids, async (part, cap) => {
    const { data, error } = await supabase.from('profiles').select('id,username,avatar_url').in('id', part).limit(cap);
    if (error) throw toBackendError(error);
    return (data ?? []) as MutualProfileRow[];
  });
}
