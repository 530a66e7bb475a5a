/*
 * Tests how the provider handles the session, loading, the bootstrap and signing out, with a
 * mocked auth client, a mocked fetch and fake timers. The tests drive it from outside: storedRead
 * holds back the answer of the stored-session read, emitAuth delivers an auth event, and fetchMock
 * answers the bootstrap requests. A probe pushes each context value it renders onto a shared list,
 * where the tests look at the newest value or a range. A test has to mount before it emits,
 * because the provider's subscription is what sets emitAuth.
 */
import type { Session } from '@supabase/supabase-js';
import { act, render, renderHook } from '@testing-library/react-native';

import { AuthProvider, getSessionUserId, useAuth, type AuthState } from '../AuthProvider';
import { unregisterStoredPushToken } from '@/lib/push/pushToken';
import { supabase } from '@/lib/net/supabase';

jest.mock('@/lib/push/pushToken', () => ({ unregisterStoredPushToken: jest.fn(() => Promise.resolve()) }));
// _removeSession is mocked too because dropLocalSession looks it up at run time and does nothing
// when it is missing.
jest.mock('@/lib/net/supabase', () => ({
  supabase: {
    auth: {
      getSession: jest.fn(),
      onAuthStateChange: jest.fn(),
      signOut: jest.fn(),
      _removeSession: jest.fn(),
    },
  },
}));

const BOOTSTRAP_URL = 'http://localhost:54321/app/api/auth/bootstrap';

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };
/**
 * A promise settled from outside, which lets a test look at the state while an answer is still
 * pending. The executor runs synchronously, so both functions are set before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const auth = jest.mocked(supabase.auth);
const removeSession = (supabase.auth as unknown as { _removeSession: jest.Mock })._removeSession;
const unregister = jest.mocked(unregisterStoredPushToken);

/**
 * Just the fields that the provider reads; the cast hides the missing rest.
 */
function sessionOf(userId: string, token: string): Session {
  return { access_token: token, user: { id: userId } } as Session;
}

let emitAuth: (session: Session | null) => void;
let storedRead: Deferred<{ data: { session: Session | null }; error: null }>;
let fetchMock: jest.Mock;
let warn: jest.SpyInstance;
// Every value that the probe rendered, oldest first.
const rendered: AuthState[] = [];

const latest = (): AuthState => rendered[rendered.length - 1];

function Probe() {
  rendered.push(useAuth());
  return null;
}

/**
 * Builds a new Response for each call, since a body can be read only once.
 */
function ok(): Response {
  return new Response('{"ok":true}', { status: 200, headers: { 'content-type': 'application/json' } });
}
/**
 * A status of 500 fails the attempt but is not a network failure, so it gets no immediate retry:
 * one request per attempt.
 */
function serverError(): Response {
  return new Response('{"error":"boom"}', { status: 500, headers: { 'content-type': 'application/json' } });
}
// A request that only ends when its time-out aborts it.
function hanging(_url: string, init: RequestInit): Promise<Response> {
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
  });
}

/** Bearer tokens of the bootstrap requests so far, checking their shape on the way. */
function bootstrapTokens(): string[] {
  // Repeats are kept in call order, so an immediate retry shows up as the same token twice.
  return fetchMock.mock.calls.map(([url, init]: [string, RequestInit]) => {
    expect(url).toBe(BOOTSTRAP_URL);
    expect(init.method).toBe('POST');
    expect(init.body).toBeUndefined();
    const headers = init.headers as Record<string, string>;
    expect(headers['Content-Type']).toBeUndefined();
    return headers.Authorization.replace('Bearer ', '');
  });
}

async function mount(): Promise<void> {
  await render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
}

/**
 * The async form also lets promise callbacks run between timers, which the retry chain needs to go
 * from a failed request to its back-off. With 0 it flushes what is already due.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Settles the one promise of this test, so a second call would change nothing; later sessions have
 * to come through emit.
 */
async function readStored(session: Session | null): Promise<void> {
  await act(async () => {
    storedRead.resolve({ data: { session }, error: null });
  });
}

async function emit(session: Session | null): Promise<void> {
  await act(async () => {
    emitAuth(session);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, because the probe keeps pushing to this same array.
  rendered.length = 0;
  storedRead = deferred();
  // Each call gets the same pending promise until readStored settles it. Tests that need another
  // answer afterwards replace this implementation once they are signed in.
  auth.getSession.mockReset().mockImplementation(() => storedRead.promise as never);
  auth.onAuthStateChange.mockReset().mockImplementation((callback) => {
    // The event name is filled in for form; the provider ignores it and uses the session alone.
    emitAuth = (session) => void callback(session ? 'SIGNED_IN' : 'SIGNED_OUT', session);
    return { data: { subscription: { unsubscribe: jest.fn() } } } as never;
  });
  // mockReset also discards one-time answers that an earlier test queued but did not use up.
  auth.signOut.mockReset().mockResolvedValue({ error: null });
  removeSession.mockReset().mockResolvedValue(undefined);
  unregister.mockReset().mockResolvedValue(undefined);
  fetchMock = jest.fn(async () => ok());
  global.fetch = fetchMock as unknown as typeof fetch;
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
  jest.useRealTimers();
});

describe('session and loading', () => {
  it('starts signed out: loading until the read ends, then no bootstrap', async () => {
    await mount();
    expect(latest()).toMatchObject({ loading: true, user: null, accessToken: null, session: null });
    await readStored(null);
    // Longer than both back-offs together (500 + 1000 ms), so a late bootstrap request would be
    // noticed.
    await settle(5000);
    expect(latest()).toMatchObject({ loading: false, user: null, accessToken: null });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('a failed read leaves the app signed out and ends loading', async () => {
    await mount();
    // The provider handles the rejection as a read without a session; otherwise sessionRead would
    // stay false and loading would not end.
    await act(async () => storedRead.reject(new Error('storage broken')));
    expect(latest()).toMatchObject({ loading: false, session: null });
  });

  it('a stored session stays loading until its token is bootstrapped', async () => {
    const answer = deferred<Response>();
    // Holding the answer back exposes the state in between: the session is known, but loading is
    // still true.
    fetchMock.mockImplementationOnce(() => answer.promise);
    await mount();
    await readStored(sessionOf('A', 'T1'));
    expect(latest()).toMatchObject({ loading: true, accessToken: 'T1', user: { id: 'A' } });
    await act(async () => answer.resolve(ok()));
    expect(latest().loading).toBe(false);
    expect(bootstrapTokens()).toEqual(['T1']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('gives up after three attempts 500 and 1000 ms apart, warns once and never retries that token', async () => {
    fetchMock.mockImplementation(async () => serverError());
    await mount();
    await readStored(sessionOf('A', 'T1'));
    expect(bootstrapTokens()).toEqual(['T1']);
    // The attempts fall at 0, 500 and 500 + 1000 = 1500 ms. Each pair of steps stops 1 ms short of
    // the next attempt and then reaches it.
    await settle(499);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await settle(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await settle(999);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(latest().loading).toBe(true);
    await settle(1);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[auth] bootstrap failed');
    expect(latest().loading).toBe(false);

    // A new session object with the same token. Giving up recorded T1 as bootstrapped too, so no
    // new run starts.
    await emit(sessionOf('A', 'T1'));
    await settle(5000);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(latest().loading).toBe(false);
  });

  it('retries a network failure at once within one attempt', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed')).mockResolvedValueOnce(ok());
    await mount();
    await readStored(sessionOf('A', 'T1'));
    // Both requests happen without moving the clock, so the second cannot be the next attempt,
    // which would wait 500 ms.
    expect(bootstrapTokens()).toEqual(['T1', 'T1']);
    expect(latest().loading).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });

  it('does not retry a time-out within the attempt: the next attempt follows 10 s + 500 ms later', async () => {
    fetchMock.mockImplementationOnce(hanging).mockResolvedValueOnce(ok());
    await mount();
    await readStored(sessionOf('A', 'T1'));
    // The time-out ends the request at 10,000 ms and the back-off adds 500. One request at 10,499
    // ms shows that nothing was retried when the time-out struck.
    await settle(10499);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await settle(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(latest().loading).toBe(false);
  });

  it('ignores the outcome of a run whose token changed mid-run', async () => {
    const first = deferred<Response>();
    const second = deferred<Response>();
    fetchMock.mockImplementationOnce(() => first.promise).mockImplementationOnce(() => second.promise);
    await mount();
    await readStored(sessionOf('A', 'T1'));
    // The new token re-runs the provider's effect, whose clean-up ends the scope of the T1 run;
    // from then on isCurrent is false for it.
    await emit(sessionOf('A', 'T2'));
    expect(bootstrapTokens()).toEqual(['T1', 'T2']);

    // The old run failing neither retries nor warns; its success would not end loading either.
    await act(async () => first.resolve(serverError()));
    // Beyond the old run's back-offs of 500 and 1000 ms, so a retry by it would have shown up.
    await settle(3000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(warn).not.toHaveBeenCalled();
    expect(latest().loading).toBe(true);

    await act(async () => second.resolve(ok()));
    expect(latest().loading).toBe(false);
  });

  it('bootstraps a renewed token of the same user without raising loading; a new user or a new sign-in raises it', async () => {
    await mount();
    await readStored(sessionOf('A', 'T1'));
    expect(latest().loading).toBe(false);

    const renewal = deferred<Response>();
    fetchMock.mockImplementationOnce(() => renewal.promise);
    // Marks where the renewal starts, so that each value rendered during it is checked; a short
    // rise of loading would be missed by looking at the last one alone.
    const before = rendered.length;
    await emit(sessionOf('A', 'T2'));
    expect(bootstrapTokens()).toEqual(['T1', 'T2']);
    expect(latest().accessToken).toBe('T2');
    await act(async () => renewal.resolve(ok()));
    expect(rendered.slice(before).map((state) => state.loading)).not.toContain(true);

    const otherUser = deferred<Response>();
    fetchMock.mockImplementationOnce(() => otherUser.promise);
    // User B is not the user bootstrapped last, so this token raises loading where T2 did not.
    await emit(sessionOf('B', 'T3'));
    expect(latest().loading).toBe(true);
    await act(async () => otherUser.resolve(ok()));
    expect(latest().loading).toBe(false);

    // Signing out clears the bootstrapped user. Without that, T4 for the same user B would pass
    // for a renewal and loading would stay false.
    await emit(null);
    expect(latest()).toMatchObject({ loading: false, user: null, accessToken: null });
    const signIn = deferred<Response>();
    fetchMock.mockImplementationOnce(() => signIn.promise);
    await emit(sessionOf('B', 'T4'));
    expect(latest().loading).toBe(true);
    await act(async () => signIn.resolve(ok()));
    expect(latest().loading).toBe(false);
    expect(bootstrapTokens()).toEqual(['T1', 'T2', 'T3', 'T4']);
  });

  it('a late answer of the stored-session read does not overwrite a session from an auth event', async () => {
    await mount();
    await emit(sessionOf('B', 'T9'));
    await settle();
    // Bootstrapped already, but the stored session has not been read yet.
    expect(bootstrapTokens()).toEqual(['T9']);
    expect(latest().loading).toBe(true);
    // The event has already delivered a session, so this answer merely marks the stored session as
    // read, which ends loading, and its own session is dropped.
    await readStored(sessionOf('A', 'OLD'));
    await settle();
    expect(latest()).toMatchObject({ loading: false, user: { id: 'B' }, accessToken: 'T9' });
    expect(bootstrapTokens()).toEqual(['T9']);
  });

  it('useAuth outside the provider fails', async () => {
    // React reports the error thrown during rendering to the console; this keeps the expected
    // report out of the output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(renderHook(() => useAuth())).rejects.toThrow('useAuth must be used within AuthProvider');
  });
});

describe('signOut', () => {
  // fetch answers ok by default, so the bootstrap of T1 has ended as well when this returns.
  async function signedIn(): Promise<void> {
    await mount();
    await readStored(sessionOf('A', 'T1'));
  }

  it('unregisters the push token with the session token before ending the session', async () => {
    // Both mocks write to one list, since call counts alone would not show which came first.
    const order: string[] = [];
    unregister.mockImplementation(async () => void order.push('unregister'));
    auth.signOut.mockImplementation(async () => {
      order.push('signOut');
      return { error: null };
    });
    await signedIn();
    await act(() => latest().signOut());
    expect(unregister).toHaveBeenCalledWith('T1');
    expect(order).toEqual(['unregister', 'signOut']);
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  it('without a session makes no unregistration and still signs out', async () => {
    await mount();
    await readStored(null);
    await act(() => latest().signOut());
    // With no access token, signOutOf skips the unregistration and goes straight to the client's
    // sign-out.
    expect(unregister).not.toHaveBeenCalled();
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  it('still signs out when the unregistration fails', async () => {
    unregister.mockRejectedValue(new Error('offline'));
    await signedIn();
    await act(() => latest().signOut());
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  it('ends the local session when the backend cannot be reached', async () => {
    const offline = new Error('Network request failed');
    // Applies to both calls: the global sign-out fails, then the local one, which leaves
    // _removeSession as the last resort.
    auth.signOut.mockResolvedValue({ error: offline } as never);
    await signedIn();
    // Set after signedIn, which needs the held-back read. It answers the final check for a
    // remaining session; null there lets signOut resolve despite the earlier error.
    auth.getSession.mockResolvedValue({ data: { session: null }, error: null } as never);
    await act(() => latest().signOut());
    expect(auth.signOut.mock.calls).toEqual([[], [{ scope: 'local' }]]);
    expect(removeSession).toHaveBeenCalledTimes(1);
  });

  it('rejects when a session survives the failed sign-out', async () => {
    const refused = new Error('Server error');
    // The global sign-out is refused and the local one reports success, so _removeSession is not
    // needed. The session found afterwards makes signOut reject.
    auth.signOut.mockResolvedValueOnce({ error: refused } as never).mockResolvedValueOnce({ error: null });
    await signedIn();
    auth.getSession.mockResolvedValue({ data: { session: sessionOf('A', 'T1') }, error: null } as never);
    // toBe asks for the very error of the first sign-out, not a new one made from it.
    await expect(act(() => latest().signOut())).rejects.toBe(refused);
    expect(removeSession).not.toHaveBeenCalled();
  });
});

describe('getSessionUserId', () => {
  // The answer 'error' resolves with an error object and 'throws' rejects. They take different
  // ways through getSessionUserId, a checked field and a catch, and both must end at the fallback.
  type Row = [name: string, answer: 'user' | 'none' | 'error' | 'throws', fallback: string | null | undefined, expected: string | null];
  it.each<Row>([
    ['session user wins over the fallback', 'user', 'fb', 'U1'],
    ['no session, blank fallback', 'none', '  \n', null],
    ['no session, no fallback', 'none', undefined, null],
    ['no session, fallback untrimmed', 'none', ' fb ', ' fb '],
    ['answer with an error', 'error', 'fb', 'fb'],
    ['request fails', 'throws', 'fb', 'fb'],
    ['request fails, no fallback', 'throws', null, null],
  ])('%s', async (_name, answer, fallback, expected) => {
    if (answer === 'throws') auth.getSession.mockRejectedValue(new Error('storage'));
    else {
      auth.getSession.mockResolvedValue({
        data: { session: answer === 'user' ? sessionOf('U1', 'T') : null },
        error: answer === 'error' ? new Error('bad') : null,
      } as never);
    }
    await expect(getSessionUserId(fallback)).resolves.toBe(expected);
  });
});
