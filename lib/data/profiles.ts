import { apiFetch, supabase } from '@/lib/net';

import { toBackendError } from './backendError';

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

/** The interest columns of a profile row, as stored. */
export type ProfileInterestsRow = { onboarding_interests?: unknown; onboarding_completed_at?: unknown };

/** The user's interest choice from their profile row; null when there is no row. */
export async function fetchProfileInterests(userId: string): Promise<ProfileInterestsRow | null> {
  const { data, error } = await supabase
    .from('profiles')
    .select('onboarding_interests,onboarding_completed_at')
    .eq('id', userId)
    .maybeSingle();
  if (error) throw toBackendError(error);
  return (data as ProfileInterestsRow | null) ?? null;
}

export async function updateProfileInterests(
  userId: string,
  interests: { topicIds: readonly string[]; completedAt: string | null },
): Promise<void> {
  const { error } = await supabase
    .from('profiles')
    .update({ onboarding_interests: interests.topicIds, onboarding_completed_at: interests.completedAt })
    .eq('id', userId);
  if (error) throw toBackendError(error);
}

export type BootstrapOptions = { timeoutMs: number; retryNetworkErrorCount: number };

export const BOOTSTRAP_PATH = '/api/auth/bootstrap';

/** Makes sure the signed-in account has its profile row. */
export async function bootstrapAccount(accessToken: string, options: BootstrapOptions): Promise<void> {
  await apiFetch(BOOTSTRAP_PATH, { method: 'POST', accessToken, ...options });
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

/** The profile columns the settings screen shows. */
export type ProfileFields = { id: string; username: string | null; first_name: string | null; last_name: string | null };

export async function fetchProfileFields(userId: string): Promise<ProfileFields | null> {
  const { data, error } = await supabase.from('profiles').select('id,username,first_name,last_name').eq('id', userId).maybeSingle();
  if (error) throw toBackendError(error);
  return (data as ProfileFields | null) ?? null;
}

/** A user's name alone (the other player's label in a two-player game); null without a row or name. */
export async function fetchProfileUsername(userId: string): Promise<string | null> {
  const { data, error } = await supabase.from('profiles').select('username').eq('id', userId).limit(1).maybeSingle();
  if (error) throw toBackendError(error);
  const name = (data as { username?: unknown } | null)?.username;
  return typeof name === 'string' ? name : null;
}

/** First and last name only: the username changes through the username API, never the table. */
export async function updateProfileNames(userId: string, names: { first_name: string | null; last_name: string | null }): Promise<void> {
  const { error } = await supabase.from('profiles').update(names).eq('id', userId);
  if (error) throw toBackendError(error);
}

/** A profile as lists and embeds show it. */
export type ProfileSummary = { id: string; username: string | null; avatar_url: string | null };

/** A profile card: the name, the avatar value and the counters the backend keeps. */
export type ProfileCard = ProfileSummary & { follower_count: number | null; following_count: number | null };

const PROFILE_CARD_COLUMNS = 'id,username,avatar_url,follower_count,following_count';

/** An embedded row as one object: the object itself, the first element of an array, else null. */
export function joinOne<T>(value: unknown): T | null {
  const one: unknown = Array.isArray(value) ? value[0] : value;
  return typeof one === 'object' && one !== null ? (one as T) : null;
}

/** A user's card; null when there is no row. */
export async function fetchProfileCard(userId: string): Promise<ProfileCard | null> {
  const { data, error } = await supabase.from('profiles').select(PROFILE_CARD_COLUMNS).eq('id', userId).maybeSingle();
  if (error) throw toBackendError(error);
  return (data as ProfileCard | null) ?? null;
}

export const AVATARS_BUCKET = 'avatars';

/** Adds an avatar object; never overwrites one. */
export async function uploadAvatarObject(path: string, bytes: Uint8Array): Promise<void> {
  const { error } = await supabase.storage.from(AVATARS_BUCKET).upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
  if (error) throw toBackendError(error);
}

export async function updateProfileAvatar(userId: string, avatarPath: string): Promise<void> {
  const { error } = await supabase.from('profiles').update({ avatar_url: avatarPath }).eq('id', userId);
  if (error) throw toBackendError(error);
}
