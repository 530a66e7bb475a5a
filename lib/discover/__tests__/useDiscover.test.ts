/*
 * Tests loading, searching and the hook against injected fakes, so no request leaves the test. The
 * first two groups call loadDiscover and searchDiscover directly; the hook tests use fake timers
 * to pass the debounce and hand-held promises to decide when an answer arrives. That makes
 * overlapping searches and late avatar signings repeatable.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { DiscoverPlayableRow } from '@/lib/data';

import { chipAvatarUrl } from '../rules';
import { CHIP_AVATAR_SECONDS, loadDiscover, searchDiscover, useDiscover, type DiscoverDeps } from '../useDiscover';

/**
 * Author and title both follow the id, so rows with different ids are neither collapsed as
 * duplicates nor held back by the author rule.
 */
const hot = (id: string, patch: Partial<DiscoverPlayableRow> = {}): DiscoverPlayableRow => ({
  id,
  author_id: id,
  title: id,
  prompt: '',
  category: 'game',
  thumbnail_url: null,
  like_count: 0,
  comment_count: 0,
  remix_count: 0,
  play_count: 0,
  created_at: '',
  content_languages: ['en'],
  tags: ['#cats'],
  ...patch,
});

/**
 * Builds fresh mocks on each call, so call counts do not leak between tests; the patch replaces
 * single members. By default, row b is a draft and user u2 has a blank name, which gives the
 * filters something to drop.
 */
function deps(patch: Partial<DiscoverDeps> = {}): DiscoverDeps {
  return {
    fetchActiveTheme: jest.fn(async () => ({ title: 'T', description: '', category: null, example_prompt: null })),
    fetchHotPlayables: jest.fn(async () => [hot('a'), hot('b', { metadata: { editing_draft_of: 'a' } })]),
    fetchGameLeaderboard: jest.fn(async () => [{ id: 'a', rank: 1, title: 'A', prompt: '', author_username: null, play_count: 1, like_count: 1 }]),
    searchPlayablesByTags: jest.fn(async () => [hot('t')]),
    searchPlayablesByText: jest.fn(async () => [hot('x')]),
    searchUsers: jest.fn(async () => [
      { id: 'u1', username: 'duo', avatar_url: null, created_at: '' },
      { id: 'u2', username: '  ', avatar_url: null, created_at: '' },
    ]),
    signAvatarObject: jest.fn(async () => 'signed'),
    language: () => 'en',
    // A fixed day keeps the theme request independent of the clock.
    today: () => '2026-12-26',
    ...patch,
  };
}

/**
 * The "old" markers show which fields a load replaced and which it left alone.
 */
const EMPTY = { theme: null, tags: ['old'], hot: [hot('old')], leaderboard: [] };

describe('discover load', () => {
  it('drops drafts, counts tags and asks for today with the language filter', async () => {
    const d = deps();
    const next = await loadDiscover(EMPTY, d);
    expect(d.fetchActiveTheme).toHaveBeenCalledWith('2026-12-26');
    expect(d.fetchHotPlayables).toHaveBeenCalledWith(['en']);
    // Row b names a in editing_draft_of, so it is filtered out before the grid is built.
    expect(next.hot.map((r) => r.id)).toEqual(['a']);
    expect(next.tags).toEqual(['cats']);
    expect(next.leaderboard).toHaveLength(1);
  });

  it.each([
    ['a failed theme goes on without one', { fetchActiveTheme: jest.fn(async () => Promise.reject(new Error('x'))) }, { theme: null, hot: ['a'], tags: ['cats'] }],
    ['a failed hot read keeps the rest as it was', { fetchHotPlayables: jest.fn(async () => Promise.reject(new Error('x'))) }, { hot: ['old'], tags: ['old'] }],
    ['a failed leaderboard stops before the tags', { fetchGameLeaderboard: jest.fn(async () => Promise.reject(new Error('x'))) }, { hot: ['a'], tags: ['old'] }],
  ])('%s', async (_name, patch, expected) => {
    const next = await loadDiscover(EMPTY, deps(patch));
    // The expected values follow the order of the load: a failed hot read returns before the grid
    // is replaced, while a failed leaderboard returns after it but before the tags, giving the new
    // "a" beside the "old" tag.
    expect(next.hot.map((r) => r.id)).toEqual(expected.hot);
    expect(next.tags).toEqual(expected.tags);
    if ('theme' in expected) expect(next.theme).toBeNull();
  });
});

describe('discover search', () => {
  it('searches a tag as shown and with "#", and sends nothing for an empty needle', async () => {
    const d = deps();
    await searchDiscover('', 'cats', d);
    expect(d.searchPlayablesByTags).toHaveBeenCalledWith('{"cats","#cats"}', ['en']);
    // Each character of this text is stripped, so the search returns null before it calls either
    // endpoint.
    expect(await searchDiscover('@%(),*', null, d)).toBeNull();
    expect(d.searchPlayablesByText).not.toHaveBeenCalled();
  });

  it('writes the text filter quoted and the user pattern escaped, and drops blank user names', async () => {
    const d = deps();
    const found = await searchDiscover('@a_b', null, d);
    expect(d.searchPlayablesByText).toHaveBeenCalledWith('prompt.ilike."*a\\\\_b*",title.ilike."*a\\\\_b*"', ['en']);
    // The user pattern gets only the LIKE escape, one backslash, because it is passed on its own
    // and not inside a quoted filter.
    expect(d.searchUsers).toHaveBeenCalledWith('%a\\_b%');
    expect(found?.users.map((u) => u.id)).toEqual(['u1']);
  });

  it('stores only the latest of overlapping searches and keeps searching until it ends', async () => {
    jest.useFakeTimers();
    // Collects the resolver of each text search, so the test can answer them in the order it
    // chooses.
    const answers: ((rows: DiscoverPlayableRow[]) => void)[] = [];
    const d = deps({
      searchPlayablesByText: jest.fn(() => new Promise<DiscoverPlayableRow[]>((resolve) => answers.push(resolve))),
      searchUsers: jest.fn(async () => []),
    });
    const { result } = await renderHook(() => useDiscover(d));
    // Typing and advancing the clock need separate act calls: the effect that starts the timer has
    // to run before the timer can fire.
    await act(async () => result.current.setText('first'));
    await act(async () => jest.advanceTimersByTime(300));
    await act(async () => result.current.setText('second'));
    await act(async () => jest.advanceTimersByTime(300));
    expect(answers).toHaveLength(2);
    // The first search holds number 1 while the counter is at 2, so its answer changes neither the
    // rows nor the searching flag.
    await act(async () => answers[0]([hot('stale')]));
    expect(result.current.searching).toBe(true);
    expect(result.current.results.rows).toEqual([]);
    await act(async () => answers[1]([hot('new')]));
    expect(result.current.searching).toBe(false);
    expect(result.current.results.rows.map((r) => r.id)).toEqual(['new']);
    jest.useRealTimers();
  });

  it('signs chip avatars for 30 days once the results are in; a failed signing leaves that chip its fallback', async () => {
    jest.useFakeTimers();
    const d = deps({
      searchUsers: jest.fn(async () => [
        { id: 'u1', username: 'duo', avatar_url: ' u1/a.png ', created_at: '' },
        { id: 'u3', username: 'duet', avatar_url: 'u3/b.png', created_at: '' },
      ]),
      signAvatarObject: jest.fn(async (path: string) => (path === 'u1/a.png' ? 'https://signed/a' : Promise.reject(new Error('no')))),
    });
    const { result } = await renderHook(() => useDiscover(d));
    await act(async () => result.current.setText('du'));
    await act(async () => jest.advanceTimersByTime(300));
    // The path is signed without its surrounding blanks, and the same trimmed value becomes the
    // key in the signed map.
    expect(d.signAvatarObject).toHaveBeenCalledWith('u1/a.png', CHIP_AVATAR_SECONDS);
    // The rejected signing of u3/b.png is caught as null and left out, without losing the URL made
    // for u1.
    expect(result.current.signed).toEqual({ 'u1/a.png': 'https://signed/a' });
    expect(chipAvatarUrl('u1', ' u1/a.png ', result.current.signed)).toBe('https://signed/a');
    expect(chipAvatarUrl('u3', 'u3/b.png', result.current.signed)).toMatch(/seed=u3/);
    jest.useRealTimers();
  });

  it('stores nothing from a signing run whose user results changed before it ended', async () => {
    jest.useFakeTimers();
    // Holds the resolver of the pending signing, so that it can finish after the second search.
    let finish: (url: string) => void = () => undefined;
    const d = deps({
      searchUsers: jest.fn(async (pattern: string) => (pattern === '%duo%' ? [{ id: 'u1', username: 'duo', avatar_url: 'u1/a.png', created_at: '' }] : [])),
      signAvatarObject: jest.fn(() => new Promise<string>((resolve) => (finish = resolve))),
    });
    const { result } = await renderHook(() => useDiscover(d));
    await act(async () => result.current.setText('duo'));
    await act(async () => jest.advanceTimersByTime(300));
    expect(d.signAvatarObject).toHaveBeenCalledTimes(1);
    await act(async () => result.current.setText('zzz'));
    await act(async () => jest.advanceTimersByTime(300));
    // This search finds no users; the new list runs the effect's cleanup, which marks the signing
    // run for "duo" as dead.
    expect(result.current.results.users).toEqual([]);
    // The URL arrives after that cleanup and is dropped.
    await act(async () => finish('https://signed/late'));
    expect(result.current.signed).toEqual({});
    jest.useRealTimers();
  });
});
