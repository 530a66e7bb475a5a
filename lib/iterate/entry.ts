import { getPlayableKind, isVideoPlayableKind, type Playable } from '@/lib/playable';

/** The sheet's AI chat flow is for playables the AI chat generator made. */
export function isProGeneratedPlayable(metadata: unknown): boolean {
  return typeof metadata === 'object' && metadata !== null && (metadata as { generator?: unknown }).generator === 'pro';
}

/** What the gather flow shows above its greeting: the stored description, else the title, else a sentence. */
export function resolvePlayableDescription(row: Pick<Playable, 'title' | 'metadata'>): string {
  const stored = row.metadata?.playable_description;
  const description = typeof stored === 'string' ? stored.trim() : '';
  if (description.length > 0) return description;
  const title = (row.title ?? '').trim();
  return title.length > 0 ? title : 'A Tumio playable.';
}

/** Which chat sheets a row offers: adjust to the author of an unpublished row, remix to anyone signed in; neither for an external game or a video. */
export function chatSheetEntries(
  row: Pick<Playable, 'author_id' | 'status' | 'game_url' | 'metadata' | 'category'>,
  userId: string | null,
): { adjust: boolean; remix: boolean } {
  const external = typeof row.game_url === 'string' && row.game_url.trim().length > 0;
  if (!userId || external || isVideoPlayableKind(getPlayableKind(row))) return { adjust: false, remix: false };
  return { adjust: row.author_id === userId && row.status !== 'published', remix: true };
}
