/*
 * Runs the onboarding interests code from topic table to feed ranking, with the Supabase client
 * mocked and AsyncStorage as the device store. Before each test the storage is emptied and `from`
 * is reset, so a case that reaches the backend first has to say what `from` gives, mostly through
 * `profileRead`. The state tests seed or inspect the raw entry under `keyForUser`, which shows
 * whether the device copy or the profile row won and what was written back. The scoring tests need
 * neither store and work on plain objects.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  INTEREST_TOPICS,
  completeOnboardingInterests,
  getOnboardingInterestsState,
  keyForUser,
  normalizeTopicIds,
  rankPlayablesByInterests,
  scorePlayableForTopic,
} from '../interests';
import { supabase } from '@/lib/net/supabase';

// babel-jest hoists this call above the imports, so `interests` and this test both get the mocked
// client.
jest.mock('@/lib/net/supabase', () => ({ supabase: { from: jest.fn() } }));

const from = supabase.from as jest.Mock;

/**
 * Makes `from` answer both query chains: `select().eq().maybeSingle()` gives `result`, and
 * `update().eq()` succeeds. Call it before the code under test, because `beforeEach` has wiped
 * `from`. The returned `update` mock lets a test check what was sent to the profile.
 */
function profileRead(result: { data: unknown; error: unknown } | Error) {
  const update = jest.fn(() => ({ eq: jest.fn(async () => ({ error: null })) }));
  const maybeSingle = jest.fn(async () => {
    // An `Error` is thrown, like a lost connection, while a failure reported by the backend comes
    // back as a value in the `error` field. The code under test has to survive both.
    if (result instanceof Error) throw result;
    return result;
  });
  const select = jest.fn(() => ({ eq: jest.fn(() => ({ maybeSingle })) }));
  from.mockReturnValue({ select, update });
  return { select, update };
}

const pets = INTEREST_TOPICS.find((t) => t.id === 'pets')!;

beforeEach(async () => {
  await AsyncStorage.clear();
  // `mockReset` drops the return value as well as the recorded calls, so one case's row cannot
  // answer the next case's query.
  from.mockReset();
});

describe('topic table', () => {
  it('holds 18 topics with six keywords each, pets seven, all lower case', () => {
    expect(INTEREST_TOPICS).toHaveLength(18);
    for (const t of INTEREST_TOPICS) {
      expect(t.keywords).toHaveLength(t.id === 'pets' ? 7 : 6);
      // `topic` builds this key from the id, so a topic's id doubles as its name in the locale
      // table.
      expect(t.i18nKey).toBe(`onboarding.topics.${t.id}`);
      t.keywords.forEach((k) => expect(k).toBe(k.toLowerCase()));
    }
  });
});

// In the first row ' pets ' is trimmed to 'pets', which makes the second entry a duplicate;
// 'unknown' and 3 are dropped. A bare string is not an array, so 'pets' alone gives an empty list.
describe('normalizeTopicIds', () => {
  it.each([
    [[' pets ', 'pets', 'unknown', 3, 'music'], ['pets', 'music']],
    ['pets', []],
    [null, []],
    [['kids', 'relax', 'kids'], ['kids', 'relax']],
  ])('%j → %j', (input, expected) => {
    expect(normalizeTopicIds(input)).toEqual(expected);
  });
});

describe('getOnboardingInterestsState', () => {
  it('returns a completed device copy without asking the backend', async () => {
    // The timestamp 'x' comes back unchanged, so `completedAt` is carried as text and not parsed
    // as a date.
    await AsyncStorage.setItem(keyForUser('u1'), JSON.stringify({ completed: true, topicIds: ['food'], completedAt: 'x' }));
    await expect(getOnboardingInterestsState('u1')).resolves.toEqual({ completed: true, topicIds: ['food'], completedAt: 'x' });
    expect(from).not.toHaveBeenCalled();
  });

  // Either a timestamp or at least one known topic id makes a row completed. 'nope' is removed
  // before that test is made, so a row holding only unknown ids counts as unanswered.
  it.each([
    {
      name: 'interests without a timestamp count as completed and are cached',
      row: { onboarding_interests: ['music'], onboarding_completed_at: null },
      expected: { completed: true, topicIds: ['music'], completedAt: null },
      cached: true,
    },
    {
      name: 'a timestamp alone counts as completed',
      row: { onboarding_interests: null, onboarding_completed_at: '2026-01-02T03:04:05+00:00' },
      expected: { completed: true, topicIds: [], completedAt: '2026-01-02T03:04:05+00:00' },
      cached: true,
    },
    {
      name: 'both columns empty is not completed and nothing is cached',
      row: { onboarding_interests: [], onboarding_completed_at: null },
      expected: { completed: false, topicIds: [], completedAt: null },
      cached: false,
    },
    {
      name: 'only unknown ids is not completed',
      row: { onboarding_interests: ['nope'], onboarding_completed_at: null },
      expected: { completed: false, topicIds: [], completedAt: null },
      cached: false,
    },
  ])('$name', async ({ row, expected, cached }) => {
    // The text "true" is not the flag: the backend is still asked.
    await AsyncStorage.setItem(keyForUser('u2'), JSON.stringify({ completed: 'true', topicIds: ['kids'] }));
    profileRead({ data: row, error: null });
    await expect(getOnboardingInterestsState('u2')).resolves.toEqual(expected);
    // The seeded entry holds the text 'true', so the type tells what happened: a boolean means the
    // backend's answer was written over it, the text means the entry was left alone.
    const stored = JSON.parse((await AsyncStorage.getItem(keyForUser('u2')))!);
    expect(stored.completed).toBe(cached ? true : 'true');
  });

  // All three failures end in the device state. The seeded text is not valid JSON and reads as the
  // empty, uncompleted state, without an exception.
  it.each([
    ['an error', { data: null, error: { message: 'boom' } }],
    ['no row', { data: null, error: null }],
    ['a thrown failure', new Error('offline')],
  ])('keeps the device copy when the backend read gives %s', async (_name, result) => {
    await AsyncStorage.setItem(keyForUser('u3'), '{not json');
    profileRead(result as never);
    await expect(getOnboardingInterestsState('u3')).resolves.toEqual({ completed: false, topicIds: [], completedAt: null });
  });

  // Unlike a failed backend read, a failed cache write is not swallowed: the caller gets the
  // rejection although the backend had answered. The mock rejects a single `setItem` call and then
  // falls back to the normal one.
  it('fails when caching a completed backend copy fails', async () => {
    profileRead({ data: { onboarding_interests: ['music'], onboarding_completed_at: null }, error: null });
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(getOnboardingInterestsState('u4')).rejects.toThrow('disk full');
  });
});

describe('completeOnboardingInterests', () => {
  it('stores the cleaned choice first, then mirrors it to the profile', async () => {
    const { update } = profileRead({ data: null, error: null });
    const state = await completeOnboardingInterests('u5', ['music', 'music', 'zzz', 'relax']);
    expect(state.topicIds).toEqual(['music', 'relax']);
    expect(state.completedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Compares the exact JSON text, so the order of the fields in the stored state matters here as
    // well as their values.
    expect(await AsyncStorage.getItem(keyForUser('u5'))).toBe(
      JSON.stringify({ completed: true, topicIds: ['music', 'relax'], completedAt: state.completedAt }),
    );
    expect(update).toHaveBeenCalledWith({ onboarding_interests: ['music', 'relax'], onboarding_completed_at: state.completedAt });
  });

  // The device write is awaited before the mirror starts, so its rejection leaves the function
  // early and the profile never holds a choice the device failed to keep.
  it('sends nothing to the backend when the device write fails', async () => {
    const { update } = profileRead({ data: null, error: null });
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(completeOnboardingInterests('u6', ['music'])).rejects.toThrow('disk full');
    expect(update).not.toHaveBeenCalled();
  });

  it('ignores a failing backend mirror', async () => {
    // `from` throws at once instead of returning a failed query. The mirror is not awaited, so it
    // has to catch this itself or the rejection would go unhandled.
    from.mockImplementation(() => {
      throw new Error('offline');
    });
    await expect(completeOnboardingInterests('u7', ['food'])).resolves.toMatchObject({ completed: true });
  });
});

describe('scoring and ranking', () => {
  // A keyword found in a tag adds 2, one found only in the text adds 1, and any hit adds a base of
  // 2. 'Cat' as a tag and 'Dog' in the title give 2 + 1 + 2 = 5. Five tag hits give 12, capped at
  // 8. 'education' contains 'cat', hence 3. Tags given as a plain string are ignored, hence 0.
  it.each([
    [{ title: 'Dog runner', tags: ['Cat'] }, 5],
    [{ tags: ['cat', 'dog', 'pet', 'animal', '猫'] }, 8],
    [{ description: 'An education game' }, 3],
    [{ title: null, prompt: undefined, tags: 'cat' }, 0],
  ])('scores %j for pets as %p', (item, expected) => {
    expect(scorePlayableForTopic(item, pets)).toBe(expected);
  });

  // For 'pets' these score a 0, b 3, c 0 and d 5. Adding 'puzzle' lifts c to 3, which ties with b,
  // and b stays ahead because it comes first in the input.
  const a = { title: 'Quiet lake' };
  const b = { title: 'Cat chase' };
  const c = { title: 'Number puzzle' };
  const d = { title: 'Dog walk', tags: ['pet'] };

  it('puts matches first, highest first, and keeps input order among equals', () => {
    expect(rankPlayablesByInterests([a, b, c, d], ['pets'])).toEqual([d, b, a, c]);
    expect(rankPlayablesByInterests([a, b, c, d], ['puzzle', 'pets'])).toEqual([d, b, c, a]);
  });

  // `toBe` checks for the same array, not an equal one: each of these cases leaves through an
  // early return without building a new list.
  it.each([
    ['only unknown topics', [a, b], ['nope']],
    ['a single item', [b], ['pets']],
    ['nothing matches', [a, c], ['food']],
  ])('returns the same list for %s', (_name, items, topics) => {
    expect(rankPlayablesByInterests(items, topics)).toBe(items);
  });
});
