/*
 * Drives the two-player lobby from the outside, with a mocked API, rooms that connect when the
 * test says so, and fake timers. Inputs go in through update, which starts the reads that decide
 * the phase; after a flush the test looks at view() and at the mocked effects. A guest with an
 * invite is joined automatically and sent to the game, while a host opens a room and polls until a
 * guest appears. Several tests hold an answer back, to check that a late result or a second
 * trigger does not act twice.
 */
import type { MultiplayerSession, MultiplayerSessionPublic, MultiplayerTransport } from '@/lib/data';
import { ApiError } from '@/lib/net/api';

import type { RealtimeMultiplayerConnection, RealtimeMultiplayerHandlers } from '../connection';
import { createLobby, isInviteExpired, lobbyStatusKey, type LobbyApi, type LobbyInputs, type LobbyPhase } from '../lobby';

/**
 * The ids need a valid shape, because the lobby rejects a malformed session or invite id before it
 * sends a request.
 */
const SID = '11111111-1111-4111-8111-111111111111';
const NEW_SID = '22222222-2222-4222-8222-222222222222';
const INVITE = '33333333-3333-4333-8333-333333333333';
const PLAYABLE = '44444444-4444-4444-8444-444444444444';

const TRANSPORT: MultiplayerTransport = {
  type: 'colyseus',
  ws_url: 'ws://rooms.test',
  room_name: 'two_player',
  room_id: SID,
  room_token: 'rt1',
  protocol_version: 1,
};

/**
 * The patch is applied last. A null guest_id means the second seat is free, which keeps a host in
 * the waiting room.
 */
function sessionOf(role: 'host' | 'guest', patch: Partial<MultiplayerSession['session']> = {}): MultiplayerSession {
  return {
    role,
    session: {
      id: SID,
      status: 'waiting',
      playable_id: PLAYABLE,
      host_id: 'u-host',
      guest_id: null,
      last_state: null,
      last_seq: 0,
      ...patch,
    },
    transport: TRANSPORT,
  };
}

/**
 * The title has spaces outside and inside. The share tests expect the outer ones trimmed and the
 * three inner ones kept.
 */
const PUBLIC: MultiplayerSessionPublic = {
  session: { status: 'waiting', expires_at: null },
  playable: { title: '  Tic-Tac   Duo ' },
  host: { username: 'pixel_pia' },
};

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
/**
 * Used to hold a read, a join or a room connection open while the test changes something else.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Needed after moving the fake clock as well: advancing it runs the timer callback, but the
 * promise steps that follow need turns of their own.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * By default the signed-in user is the host, and a join or an accepted invite returns a seated
 * guest. The url in the createInvite answer must not be used: the share tests expect a link built
 * by inviteUrl from the new session id and token.
 */
function setup(overrides: Partial<Record<keyof LobbyApi, jest.Mock>> = {}) {
  const api = {
    getPublic: jest.fn((_sid: string) => Promise.resolve(PUBLIC)),
    getPrivate: jest.fn((_sid: string, _token: string) => Promise.resolve(sessionOf('host'))),
    join: jest.fn((_sid: string, _t: string, _token: string) => Promise.resolve(sessionOf('guest', { guest_id: 'u-guest' }))),
    acceptInvite: jest.fn((_id: string, _token: string) => Promise.resolve(sessionOf('guest', { guest_id: 'u-guest' }))),
    createInvite: jest.fn((_id: string, _token: string) =>
      Promise.resolve({ session: { id: NEW_SID }, invite: { token: 'tok+2/=', url: 'https://server.test/ignored' } }),
    ),
    leaveSession: jest.fn((_sid: string, _token: string) => Promise.resolve({})),
    ...overrides,
  } as jest.Mocked<LobbyApi>;
  // One entry per connect call, in order, so its length is the number of connection attempts.
  const rooms: { handlers: RealtimeMultiplayerHandlers; leave: jest.Mock; made: Deferred<RealtimeMultiplayerConnection> }[] = [];
  const connect = jest.fn((_t: MultiplayerTransport, handlers: RealtimeMultiplayerHandlers) => {
    // The connection stays pending until the test calls openRoom or rejects made, which allows a
    // room to arrive late or be refused.
    const made = deferred<RealtimeMultiplayerConnection>();
    const leave = jest.fn(() => Promise.resolve());
    rooms.push({ handlers, leave, made });
    return made.promise;
  });
  const openRoom = (index: number) => {
    const room = rooms[index]!;
    room.made.resolve({ sendMp: () => Promise.resolve(true), leave: room.leave, isConnected: () => true });
  };
  const deps = {
    api,
    connect,
    // Calls setTimeout through the global, so the fake timers installed before each test control
    // the poll.
    setTimer: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimer: (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    copyText: jest.fn((_text: string) => Promise.resolve()),
    haptic: jest.fn(),
    alert: jest.fn(),
    openGame: jest.fn(),
    requireSignIn: jest.fn(),
    replaceLobby: jest.fn(),
    back: jest.fn(),
    // Encoding is needed because tokens may hold "+", "/" or "="; an unencoded "+" in a query is
    // commonly read back as a space.
    inviteUrl: (sid: string, token: string) => `https://tumio.test/mp/${sid}?t=${encodeURIComponent(token)}`,
    inviteText: (title: string, url: string) => `Come play "${title}" with me on Tumio! 🎮\n👉 ${url}`,
    onChange: jest.fn(),
    warn: jest.fn(),
  };
  const lobby = createLobby(deps);
  return { lobby, api, deps, rooms, openRoom };
}

/**
 * Has neither a token nor an invite id, so a test that needs a guest adds one of them.
 */
const SIGNED_IN: LobbyInputs = { sessionId: SID, t: '', inviteId: '', userId: 'u-me', accessToken: 'at', focused: true };
const SIGNED_OUT: LobbyInputs = { ...SIGNED_IN, userId: null, accessToken: null };
/**
 * Sums the calls over the whole API mock, so "sends nothing" also covers a request a test did not
 * think to name.
 */
const requests = (api: jest.Mocked<LobbyApi>) =>
  Object.values(api).reduce((sum, fn) => sum + (fn as jest.Mock).mock.calls.length, 0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('lobby phase decision', () => {
  const forbidden = new ApiError('Invite link is invalid.', 403);
  // Malformed ids end in "error" without a request; "../x?y#z" would change the path if it were
  // put into a URL. A token or an invite id turns a signed-out visit or a failed private read into
  // "guest_join" instead of "error". When the private read succeeds, its status, role and seat
  // pick between "ended", "host" and "ready".
  it.each([
    { name: 'an empty session id', inputs: { ...SIGNED_IN, sessionId: '' }, phase: 'error', sends: false },
    { name: 'a session id that is not an id', inputs: { ...SIGNED_IN, sessionId: 'not-an-id' }, phase: 'error', sends: false },
    { name: 'an invite id that is not an id', inputs: { ...SIGNED_IN, inviteId: '../x?y#z' }, phase: 'error', sends: false },
    { name: 'signed out with a token', inputs: { ...SIGNED_OUT, t: 'tok' }, phase: 'guest_join', sends: true },
    { name: 'signed out with a direct invite', inputs: { ...SIGNED_OUT, inviteId: INVITE }, phase: 'guest_join', sends: true },
    { name: 'signed out without an invite', inputs: SIGNED_OUT, phase: 'error', sends: true },
    { name: 'no private session, with a token', inputs: { ...SIGNED_IN, t: 'tok' }, privateFails: true, phase: 'guest_join', sends: true },
    { name: 'no private session, without an invite', inputs: SIGNED_IN, privateFails: true, phase: 'error', sends: true },
    { name: 'an ended session', inputs: SIGNED_IN, private: sessionOf('host', { status: 'ended' }), phase: 'ended', sends: true },
    { name: 'the host', inputs: SIGNED_IN, private: sessionOf('host'), phase: 'host', sends: true },
    { name: 'the guest already seated', inputs: SIGNED_IN, private: sessionOf('guest', { guest_id: 'u-me' }), phase: 'ready', sends: true },
  ] satisfies {
    name: string;
    inputs: LobbyInputs;
    /**
     * Answer of the private read; a row without it gets a waiting host session.
     */
    private?: MultiplayerSession;
    /**
     * Makes the private read fail, and wins over a given private session.
     */
    privateFails?: boolean;
    phase: LobbyPhase;
    /**
     * Whether at least one request may go out before the phase is reached.
     */
    sends: boolean;
  }[])('$name → $phase', async (row) => {
    const { lobby, api, deps } = setup({
      getPrivate: jest.fn(() => (row.privateFails ? Promise.reject(new Error('nope')) : Promise.resolve(row.private ?? sessionOf('host')))),
      // The automatic join of a guest_join row fails, so the phase stays.
      join: jest.fn(() => Promise.reject(forbidden)),
    });
    lobby.update(row.inputs);
    await flush();
    expect(lobby.view().phase).toBe(row.phase);
    expect(requests(api) > 0).toBe(row.sends);
    // A seated guest sees "Start": the game opens only when pressed.
    expect(deps.openGame).not.toHaveBeenCalled();
  });

  it('a public read that finds the session ended shows "ended"', async () => {
    const { lobby } = setup({
      getPublic: jest.fn(() => Promise.resolve({ ...PUBLIC, session: { status: 'ended' as const, expires_at: null } })),
      getPrivate: jest.fn(() => Promise.resolve(sessionOf('host', { status: 'ended' }))),
    });
    lobby.update(SIGNED_IN);
    await flush();
    expect(lobby.view().phase).toBe('ended');
  });

  it('a decision overtaken by a newer one never sets its phase', async () => {
    const first = deferred<MultiplayerSession>();
    const { lobby, api } = setup();
    // The first read is held open and the second answers at once with a seated guest, so the older
    // decision finishes last.
    api.getPrivate.mockReturnValueOnce(first.promise).mockResolvedValueOnce(sessionOf('guest', { guest_id: 'u-other' }));
    lobby.update(SIGNED_IN);
    await flush();
    // A changed access token is enough to start a new decision while the first is still waiting.
    lobby.update({ ...SIGNED_IN, accessToken: 'at2' });
    await flush();
    expect(lobby.view().phase).toBe('ready');
    // The old answer says "host". If it were applied, the screen would fall back from "ready" to
    // the waiting room.
    first.resolve(sessionOf('host'));
    await flush();
    expect(lobby.view().phase).toBe('ready');
  });
});

describe('lobby join', () => {
  // Status 410 and 409 have their own texts, and 401 and 403 share the invalid-invite one. Other
  // errors show their own message, and a thrown value that is not an error gets the general text.
  it.each([
    { error: new ApiError('gone', 410), message: { key: 'multiplayer.expired' } },
    { error: new ApiError('full', 409), message: { key: 'multiplayer.full' } },
    { error: new ApiError('who', 401), message: { key: 'multiplayer.invalidInvite' } },
    { error: new ApiError('forbidden', 403), message: { key: 'multiplayer.invalidInvite' } },
    { error: new ApiError('Server exploded', 500), message: { text: 'Server exploded' } },
    { error: new Error('Network request failed'), message: { text: 'Network request failed' } },
    { error: 'not an error', message: { key: 'common.failed' } },
  ])('a join failing with $error alerts "Join game" with $message, once, and stays joinable', async ({ error, message }) => {
    // The failing private read together with the token leads to "guest_join", which starts the
    // automatic join that then fails.
    const { lobby, api, deps } = setup({
      getPrivate: jest.fn(() => Promise.reject(new ApiError('not yours', 403))),
      join: jest.fn(() => Promise.reject(error)),
    });
    lobby.update({ ...SIGNED_IN, t: 'tok' });
    await flush();
    expect(deps.alert).toHaveBeenCalledTimes(1);
    expect(deps.alert).toHaveBeenCalledWith({ key: 'multiplayer.joinTitle' }, message);
    expect(lobby.view()).toMatchObject({ phase: 'guest_join', busy: false });
    // Other changes (focus) do not repeat the automatic join.
    lobby.update({ ...SIGNED_IN, t: 'tok', focused: false });
    await flush();
    expect(api.join).toHaveBeenCalledTimes(1);
    // The limit applies to the automatic join alone, so pressing the button after a failure sends
    // a second request.
    await lobby.join();
    expect(api.join).toHaveBeenCalledTimes(2);
  });

  it('accepts the direct invite when both a token and an invite id are given, and opens the game', async () => {
    const { lobby, api, deps } = setup({ getPrivate: jest.fn(() => Promise.reject(new ApiError('no', 403))) });
    // With both given, the direct invite wins and the token is left unused; sending both would ask
    // for the same seat twice.
    lobby.update({ ...SIGNED_IN, t: 'tok', inviteId: INVITE });
    await flush();
    expect(api.acceptInvite).toHaveBeenCalledWith(INVITE, 'at');
    expect(api.join).not.toHaveBeenCalled();
    expect(deps.openGame).toHaveBeenCalledWith(PLAYABLE, SID);
  });

  it('signed out shows the join card; after signing in the join starts by itself, once', async () => {
    const { lobby, api, deps } = setup({ getPrivate: jest.fn(() => Promise.reject(new ApiError('no', 403))) });
    lobby.update({ ...SIGNED_OUT, t: 'tok' });
    await flush();
    expect(lobby.view().phase).toBe('guest_join');
    expect(api.join).not.toHaveBeenCalled();
    // Pressing Join while signed out asks for sign-in and sends no join. It must not use up the
    // automatic join, which still has to run after signing in.
    await lobby.join();
    expect(deps.requireSignIn).toHaveBeenCalledTimes(1);
    // Same session and token, now with a user, so the lobby decides again and joins without
    // another press.
    lobby.update({ ...SIGNED_IN, t: 'tok' });
    await flush();
    expect(api.join).toHaveBeenCalledTimes(1);
    expect(api.join).toHaveBeenCalledWith(SID, 'tok', 'at');
    expect(deps.openGame).toHaveBeenCalledTimes(1);
    // The playable id comes from the session the join returned, because the inputs hold just the
    // session id.
    expect(deps.openGame).toHaveBeenCalledWith(PLAYABLE, SID);
  });

  it('a join still running keeps one request at a time', async () => {
    const pending = deferred<MultiplayerSession>();
    const { lobby, api } = setup({
      getPrivate: jest.fn(() => Promise.reject(new ApiError('no', 403))),
      join: jest.fn(() => pending.promise),
    });
    lobby.update({ ...SIGNED_IN, t: 'tok' });
    await flush();
    expect(lobby.view().busy).toBe(true);
    // join may not settle while the first request is held, so racing it against flush keeps the
    // test from hanging.
    await Promise.race([lobby.join(), flush()]);
    expect(api.join).toHaveBeenCalledTimes(1);
  });
});

describe('host waiting room', () => {
  it('opens the game once when the poll, the presence handlers and Start race', async () => {
    const { lobby, api, deps, rooms, openRoom } = setup();
    lobby.update(SIGNED_IN);
    await flush();
    expect(lobby.view().phase).toBe('host');
    expect(rooms).toHaveLength(1);
    openRoom(0);
    await flush();
    // Set before the triggers below, so whichever of them reads the session first already finds
    // the guest seated.
    api.getPrivate.mockResolvedValue(sessionOf('host', { status: 'playing', guest_id: 'u-guest' }));
    // Four triggers follow with no flush between them: two presence messages, a poll tick and the
    // Start button. Each could open the game on its own, so the opening needs a guard they share.
    rooms[0]!.handlers.onPeer({ user_id: 'u-guest', role: 'guest', online: true });
    rooms[0]!.handlers.onPeerSync({ host_user_id: 'u-host', guest_user_id: 'u-guest', host_online: true, guest_online: true });
    jest.advanceTimersByTime(2600);
    lobby.startGame();
    await flush();
    expect(deps.openGame).toHaveBeenCalledTimes(1);
    expect(deps.openGame).toHaveBeenCalledWith(PLAYABLE, SID);
    // The lobby gives up its own room connection when the game opens, so it does not stay in the
    // room beside the game.
    expect(rooms[0]!.leave).toHaveBeenCalled();
  });

  it('polls every 2600 ms, only while focused, and opens the game when a guest shows up', async () => {
    const { lobby, api, deps, rooms, openRoom } = setup();
    lobby.update(SIGNED_IN);
    await flush();
    openRoom(0);
    await flush();
    // Counts from here, because the phase decision and the opening of the room may already have
    // read the session.
    const reads = api.getPrivate.mock.calls.length;
    jest.advanceTimersByTime(2599);
    expect(api.getPrivate).toHaveBeenCalledTimes(reads);
    jest.advanceTimersByTime(1);
    await flush();
    expect(api.getPrivate).toHaveBeenCalledTimes(reads + 1);
    // A renewed room token alone keeps the open room.
    expect(rooms).toHaveLength(1);

    lobby.update({ ...SIGNED_IN, focused: false });
    // Checked without a flush, so the room has to be left within the update call itself.
    expect(rooms[0]!.leave).toHaveBeenCalledTimes(1);
    // Long enough for three ticks of 2600 ms, so a poll that was still running would show up in
    // the count.
    jest.advanceTimersByTime(10_000);
    await flush();
    expect(api.getPrivate).toHaveBeenCalledTimes(reads + 1);

    lobby.update(SIGNED_IN);
    await flush();
    // The first room was left for good, so getting focus back makes a second connection.
    expect(rooms).toHaveLength(2);
    api.getPrivate.mockResolvedValue(sessionOf('host', { status: 'playing', guest_id: 'u-guest' }));
    jest.advanceTimersByTime(2600);
    await flush();
    expect(lobby.view().phase).toBe('ready');
    expect(deps.openGame).toHaveBeenCalledTimes(1);
  });

  it('a refused room is tried again at the next poll tick, not at once with every renewed token', async () => {
    const { lobby, api, rooms } = setup();
    let renewals = 0;
    // Each read returns a new room token (rt1, rt2 and so on). If a new token alone caused a
    // reconnect, a refused room would loop: fail, read, connect, fail.
    api.getPrivate.mockImplementation(() => {
      renewals += 1;
      return Promise.resolve({ ...sessionOf('host'), transport: { ...TRANSPORT, room_token: `rt${renewals}` } });
    });
    lobby.update(SIGNED_IN);
    await flush();
    expect(rooms).toHaveLength(1);
    // The refusal makes the lobby read the session again, which accounts for the second read
    // below, but the next attempt waits for the poll tick.
    rooms[0]!.made.reject(new Error('refused'));
    await flush();
    // The failure re-read the session (a new token) but made no new attempt yet.
    expect(api.getPrivate).toHaveBeenCalledTimes(2);
    expect(rooms).toHaveLength(1);
    jest.advanceTimersByTime(2600);
    await flush();
    expect(rooms).toHaveLength(2);
  });

  it('leaves a room that connects after the watch stopped', async () => {
    const { lobby, rooms, openRoom } = setup();
    lobby.update(SIGNED_IN);
    await flush();
    // Closes the lobby while the connection is still pending. When it arrives nobody else holds
    // it, so it must be left at once or the player would stay in the room.
    lobby.close();
    openRoom(0);
    await flush();
    expect(rooms[0]!.leave).toHaveBeenCalledTimes(1);
  });

  it('a poll read that finds the session ended shows "ended" and stops polling', async () => {
    const { lobby, api } = setup();
    lobby.update(SIGNED_IN);
    await flush();
    api.getPrivate.mockResolvedValue(sessionOf('host', { status: 'ended' }));
    jest.advanceTimersByTime(2600);
    await flush();
    expect(lobby.view().phase).toBe('ended');
    const reads = api.getPrivate.mock.calls.length;
    // Ten poll intervals, so a poll that carried on after the end would be noticed.
    jest.advanceTimersByTime(26_000);
    await flush();
    expect(api.getPrivate).toHaveBeenCalledTimes(reads);
  });
});

describe('share invite', () => {
  it('with a token copies the trimmed-title invite text without any request', async () => {
    const { lobby, api, deps } = setup();
    // Each special character must arrive encoded in the link: "+" as %2B, "/" as %2F and "=" as
    // %3D.
    lobby.update({ ...SIGNED_IN, t: 'a+b/c=' });
    await flush();
    // The phase decision has already sent requests, so the test compares with this count and not
    // with zero.
    const before = requests(api);
    // The argument is a fallback title; the public session has a title, so the copied text uses
    // that one.
    await lobby.shareInvite('a game');
    const link = `https://tumio.test/mp/${SID}?t=a%2Bb%2Fc%3D`;
    expect(deps.copyText).toHaveBeenCalledWith(`Come play "Tic-Tac   Duo" with me on Tumio! 🎮\n👉 ${link}`);
    expect(deps.alert).toHaveBeenCalledWith({ key: 'share.copied' });
    expect(deps.haptic).toHaveBeenCalledTimes(1);
    expect(requests(api)).toBe(before);
  });

  it('with a token, a failed copy alerts "Invite a friend" with the error', async () => {
    const { lobby, deps } = setup();
    deps.copyText.mockRejectedValueOnce(new Error('Clipboard denied'));
    lobby.update({ ...SIGNED_IN, t: 'tok' });
    await flush();
    await lobby.shareInvite('a game');
    expect(deps.alert).toHaveBeenCalledWith({ key: 'multiplayer.inviteCta' }, { text: 'Clipboard denied' });
  });

  it('without a token creates a new invite, leaves the old session without waiting, copies and moves to the new lobby', async () => {
    // This leave request never settles. If shareInvite waited for it, the test would time out.
    const { lobby, api, deps } = setup({ leaveSession: jest.fn(() => new Promise<unknown>(() => undefined)) });
    lobby.update(SIGNED_IN);
    await flush();
    // Without a token there is nothing to build a link from, which is why sharing has to create a
    // new invite.
    expect(lobby.inviteLink()).toBeNull();
    await lobby.shareInvite('a game');
    expect(api.createInvite).toHaveBeenCalledWith(PLAYABLE, 'at');
    expect(api.leaveSession).toHaveBeenCalledWith(SID, 'at');
    expect(deps.copyText).toHaveBeenCalledWith(
      `Come play "Tic-Tac   Duo" with me on Tumio! 🎮\n👉 https://tumio.test/mp/${NEW_SID}?t=tok%2B2%2F%3D`,
    );
    // Gets the raw token, unlike the copied link. Encoding it here as well would risk encoding it
    // twice.
    expect(deps.replaceLobby).toHaveBeenCalledWith(NEW_SID, 'tok+2/=');
    expect(lobby.view().busy).toBe(false);
  });

  it('without a token, a failed invite alerts "Play together" and leaves nothing', async () => {
    // The old session may be left only once a new one exists. Leaving it first would strand the
    // host without any session when the server refuses.
    const { lobby, api, deps } = setup({ createInvite: jest.fn(() => Promise.reject(new Error('Rate limited'))) });
    lobby.update(SIGNED_IN);
    await flush();
    await lobby.shareInvite('a game');
    expect(deps.alert).toHaveBeenCalledWith({ key: 'multiplayer.lobbyTitle' }, { text: 'Rate limited' });
    expect(api.leaveSession).not.toHaveBeenCalled();
    expect(deps.replaceLobby).not.toHaveBeenCalled();
    expect(lobby.view().busy).toBe(false);
  });

  it('without a token, a failed copy after the new invite still moves to the new lobby', async () => {
    const { lobby, deps } = setup();
    // The new session exists and the old one is being left, so staying here would keep the host in
    // a dead lobby. The new lobby has a token, so the link can be copied again there without a
    // request.
    deps.copyText.mockRejectedValueOnce(new Error('denied'));
    lobby.update(SIGNED_IN);
    await flush();
    await lobby.shareInvite('a game');
    expect(deps.alert).not.toHaveBeenCalled();
    expect(deps.replaceLobby).toHaveBeenCalledWith(NEW_SID, 'tok+2/=');
  });
});

describe('lobby card rules', () => {
  const NOW = Date.parse('2026-12-26T12:00:00Z');
  // Expiry includes the exact moment: a time equal to NOW is expired, one second later is not.
  // Only a waiting session can expire, so the ended one from 2020 gives false, as do a null time
  // and one that cannot be parsed.
  it.each([
    { status: 'waiting', expires_at: '2026-12-26T12:00:00Z', expired: true },
    { status: 'waiting', expires_at: '2026-12-26T12:00:01Z', expired: false },
    { status: 'ended', expires_at: '2020-01-01T00:00:00Z', expired: false },
    { status: 'waiting', expires_at: 'not a time', expired: false },
    { status: 'waiting', expires_at: null, expired: false },
  ] as const)('status $status expiring at $expires_at: expired $expired', ({ status, expires_at, expired }) => {
    expect(isInviteExpired({ ...PUBLIC, session: { status, expires_at } }, NOW)).toBe(expired);
  });

  // "ended" keeps its own text even when the invite has expired, while an expired "guest_join" no
  // longer offers to join. The "error" phase gives null, so a caller must be ready to show no
  // status line.
  it.each([
    ['ended', true, 'multiplayer.ended'],
    ['guest_join', true, 'multiplayer.expired'],
    ['host', false, 'multiplayer.waiting'],
    ['guest_join', false, 'multiplayer.joinTitle'],
    ['ready', false, 'multiplayer.friendJoined'],
    ['loading', false, 'common.loading'],
    ['error', false, null],
  ] as const)('phase %s (expired %s) reads %s', (phase, expired, key) => {
    expect(lobbyStatusKey(phase, expired)).toBe(key);
  });
});
