/*
 * Tests when the review prompt appears, what each answer does and what is stored, by sending
 * signals to the provider and watching the sheets, the stored record, the event rows and the
 * analytics calls. A test normally seeds a record, mounts with a user and then sends signals, in
 * that order, since the record is read and its session counted after mounting. Database,
 * analytics, sign-in and store review are mocked, while AsyncStorage is used to seed and read back
 * records.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect } from 'react';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import * as StoreReview from 'expo-store-review';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { logEvent } from '@/lib/analytics/analytics';
import { useAuth } from '@/lib/session/AuthProvider';
import { initI18n } from '@/lib/i18n/i18n';
import { useReviewPrompt, type ReviewPromptValue } from '@/lib/reviewPrompt/context';
import { ReviewPromptProvider } from '@/lib/reviewPrompt/ReviewPromptProvider';
import { ReviewSheetsHost } from '../ReviewSheetsHost';
import { reviewStateKey } from '@/lib/reviewPrompt/rules';
import { supabase } from '@/lib/net/supabase';

// These have no implementation by default; the store review test sets the availability answer for
// each of its cases.
jest.mock('expo-store-review', () => ({ isAvailableAsync: jest.fn(), requestReview: jest.fn() }));
// An empty module is enough here because no test in this group attaches a screenshot.
jest.mock('expo-image-picker', () => ({}));
jest.mock('@/lib/session/AuthProvider', () => ({ useAuth: jest.fn() }));
jest.mock('@/lib/analytics/analytics', () => ({ logEvent: jest.fn() }));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/lib/net/supabase', () => ({ supabase: { from: jest.fn() } }));

const DAY = 86_400_000;
const mockedUseAuth = useAuth as jest.Mock;
const events = logEvent as jest.Mock;
let rows: Record<string, unknown>[];

type User = { id: string; created_at: string };
const OLD_USER: User = { id: 'u1', created_at: new Date(Date.now() - 30 * DAY).toISOString() };

/** A stored record that passes every rule once this start's session is counted. */
function eligibleRecord(extra: Record<string, unknown> = {}) {
  // Mounting raises sessionCount from 2 to 3, as the last session is five hours old. Nulls mean
  // that no earlier prompt, negative answer or failed generation stands in the way, and extra
  // comes last so that a test can break a single rule.
  return {
    version: 1,
    sessionCount: 2,
    lastSessionAt: new Date(Date.now() - 5 * 3_600_000).toISOString(),
    attempts: 0,
    lastPromptAt: null,
    lastNegativeAt: null,
    lastGenerationFailureAt: null,
    lastGenerationSuccessAt: new Date(Date.now() - DAY).toISOString(),
    pendingPlayableId: 'p1',
    promptedPlayableIds: [],
    ...extra,
  };
}

async function storedRecord(userId = 'u1') {
  // A missing key becomes the text 'null', which parses to null, so callers get null and no parse
  // error.
  return JSON.parse((await AsyncStorage.getItem(reviewStateKey(userId))) ?? 'null');
}

let api: ReviewPromptValue;
function Probe() {
  const value = useReviewPrompt();
  // Runs after every render, so tests call recordSignal from the latest context value, also after
  // a change of user.
  useEffect(() => {
    api = value;
  });
  return null;
}

async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

async function mount(user: User | null) {
  mockedUseAuth.mockReturnValue({ user });
  // A function and not a constant, because React skips rendering again when it is given the very
  // same element. A fresh tree makes the provider call the mocked useAuth again.
  const tree = () => (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <ReviewPromptProvider>
        <Probe />
        <ReviewSheetsHost />
      </ReviewPromptProvider>
    </SafeAreaProvider>
  );
  const view = await render(tree());
  await flush();
  return {
    ...view,
    async setUser(next: User | null) {
      // The new user must be in place before the rerender, as that render is what reads it.
      mockedUseAuth.mockReturnValue({ user: next });
      await view.rerender(tree());
      await flush();
    },
  };
}

async function signal(...args: Parameters<ReviewPromptValue['recordSignal']>) {
  // Sends the signal inside act and then flushes, so rows, storage and sheets have settled when a
  // test looks at them.
  await act(async () => api.recordSignal(...args));
  await flush();
}

/**
 * Reduces rows to pairs of decision and reason in insert order, which makes both the sequence and
 * the absence of extra rows checkable.
 */
const decisions = () => rows.map((row) => [row.decision, row.reason]);

// The queries below look for translated text, so the translations have to be set up before
// anything renders.
beforeAll(() => initI18n());

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  rows = [];
  // Rows for other tables are accepted but not kept, so rows holds review events alone.
  (supabase.from as jest.Mock).mockImplementation((table: string) => ({
    insert: (row: Record<string, unknown>) => {
      if (table === 'app_review_events') rows.push(row);
      return Promise.resolve({ error: null });
    },
  }));
});

describe('ReviewPromptProvider', () => {
  it('drops signals that arrive while the user record is still loading', async () => {
    await AsyncStorage.setItem(reviewStateKey('u1'), JSON.stringify(eligibleRecord()));
    let finishRead: () => void = () => {};
    const realGet = AsyncStorage.getItem;
    // Holds back the next storage read until finishRead is called, which keeps the provider in its
    // loading state. Later reads behave normally again.
    jest.spyOn(AsyncStorage, 'getItem').mockImplementationOnce(
      (key: string) => new Promise((resolve) => (finishRead = () => resolve(realGet(key)))),
    );
    await mount(OLD_USER);
    await signal('share_success', { playableId: 'p1' });
    expect(events).not.toHaveBeenCalled();
    expect(rows).toEqual([]);

    // Letting the read finish must not replay the earlier signal. The same signal sent again gives
    // exactly two rows, so the dropped one neither returned nor used up the session's prompt.
    await act(async () => finishRead());
    await flush();
    await signal('share_success', { playableId: 'p1' });
    expect(decisions()).toEqual([
      ['signal', null],
      ['prompted', null],
    ]);
  });

  it('ignores signals while nobody is signed in', async () => {
    await mount(null);
    await signal('generation_success_viewed', { playableId: 'p1' });
    expect(events).not.toHaveBeenCalled();
    expect(rows).toEqual([]);
  });

  it('prompts once per session: a later eligible signal is skipped, also after a dismissal', async () => {
    await AsyncStorage.setItem(reviewStateKey('u1'), JSON.stringify(eligibleRecord()));
    await mount(OLD_USER);
    // The padded id is stored as p7. The record's pending playable is p1, so a share can prompt
    // for a different playable.
    await signal('share_success', { playableId: ' p7 ', metadata: { method: 'copy' } });
    expect(screen.getByText('How was this creation experience?')).toBeTruthy();
    const afterPrompt = await storedRecord();
    expect(afterPrompt).toMatchObject({ sessionCount: 3, attempts: 1, promptedPlayableIds: ['p7'] });

    await userEvent.press(screen.getByTestId('review-prompt-backdrop'));
    expect(screen.queryByText('How was this creation experience?')).toBeNull();
    // p8 has never been prompted, which leaves the session limit as the reason for the skip. The
    // dismissal itself adds no row, and attempts stays at 1.
    await signal('share_success', { playableId: 'p8' });
    expect(decisions()).toEqual([
      ['signal', null],
      ['prompted', null],
      ['signal', null],
      ['skipped', 'session_prompted'],
    ]);
    expect((await storedRecord()).attempts).toBe(1);
  });

  it('writes each decision as a row with its values and sends sanitized analytics parameters', async () => {
    // A count of 0 becomes 1 on mounting, still too few, so the signal is recorded and then
    // skipped.
    await AsyncStorage.setItem(reviewStateKey('u1'), JSON.stringify(eligibleRecord({ sessionCount: 0 })));
    await mount(OLD_USER);
    await signal('share_success', { playableId: ' p7 ', metadata: { method: 'system' } });
    expect(rows).toEqual([
      expect.objectContaining({
        user_id: 'u1',
        platform: 'ios',
        signal: 'share_success',
        decision: 'signal',
        reason: null,
        playable_id: 'p7',
        metadata: { method: 'system' },
        app_version: expect.any(String),
      }),
      expect.objectContaining({ decision: 'skipped', reason: 'not_enough_sessions', playable_id: 'p7', metadata: null }),
    ]);
    // objectContaining above tolerates extra columns; comparing the keys pins down the exact set
    // and its order.
    expect(Object.keys(rows[0])).toEqual([
      'user_id',
      'platform',
      'signal',
      'decision',
      'reason',
      'playable_id',
      'metadata',
      'app_version',
    ]);
    // Analytics gets less than the database: no playable id, no metadata, and reason is left out
    // when it is null.
    expect(events.mock.calls).toEqual([
      ['app_review_event', { signal: 'share_success', decision: 'signal' }],
      ['app_review_event', { signal: 'share_success', decision: 'skipped', reason: 'not_enough_sessions' }],
    ]);
  });

  it('records generation signals without prompting, and only prompts on the pending playable', async () => {
    await AsyncStorage.setItem(reviewStateKey('u1'), JSON.stringify(eligibleRecord()));
    await mount(OLD_USER);
    // Moves the pending playable from p1 to p5 and writes a signal row, with no prompt or skip
    // after it.
    await signal('generation_success_viewed', { playableId: 'p5' });
    expect((await storedRecord()).pendingPlayableId).toBe('p5');
    // p1 was pending in the seeded record but no longer is, so this is skipped. The skip does not
    // use up the session, and the matching p5 signal still prompts.
    await signal('play_started_or_dwell_ok', { playableId: 'p1' });
    await signal('play_started_or_dwell_ok', { playableId: 'p5' });
    expect(decisions()).toEqual([
      ['signal', null],
      ['signal', null],
      ['skipped', 'not_matching_generation'],
      ['signal', null],
      ['prompted', null],
    ]);
  });

  it('"Needs improvement" opens the form, starts the negative cooldown and records the prompt context', async () => {
    await AsyncStorage.setItem(reviewStateKey('u1'), JSON.stringify(eligibleRecord()));
    await mount(OLD_USER);
    await signal('play_started_or_dwell_ok', { playableId: 'p1' });
    await userEvent.press(screen.getByText('Needs improvement'));
    await flush();
    expect(screen.getByText('Tell us what went wrong')).toBeTruthy();
    // The row carries the signal and playable of the prompt that was answered, so later reads can
    // tie the complaint to its cause.
    expect(rows.at(-1)).toMatchObject({
      decision: 'feedback_opened',
      reason: 'user_not_satisfied',
      signal: 'play_started_or_dwell_ok',
      playable_id: 'p1',
    });
    // The seeded value was null, so a string here shows that the answer was written to storage.
    expect((await storedRecord()).lastNegativeAt).toEqual(expect.any(String));
  });

  // Each case gives a label, an availability answer, the expected reason and the number of review
  // requests. The answers are functions so that a rejected promise comes into being only when the
  // provider asks, not while the table is built. The decision is the same in all four cases; an
  // error's message becomes the reason, and an empty object falls back to review_request_failed.
  it.each([
    ['available', (): Promise<boolean> => Promise.resolve(true), 'requested', 1],
    ['unavailable', (): Promise<boolean> => Promise.resolve(false), 'review_unavailable', 0],
    ['failing with a message', (): Promise<boolean> => Promise.reject(new Error('Store offline')), 'Store offline', 0],
    ['failing without a message', (): Promise<boolean> => Promise.reject({}), 'review_request_failed', 0],
  ] as const)('"It went well" with the store review %s records its outcome', async (_label, available, reason, requests) => {
    (StoreReview.isAvailableAsync as jest.Mock).mockImplementation(available);
    await AsyncStorage.setItem(reviewStateKey('u1'), JSON.stringify(eligibleRecord()));
    await mount(OLD_USER);
    await signal('share_success', { playableId: 'p3' });
    await userEvent.press(screen.getByText('It went well'));
    await flush();
    expect(screen.queryByText('How was this creation experience?')).toBeNull();
    expect(rows.at(-1)).toMatchObject({ decision: 'review_requested', reason, signal: 'share_success', playable_id: 'p3' });
    expect(StoreReview.requestReview).toHaveBeenCalledTimes(requests);
  });

  it('keeps the stored history when the write after counting a session fails', async () => {
    await AsyncStorage.setItem(
      reviewStateKey('u1'),
      JSON.stringify(eligibleRecord({ attempts: 3, promptedPlayableIds: ['old'], lastNegativeAt: '2026-01-01T00:00:00.000Z' })),
    );
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Set up after seeding, so the rejected write is the provider's own one after counting the
    // session, and later writes succeed.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await mount(OLD_USER);
    expect(console.warn).toHaveBeenCalledWith('[reviewPrompt] failed to load state', expect.any(Error));
    // This signal saves the record without prompting, so attempts must stay at 3. A sessionCount
    // of 3 shows that the counted session was kept in memory and not replaced by an empty record.
    await signal('generation_success_viewed', { playableId: 'p9' });
    expect(await storedRecord()).toMatchObject({
      sessionCount: 3,
      attempts: 3,
      promptedPlayableIds: ['old'],
      lastNegativeAt: '2026-01-01T00:00:00.000Z',
      pendingPlayableId: 'p9',
    });
  });

  it('closes the prompt on sign-out and may prompt again after the next sign-in', async () => {
    await AsyncStorage.setItem(reviewStateKey('u1'), JSON.stringify(eligibleRecord()));
    await AsyncStorage.setItem(reviewStateKey('u2'), JSON.stringify(eligibleRecord()));
    const view = await mount(OLD_USER);
    await signal('share_success', { playableId: 'p1' });
    expect(screen.getByText('How was this creation experience?')).toBeTruthy();
    await view.setUser(null);
    expect(screen.queryByText('How was this creation experience?')).toBeNull();
    // The second user has a record under its own key and keeps the old creation date. The prompt
    // already shown to u1 must not block u2, hence one prompted row for each.
    await view.setUser({ ...OLD_USER, id: 'u2' });
    await signal('share_success', { playableId: 'p1' });
    expect(rows.filter((row) => row.decision === 'prompted').map((row) => row.user_id)).toEqual(['u1', 'u2']);
  });
});
