// The playable screen's rows: its status and changes, and the owner's writes.
import { apiFetch, pathOf, supabase, type PlayableEnvelope } from '@/lib/net';
import type { Playable, PlayableMetadata } from '@/lib/playable';

import { toBackendError } from './backendError';

/** The row's status, or null without a row. */
export async function readPlayableStatus(playableId: string): Promise<string | null> {
  const { data, error } = await supabase.from('playables').select('status').eq('id', playableId).maybeSingle();
  if (error) throw toBackendError(error);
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

const NO_ROW = 'This playable could not be changed. Please try again.';

/** Publishes a draft; a write that touched no row is a failure. */
export async function publishPlayable(playableId: string, publishedAt: string): Promise<void> {
  const { data, error } = await supabase
    .from('playables')
    .update({ status: 'published', published_at: publishedAt })
    .eq('id', playableId)
    .select('id');
  if (error) throw toBackendError(error);
  if (!data || data.length === 0) throw new Error(NO_ROW);
}

/** Deletes a playable; a delete that removed no row is a failure. */
export async function deletePlayable(playableId: string): Promise<void> {
  const { data, error } = await supabase.from('playables').delete().eq('id', playableId).select('id');
  if (error) throw toBackendError(error);
  if (!data || data.length === 0) throw new Error(NO_ROW);
}

/** Drops an original's link to its discarded edit draft, keeping every other metadata key. */
export async function unlinkEditDraft(originalId: string): Promise<void> {
  const { data, error } = await supabase.from('playables').select('metadata').eq('id', originalId).maybeSingle();
  if (error) throw toBackendError(error);
  if (!data) return;
  const current = (data as { metadata?: unknown }).metadata;
  const next: Record<string, unknown> = typeof current === 'object' && current !== null ? { ...(current as object) } : {};
  delete next.active_draft_id;
  const { error: writeError } = await supabase.from('playables').update({ metadata: next }).eq('id', originalId);
  if (writeError) throw toBackendError(writeError);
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
