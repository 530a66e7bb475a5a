
/*
 * Keeps a user's onboarding interests in two places, the device and the profile row, and decides
 * which one counts. Reading asks the device first and turns to the backend only while the device
 * copy is not completed; saving writes the device first and then the profile. Backend failures are
 * swallowed here, whereas device write failures reach the caller. Topic ids pass through
 * `normalizeTopicIds` on the way in from either place.
 */
import { fetchProfileInterests, updateProfileInterests } from '@/lib/data';
import { DEVICE_KEYS, readDeviceKey, writeDeviceKey } from '@/lib/storage';

import { normalizeTopicIds } from './interestRanking';

export {
  INTEREST_TOPICS,
  normalizeTopicIds,
  rankPlayablesByInterests,
  scorePlayableForTopic,
  type InterestTopic,
  type RankableItem,
} from './interestRanking';

/**
 * `completed` does not imply the other two: a profile row with only a timestamp gives no topics,
 * and one with only topics gives a null `completedAt`.
 */
export type OnboardingInterestsState = Readonly<{
  completed: boolean;
  topicIds: string[];
  completedAt: string | null;
}>;


/**
 * The storage name behind the typed key, for code such as the tests that opens the entry directly.
 */
export function keyForUser(userId: string): string {
  return DEVICE_KEYS.onboardingInterests(userId).name;
}

/**
 * Ids are cleaned on reading too, so an id no longer in the topic table vanishes from older copies
 * while `completed` stays as stored.
 */
async function readLocalState(userId: string): Promise<OnboardingInterestsState> {
  const stored = await readDeviceKey(DEVICE_KEYS.onboardingInterests(userId));
  return { completed: stored.completed, topicIds: normalizeTopicIds(stored.topicIds), completedAt: stored.completedAt };
}

async function writeLocalState(userId: string, state: OnboardingInterestsState): Promise<void> {
  await writeDeviceKey(DEVICE_KEYS.onboardingInterests(userId), state);
}

/**
 * Null stands for "no answer": a missing row and a failed read look the same to the caller, which
 * then keeps the device state.
 */
async function readRemoteState(userId: string): Promise<OnboardingInterestsState | null> {
  try {
    const row = await fetchProfileInterests(userId);
    if (!row) return null;
    const topicIds = normalizeTopicIds(row.onboarding_interests);
    const completedAt = typeof row.onboarding_completed_at === 'string' ? row.onboarding_completed_at : null;
    return { completed: (completedAt !== null && completedAt !== '') || topicIds.length > 0, topicIds, completedAt };
  } catch {
    return null;
  }
}

async function writeRemoteState(userId: string, state: OnboardingInterestsState): Promise<void> {
  try {
    await updateProfileInterests(userId, state);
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
  // An uncompleted answer is not cached, so the next call asks the backend again.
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
  await writeLocalState(userId, state);
  // Not awaiting is possible because `writeRemoteState` catches its own failures, so no rejection
  // goes unhandled.
  void writeRemoteState(userId, state);
  return state;
}
