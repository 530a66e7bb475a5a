// Backend calls of the playable screen. Failures are thrown as `Error`s so the screen's network test
// sees the transport's own words.
import { apiFetch, type PlayableEnvelope } from '@/lib/api';
import { pathOf } from '@/lib/paths';
import { supabase } from '@/lib/supabase';

import { isPlayableId } from './ids';
import type { Playable, PlayableMetadata } from './record';

/** The columns the playable screen reads, with the author embedded. */
export const PLAYABLE_SCREEN_COLUMNS =
  'id,author_id,title,prompt,category,tags,thumbnail_url,game_url,like_count,comment_count,remix_count,play_count,created_at,published_at,status,html_code,metadata,author:profiles(username,avatar_url)';

type BackendFailure = { message?: unknown; code?: unknown } | null | undefined;

/** A backend error record as a thrown `Error`, keeping its message and code. */
export function backendError(error: BackendFailure, fallback = 'Request failed'): Error {
  const message = typeof error?.message === 'string' && error.message !== '' ? error.message : fallback;
  const out = new Error(message) as Error & { code?: string };
  if (typeof error?.code === 'string') out.code = error.code;
  return out;
}

/** One playable row as the screen shows it, or null when there is none the user may see. */
export async function readPlayableRow(id: string): Promise<Playable | null> {
  if (!isPlayableId(id)) return null;
  const { data, error } = await supabase.from('playables').select(PLAYABLE_SCREEN_COLUMNS).eq('id', id).maybeSingle();
  if (error) throw backendError(error);
  return (data as Playable | null) ?? null;
}

/** The types of the user's reactions on a playable ("like", "bookmark"). */
export async function readOwnReactionTypes(userId: string, playableId: string): Promise<unknown[]> {
  const { data, error } = await supabase
    .from('reactions')
    .select('type')
    .eq('user_id', userId)
    .eq('playable_id', playableId)
    .in('type', ['like', 'bookmark']);
  if (error) throw backendError(error);
  return (data ?? []).map((r: { type?: unknown }) => r.type);
}

export async function incrementPlayCount(playableId: string): Promise<void> {
  const { error } = await supabase.rpc('increment_play_count', { p_playable_id: playableId });
  if (error) throw backendError(error);
}

/** The row's status, or null without a row. */
export async function readPlayableStatus(playableId: string): Promise<string | null> {
  const { data, error } = await supabase.from('playables').select('status').eq('id', playableId).maybeSingle();
  if (error) throw backendError(error);
  const status = (data as { status?: unknown } | null)?.status;
  return typeof status === 'string' ? status : null;
}

/** Row changes of one playable on channel "playable-page-<id>"; returns the unsubscribe. */
export function watchPlayableRow(playableId: string, onRow: (row: Partial<Playable>) => void): () => void {
  const channel = supabase
    .channel(`playable-page-${playableId}`)
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'playables', filter: `id=eq.${playableId}` },
      (payload) => onRow((payload.new ?? {}) as Partial<Playable>),
    )
    .subscribe();
  return () => {
    void supabase.removeChannel(channel);
  };
}

export async function setReaction(userId: string, playableId: string, type: 'like' | 'bookmark', on: boolean): Promise<void> {
  const { error } = on
    ? await supabase.from('reactions').insert({ user_id: userId, playable_id: playableId, type })
    : await supabase.from('reactions').delete().eq('user_id', userId).eq('playable_id', playableId).eq('type', type);
  if (error) throw backendError(error);
}

const NO_ROW = 'This playable could not be changed. Please try again.';

/** Publishes a draft; a write that touched no row is a failure. */
export async function publishPlayable(playableId: string, publishedAt: string): Promise<void> {
  const { data, error } = await supabase
    .from('playables')
    .update({ status: 'published', published_at: publishedAt })
    .eq('id', playableId)
    .select('id');
  if (error) throw backendError(error);
  if (!data || data.length === 0) throw new Error(NO_ROW);
}

/** Deletes a playable; a delete that removed no row is a failure. */
export async function deletePlayable(playableId: string): Promise<void> {
  const { data, error } = await supabase.from('playables').delete().eq('id', playableId).select('id');
  if (error) throw backendError(error);
  if (!data || data.length === 0) throw new Error(NO_ROW);
}

/** Drops an original's link to its discarded edit draft, keeping every other metadata key. */
export async function unlinkEditDraft(originalId: string): Promise<void> {
  if (!isPlayableId(originalId)) return;
  const { data, error } = await supabase.from('playables').select('metadata').eq('id', originalId).maybeSingle();
  if (error) throw backendError(error);
  if (!data) return;
  const current = (data as { metadata?: unknown }).metadata;
  const next: Record<string, unknown> = typeof current === 'object' && current !== null ? { ...(current as object) } : {};
  delete next.active_draft_id;
  const { error: writeError } = await supabase.from('playables').update({ metadata: next }).eq('id', originalId);
  if (writeError) throw backendError(writeError);
}

/** Runs the generation of a draft or failed playable again; the id whose generation to follow. */
export async function regeneratePlayable(playableId: string, accessToken: string): Promise<{ id: string }> {
  const answer = await apiFetch<PlayableEnvelope>(pathOf`/api/playables/${playableId}/regenerate`, {
    method: 'POST',
    accessToken,
  });
  return { id: String(answer.playable.id) };
}

/** Changes the playable's title (its description); the stored title and metadata. */
export async function updatePlayableTitle(
  playableId: string,
  title: string,
  accessToken: string,
): Promise<{ title: string | null; metadata: PlayableMetadata | null | undefined }> {
  const answer = await apiFetch<PlayableEnvelope>(pathOf`/api/playables/${playableId}`, {
    method: 'PATCH',
    accessToken,
    body: { title },
  });
  const p = answer.playable as { title?: unknown; metadata?: unknown };
  return {
    title: typeof p.title === 'string' ? p.title : null,
    metadata: typeof p.metadata === 'object' && p.metadata !== null ? (p.metadata as PlayableMetadata) : undefined,
  };
}
