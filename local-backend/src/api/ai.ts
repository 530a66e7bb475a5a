// POST /api/ai/chat: answers a running playable's AI request. The server is the gate: the caller must
// see the playable, the playable must be AI-capable, and each caller has a per-playable budget.
import { visiblePlayable, PLAYABLE_NOT_FOUND } from './playables';
import { ApiFailure, bodyObject, type ApiRoute, type JsonObject } from './router';

export const AI_MAX_MESSAGES = 40;
export const AI_MAX_CONTENT_CHARS = 16000;
export const AI_MAX_SYSTEM_PROMPT_CHARS = 4000;
export const AI_REQUESTS_PER_MINUTE = 20;
const WINDOW_MS = 60_000;

type ChatMessage = { role: 'user' | 'assistant'; content: string };

/** Request times per caller and playable within the last minute. */
const recent = new Map<string, number[]>();

/**
 * A sliding window: a request counts for 60 seconds, then drops out. With 20 accepted at second 0,
 * one at second 59 is refused and one at second 60 passes. Refused requests are not recorded, so
 * retrying does not lengthen the wait. The counts live in this process's memory and start empty
 * after a restart.
 */
function takeBudget(key: string, now = Date.now()): boolean {
  // Sweeps every key, not just the caller's, so entries of callers who stopped asking do not pile
  // up.
  for (const [k, times] of recent) {
    const kept = times.filter((t) => now - t < WINDOW_MS);
    if (kept.length === 0) recent.delete(k);
    else recent.set(k, kept);
  }
  const times = recent.get(key) ?? [];
  if (times.length >= AI_REQUESTS_PER_MINUTE) return false;
  times.push(now);
  recent.set(key, times);
  return true;
}

function invalid(message: string): ApiFailure {
  return new ApiFailure(400, message, 'INVALID_BODY');
}

function readMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > AI_MAX_MESSAGES) {
    throw invalid(`"messages" must hold 1 to ${AI_MAX_MESSAGES} messages.`);
  }
  let total = 0;
  const out = value.map((item: unknown) => {
    const m = item as JsonObject | null;
    if (typeof m !== 'object' || m === null || (m.role !== 'user' && m.role !== 'assistant') || typeof m.content !== 'string') {
      throw invalid('Each message needs a role "user" or "assistant" and a text content.');
    }
    // Counted in UTF-16 units and summed over the whole list; the limit is on the total, not on
    // each message.
    total += m.content.length;
    return { role: m.role, content: m.content } as ChatMessage;
  });
  if (total > AI_MAX_CONTENT_CHARS) throw invalid(`"messages" may hold ${AI_MAX_CONTENT_CHARS} characters in all.`);
  return out;
}

/**
 * Only metadata of the form ai_capable: { enabled: true } passes, which is what generate in
 * creation.ts writes; a bare true or the text "true" does not.
 */
function isAiCapable(metadata: unknown): boolean {
  if (typeof metadata !== 'object' || metadata === null) return false;
  const ai = (metadata as JsonObject).ai_capable;
  return typeof ai === 'object' && ai !== null && (ai as JsonObject).enabled === true;
}

export const aiRoutes: ApiRoute[] = [
  {
    method: 'POST',
    path: '/ai/chat',
    auth: 'user',
    async handle({ db, caller, body }) {
      const input = bodyObject(body);
      const playableId = typeof input.playable_id === 'string' ? input.playable_id : '';
      const playable = await visiblePlayable(db, caller, playableId);
      if (!playable) throw PLAYABLE_NOT_FOUND;
      if (!isAiCapable(playable.metadata)) throw new ApiFailure(403, 'This playable cannot use AI.', 'AI_NOT_ENABLED');
      const messages = readMessages(input.messages);
      const system = input.system_prompt;
      if (system !== null && system !== undefined && (typeof system !== 'string' || system.length > AI_MAX_SYSTEM_PROMPT_CHARS)) {
        throw invalid(`"system_prompt" must be null or a text of at most ${AI_MAX_SYSTEM_PROMPT_CHARS} characters.`);
      }
      // Charged last, so requests refused by the checks above cost nothing. The key uses the id of
      // the playable found, not the text the caller sent.
      if (!takeBudget(`${caller!.id}:${playable.id as string}`)) {
        throw new ApiFailure(429, 'Too many AI requests. Try again in a minute.', 'RATE_LIMITED');
      }
      return { body: { text: `You said: ${messages[messages.length - 1].content}` } };
    },
  },
];
