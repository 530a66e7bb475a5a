/*
 * Checks how the multiplayer wrappers translate their arguments into a call of apiFetch, which is
 * mocked here, so no URL base, header or retry logic runs. One table covers path, method, body,
 * token, timeout and retry count for each wrapper, and a separate test makes sure errors come
 * through untouched. The invite link builder is tested on its own against a mocked share address.
 */
import { apiFetch } from '@/lib/net/api';
import {
  acceptMultiplayerDirectInvite,
  acceptMultiplayerMatchmakingOffer,
  buildInviteUrl,
  createMultiplayerInvite,
  declineMultiplayerDirectInvite,
  declineMultiplayerMatchmakingOffer,
  getMultiplayerMatchmakingStatus,
  getMultiplayerSession,
  getMultiplayerSessionPublic,
  inviteMultiplayerUser,
  joinMultiplayerMatchmaking,
  joinMultiplayerSession,
  leaveMultiplayerMatchmaking,
  leaveMultiplayerSession,
  persistMultiplayerState,
} from '../multiplayer';

// Only apiFetch is replaced; the module's other exports stay real for code that imports them. Jest
// lifts these mock calls above the imports, so the wrappers already receive the mock when they
// load.
jest.mock('@/lib/net/api', () => ({ ...jest.requireActual('@/lib/net/api'), apiFetch: jest.fn() }));
// The share address ends in two slashes on purpose: the links expected below have a single slash
// before "mp", so the builder must strip all trailing ones.
jest.mock('@/lib/config', () => {
  const actual = jest.requireActual('@/lib/config');
  return { ...actual, config: { ...actual.config, shareBaseUrl: 'https://tumio.test//' } };
});

const fetchMock = apiFetch as jest.MockedFunction<typeof apiFetch>;
const T = 'tok';
// An id holding "/", "?" and "#" must stay one path segment.
const ID = 'a/b?c#d';
/**
 * Written out by hand instead of computed with encodeURIComponent, so the expectation does not
 * lean on the function under test's likely helper.
 */
const ENC = 'a%2Fb%3Fc%23d';

beforeEach(() => {
  // A reset also drops the rejection that a test may have set, not just the recorded calls.
  fetchMock.mockReset();
  fetchMock.mockResolvedValue({ ok: true });
});

describe('multiplayer wrappers', () => {
  // After the name and the call, the columns are method, path, body, token, timeout in
  // milliseconds and network retries. Undefined means the wrapper passes nothing and leaves the
  // choice to apiFetch. The state row carries an extra member, cast past the type check, which
  // must not be sent.
  it.each([
    ['createMultiplayerInvite', () => createMultiplayerInvite(ID, T), 'POST', `/api/playables/${ENC}/invite`, {}, T, 12000, 1],
    ['getMultiplayerSessionPublic', () => getMultiplayerSessionPublic(ID), 'GET', `/api/multiplayer/${ENC}/public`, undefined, undefined, undefined, undefined],
    ['getMultiplayerSession', () => getMultiplayerSession(ID, T), 'GET', `/api/multiplayer/${ENC}`, undefined, T, undefined, undefined],
    ['joinMultiplayerSession', () => joinMultiplayerSession(ID, 'inv', T), 'POST', `/api/multiplayer/${ENC}/join`, { token: 'inv' }, T, undefined, undefined],
    ['inviteMultiplayerUser', () => inviteMultiplayerUser(ID, 'u2', T), 'POST', `/api/multiplayer/${ENC}/invite-user`, { recipient_user_id: 'u2' }, T, 12000, 1],
    ['acceptMultiplayerDirectInvite', () => acceptMultiplayerDirectInvite(ID, T), 'POST', `/api/multiplayer/invites/${ENC}/accept`, {}, T, undefined, undefined],
    ['declineMultiplayerDirectInvite', () => declineMultiplayerDirectInvite(ID, T), 'POST', `/api/multiplayer/invites/${ENC}/decline`, {}, T, undefined, undefined],
    ['leaveMultiplayerSession', () => leaveMultiplayerSession(ID, T), 'POST', `/api/multiplayer/${ENC}/leave`, {}, T, undefined, undefined],
    ['persistMultiplayerState', () => persistMultiplayerState(ID, T, { state: { b: [1] }, seq: 4, extra: 1 } as never), 'POST', `/api/multiplayer/${ENC}/state`, { state: { b: [1] }, seq: 4 }, T, undefined, undefined],
    ['joinMultiplayerMatchmaking', () => joinMultiplayerMatchmaking(ID, T), 'POST', `/api/playables/${ENC}/matchmaking/join`, {}, T, 12000, 1],
    ['getMultiplayerMatchmakingStatus', () => getMultiplayerMatchmakingStatus(ID, T), 'GET', `/api/playables/${ENC}/matchmaking/status`, undefined, T, 4000, undefined],
    ['leaveMultiplayerMatchmaking', () => leaveMultiplayerMatchmaking(ID, T), 'POST', `/api/playables/${ENC}/matchmaking/leave`, {}, T, 12000, 1],
    ['acceptMultiplayerMatchmakingOffer', () => acceptMultiplayerMatchmakingOffer(ID, T), 'POST', `/api/matchmaking/${ENC}/accept`, {}, T, 12000, 1],
    ['declineMultiplayerMatchmakingOffer', () => declineMultiplayerMatchmakingOffer(ID, T), 'POST', `/api/matchmaking/${ENC}/decline`, {}, T, 12000, 1],
  ] as const)('%s', async (_name, call, method, path, body, token, timeoutMs, retries) => {
    await expect(call()).resolves.toEqual({ ok: true });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The default covers a wrapper that calls apiFetch with a path alone.
    const [sentPath, options = {}] = fetchMock.mock.calls[0]!;
    expect(sentPath).toBe(path);
    expect(options.method).toBe(method);
    expect(options.body).toEqual(body);
    // toEqual overlooks keys whose value is undefined, so the key lists are compared as well. This
    // also fixes the order of the keys.
    if (body !== undefined) expect(Object.keys(options.body as object)).toEqual(Object.keys(body));
    expect(options.accessToken).toBe(token);
    // The token travels as accessToken only; a wrapper must not build the Authorization header
    // itself.
    expect(options.headers?.Authorization).toBeUndefined();
    expect(options.timeoutMs).toBe(timeoutMs);
    expect(options.retryNetworkErrorCount).toBe(retries);
  });

  it('passes the API error through unchanged', async () => {
    const failure = Object.assign(new Error('gone'), { status: 410 });
    fetchMock.mockRejectedValue(failure);
    // toBe demands the very same error object, so wrapping or copying it would fail even with an
    // equal message and status.
    await expect(joinMultiplayerSession('s1', 'x', T)).rejects.toBe(failure);
  });
});

describe('buildInviteUrl', () => {
  // Session id and token are encoded separately. A raw "+" in a query is commonly read back as a
  // space, which would change the token, so it must appear as %2B.
  it.each([
    ['s-1', 'abc', 'https://tumio.test/mp/s-1?t=abc'],
    ['s-1', 'a+b/c=', 'https://tumio.test/mp/s-1?t=a%2Bb%2Fc%3D'],
    ['x/y?z', 't', 'https://tumio.test/mp/x%2Fy%3Fz?t=t'],
  ])('(%s, %s) → %s', (sid, token, url) => {
    expect(buildInviteUrl(sid, token)).toBe(url);
  });
});
