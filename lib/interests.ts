/*
 * Keeps a user's onboarding answer in two places: one AsyncStorage entry per user and the user's
 * `profiles` row. A read tries the device first and asks the backend only when the device holds no
 * completed answer. Topic ids from either source pass through `normalizeTopicIds`. Failed reads
 * become values instead of rejections, but a failed device write rejects to the caller.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { normalizeTopicIds } from './interestRanking';
import { supabase } from './supabase';

export {
  INTEREST_TOPICS,
  normalizeTopicIds,
  rankPlayablesByInterests,
  scorePlayableForTopic,
  type InterestTopic,
  type RankableItem,
} from './interestRanking';

export type OnboardingInterestsState = Readonly<{
  completed: boolean;
  topicIds: string[];
  completedAt: string | null;
}>;

/**
 * This one object is handed out for each empty or unreadable local read. Freezing is shallow and
 * leaves the array open, so callers must copy `topicIds` before changing it.
 */
const EMPTY_STATE: OnboardingInterestsState = Object.freeze({ completed: false, topicIds: [], completedAt: null });

export function keyForUser(userId: string): string {
  return `tumio.onboarding.interests.v1:${userId}`;
}

async function readLocalState(userId: string): Promise<OnboardingInterestsState> {
  try {
    const raw = await AsyncStorage.getItem(keyForUser(userId));
    if (!raw) return EMPTY_STATE;
    const parsed: unknown = JSON.parse(raw);
    // Valid JSON may still be a number, a string or null, and `typeof null` is 'object', hence the
    // second test.
    if (typeof parsed !== 'object' || parsed === null) return EMPTY_STATE;
    const record = parsed as Record<string, unknown>;
    // Fields are checked one by one, so a bad one does not discard the rest. `completed` must be
    // exactly true: a stored 1 or "true" sends the next read on to the backend.
    return {
      completed: record.completed === true,
      topicIds: normalizeTopicIds(record.topicIds),
      completedAt: typeof record.completedAt === 'string' ? record.completedAt : null,
    };
  } catch {
    return EMPTY_STATE;
  }
}

async function writeLocalState(userId: string, state: OnboardingInterestsState): Promise<void> {
  const { completed, topicIds, completedAt } = state;
  await AsyncStorage.setItem(keyForUser(userId), JSON.stringify({ completed, topicIds, completedAt }));
}

async function readRemoteState(userId: string): Promise<OnboardingInterestsState | null> {
  try {
    const { data, error } = await supabase
      .from('profiles')
      .select('onboarding_interests,onboarding_completed_at')
      .eq('id', userId)
      .maybeSingle();
    // Null means the backend gave no answer, which differs from a row saying "not completed": only
    // null makes the caller keep the local state.
    if (error || !data) return null;
    const row = data as { onboarding_interests?: unknown; onboarding_completed_at?: unknown };
    const topicIds = normalizeTopicIds(row.onboarding_interests);
    const completedAt = typeof row.onboarding_completed_at === 'string' ? row.onboarding_completed_at : null;
    // Either sign is enough: a null date with two topics is completed, and so is a date with no
    // topics.
    return { completed: (completedAt !== null && completedAt !== '') || topicIds.length > 0, topicIds, completedAt };
  } catch {
    return null;
  }
}

async function writeRemoteState(userId: string, state: OnboardingInterestsState): Promise<void> {
  try {
    await supabase
      .from('profiles')
      .update({ onboarding_interests: state.topicIds, onboarding_completed_at: state.completedAt })
      .eq('id', userId);
  } catch {
    // The device copy stays authoritative; a later save retries the mirror.
  }
}

/** A completed device copy wins; otherwise the backend decides and a completed answer is cached. */
export async function getOnboardingInterestsState(userId: string): Promise<OnboardingInterestsState> {
  const local = await readLocalState(userId);
  if (local.completed) return local;
  const remote = await readRemoteState(userId);
  if (!remote) return local;
  if (remote.completed) await writeLocalState(userId, remote);
  return remote;
}

/** Stores the choice on the device (awaited) and mirrors it to the profile row (not awaited). */
export async function completeOnboardingInterests(
  userId: string,
  topicIds: readonly unknown[],
): Promise<OnboardingInterestsState> {
  const state: OnboardingInterestsState = {
    completed: true,
    topicIds: normalizeTopicIds(topicIds),
    completedAt: new Date().toISOString(),
  };
  // The device write comes first, so if it rejects, the profile row is not touched.
  await writeLocalState(userId, state);
  void writeRemoteState(userId, state);
  return state;
}
