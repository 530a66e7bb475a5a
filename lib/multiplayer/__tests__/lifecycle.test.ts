/*
 * Tests the rules that keep a running session in step with the server: how often to poll, when a
 * refreshed record may replace the room details, when a lost connection calls for action, which
 * overlay covers the game, and how a session is left. Most are plain functions fed with records
 * from the rec helper. The refresher is the stateful one, so its setup gives it a clock the test
 * moves and a live state object that its own callbacks change.
 */
import type { MultiplayerSession } from '@/lib/data';
import {
  createSessionRefresher,
  leaveSessionWith,
  lockOverlayOf,
  mergeRefreshedRecord,
  pollIntervalFor,
  roomKeyOf,
  watchdogTick,
} from '../lifecycle';

const TRANSPORT = {
  type: 'colyseus',
  ws_url: 'ws://rooms',
  room_name: 'two_player',
  room_id: 's1',
  room_token: 't1',
  protocol_version: 1,
};

/**
 * The default transport applies only when the argument is undefined. Passing null keeps null,
 * which is how the ended sessions below get no room.
 */
function rec(
  role: 'host' | 'guest',
  status: 'waiting' | 'playing' | 'ended',
  extra: Partial<MultiplayerSession['session']> = {},
  transport: MultiplayerSession['transport'] = TRANSPORT,
): MultiplayerSession {
  return {
    role,
    session: { status, playable_id: 'p', host_id: 'h', guest_id: 'g', last_state: null, last_seq: 0, ...extra },
    transport,
  };
}

describe('poll interval', () => {
  // Only a game in play looks at the connection. A connected host does not poll at all (null),
  // while a connected guest still polls, at the slower 6000 ms.
  it.each([
    ['waiting', false, 'host', 3500],
    ['waiting', true, 'guest', 3500],
    ['ended', true, 'host', 3500],
    ['playing', false, 'host', 2400],
    ['playing', false, 'guest', 2400],
    ['playing', true, 'guest', 6000],
    ['playing', true, 'host', null],
  ] as const)('%s, connected %s, %s → %s', (status, connected, role, interval) => {
    expect(pollIntervalFor(rec(role, status), connected)).toBe(interval);
  });
});

describe('refreshed record', () => {
  const renewed = rec('guest', 'playing', {}, { ...TRANSPORT, room_token: 't2' });
  // The room token is held back while a room is open or being opened, since swapping it then could
  // trigger a needless reconnect. The status comes from the new record in each row.
  it.each([
    ['connected', { connected: true, attemptRunning: false }, 't1'],
    ['an attempt running', { connected: false, attemptRunning: true }, 't1'],
    ['disconnected', { connected: false, attemptRunning: false }, 't2'],
  ])('a new token alone while %s keeps %s', (_name, room, token) => {
    const merged = mergeRefreshedRecord(rec('guest', 'waiting'), renewed, room);
    expect(merged.transport?.room_token).toBe(token);
    expect(merged.session.status).toBe('playing');
  });

  it('takes new room coordinates even while connected, and the room key follows them', () => {
    // A different room_id means the old room is no longer the right one, so here the new transport
    // wins even while connected. The changed key is what tells a caller to open another room.
    const moved = rec('guest', 'playing', {}, { ...TRANSPORT, room_id: 's2' });
    const merged = mergeRefreshedRecord(rec('guest', 'playing'), moved, { connected: true, attemptRunning: false });
    expect(merged.transport?.room_id).toBe('s2');
    expect(roomKeyOf(merged, 's1', 'g', true)).not.toBe(roomKeyOf(rec('guest', 'playing'), 's1', 'g', true));
  });

  it.each([
    ['an ended session (no transport)', rec('guest', 'ended', {}, null), 'g', true],
    ['no user', rec('guest', 'playing'), null, true],
    ['no focus', rec('guest', 'playing'), 'g', false],
  ])('opens no room for %s', (_name, record, user, focused) => {
    expect(roomKeyOf(record, 's1', user, focused)).toBeNull();
  });
});

describe('disconnect watchdog', () => {
  it('acts from the first tick at least 2200 ms after the drop and forgets a healed drop', () => {
    const state = { disconnectedSince: null as number | null };
    // The first tick notes 10000 as the start of the drop. At 1200 ms the wait is still under
    // 2200, at 2400 it has passed, and it stays true at 3600.
    const ticks = [0, 1200, 2400, 3600].map((t) => watchdogTick(state, false, 10000 + t));
    expect(ticks).toEqual([false, false, true, true]);
    expect(watchdogTick(state, true, 15000)).toBe(false);
    // The connected tick at 15000 cleared the start, so this tick begins a new drop with 0 ms
    // elapsed. Without the reset it would count 6200 ms and fire.
    expect(watchdogTick(state, false, 16200)).toBe(false);
  });
});

describe('lock overlay', () => {
  // With no session id there is no overlay, and a missing record counts as waiting. So does
  // "playing" without a guest, as the second seat is still empty. "ended" shows even when
  // connected, and "reconnecting" needs a game in play with both players.
  it.each([
    ['', null, false, null],
    ['s1', null, true, 'waiting'],
    ['s1', rec('host', 'waiting'), true, 'waiting'],
    ['s1', rec('host', 'playing', { guest_id: null }), true, 'waiting'],
    ['s1', rec('host', 'ended'), true, 'ended'],
    ['s1', rec('guest', 'playing'), false, 'reconnecting'],
    ['s1', rec('guest', 'playing'), true, null],
  ] as const)('%j with %j, connected %s → %s', (sid, record, connected, overlay) => {
    expect(lockOverlayOf(sid, record, connected)).toBe(overlay);
  });
});

describe('session refresh', () => {
  function setup(answer: MultiplayerSession) {
    let now = 1000;
    // live returns this same object, so setRecord and markEnded change what the refresher sees on
    // its next call.
    const state = { ready: true, ended: false, record: rec('guest', 'playing') as MultiplayerSession | null, connected: true, attemptRunning: false };
    const deps = {
      now: () => now,
      read: jest.fn(() => Promise.resolve(answer)),
      live: () => state,
      setRecord: jest.fn((r: MultiplayerSession) => (state.record = r)),
      markEnded: jest.fn(() => (state.ended = true)),
      showEndedAlert: jest.fn(),
      catchUp: jest.fn(),
    };
    return { refresher: createSessionRefresher(deps), deps, advance: (ms: number) => (now += ms) };
  }

  // Starting at 1000, the second call finds the first still in flight, the one at 1899 is 899 ms
  // after the last start and is dropped, and the one at 1900 goes through. Four calls make two
  // reads.
  it('drops calls within 900 ms of the last start and while one is in flight', async () => {
    const { refresher, deps, advance } = setup(rec('guest', 'playing'));
    const first = refresher.refresh();
    await refresher.refresh();
    await first;
    advance(899);
    await refresher.refresh();
    advance(1);
    await refresher.refresh();
    expect(deps.read).toHaveBeenCalledTimes(2);
    expect(deps.catchUp).toHaveBeenCalledTimes(2);
  });

  it('shows the ended alert once and stops refreshing', async () => {
    const { refresher, deps, advance } = setup(rec('guest', 'ended', {}, null));
    await refresher.refresh();
    // Moves well past the 900 ms gap, so the second call can only be held back by the ended flag.
    advance(5000);
    await refresher.refresh();
    expect(deps.showEndedAlert).toHaveBeenCalledTimes(1);
    expect(deps.read).toHaveBeenCalledTimes(1);
    expect(deps.catchUp).not.toHaveBeenCalled();
  });
});

describe('leaving', () => {
  it('still posts the leave and closes when the room is down and "end" cannot be sent', async () => {
    const order: string[] = [];
    await leaveSessionWith({
      sessionId: 's1',
      accessToken: 'tok',
      // sendEnd throws at once while postLeave returns a rejected promise, so both kinds of
      // failure must be caught for exit to run. Otherwise the user would be stuck on the screen
      // while offline.
      sendEnd: () => {
        throw new Error('socket closed');
      },
      postLeave: (sid) => {
        order.push(`leave ${sid}`);
        return Promise.reject(new Error('offline'));
      },
      exit: () => order.push('exit'),
    });
    expect(order).toEqual(['leave s1', 'exit']);
  });
});
