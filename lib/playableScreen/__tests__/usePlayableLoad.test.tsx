/*
 * Tests the hook that loads the screen's playable and toggles its like, with the data modules,
 * router and device services mocked. `mount` sets what the row and reaction reads answer, renders,
 * and waits for the first load, so each toggle starts from a known count and flag. The other tests
 * change the user or unmount the hook to check which loads count a play.
 */
import { act, renderHook } from '@testing-library/react-native';
import { router } from 'expo-router';

import { addLike, fetchPlayableForScreen as readPlayableRow, incrementPlayCount, removeLike } from '@/lib/data';
import { showAlert } from '@/lib/platform/alert';

import { usePlayableLoad } from '../usePlayableLoad';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
// The orientation lock rejects throughout, so the loads must work where locking is not supported.
jest.mock('expo-screen-orientation', () => ({
  lockAsync: jest.fn(() => Promise.reject(new Error('not supported'))),
  OrientationLock: { PORTRAIT_UP: 'PORTRAIT_UP', LANDSCAPE: 'LANDSCAPE' },
}));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/lib/reviewPrompt/context', () => ({ useReviewPrompt: () => ({ recordSignal: jest.fn() }) }));
jest.mock('@/lib/offline', () => ({ resolveOfflinePlayable: jest.fn(async () => ({ mode: 'online' })) }));
jest.mock('react-i18next', () => ({ useTranslation: () => ({ t: (key: string) => (key === 'common.failed' ? 'Failed' : key) }) }));
// The modules behind '@/lib/data' are mocked one by one, and the functions imported from it above
// are these mocks.
jest.mock('@/lib/data/playables', () => ({ fetchPlayableForScreen: jest.fn() }));
jest.mock('@/lib/data/playableRows', () => ({ readPlayableStatus: jest.fn(), watchPlayableRow: jest.fn(() => () => undefined) }));
jest.mock('@/lib/data/reactions', () => ({ readOwnReactionTypes: jest.fn() }));
jest.mock('@/lib/data/feed', () => ({ addLike: jest.fn(), removeLike: jest.fn(), incrementPlayCount: jest.fn(async () => undefined) }));

const ID = '55555555-5555-4555-8555-555555555555';
const USER = '66666666-6666-4666-8666-666666666666';
const { readOwnReactionTypes } = jest.requireMock('@/lib/data/reactions') as { readOwnReactionTypes: jest.Mock };

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

async function mount(likeCount: number, liked: boolean, userId: string | null = USER) {
  (readPlayableRow as jest.Mock).mockResolvedValue({ id: ID, status: 'published', like_count: likeCount, metadata: null, game_url: null });
  readOwnReactionTypes.mockResolvedValue(liked ? ['like'] : []);
  // The user goes in through `initialProps` so that `rerender` can change it, as a sign-in would.
  const hook = await renderHook(({ user }: { user: string | null }) => usePlayableLoad(ID, '', user), { initialProps: { user: userId } });
  await settle();
  return hook;
}

beforeEach(() => jest.clearAllMocks());

describe('the like toggle', () => {
  it('keeps 0 when unliking at 0', async () => {
    // Liked with a count of 0 is a start where plain subtraction would give -1.
    const { result } = await mount(0, true);
    (removeLike as jest.Mock).mockResolvedValue(undefined);
    await act(() => result.current.toggleLike());
    expect(result.current.liked).toBe(false);
    expect(result.current.playable?.like_count).toBe(0);
    expect(removeLike).toHaveBeenCalledWith(USER, ID);
  });

  it('restores the flag and the count, with an alert, when the write fails', async () => {
    const { result } = await mount(4, false);
    (addLike as jest.Mock).mockRejectedValue(new Error('row security'));
    // The write is refused, so flag and count must end where they began, at false and 4, and the
    // alert carries the error's own message.
    await act(() => result.current.toggleLike());
    expect(result.current.liked).toBe(false);
    expect(result.current.playable?.like_count).toBe(4);
    expect(showAlert).toHaveBeenCalledWith('Failed', 'row security');
  });

  it('sends a signed-out user to sign in and writes nothing', async () => {
    const { result } = await mount(4, false, null);
    await act(() => result.current.toggleLike());
    expect(router.push).toHaveBeenCalledWith('/auth');
    expect(addLike).not.toHaveBeenCalled();
    expect(readOwnReactionTypes).not.toHaveBeenCalled();
  });
});

describe('loads of one screen', () => {
  it('reloads for a sign-in without counting a second play', async () => {
    const hook = await mount(1, false, null);
    expect(hook.result.current.liked).toBe(false);
    // The signed-out load read no reactions, so this answer first matters to the load that follows
    // the sign-in.
    readOwnReactionTypes.mockResolvedValue(['like']);
    await hook.rerender({ user: USER });
    await settle();
    expect(hook.result.current.loading).toBe(false);
    expect(hook.result.current.liked).toBe(true);
    // Each user value reads the row once, but the play counted by the first load is remembered by
    // the second.
    expect(readPlayableRow).toHaveBeenCalledTimes(2);
    expect(incrementPlayCount).toHaveBeenCalledTimes(1);
  });

  it('drops the answer of a load that arrives after the screen went away', async () => {
    let answer: (row: unknown) => void = () => undefined;
    // Keeps the row read open until after the unmount, so its answer finds no screen.
    (readPlayableRow as jest.Mock).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const hook = await renderHook(() => usePlayableLoad(ID, '', null));
    await settle();
    await hook.unmount();
    answer({ id: ID, status: 'published', like_count: 0 });
    await settle();
    // A load that carried on would have counted a play, which makes the counter the visible trace
    // of a dropped answer.
    expect(incrementPlayCount).not.toHaveBeenCalled();
  });
});
