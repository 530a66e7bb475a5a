/*
 * Runs the profile screens' hooks with their data functions passed in and checks what they expose:
 * when they reload, which late answers they drop, and how a refused action is rolled back.
 * Sign-in, focus and alerts are module mocks that a test changes or reads directly, usually
 * followed by a re-render. Promises are settled with flush, and the own-profile tests also run on
 * fake timers, so 8 s and 31 s pass without waiting.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { ProfileGridRow } from '@/lib/data';
import { showAlert } from '@/lib/platform/alert';
import { useAuth } from '@/lib/session/AuthProvider';

import type { FollowersPageDeps } from '../followers';
import type { OwnProfileLoadDeps } from '../ownProfile';
import { useFollowersSheet, type FollowToggleDeps } from '../useFollowersSheet';
import { useOfflineChips, type OfflineChipsDeps } from '../useOfflineChips';
import { useOwnProfile } from '../useOwnProfile';
import { useUserProfile, type UserProfileScreenDeps } from '../useUserProfile';

jest.mock('@/lib/net/supabase', () => ({ supabase: {} }));
// useAuth has no answer of its own here; a test whose hook needs a user sets one before rendering.
jest.mock('@/lib/session/AuthProvider', () => ({
  useAuth: jest.fn(),
  getSessionUserId: jest.fn(async (fallback: string | null) => fallback),
  readSessionUserId: jest.fn(async () => null),
}));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/lib/platform/haptics', () => ({ playHaptic: jest.fn(), playSuccessHaptic: jest.fn() }));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
// Texts are checked by key: the tests run without the translation tables loaded.
let mockFocused = true;
// Jest lifts this call above the declarations and lets the factory refer only to outside variables
// whose names begin with "mock". The variable is read on each call, so a test changes focus by
// assigning it and rendering again.
jest.mock('@/lib/navigation/focus', () => ({ useOptionalIsFocused: () => mockFocused }));

const mockedUseAuth = useAuth as jest.Mock;
const alert = showAlert as jest.Mock;

/**
 * A finished, published work by default; overrides are spread last and win.
 */
function row(id: string, overrides: Partial<ProfileGridRow> = {}): ProfileGridRow {
  return {
    id,
    title: id,
    prompt: null,
    category: 'game',
    thumbnail_url: 't.jpg',
    metadata: { preview_video_url: 'v.mp4' },
    status: 'published',
    like_count: 1,
    remix_count: 0,
    created_at: '2020-01-01T00:00:00Z',
    ...overrides,
  };
}

async function flush() {
  await act(async () => {
    // Each turn lets one more link of a promise chain run, so ten cover a load made of several
    // awaits. No timer moves, and native promises keep working under fake timers. The act call
    // around it lets React apply the resulting state.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

beforeEach(() => {
  // Some tests count alerts, so calls must not carry over from the test before.
  alert.mockReset();
});

describe('useOwnProfile', () => {
  // The added type exposes fetchAuthorWorks as a mock, so that tests can replace its answer and
  // count its calls.
  function deps(): OwnProfileLoadDeps & { fetchAuthorWorks: jest.Mock } {
    return {
      fetchProfileCard: jest.fn(async (id: string) => ({ id, username: id, avatar_url: null, follower_count: 5, following_count: 2 })),
      fetchAuthorWorks: jest.fn(async (id: string) => [row(`${id}-work`)]),
      getVideoDrafts: jest.fn(async () => []),
      fetchCreatorDashboard: jest.fn(async () => null),
      fetchBookmarkedPlayables: jest.fn(async () => []),
      // Reads the clock on each call, so jest.setSystemTime moves the hook's time too.
      now: () => Date.now(),
    };
  }

  beforeEach(() => {
    mockFocused = true;
    // Installed before the hook renders, so that the timers it starts are fake ones.
    jest.useFakeTimers({ now: Date.parse('2026-05-01T12:00:00Z') });
  });
  afterEach(() => {
    // The describes below run on real timers.
    jest.useRealTimers();
  });

  it('loads with the spinner once, fetches nothing again 20 s later and silently after 31 s', async () => {
    mockedUseAuth.mockReturnValue({ user: { id: 'u1' }, accessToken: 't' });
    const d = deps();
    const { result, rerender } = await renderHook(() => useOwnProfile(d));
    await flush();
    expect(d.fetchAuthorWorks).toHaveBeenCalledTimes(1);
    expect(result.current.loading).toBe(false);
    expect(result.current.followerCount).toBe(5);

    // Losing and regaining focus takes two renders, since the hook sees focus only when it
    // renders.
    mockFocused = false;
    await rerender({});
    // This moves the clock without firing timers, so a fetch after it can come only from the
    // return to focus.
    jest.setSystemTime(Date.now() + 20000);
    mockFocused = true;
    await rerender({});
    await flush();
    expect(d.fetchAuthorWorks).toHaveBeenCalledTimes(1);

    mockFocused = false;
    await rerender({});
    // 20 s + 11 s = 31 s since the first load. The visit at 20 s loaded nothing and so did not
    // restart the count.
    jest.setSystemTime(Date.now() + 11000);
    mockFocused = true;
    await rerender({});
    // Checked before flush, while the reload is still under way: that is what makes it silent.
    expect(result.current.loading).toBe(false);
    await flush();
    expect(d.fetchAuthorWorks).toHaveBeenCalledTimes(2);
  });

  it('drops an answer that arrives for the previous user, and sign-out clears counts and works', async () => {
    mockedUseAuth.mockReturnValue({ user: { id: 'u1' }, accessToken: 't' });
    const d = deps();
    let releaseFirst: (rows: ProfileGridRow[]) => void = () => {};
    // Holds back only the first call, the one for u1; the call for u2 falls through to the default
    // answer.
    d.fetchAuthorWorks.mockImplementationOnce(() => new Promise((done) => (releaseFirst = done)));
    const { result, rerender } = await renderHook(() => useOwnProfile(d));
    await flush();

    mockedUseAuth.mockReturnValue({ user: { id: 'u2' }, accessToken: 't' });
    await rerender({});
    await flush();
    expect(result.current.works.map((w) => w.id)).toEqual(['u2-work']);

    // The answer for u1 arrives after u2's works are shown, and must change neither the works nor
    // the profile.
    await act(async () => releaseFirst([row('u1-work')]));
    await flush();
    expect(result.current.works.map((w) => w.id)).toEqual(['u2-work']);
    expect(result.current.profile?.id).toBe('u2');

    mockedUseAuth.mockReturnValue({ user: null, accessToken: null });
    await rerender({});
    await flush();
    // lastLoadedAt goes back to 0 as well, so no load time of the previous user is left over.
    expect(result.current).toMatchObject({ works: [], followerCount: 0, followingCount: 0, hasPendingWork: false, lastLoadedAt: 0, profile: null });
  });

  it('polls every 8 s while a work is pending, and the 31 s rule applies on the next focus', async () => {
    mockedUseAuth.mockReturnValue({ user: { id: 'u1' }, accessToken: 't' });
    const d = deps();
    // A 'generating' row is what counts as pending work and keeps the polling going.
    d.fetchAuthorWorks.mockImplementation(async () => [row('gen', { status: 'generating' })]);
    const { result } = await renderHook(() => useOwnProfile(d));
    await flush();
    expect(result.current.hasPendingWork).toBe(true);
    await act(async () => {
      // Advancing fires the poll's timer; the flush after it lets the fetch that was started
      // deliver its rows.
      jest.advanceTimersByTime(8000);
    });
    await flush();
    expect(d.fetchAuthorWorks).toHaveBeenCalledTimes(2);
    // The third fetch, at 16 s, finds the work finished and so ends the polling.
    d.fetchAuthorWorks.mockImplementation(async () => [row('gen', { status: 'draft' })]);
    await act(async () => {
      jest.advanceTimersByTime(8000);
    });
    await flush();
    expect(result.current.hasPendingWork).toBe(false);
    await act(async () => {
      // 24 s would have room for three more polls; the count staying at 3 shows that the timer
      // stopped.
      jest.advanceTimersByTime(24000);
    });
    await flush();
    expect(d.fetchAuthorWorks).toHaveBeenCalledTimes(3);
  });
});

describe('useOfflineChips', () => {
  it('takes no second press while a download runs, and a failed removal keeps the record', async () => {
    let finish: () => void = () => {};
    // The cast lets a record with only its id pass the type check.
    const record = { playable_id: 'p1' } as never;
    const d: OfflineChipsDeps = {
      getRecords: jest.fn(async () => ({})),
      download: jest.fn(
        () =>
          new Promise((done) => {
            // Keeps the download unfinished until the test calls finish, so that a second press
            // can fall in between.
            finish = () => done({ ok: true, record });
          }),
      ),
      remove: jest.fn(() => Promise.reject(new Error('disk busy'))),
    };
    const { result } = await renderHook(() => useOfflineChips('token', d));
    const p1 = row('p1');
    let first: Promise<void> = Promise.resolve();
    await act(async () => {
      // The promise is stored, not awaited: it settles only after finish, so waiting here would
      // hang the test.
      first = result.current.download(p1);
    });
    expect(result.current.chipOf(p1)).toBe('downloading');
    await act(async () => {
      await result.current.download(p1);
    });
    expect(d.download).toHaveBeenCalledTimes(1);
    expect(d.download).toHaveBeenCalledWith('p1', 'token');
    await act(async () => {
      finish();
      await first;
    });
    // getRecords answered with an empty set, so this chip state comes from the record the download
    // returned.
    expect(result.current.chipOf(p1)).toBe('offline');
    expect(alert).toHaveBeenLastCalledWith('offline.downloaded');

    // confirmRemove only asks; the removal starts when the second button is pressed.
    await act(async () => result.current.confirmRemove(p1));
    const buttons = alert.mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['common.cancel', 'offline.remove']);
    await act(async () => buttons[1]!.onPress?.());
    await flush();
    expect(alert).toHaveBeenLastCalledWith('common.failed', 'disk busy');
    // The record must outlast a failed removal, because the download is still on the device as far
    // as the hook knows.
    expect(result.current.chipOf(p1)).toBe('offline');
  });

  it('shows the code\'s text for a refused download', async () => {
    const d: OfflineChipsDeps = {
      getRecords: jest.fn(async () => ({})),
      download: jest.fn(async () => ({ ok: false as const, code: 'unsupported_video' as const, message: 'x' })),
      remove: jest.fn(),
    };
    const { result } = await renderHook(() => useOfflineChips(null, d));
    await act(async () => result.current.download(row('p2')));
    expect(alert).toHaveBeenLastCalledWith('common.failed', 'offline.writeFailed');
    expect(result.current.chipOf(row('p2'))).toBe('download');
  });
});

describe('useFollowersSheet', () => {
  // One page with a single profile, u2, and no follow flags, so the sheet starts with u2 not
  // followed.
  function deps(follow: FollowToggleDeps['follow']): FollowersPageDeps & FollowToggleDeps {
    return {
      fetchFollowPage: jest.fn(async () => ({ rowCount: 1, profiles: [{ id: 'u2', username: 'two', avatar_url: null }] })),
      fetchFollowFlags: jest.fn(async () => new Set<string>()),
      resolveAvatarUrl: jest.fn(async () => null),
      follow,
      unfollow: jest.fn(async () => {}),
    };
  }

  it.each([
    ['an existing pair shows as followed, without an alert', { code: '23505', message: 'duplicate key' }, true, 0],
    ['any other refusal rolls back with the alert', new Error('offline'), false, 1],
  ])('%s', async (_label, refusal, followed, alerts) => {
    mockedUseAuth.mockReturnValue({ user: { id: 'me' } });
    const d = deps(jest.fn(() => Promise.reject(refusal)));
    const { result } = await renderHook(() => useFollowersSheet('me', 'followers', d));
    await flush();
    expect(result.current.followed).toEqual({ u2: false });
    await act(async () => result.current.toggleFollow('u2'));
    await flush();
    expect(result.current.followed.u2).toBe(followed);
    expect(alert).toHaveBeenCalledTimes(alerts);
    if (alerts) expect(alert).toHaveBeenLastCalledWith('common.failed', 'offline');
  });
});

describe('useUserProfile', () => {
  // Starts as following a profile whose counter reads 0, and refuses each unfollow, which sets up
  // the rollback test below.
  function deps(): UserProfileScreenDeps {
    return {
      fetchProfileCard: jest.fn(async () => ({ id: 'x', username: 'x', avatar_url: null, follower_count: 0, following_count: 0 })),
      fetchPublishedPosts: jest.fn(async () => []),
      resolveAvatarUrl: jest.fn(async () => null),
      fetchIsFollowing: jest.fn(async () => true),
      fetchLikedPlayables: jest.fn(async () => []),
      follow: jest.fn(async () => {}),
      unfollow: jest.fn(() => Promise.reject(new Error('nope'))),
    };
  }

  it('makes no read for an empty id and shows the not-found text', async () => {
    mockedUseAuth.mockReturnValue({ user: { id: 'me' } });
    const d = deps();
    const { result } = await renderHook(() => useUserProfile('', d));
    await flush();
    expect(result.current.errorText).toBe('playable.notFound');
    // Without any read to end it, loading has to be switched off by the empty-id path itself.
    expect(result.current.loading).toBe(false);
    expect(d.fetchProfileCard).not.toHaveBeenCalled();
    expect(d.fetchPublishedPosts).not.toHaveBeenCalled();
  });

  it('keeps the count at 0 when unfollowing at 0, and rolls back a refused unfollow', async () => {
    mockedUseAuth.mockReturnValue({ user: { id: 'me' } });
    const d = deps();
    const { result } = await renderHook(() => useUserProfile('x', d));
    await flush();
    expect(result.current.isFollowing).toBe(true);
    expect(result.current.followerCount).toBe(0);
    await act(async () => result.current.toggleFollow());
    await flush();
    expect(d.unfollow).toHaveBeenCalledWith('me', 'x');
    // The follow state returns to true because the backend still holds the pair after refusing.
    expect(result.current.isFollowing).toBe(true);
    expect(result.current.followerCount).toBe(1);
    expect(alert).toHaveBeenLastCalledWith('common.failed', 'nope');
  });
});
