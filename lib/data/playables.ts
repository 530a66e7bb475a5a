import { apiFetch, pathOf, supabase, type PlayableEnvelope } from '@/lib/net';
import { isPlayableId, type Playable } from '@/lib/playable';

import { toBackendError } from './backendError';
import { UNEXPECTED_ANSWER_MESSAGE, isNonEmptyText, isObject, withQuery } from './query';

export { UNEXPECTED_ANSWER_MESSAGE } from './query';

/** One entry of `file_paths` in iterate and remix requests. */
export type FilePathTarget = {
  path: string;
  target_type: 'character' | 'game_asset';
  character_name?: string;
  character_index?: number;
};

export type PlayableHintsOptions = {
  mode?: string;
  lang?: string;
  supportsImages?: boolean;
  accessToken?: string;
};

export type PlayableChangeOptions = { filePaths?: FilePathTarget[] };

// The callers go on with the id, so an answer without one must fail here, readably.
function playableIdOf(answer: unknown): { id: string } {
  const playable = isObject(answer) ? answer.playable : undefined;
  const id = isObject(playable) ? playable.id : undefined;
  if (typeof id !== 'string' || id === '') throw new Error(UNEXPECTED_ANSWER_MESSAGE);
  return { id };
}

/** Hint chips of the iterate and remix sheet; an answer without a `hints` list gives none. */
export async function fetchPlayableHints(
  playableId: string,
  options: PlayableHintsOptions = {},
): Promise<unknown[]> {
  const query: [string, string][] = [];
  if (isNonEmptyText(options.mode)) query.push(['mode', options.mode]);
  if (isNonEmptyText(options.lang)) query.push(['lang', options.lang]);
  if (typeof options.supportsImages === 'boolean') {
    query.push(['supports_images', options.supportsImages ? 'true' : 'false']);
  }
  const answer = await apiFetch<unknown>(withQuery(pathOf`/api/playables/${playableId}/hints`, query), {
    accessToken: options.accessToken,
  });
  if (answer === null || answer === undefined) throw new Error(UNEXPECTED_ANSWER_MESSAGE);
  return isObject(answer) && Array.isArray(answer.hints) ? answer.hints : [];
}

type PlayableAction = 'iterate' | 'remix' | 'edit' | 'apply';

// The four actions on one playable answer with a playable envelope; only the id matters to callers.
async function postPlayableAction(
  playableId: string,
  action: PlayableAction,
  accessToken: string,
  body?: Record<string, unknown>,
): Promise<{ id: string }> {
  const answer = await apiFetch<PlayableEnvelope | null>(pathOf`/api/playables/${playableId}/${action}`, {
    method: 'POST',
    ...(body === undefined ? null : { body }),
    accessToken,
  });
  return playableIdOf(answer);
}

function changeBody(instruction: string, options: PlayableChangeOptions): Record<string, unknown> {
  return options.filePaths === undefined
    ? { instruction }
    : { instruction, file_paths: options.filePaths };
}

/** Starts a change of the playable in place; resolves with the id now being generated. */
export async function submitIterate(
  playableId: string,
  instruction: string,
  accessToken: string,
  options: PlayableChangeOptions = {},
): Promise<{ id: string }> {
  return postPlayableAction(playableId, 'iterate', accessToken, changeBody(instruction, options));
}

/** Starts a remix; resolves with the new playable's id. A 403 means no creation rights. */
export async function submitRemix(
  playableId: string,
  instruction: string,
  accessToken: string,
  options: PlayableChangeOptions = {},
): Promise<{ id: string }> {
  return postPlayableAction(playableId, 'remix', accessToken, changeBody(instruction, options));
}

/** Makes an edit draft of a published playable; resolves with the draft's id. */
export async function createEditDraft(playableId: string, accessToken: string): Promise<{ id: string }> {
  return postPlayableAction(playableId, 'edit', accessToken);
}

/** Applies an edit draft (the id is the draft's) to its original playable. */
export async function applyEditDraft(draftId: string, accessToken: string): Promise<{ id: string }> {
  return postPlayableAction(draftId, 'apply', accessToken);
}

export async function fetchPlayableIdeas<T = unknown>(accessToken: string): Promise<T> {
  return apiFetch<T>('/api/playables/ideas', { method: 'POST', accessToken, timeoutMs: 20000 });
}

/** The columns of a playable row that tell how its generation went. */
export type PlayableGenerationRow = { status?: unknown; metadata?: unknown };

/** The generation columns of one playable; null when the row is not visible. */
export async function fetchPlayableGenerationState(playableId: string): Promise<PlayableGenerationRow | null> {
  const { data, error } = await supabase
    .from('playables')
    .select('status,metadata')
    .eq('id', playableId)
    .maybeSingle();
  if (error) throw toBackendError(error);
  return (data as PlayableGenerationRow | null) ?? null;
}

export type PlayableRowSubscription = {
  /** Each update of the row, with its new values. */
  onChange: (row: PlayableGenerationRow) => void;
  /** Once the channel has joined; changes before that moment are not delivered. */
  onJoined?: () => void;
  /** The channel's name before the id; "playable-gen-" unless a screen keeps its own. */
  channelPrefix?: string;
};

/** Listens to updates of one playable row; returns the unsubscribe. */
export function subscribeToPlayableRow(playableId: string, handlers: PlayableRowSubscription): () => void {
  const channel = supabase
    .channel(`${handlers.channelPrefix ?? 'playable-gen-'}${playableId}`)
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'playables', filter: `id=eq.${playableId}` },
      (payload) => handlers.onChange((payload.new ?? {}) as PlayableGenerationRow),
    )
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') handlers.onJoined?.();
    });
  return () => {
    void supabase.removeChannel(channel);
  };
}

/** The columns the playable screen reads, with the author embedded. */
export const PLAYABLE_SCREEN_COLUMNS =
  'id,author_id,title,prompt,category,tags,thumbnail_url,game_url,like_count,comment_count,remix_count,play_count,created_at,published_at,status,html_code,metadata,author:profiles(username,avatar_url)';

/** One playable row as the playable screen shows it; null when there is none the user may see. */
export async function fetchPlayableForScreen(playableId: string): Promise<Playable | null> {
  if (!isPlayableId(playableId)) return null;
  const { data, error } = await supabase
    .from('playables')
    .select(PLAYABLE_SCREEN_COLUMNS)
    .eq('id', playableId)
    .maybeSingle();
  if (error) throw toBackendError(error);
  return (data as Playable | null) ?? null;
}

/** The API's public read of one playable (published, or the caller's own): the answer as received. */
export async function fetchPublicPlayable(playableId: string, accessToken: string | null): Promise<unknown> {
  return apiFetch(pathOf`/api/playables/${playableId}/public`, { accessToken });
}

/** What a running playable asks the AI relay. */
export type PlayableAiChatRequest = { playable_id: string; messages: unknown; system_prompt: unknown };

/** One answer for a playable's AI request: the answer as received ({text} when it succeeds). */
export async function requestPlayableAiChat(body: PlayableAiChatRequest, accessToken: string): Promise<unknown> {
  return apiFetch('/api/ai/chat', { method: 'POST', accessToken, body });
}

/** The playable the remix form shows, with its author. */
export type RemixSource = {
  id: string;
  title: string | null;
  prompt: string | null;
  category: string | null;
  thumbnail_url: string | null;
  game_url: string | null;
  author: { username: string | null; avatar_url: string | null } | null;
};

/** The remix form's source row; null when there is none the user may see. */
export async function fetchRemixSource(playableId: string): Promise<RemixSource | null> {
  const { data, error } = await supabase
    .from('playables')
    .select('id,title,prompt,category,thumbnail_url,game_url,author:profiles(username,avatar_url)')
    .eq('id', playableId)
    .maybeSingle();
  if (error) throw toBackendError(error);
  return (data as RemixSource | null) ?? null;
}
