/*
 * Drives the unread-count provider through a small badge component, with the signed-in user and
 * the backend call replaced by mocks. A test queues backend answers, mounts the badge, then moves
 * fake time, the app state or the user, and reads the count off the screen. The mocks and the
 * captured app-state listener are shared by the whole suite, so answers must be queued before
 * mounting, because the provider fetches as soon as it mounts.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import { AppState, Text } from 'react-native';

import { useAuth } from '@/lib/session/AuthProvider';
import { supabase } from '@/lib/net/supabase';
import { UnreadNotificationCountProvider, useUnreadNotificationCount } from '../UnreadCountProvider';

// Jest hoists these mocks above the imports, so the provider already receives the mocked hook and
// client when it loads.
jest.mock('@/lib/session/AuthProvider', () => ({ useAuth: jest.fn() }));
jest.mock('@/lib/net/supabase', () => ({ supabase: { rpc: jest.fn() } }));

const rpc = supabase.rpc as jest.Mock;
const mockedUseAuth = useAuth as jest.Mock;
/**
 * Holds the listener registered last; the provider registers a new one whenever its user value
 * changes, and calling this stands in for the phone reporting a state change.
 */
let appStateListener: ((state: string) => void) | undefined;

function Badge() {
  const { unreadCount } = useUnreadNotificationCount();
  return <Text testID="count">{String(unreadCount)}</Text>;
}

/**
 * The user is set before rendering because the provider reads it during its first render.
 */
async function mount(user: { id: string } | null) {
  mockedUseAuth.mockReturnValue({ user });
  const view = await render(
    <UnreadNotificationCountProvider>
      <Badge />
    </UnreadNotificationCountProvider>,
  );
  return {
    ...view,
    count: () => view.getByTestId('count').props.children,
    // Changing the mock's return value triggers no render by itself, so the tree is rendered again
    // to let the provider see the new user.
    async setUser(next: { id: string } | null) {
      mockedUseAuth.mockReturnValue({ user: next });
      await view.rerender(
        <UnreadNotificationCountProvider>
          <Badge />
        </UnreadNotificationCountProvider>,
      );
    },
  };
}

/**
 * Lets already settled answers reach state inside act, without moving the fake clock.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

beforeEach(() => {
  // The fake clock also drives Date.now, which the provider compares with its last success, so
  // advancing timers ages the count too.
  jest.useFakeTimers();
  // Clears call counts and also one-time answers a previous test left unused.
  rpc.mockReset();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: string) => void;
    return { remove: jest.fn() } as never;
  });
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('UnreadNotificationCountProvider', () => {
  // Only a real number is shown: a null answer and the text '3' both read as 0.
  it.each([
    [7, '7'],
    [null, '0'],
    ['3', '0'],
  ])('an answer of %j shows %s', async (answer, shown) => {
    rpc.mockResolvedValue({ data: answer, error: null });
    const view = await mount({ id: 'u1' });
    await flush();
    expect(rpc).toHaveBeenCalledWith('get_unread_notification_count');
    expect(view.count()).toBe(shown);
  });

  it('polls every 30 s while signed in and stops at sign-out, which zeroes the count at once', async () => {
    rpc.mockResolvedValue({ data: 4, error: null });
    const view = await mount({ id: 'u1' });
    await flush();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(30000);
    });
    // One fetch on mount plus one poll at 30 s makes two.
    expect(rpc).toHaveBeenCalledTimes(2);
    await view.setUser(null);
    await flush();
    expect(view.count()).toBe('0');
    await act(async () => {
      // 90 s would hold three more polls if the interval had survived sign-out.
      await jest.advanceTimersByTimeAsync(90000);
    });
    expect(rpc).toHaveBeenCalledTimes(2);
  });

  it('keeps the last count on a failure and logs it', async () => {
    // The mount fetch takes the first answer and the poll at 30 s takes the failure, which leaves
    // the stored 5 untouched.
    rpc.mockResolvedValueOnce({ data: 5, error: null }).mockResolvedValueOnce({ data: null, error: { message: 'down' } });
    const view = await mount({ id: 'u1' });
    await flush();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(30000);
    });
    expect(view.count()).toBe('5');
    expect(console.error).toHaveBeenCalledWith('[unread-count] fetch failed', { message: 'down' });
  });

  it('refetches on return to the foreground only when the last success is over 10 s old', async () => {
    rpc.mockResolvedValue({ data: 1, error: null });
    await mount({ id: 'u1' });
    await flush();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5000);
    });
    // The last success is 5 s old here, within the 10 s limit, so no call is added.
    await act(() => appStateListener?.('active'));
    expect(rpc).toHaveBeenCalledTimes(1);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(6000);
    });
    // Now it is 11 s old, so a fetch goes out and its success moves the mark to 11 s.
    await act(() => appStateListener?.('active'));
    await flush();
    expect(rpc).toHaveBeenCalledTimes(2);

    // Measured from the last success only: a later failure does not reset it.
    rpc.mockResolvedValueOnce({ data: null, error: { message: 'x' } });
    // The clock goes from 11 s to 41 s and passes the single poll due at 30 s, which takes the
    // failing answer.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(30000);
    });
    expect(rpc).toHaveBeenCalledTimes(3);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2000);
    });
    // At 43 s the last success, from 11 s, is 32 s old, so this return fetches again.
    await act(() => appStateListener?.('active'));
    await flush();
    expect(rpc).toHaveBeenCalledTimes(4);
  });

  it('drops an answer that arrives after the user changed', async () => {
    let answerFirst: (value: unknown) => void = () => {};
    // The first user's call stays open until the test resolves it by hand, after the second user's
    // answer is in.
    rpc
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce({ data: 2, error: null });
    const view = await mount({ id: 'u1' });
    await view.setUser({ id: 'u2' });
    await flush();
    expect(view.count()).toBe('2');
    await act(async () => answerFirst({ data: 50, error: null }));
    // If the late 50 were stored for u1, the badge would drop to 0, since a count is shown only to
    // the user it was fetched for.
    expect(view.count()).toBe('2');
  });

  it('still logs a failure that arrives after the user changed', async () => {
    let answerFirst: (value: unknown) => void = () => {};
    rpc
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce({ data: 2, error: null });
    const view = await mount({ id: 'u1' });
    await view.setUser({ id: 'u2' });
    await flush();
    // The check for a current user guards only the success path, so a late failure still reaches
    // the log.
    await act(async () => answerFirst({ data: null, error: { message: 'timeout' } }));
    expect(console.error).toHaveBeenCalledWith('[unread-count] fetch failed', { message: 'timeout' });
    expect(view.count()).toBe('2');
  });

  it('signing in again starts from 0, not from the count before sign-out', async () => {
    // The second sign-in's fetch never settles, so whatever the badge shows then can only be left
    // over from before.
    rpc.mockResolvedValueOnce({ data: 5, error: null }).mockImplementationOnce(() => new Promise(() => {}));
    const view = await mount({ id: 'u1' });
    await flush();
    expect(view.count()).toBe('5');
    await view.setUser(null);
    await view.setUser({ id: 'u1' });
    await flush();
    expect(rpc).toHaveBeenCalledTimes(2);
    // The same id returns, so matching ids alone would show 5 again; forgetting the count at
    // sign-out is what gives 0.
    expect(view.count()).toBe('0');
  });

  it('refreshUnreadCount fetches now', async () => {
    rpc.mockResolvedValue({ data: 2, error: null });
    mockedUseAuth.mockReturnValue({ user: { id: 'u1' } });
    const { result } = await renderHook(() => useUnreadNotificationCount(), { wrapper: UnreadNotificationCountProvider });
    await flush();
    // Replaces the default answer after the mount fetch, so 9 can only come from the explicit
    // refresh; no time passes for a poll.
    rpc.mockResolvedValue({ data: 9, error: null });
    await act(() => result.current.refreshUnreadCount());
    await flush();
    expect(result.current.unreadCount).toBe(9);
  });

  it('fails outside its provider', async () => {
    // React may report a render error through console.error, so it is kept quiet here.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(renderHook(() => useUnreadNotificationCount())).rejects.toThrow(
      'useUnreadNotificationCount must be used within UnreadNotificationCountProvider',
    );
  });
});
