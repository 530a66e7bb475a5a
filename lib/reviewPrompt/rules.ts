/*
 * Decides whether a user may be asked for a review and keeps the per-user record on which that
 * decision rests. The record is loaded from device storage, changed by functions that return a
 * state and never modify the one passed in, and written back by a separate call, so a change lasts
 * only if the caller saves it. The eligibility test reads the record together with the signal, the
 * account's creation time and the session flags, and changes nothing itself. Times are kept as
 * text and compared in milliseconds; an unreadable time counts as absent.
 */
import { DEVICE_KEYS, readDeviceKey, writeDeviceKey } from '@/lib/storage';

export const REVIEW_PROMPT_VERSION = 1;
export const REVIEW_MIN_ACCOUNT_AGE_DAYS = 3;
export const REVIEW_MIN_SESSIONS = 3;
export const REVIEW_PROMPT_COOLDOWN_DAYS = 120;
export const REVIEW_NEGATIVE_COOLDOWN_DAYS = 45;
export const REVIEW_MAX_ATTEMPTS = 4;
export const REVIEW_RECENT_GENERATION_DAYS = 7;
export const REVIEW_RECENT_FAILURE_BLOCK_DAYS = 2;
export const REVIEW_SESSION_GAP_HOURS = 4;

const DAY_MS = 86_400_000;
const SESSION_GAP_MS = REVIEW_SESSION_GAP_HOURS * 3_600_000;
/**
 * Bounds the id list in the record. New ids go to the front, so the cut drops those prompted
 * longest ago.
 */
const MAX_PROMPTED_IDS = 48;

export type ReviewSignal =
  | 'generation_success_viewed'
  | 'generation_failed'
  | 'negative_feedback_submitted'
  | 'share_success'
  | 'play_started_or_dwell_ok';

export type ReviewSkipReason =
  | 'disabled'
  | 'session_prompted'
  | 'modal_open'
  | 'account_too_new'
  | 'not_enough_sessions'
  | 'max_attempts'
  | 'prompt_cooldown'
  | 'negative_cooldown'
  | 'recent_failure'
  | 'no_recent_success'
  | 'playable_already_prompted'
  | 'not_matching_generation';

/**
 * bumpSession and applySignal hand back the same object when nothing changes, so a caller can
 * compare references to see whether there is anything to save.
 */
export type ReviewPromptState = Readonly<{
  version: number;
  sessionCount: number;
  lastSessionAt: string | null;
  attempts: number;
  lastPromptAt: string | null;
  lastNegativeAt: string | null;
  lastGenerationFailureAt: string | null;
  lastGenerationSuccessAt: string | null;
  pendingPlayableId: string | null;
  promptedPlayableIds: readonly string[];
}>;

export type EligibilityInput = {
  enabled: boolean;
  state: ReviewPromptState;
  signal: ReviewSignal;
  userCreatedAt?: string | null;
  nowIso: string;
  playableId?: string | null;
  blockedInSession: boolean;
  modalOpen: boolean;
};

export type EligibilityResult = { eligible: true } | { eligible: false; reason: ReviewSkipReason };

export function reviewStateKey(userId: string): string {
  return DEVICE_KEYS.reviewPrompt(userId).name;
}

export function emptyReviewPromptState(): ReviewPromptState {
  return {
    version: REVIEW_PROMPT_VERSION,
    sessionCount: 0,
    lastSessionAt: null,
    attempts: 0,
    lastPromptAt: null,
    lastNegativeAt: null,
    lastGenerationFailureAt: null,
    lastGenerationSuccessAt: null,
    pendingPlayableId: null,
    promptedPlayableIds: [],
  };
}

/**
 * Undefined means no usable time. The epoch itself parses to 0, so results have to be compared
 * with undefined and not tested for truthiness.
 */
export function toMs(text: string | null | undefined): number | undefined {
  if (!text) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * The limit itself is outside: for 2 days, 172,799,999 ms ago is within and 172,800,000 ms ago is
 * not. A time in the future gives a negative difference and counts as within.
 */
export function withinDays(time: string | null | undefined, days: number, nowMs: number): boolean {
  const ms = toMs(time);
  return ms !== undefined && nowMs - ms < days * DAY_MS;
}

/**
 * Not the plain negation of withinDays: for a missing or unreadable time both return false, so
 * each rule must pick the one whose false answer suits an unknown time.
 */
export function olderThanDays(time: string | null | undefined, days: number, nowMs: number): boolean {
  const ms = toMs(time);
  return ms !== undefined && nowMs - ms >= days * DAY_MS;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A numeric text such as "3" is converted to 3, while null, NaN and infinite values give 0.
 * Negative numbers and fractions pass unchanged.
 */
function numberOrZero(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** A playable id trimmed, or null when it is not a text or is empty. */
export function cleanPlayableId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return id === '' ? null : id;
}

/** Rebuilds a stored record field by field; anything unreadable gives the empty record. */
export function parseReviewPromptState(raw: string | null): ReviewPromptState {
  if (!raw) return emptyReviewPromptState();
  try {
    return reviewStateFromRecord(JSON.parse(raw));
  } catch {
    return emptyReviewPromptState();
  }
}

/** The record rebuilt from a stored object; anything but an object gives the empty record. */
export function reviewStateFromRecord(parsed: unknown): ReviewPromptState {
  try {
    // Arrays and null also have typeof "object", so both need their own test.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return emptyReviewPromptState();
    const s = parsed as Record<string, unknown>;
    // Unusable entries are dropped before the cut, so the 48 places go to real ids, in their
    // stored order.
    const ids = Array.isArray(s.promptedPlayableIds)
      ? s.promptedPlayableIds.filter((id): id is string => typeof id === 'string' && id !== '').slice(0, MAX_PROMPTED_IDS)
      : [];
    // The current version is stamped on whatever the stored one was: a record with another version
    // is carried over field by field, not discarded.
    return {
      version: REVIEW_PROMPT_VERSION,
      sessionCount: numberOrZero(s.sessionCount),
      lastSessionAt: textOrNull(s.lastSessionAt),
      attempts: numberOrZero(s.attempts),
      lastPromptAt: textOrNull(s.lastPromptAt),
      lastNegativeAt: textOrNull(s.lastNegativeAt),
      lastGenerationFailureAt: textOrNull(s.lastGenerationFailureAt),
      lastGenerationSuccessAt: textOrNull(s.lastGenerationSuccessAt),
      pendingPlayableId: textOrNull(s.pendingPlayableId),
      promptedPlayableIds: ids,
    };
  } catch {
    return emptyReviewPromptState();
  }
}

/**
 * Unusable content gives the empty record, but a rejected read is passed on to the caller.
 */
export async function loadReviewPromptState(userId: string): Promise<ReviewPromptState> {
  return reviewStateFromRecord(await readDeviceKey(DEVICE_KEYS.reviewPrompt(userId)));
}

export async function saveReviewPromptState(userId: string, state: ReviewPromptState): Promise<void> {
  // Copying field by field keeps stray run-time properties out of storage. A new field of the
  // state has to be added here, in emptyReviewPromptState and in reviewStateFromRecord.
  const record: ReviewPromptState = {
    version: state.version,
    sessionCount: state.sessionCount,
    lastSessionAt: state.lastSessionAt,
    attempts: state.attempts,
    lastPromptAt: state.lastPromptAt,
    lastNegativeAt: state.lastNegativeAt,
    lastGenerationFailureAt: state.lastGenerationFailureAt,
    lastGenerationSuccessAt: state.lastGenerationSuccessAt,
    pendingPlayableId: state.pendingPlayableId,
    promptedPlayableIds: state.promptedPlayableIds,
  };
  await writeDeviceKey(DEVICE_KEYS.reviewPrompt(userId), record);
}

/** Counts a session unless the last counted one started less than 4 hours ago (or in the future). */
export function bumpSession(state: ReviewPromptState, nowIso: string): ReviewPromptState {
  const now = toMs(nowIso) ?? Number.NaN;
  const last = toMs(state.lastSessionAt);
  // lastSessionAt moves only when a session is counted, so calls at 08:00, 11:00 and 12:00 count
  // two sessions: 11:00 is 3 hours after the first, 12:00 exactly 4.
  if (last === undefined || now - last >= SESSION_GAP_MS) {
    return { ...state, sessionCount: state.sessionCount + 1, lastSessionAt: nowIso };
  }
  return state;
}

export function applySignal(
  state: ReviewPromptState,
  signal: ReviewSignal,
  nowIso: string,
  playableId?: string | null,
): ReviewPromptState {
  switch (signal) {
    case 'generation_success_viewed': {
      const id = cleanPlayableId(playableId);
      // A success without a usable id still renews the success time but keeps the earlier pending
      // id.
      return { ...state, lastGenerationSuccessAt: nowIso, pendingPlayableId: id ?? state.pendingPlayableId };
    }
    case 'generation_failed':
      return { ...state, lastGenerationFailureAt: nowIso };
    case 'negative_feedback_submitted':
      return { ...state, lastNegativeAt: nowIso };
    // Sharing and playing leave no trace in the record; they matter only as the signal given to
    // evaluateEligibility.
    default:
      return state;
  }
}

export function markPromptShown(
  state: ReviewPromptState,
  nowIso: string,
  playableId?: string | null,
): ReviewPromptState {
  const id = cleanPlayableId(playableId);
  // An id prompted before moves to the front and is not listed twice: "a" added to ["b", "a"]
  // gives ["a", "b"]. Without an id the attempt and its time are still recorded.
  const promptedPlayableIds = id
    ? [id, ...state.promptedPlayableIds.filter((p) => p !== id)].slice(0, MAX_PROMPTED_IDS)
    : state.promptedPlayableIds;
  return { ...state, attempts: state.attempts + 1, lastPromptAt: nowIso, promptedPlayableIds };
}

export function markNegativeFeedback(state: ReviewPromptState, nowIso: string): ReviewPromptState {
  return { ...state, lastNegativeAt: nowIso };
}

/** The ordered eligibility test: the first failing rule names the reason. */
export function evaluateEligibility(input: EligibilityInput): EligibilityResult {
  const { state } = input;
  // An unreadable nowIso becomes NaN, which makes each age comparison false. The cooldown rules
  // would then let the call pass, but the account-age rule needs a true answer and stops it first
  // with 'account_too_new'.
  const now = toMs(input.nowIso) ?? Number.NaN;
  const skip = (reason: ReviewSkipReason): EligibilityResult => ({ eligible: false, reason });
  if (!input.enabled) return skip('disabled');
  if (input.blockedInSession) return skip('session_prompted');
  if (input.modalOpen) return skip('modal_open');
  // An unknown creation time is treated as too new.
  if (!olderThanDays(input.userCreatedAt, REVIEW_MIN_ACCOUNT_AGE_DAYS, now)) return skip('account_too_new');
  if (state.sessionCount < REVIEW_MIN_SESSIONS) return skip('not_enough_sessions');
  if (state.attempts >= REVIEW_MAX_ATTEMPTS) return skip('max_attempts');
  // A user never prompted has no time here and passes. After a prompt, day 119 is still blocked
  // and day 120 passes.
  if (withinDays(state.lastPromptAt, REVIEW_PROMPT_COOLDOWN_DAYS, now)) return skip('prompt_cooldown');
  if (withinDays(state.lastNegativeAt, REVIEW_NEGATIVE_COOLDOWN_DAYS, now)) return skip('negative_cooldown');
  // Tested before the success rule, so a failure yesterday blocks the prompt even when a
  // generation succeeded an hour ago.
  if (withinDays(state.lastGenerationFailureAt, REVIEW_RECENT_FAILURE_BLOCK_DAYS, now)) return skip('recent_failure');
  if (!withinDays(state.lastGenerationSuccessAt, REVIEW_RECENT_GENERATION_DAYS, now)) return skip('no_recent_success');
  const id = cleanPlayableId(input.playableId);
  if (id && state.promptedPlayableIds.includes(id)) return skip('playable_already_prompted');
  // Compares only when both ids are known: playing "p2" while "p1" is pending is skipped, but with
  // either id missing the prompt may go ahead.
  if (
    input.signal === 'play_started_or_dwell_ok' &&
    id &&
    state.pendingPlayableId &&
    state.pendingPlayableId !== id
  ) {
    return skip('not_matching_generation');
  }
  return { eligible: true };
}
