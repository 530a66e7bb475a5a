/*
 * Checks the review prompt rules at their exact limits, the pure functions that change the record,
 * and the reading and writing of that record in storage. Times derive from one fixed moment, so no
 * result depends on the real clock. The eligibility cases start from a user who passes every rule
 * and change only what each case is about. Tests of identity with toBe matter as much as those of
 * content, because the provider takes an unchanged object to mean that nothing needs saving.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  applySignal,
  bumpSession,
  emptyReviewPromptState,
  evaluateEligibility,
  loadReviewPromptState,
  markPromptShown,
  reviewStateKey,
  saveReviewPromptState,
  type EligibilityInput,
  type ReviewPromptState,
  type ReviewSkipReason,
} from '../rules';

const DAY = 86_400_000;
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
/**
 * A negative argument gives a time in the future: ago(-DAY) is one day after NOW.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/** A user who passes every rule: old account, enough sessions, a fresh success. */
const ready: ReviewPromptState = {
  ...emptyReviewPromptState(),
  sessionCount: 3,
  lastGenerationSuccessAt: ago(DAY),
  pendingPlayableId: 'p1',
  promptedPlayableIds: ['old'],
};

/**
 * Lets a case name only the record fields it changes, where the real input needs a whole record.
 */
type InputOverrides = Omit<Partial<EligibilityInput>, 'state'> & { state?: Partial<ReviewPromptState> };

function input(overrides: InputOverrides = {}): EligibilityInput {
  // The partial state is taken out first; left in the rest, it would replace the merged record in
  // the spread at the end.
  const { state, ...rest } = overrides;
  return {
    enabled: true,
    state: { ...ready, ...state },
    signal: 'share_success',
    userCreatedAt: ago(10 * DAY),
    nowIso: new Date(NOW).toISOString(),
    playableId: 'p1',
    blockedInSession: false,
    modalOpen: false,
    ...rest,
  };
}

describe('evaluateEligibility', () => {
  // Rows with several obstacles also fix the order of the rules, since only the first reason is
  // reported. The limits differ at their edges: an account of exactly 3 days, a prompt exactly 120
  // days old or a failure exactly 2 days old passes, but a success exactly 7 days old is already
  // too old.
  it.each<[string, InputOverrides, ReviewSkipReason | 'eligible']>([
    ['all conditions met', {}, 'eligible'],
    ['disabled beats everything', { enabled: false, blockedInSession: true, userCreatedAt: null }, 'disabled'],
    ['prompted this session on a new account', { blockedInSession: true, userCreatedAt: ago(0) }, 'session_prompted'],
    ['a modal is open', { modalOpen: true }, 'modal_open'],
    ['account exactly 3 days old', { userCreatedAt: ago(3 * DAY) }, 'eligible'],
    ['account 1 ms short of 3 days', { userCreatedAt: ago(3 * DAY - 1) }, 'account_too_new'],
    ['no creation time', { userCreatedAt: undefined }, 'account_too_new'],
    ['unparsable creation time', { userCreatedAt: 'yesterday' }, 'account_too_new'],
    ['two sessions', { state: { sessionCount: 2 } }, 'not_enough_sessions'],
    ['four attempts, cooldowns over', { state: { attempts: 4, lastPromptAt: ago(200 * DAY) } }, 'max_attempts'],
    ['prompt 119 days ago', { state: { lastPromptAt: ago(119 * DAY) } }, 'prompt_cooldown'],
    ['prompt exactly 120 days ago', { state: { lastPromptAt: ago(120 * DAY) } }, 'eligible'],
    ['prompt in the future', { state: { lastPromptAt: ago(-DAY) } }, 'prompt_cooldown'],
    ['negative 44 days ago', { state: { lastNegativeAt: ago(44 * DAY) } }, 'negative_cooldown'],
    ['negative exactly 45 days ago', { state: { lastNegativeAt: ago(45 * DAY) } }, 'eligible'],
    ['failure 1 day ago', { state: { lastGenerationFailureAt: ago(DAY) } }, 'recent_failure'],
    ['failure exactly 2 days ago', { state: { lastGenerationFailureAt: ago(2 * DAY) } }, 'eligible'],
    ['success exactly 7 days ago', { state: { lastGenerationSuccessAt: ago(7 * DAY) } }, 'no_recent_success'],
    ['no success recorded', { state: { lastGenerationSuccessAt: null } }, 'no_recent_success'],
    ['playable already prompted', { playableId: ' old ' }, 'playable_already_prompted'],
    ['play on another playable', { signal: 'play_started_or_dwell_ok', playableId: 'p2' }, 'not_matching_generation'],
    ['play on the pending playable', { signal: 'play_started_or_dwell_ok', playableId: 'p1' }, 'eligible'],
    ['play without an id', { signal: 'play_started_or_dwell_ok', playableId: '  ' }, 'eligible'],
    ['play with no pending playable', { signal: 'play_started_or_dwell_ok', playableId: 'p2', state: { pendingPlayableId: null } }, 'eligible'],
    ['share on another playable', { signal: 'share_success', playableId: 'p2' }, 'eligible'],
  ])('%s', (_name, overrides, expected) => {
    const result = evaluateEligibility(input(overrides));
    // Compares the whole result, so an eligible answer that also carried a reason would fail.
    expect(result).toEqual(expected === 'eligible' ? { eligible: true } : { eligible: false, reason: expected });
  });
});

describe('state changes', () => {
  const base = emptyReviewPromptState();

  it('counts a session only 4 hours after the last counted one', () => {
    const first = bumpSession(base, ago(4 * 3_600_000));
    expect(first).toMatchObject({ sessionCount: 1, lastSessionAt: ago(4 * 3_600_000) });
    // Four hours back plus 3 h 59 min is one minute before NOW, so this start falls one minute
    // short of the 4 hours and must return the same object.
    const early = new Date(NOW - 4 * 3_600_000 + (3 * 60 + 59) * 60_000).toISOString();
    expect(bumpSession(first, early)).toBe(first);
    expect(bumpSession(first, ago(0))).toMatchObject({ sessionCount: 2, lastSessionAt: ago(0) });
    // A clock set back counts nothing.
    expect(bumpSession(first, ago(5 * 3_600_000))).toBe(first);
  });

  it('applies signals without touching the argument', () => {
    const now = ago(0);
    const success = applySignal(base, 'generation_success_viewed', now, ' p9 ');
    expect(success).toMatchObject({ lastGenerationSuccessAt: now, pendingPlayableId: 'p9' });
    // A blank id refreshes the success but keeps the pending playable, where a plain overwrite
    // would lose 'p9'.
    expect(applySignal(success, 'generation_success_viewed', now, '  ').pendingPlayableId).toBe('p9');
    expect(applySignal(base, 'generation_failed', now).lastGenerationFailureAt).toBe(now);
    expect(applySignal(base, 'negative_feedback_submitted', now).lastNegativeAt).toBe(now);
    // These signals leave no trace in the record, so the very same object has to come back.
    expect(applySignal(base, 'share_success', now)).toBe(base);
    expect(applySignal(base, 'play_started_or_dwell_ok', now, 'x')).toBe(base);
    // Run last, to show that none of the calls above changed the shared starting record.
    expect(base).toEqual(emptyReviewPromptState());
  });

  it('moves a prompted playable to the front, never twice, at most 48', () => {
    const ids = Array.from({ length: 48 }, (_, i) => `id${i}`);
    // 'id5' is already among the 48, so it moves to the front and the length stays the same.
    // Adding 'new' afterwards would make 49, so the list has to be cut.
    const shown = markPromptShown({ ...base, promptedPlayableIds: ids }, ago(0), 'id5');
    expect(shown.attempts).toBe(1);
    expect(shown.lastPromptAt).toBe(ago(0));
    expect(shown.promptedPlayableIds[0]).toBe('id5');
    expect(shown.promptedPlayableIds.filter((id) => id === 'id5')).toHaveLength(1);
    const fresh = markPromptShown(shown, ago(0), 'new');
    expect(fresh.promptedPlayableIds).toHaveLength(48);
    expect(fresh.promptedPlayableIds[0]).toBe('new');
    // A blank id adds nothing, and the list itself is returned, not a copy.
    expect(markPromptShown(base, ago(0), ' ').promptedPlayableIds).toBe(base.promptedPlayableIds);
  });
});

describe('stored record', () => {
  beforeEach(() => AsyncStorage.clear());

  // The last two are valid JSON, so they get past the parser and test the check on the shape of
  // the value.
  it.each([
    ['bad JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['a bare number', '7'],
  ])('%s reads as the empty record', async (_name, raw) => {
    await AsyncStorage.setItem(reviewStateKey('u'), raw);
    await expect(loadReviewPromptState('u')).resolves.toEqual(emptyReviewPromptState());
  });

  // Text is not converted to a number: '1e999' gives 0. JSON.stringify leaves out undefined
  // fields, so that row stands for a record without the counters.
  it.each([
    [null, 0],
    ['x', 0],
    ['1e999', 0],
    [{}, 0],
    [undefined, 0],
    [5, 5],
  ])('a stored counter of %j reads as %j', async (stored, expected) => {
    await AsyncStorage.setItem(reviewStateKey('u'), JSON.stringify({ sessionCount: stored, attempts: stored }));
    await expect(loadReviewPromptState('u')).resolves.toMatchObject({ sessionCount: expected, attempts: expected });
  });

  it('rebuilds fields, drops empty ids before cutting to 48, and round-trips', async () => {
    // Every fifth of the 60 slots is empty, which leaves exactly 48 ids. Cutting to 48 before
    // dropping the 12 empty ones would keep only 38.
    const stored = Array.from({ length: 60 }, (_, i) => (i % 5 === 0 ? '' : `p${i}`));
    await AsyncStorage.setItem(
      reviewStateKey('u'),
      JSON.stringify({ version: 9, sessionCount: 4, attempts: 'x', lastPromptAt: 5, promptedPlayableIds: stored, extra: 1 }),
    );
    const state = await loadReviewPromptState('u');
    // Each field is repaired on its own: the bad attempts and the numeric lastPromptAt fall back
    // to 0 and null, while the valid sessionCount of 4 survives.
    expect(state).toMatchObject({ version: 1, sessionCount: 4, attempts: 0, lastPromptAt: null });
    expect(state.promptedPlayableIds).toEqual(stored.filter((id) => id !== '').slice(0, 48));
    expect(state).not.toHaveProperty('extra');
    await saveReviewPromptState('u', state);
    await expect(loadReviewPromptState('u')).resolves.toEqual(state);
    // The key is written out here and not built with reviewStateKey, so a change to it fails this
    // test; records already on devices would no longer be found under a new key. The field order
    // is pinned as well.
    expect(Object.keys(JSON.parse((await AsyncStorage.getItem('tumio.review.prompt.v1.u'))!))).toEqual([
      'version', 'sessionCount', 'lastSessionAt', 'attempts', 'lastPromptAt', 'lastNegativeAt',
      'lastGenerationFailureAt', 'lastGenerationSuccessAt', 'pendingPlayableId', 'promptedPlayableIds',
    ]);
  });
});
