import { apiFetch, type PlayableEnvelope } from './api';
import { pathOf } from './paths';

/** What the account may do. */
export type InviteStatus = {
  /** Creation rights, granted by redeeming an invite code. */
  can_create: boolean;
  /** How many more people the user may invite. */
  invite_quota_remaining: number;
};

/** One invite code that the user has issued. */
export type InviteCodeEntry = {
  code: string;
  /** Absent counts as 0. */
  uses_count?: number;
  /** Absent counts as 1. */
  max_uses?: number;
  redeemed_by_username: string | null;
};

/** The answer of "/api/invites/me"; absent `codes` counts as an empty list. */
export type InviteMeResponse = {
  status: InviteStatus;
  codes?: InviteCodeEntry[];
};

/** Whether an issued code has been redeemed as often as it may be. */
export function isInviteCodeUsedUp(entry: InviteCodeEntry): boolean {
  return (entry.uses_count ?? 0) >= (entry.max_uses ?? 1);
}

export type UsernameCheckResult = {
  available: boolean;
  /** "reserved", "taken", or any other text for a bad format. */
  reason?: string;
  suggestions?: string[];
};

export type UsernameUpdateResult = {
  username: string;
  next_change_at: string;
};

/** One entry of `file_paths` in iterate and remix requests. */
export type FilePathTarget = {
  path: string;
  target_type: 'character' | 'game_asset';
  character_name?: string;
  character_index?: number;
};

export type DailySuggestionsOptions = { date?: string; locale?: string; limit?: number };

export type PlayableHintsOptions = {
  mode?: string;
  lang?: string;
  supportsImages?: boolean;
  accessToken?: string;
};

export type PlayableChangeOptions = { filePaths?: FilePathTarget[] };

export const UNEXPECTED_ANSWER_MESSAGE = 'Unexpected server response. Please try again.';

// Form encoding of URL queries: what encodeURIComponent leaves alone among !'()~ is escaped too,
// and a blank becomes "+".
function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function withQuery(path: string, entries: [string, string][]): string {
  if (entries.length === 0) return path;
  return `${path}?${entries.map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`).join('&')}`;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

// The callers go on with the id, so an answer without one must fail here, readably.
function playableIdOf(answer: unknown): { id: string } {
  const playable = isObject(answer) ? answer.playable : undefined;
  const id = isObject(playable) ? playable.id : undefined;
  if (typeof id !== 'string' || id === '') throw new Error(UNEXPECTED_ANSWER_MESSAGE);
  return { id };
}

/** The day's creation suggestions; the answer unchanged. */
export async function fetchDailySuggestions<T = { suggestions?: unknown[] }>(
  options: DailySuggestionsOptions = {},
): Promise<T> {
  const query: [string, string][] = [];
  if (isNonEmptyText(options.date)) query.push(['date', options.date]);
  if (isNonEmptyText(options.locale)) query.push(['locale', options.locale]);
  if (typeof options.limit === 'number') query.push(['limit', String(options.limit)]);
  return apiFetch<T>(withQuery('/api/suggestions/daily', query));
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
  const answer = await apiFetch<PlayableEnvelope | null>(pathOf`/api/playables/${playableId}/iterate`, {
    method: 'POST',
    body: changeBody(instruction, options),
    accessToken,
  });
  return playableIdOf(answer);
}

/** Starts a remix; resolves with the new playable's id. A 403 means no creation rights. */
export async function submitRemix(
  playableId: string,
  instruction: string,
  accessToken: string,
  options: PlayableChangeOptions = {},
): Promise<{ id: string }> {
  const answer = await apiFetch<PlayableEnvelope | null>(pathOf`/api/playables/${playableId}/remix`, {
    method: 'POST',
    body: changeBody(instruction, options),
    accessToken,
  });
  return playableIdOf(answer);
}

/** Makes an edit draft of a published playable; resolves with the draft's id. */
export async function createEditDraft(playableId: string, accessToken: string): Promise<{ id: string }> {
  const answer = await apiFetch<PlayableEnvelope | null>(pathOf`/api/playables/${playableId}/edit`, {
    method: 'POST',
    accessToken,
  });
  return playableIdOf(answer);
}

/** Applies an edit draft (the id is the draft's) to its original playable. */
export async function applyEditDraft(draftId: string, accessToken: string): Promise<{ id: string }> {
  const answer = await apiFetch<PlayableEnvelope | null>(pathOf`/api/playables/${draftId}/apply`, {
    method: 'POST',
    accessToken,
  });
  return playableIdOf(answer);
}

export async function fetchPlayableIdeas<T = unknown>(accessToken: string): Promise<T> {
  return apiFetch<T>('/api/playables/ideas', { method: 'POST', accessToken, timeoutMs: 20000 });
}

export async function checkProfileUsername(accessToken: string, username: string): Promise<UsernameCheckResult> {
  return apiFetch<UsernameCheckResult>('/api/profile/username/check', {
    method: 'POST',
    body: { username },
    accessToken,
  });
}

/**
 * Changes the username. A refusal is an `ApiError` with code "USERNAME_TAKEN" (details.suggestions),
 * "USERNAME_RESERVED", "USERNAME_COOLDOWN" (details.next_change_at) or "INVALID_USERNAME_FORMAT".
 */
export async function updateProfileUsername(accessToken: string, username: string): Promise<UsernameUpdateResult> {
  return apiFetch<UsernameUpdateResult>('/api/profile/username/update', {
    method: 'POST',
    body: { username },
    accessToken,
  });
}

export async function getInviteMe(accessToken: string): Promise<InviteMeResponse> {
  return apiFetch<InviteMeResponse>('/api/invites/me', { method: 'GET', accessToken });
}

export async function issueInviteCode<T = unknown>(accessToken: string, expires_in_hours?: number): Promise<T> {
  return apiFetch<T>('/api/invites/issue', {
    method: 'POST',
    body: { expires_in_hours: expires_in_hours === undefined ? 336 : expires_in_hours },
    accessToken,
  });
}

/** Redeems an invite code; a wrong or spent code rejects with the API's message. */
export async function redeemInviteCode<T = unknown>(accessToken: string, code: string): Promise<T> {
  return apiFetch<T>('/api/invites/redeem', { method: 'POST', body: { code }, accessToken });
}

/** Deletes the signed-in account. One attempt within 20 s; the answer's body is not read. */
export async function deleteAccount(accessToken: string): Promise<void> {
  await apiFetch<unknown>('/api/account/delete', {
    method: 'POST',
    body: { confirm: 'DELETE' },
    accessToken,
    timeoutMs: 20000,
    retryNetworkErrorCount: 0,
  });
}
