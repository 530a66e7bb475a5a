import { apiFetch, apiStreamSSE, pathOf } from '@/lib/net';

import type { FilePathTarget } from './playables';

export const CREATION_CHAT_PATH = '/api/playables/generate/chat';

export type CreationChatBody = {
  messages: { role: 'user' | 'assistant'; content: string }[];
  image_storage_path?: string;
};

export type CreationChatHandlers = {
  onEvent: (event: unknown) => void;
  onError: (error: Error) => void;
  signal: AbortSignal;
};

/** The answer of the route request; only `route` is read unless it is "video_capture". */
export type CreateRouteDecision = {
  route?: unknown;
  confidence?: unknown;
  family?: { slug?: unknown; display_name?: unknown } | null;
  template?: { id?: unknown; name?: unknown; thumbnail_url?: unknown } | null;
};

/** The generate request; members that do not apply are absent. */
export type GenerateBody = {
  prompt: string;
  generator: 'pro';
  image_path?: string;
  prompt_language?: string;
  multiplayer?: { enabled: true; mode: 'turn_based' };
  ai_capable?: true;
};

/** Opens the creation chat's event stream; resolves when it has ended (or was cancelled). */
export function streamCreationChat(body: CreationChatBody, accessToken: string, handlers: CreationChatHandlers): Promise<void> {
  return apiStreamSSE(CREATION_CHAT_PATH, {
    body,
    accessToken,
    onEvent: handlers.onEvent,
    onError: handlers.onError,
    onDone: () => {},
    signal: handlers.signal,
  });
}

/** Standard playable or video capture, for a prompt. */
export function postCreateRoute(prompt: string, accessToken: string): Promise<CreateRouteDecision> {
  return apiFetch<CreateRouteDecision>('/api/create/route', { method: 'POST', body: { prompt }, accessToken });
}

/** Queues a generation; the answer's `playable.id` is the new playable. */
export function postGenerate(body: GenerateBody, accessToken: string): Promise<{ playable?: { id?: unknown } }> {
  return apiFetch<{ playable?: { id?: unknown } }>('/api/playables/generate', { method: 'POST', body, accessToken });
}

/** The body of one turn of the iterate or remix chat. */
export type IterateChatBody = {
  messages: { role: 'user' | 'assistant'; content: string }[];
  file_paths?: FilePathTarget[];
};

/** Opens the iterate (or remix) chat stream of one playable; resolves when it has ended (or was cancelled). */
export function streamIterateChat(
  mode: 'iterate' | 'remix',
  playableId: string,
  body: IterateChatBody,
  accessToken: string,
  handlers: CreationChatHandlers,
): Promise<void> {
  const path =
    mode === 'remix' ? pathOf`/api/playables/${playableId}/remix/chat` : pathOf`/api/playables/${playableId}/iterate/chat`;
  return apiStreamSSE(path, {
    body,
    accessToken,
    onEvent: handlers.onEvent,
    onError: handlers.onError,
    onDone: () => {},
    signal: handlers.signal,
  });
}
