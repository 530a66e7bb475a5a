/*
 * Checks where a tapped notification leads, which errors count as a missing native module, and how
 * the mounted bridge times its tap handling and token registration. The notification service,
 * router, auth hook and registration call are mocks, and fake timers step through the bridge's 500
 * ms and 1000 ms delays. Mounting captures the listeners the bridge installs, so a test plays the
 * system by calling onTap or onAppState, then advances time and counts the resulting calls. Auth
 * changes go through setAuth, which rerenders the same instance and so keeps its refs.
 */
import { act, render } from '@testing-library/react-native';
import { router } from 'expo-router';
import * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';

import { useAuth } from '@/lib/session/AuthProvider';
import { registerOrRefreshPushToken } from '@/lib/push/pushToken';
import { PushNotificationsBridge, isNativeModuleMissingError, navigateFromNotification } from '../PushNotificationsBridge.native';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@/lib/session/AuthProvider', () => ({ useAuth: jest.fn() }));
jest.mock('@/lib/push/pushToken', () => ({ registerOrRefreshPushToken: jest.fn() }));
// The project id is padded on purpose: getProjectId trims it, so the token request further down
// must carry 'proj-1'.
jest.mock('expo-constants', () => ({
  __esModule: true,
  ExecutionEnvironment: { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' },
  default: { executionEnvironment: 'standalone', expoConfig: { extra: { eas: { projectId: ' proj-1 ' } } } },
}));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 5 },
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponseAsync: jest.fn(),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
}));

const push = router.push as jest.Mock;
const mockedUseAuth = useAuth as jest.Mock;
const register = registerOrRefreshPushToken as jest.Mock;
/**
 * The bridge loads expo-notifications with require at the moment of use and gets this same mocked
 * module, so behaviour set through n applies to it.
 */
const n = Notifications as unknown as Record<string, jest.Mock>;

describe('navigateFromNotification', () => {
  beforeEach(() => push.mockClear());

  // A session outranks a playable, and blank or non-string ids count as absent: sessionId 7 with
  // playableId 'p1' opens the playable. Accepted ids stay untouched, so ' p1 ' keeps its spaces
  // and '../u/x?y=1' remains a parameter instead of altering the path. An inviteId without a
  // session has no screen of its own and ends at the notifications list.
  it.each([
    [{ sessionId: 's1', inviteId: 'i1' }, { pathname: '/mp/[id]', params: { id: 's1', inviteId: 'i1' } }],
    [{ sessionId: 's1' }, { pathname: '/mp/[id]', params: { id: 's1' } }],
    [{ sessionId: 's1', inviteId: '  ' }, { pathname: '/mp/[id]', params: { id: 's1' } }],
    [{ sessionId: '   ', playableId: 'p1' }, { pathname: '/p/[id]', params: { id: 'p1' } }],
    [{ playableId: ' p1 ' }, { pathname: '/p/[id]', params: { id: ' p1 ' } }],
    [{ playableId: '../u/x?y=1' }, { pathname: '/p/[id]', params: { id: '../u/x?y=1' } }],
    [{ sessionId: 7, playableId: 'p1' }, { pathname: '/p/[id]', params: { id: 'p1' } }],
    [{ inviteId: 'i1' }, '/notifications'],
    [{}, '/notifications'],
    ['s1', '/notifications'],
    [null, '/notifications'],
    [undefined, '/notifications'],
  ])('%j opens %j', (data, route) => {
    navigateFromNotification(data);
    // Comparing the whole call list also rules out a second push. toEqual ignores keys whose value
    // is undefined, so an absent inviteId may be either missing or undefined in the route.
    expect(push.mock.calls).toEqual([[route]]);
  });
});

// The match is on lower-cased text and accepts plain strings as well as Error objects. The network
// error must stay false, since true would switch the bridge off instead of leaving it to retry.
it.each([
  [new Error('Cannot find native module ExpoPushTokenManager'), true],
  [new Error('The PushNotificationsBridge is unavailable'), true],
  ['NATIVE MODULE missing', true],
  [new Error('Network request failed'), false],
  [undefined, false],
])('isNativeModuleMissingError(%p) is %p', (error, expected) => {
  expect(isNativeModuleMissingError(error)).toBe(expected);
});

type Auth = { user: { id: string } | null; accessToken: string | null };
type Response = { notification: { request: { identifier: string; content: { data: unknown } } } };

function response(identifier: string, data: unknown): Response {
  return { notification: { request: { identifier, content: { data } } } };
}

describe('PushNotificationsBridge', () => {
  let onTap: (r: Response) => void;
  let onAppState: (state: string) => void;
  let view: Awaited<ReturnType<typeof render>> | null;

  beforeEach(() => {
    jest.useFakeTimers();
    // Clears recorded calls only, so the defaults below are set again for each test to replace
    // answers an earlier test left behind.
    jest.clearAllMocks();
    view = null;
    // Keeps the bridge's own callback for the test to call. The returned remove is needed because
    // the effect's cleanup calls it on unmount.
    n.addNotificationResponseReceivedListener.mockImplementation((listener: (r: Response) => void) => {
      onTap = listener;
      return { remove: jest.fn() };
    });
    n.getLastNotificationResponseAsync.mockResolvedValue(null);
    n.getPermissionsAsync.mockResolvedValue({ status: 'granted' });
    n.requestPermissionsAsync.mockResolvedValue({ status: 'granted' });
    n.setNotificationChannelAsync.mockResolvedValue(null);
    n.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 'tok-1' });
    register.mockResolvedValue(undefined);
    // The captured listener reacts to 'active' alone, by raising a counter that reruns the
    // registration effect.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onAppState = listener as (state: string) => void;
      return { remove: jest.fn() } as never;
    });
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(async () => {
    // Unmounting comes first, while the fake clock is still installed, so the effect cleanups
    // cancel their pending timers on the clock that created them.
    await view?.unmount();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  async function mount(auth: Auth) {
    mockedUseAuth.mockReturnValue(auth);
    view = await render(<PushNotificationsBridge />);
    return {
      // Changing the mock's return value does not by itself reach the component; the rerender
      // makes it call useAuth again and run the effects that depend on the user and token.
      async setAuth(next: Auth) {
        mockedUseAuth.mockReturnValue(next);
        await view!.rerender(<PushNotificationsBridge />);
      },
    };
  }

  // The async timer call lets promises settle between timers, which the registration needs because
  // it awaits several calls after its timeout fires; act applies the state updates.
  async function advance(ms: number) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  }

  const SIGNED_IN: Auth = { user: { id: 'u1' }, accessToken: 'at-1' };
  const SIGNED_OUT: Auth = { user: null, accessToken: null };

  it('navigates once for a tap reported both as the last response and through the listener', async () => {
    // The tap that started the app is delivered through this promise, while later ones come
    // through the listener. Both end in the same handler, which remembers request identifiers.
    n.getLastNotificationResponseAsync.mockResolvedValue(response('n1', { playableId: 'p1' }));
    await mount(SIGNED_OUT);
    await advance(499);
    expect(n.addNotificationResponseReceivedListener).not.toHaveBeenCalled();
    await advance(1);
    expect(push.mock.calls).toEqual([[{ pathname: '/p/[id]', params: { id: 'p1' } }]]);

    // n1 was already handled as the last response, so this repeat is dropped. n2 navigates on its
    // first report only, giving two pushes in total.
    await act(async () => onTap(response('n1', { playableId: 'p1' })));
    await act(async () => onTap(response('n2', {})));
    await act(async () => onTap(response('n2', {})));
    expect(push.mock.calls).toEqual([[{ pathname: '/p/[id]', params: { id: 'p1' } }], ['/notifications']]);
  });

  it('registers once, 1000 ms after sign-in, and sends nothing while the pair is unchanged', async () => {
    await mount(SIGNED_IN);
    await advance(999);
    expect(register).not.toHaveBeenCalled();
    await advance(1);
    expect(register.mock.calls).toEqual([['at-1', 'tok-1']]);
    expect(n.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'default',
      importance: 5,
      vibrationPattern: [0, 250, 120, 250],
      sound: 'default',
    });
    expect(n.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'proj-1' });

    await act(async () => onAppState('active'));
    await advance(1000);
    // The return to the foreground fetches the token again, but the key is still 'u1:tok-1', equal
    // to the recorded one, so no second registration follows.
    expect(n.getExpoPushTokenAsync).toHaveBeenCalledTimes(2);
    expect(register).toHaveBeenCalledTimes(1);

    // A changed token makes the key 'u1:tok-2', which no longer matches the recorded one, so the
    // same user is registered again.
    n.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 'tok-2' });
    await act(async () => onAppState('active'));
    await advance(1000);
    expect(register.mock.calls).toEqual([
      ['at-1', 'tok-1'],
      ['at-1', 'tok-2'],
    ]);
  });

  it('with the permission refused creates no channel, fetches no token and registers nothing', async () => {
    // Any status other than 'granted' leads to one request to the user; the 'denied' answer then
    // ends the run before the channel and token steps.
    n.getPermissionsAsync.mockResolvedValue({ status: 'undetermined' });
    n.requestPermissionsAsync.mockResolvedValue({ status: 'denied' });
    await mount(SIGNED_IN);
    await advance(1000);
    expect(n.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(n.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(n.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(register).not.toHaveBeenCalled();
  });

  it('registers again after sign-out and sign-in as the same user', async () => {
    const { setAuth } = await mount(SIGNED_IN);
    await advance(1000);
    // Signing out clears the recorded key. Without that, 'u1:tok-1' would still match after the
    // next sign-in and the second registration would be skipped.
    await setAuth(SIGNED_OUT);
    await advance(1000);
    await setAuth(SIGNED_IN);
    await advance(1000);
    expect(register).toHaveBeenCalledTimes(2);
  });

  it('does not record the pair of a registration that ends after the user signed out', async () => {
    let finish: () => void = () => {};
    // Holds the first registration open until finish() is called; later calls use the default that
    // resolves at once.
    register.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const { setAuth } = await mount(SIGNED_IN);
    await advance(1000);
    expect(register).toHaveBeenCalledTimes(1);

    await setAuth(SIGNED_OUT); // sign-out takes the token back from the server
    await setAuth(SIGNED_IN);
    // The old call ends after the new sign-in but before its 1000 ms timer. Although the user is
    // again u1, the identity has moved on, so the key is not recorded and the pending run still
    // registers.
    await act(async () => finish());
    await advance(1000);
    expect(register).toHaveBeenCalledTimes(2);
  });

  it('a registration that ends after another user signed in is not taken for theirs', async () => {
    let finish: () => void = () => {};
    register.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const { setAuth } = await mount(SIGNED_IN);
    await advance(1000);
    await setAuth({ user: { id: 'u2' }, accessToken: 'at-2' });
    await advance(1000);
    // By now u2's registration has recorded 'u2:tok-1'. If u1's late ending overwrote it with
    // 'u1:tok-1', the foreground return below would send a third registration.
    await act(async () => finish());
    expect(register.mock.calls).toEqual([
      ['at-1', 'tok-1'],
      ['at-2', 'tok-1'],
    ]);
    // u2's own registration recorded its pair: a return to the foreground sends nothing more.
    await act(async () => onAppState('active'));
    await advance(1000);
    expect(register).toHaveBeenCalledTimes(2);
  });

  it('stops trying once the native module is found missing', async () => {
    n.getPermissionsAsync.mockRejectedValue(new Error("Cannot find native module 'ExpoPushTokenManager'"));
    await mount(SIGNED_IN);
    await advance(1000);
    expect(console.warn).toHaveBeenCalledWith('[push] native module unavailable', expect.any(Error));
    await act(async () => onAppState('active'));
    await advance(1000);
    // The first failure set the disabled flag, so the effect rerun by the foreground return stops
    // before it schedules another attempt.
    expect(n.getPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('does nothing at all inside the store development client', async () => {
    const constants: { executionEnvironment: string } = jest.requireMock('expo-constants').default;
    // The bridge reads this value while rendering, so it must change before mounting. The object
    // is shared by the whole file, hence the reset in finally, without which later tests would
    // mount an inert bridge.
    constants.executionEnvironment = 'storeClient';
    try {
      await mount(SIGNED_IN);
      // Longer than both delays, so an effect that had wrongly scheduled its timer would have
      // fired by now.
      await advance(2000);
      expect(AppState.addEventListener).not.toHaveBeenCalled();
      expect(n.setNotificationHandler).not.toHaveBeenCalled();
      expect(n.addNotificationResponseReceivedListener).not.toHaveBeenCalled();
      expect(n.getPermissionsAsync).not.toHaveBeenCalled();
      expect(n.requestPermissionsAsync).not.toHaveBeenCalled();
      expect(n.setNotificationChannelAsync).not.toHaveBeenCalled();
      expect(register).not.toHaveBeenCalled();
    } finally {
      constants.executionEnvironment = 'standalone';
    }
  });

  it('installs the display policy once per process, also when mounted again', async () => {
    await mount(SIGNED_OUT);
    await advance(500);
    await view!.unmount();
    // Stored in view again so that afterEach unmounts this second instance too.
    view = await render(<PushNotificationsBridge />);
    await advance(500);
    expect(n.addNotificationResponseReceivedListener).toHaveBeenCalledTimes(2);
    // An earlier test of this file may already have installed it in this process.
    expect(n.setNotificationHandler.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it('a failed registration is retried at the next return to the foreground', async () => {
    // The message does not mention a native module, so the bridge stays enabled. The throw comes
    // before the key is recorded, which is why the next foreground return registers again.
    register.mockRejectedValueOnce(new Error('Network request failed'));
    await mount(SIGNED_IN);
    await advance(1000);
    expect(console.warn).toHaveBeenCalledWith('[push] register failed', expect.any(Error));
    await act(async () => onAppState('active'));
    await advance(1000);
    expect(register).toHaveBeenCalledTimes(2);
  });
});
