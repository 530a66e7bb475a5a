/*
 * Runs the core made by `createTwoPlayerSession` against an in-memory server, room connection and
 * screen, with Jest's fake clock in place of real time. `world` builds that setup: a test feeds
 * inputs through `set`, lets time and promises advance with `settle`, then checks `core.view()`,
 * the recorded connection attempts and the mock calls. The fake server is shared mutable state, so
 * a change to it shows in reads that start afterwards. Answers arrive through promises, so a test
 * must `settle` before it expects their effect.
 */
import type { MultiplayerSession, MultiplayerTransport } from '@/lib/data';
import type { RealtimeMultiplayerHandlers } from '../connection';
import { createTwoPlayerSession, type SessionInputs } from '../session';

const SID = '11111111-1111-4111-8111-111111111111';
const SID2 = '22222222-2222-4222-8222-222222222222';
const HOST = 'u-host';
const GUEST = 'u-guest';

type Role = 'host' | 'guest';

/** A fake backend and room server: every read renews the room token, as the real one does. */
function world(role: Role, options: { status?: 'waiting' | 'playing' | 'ended'; connectHangs?: boolean } = {}) {
  const server = { status: options.status ?? 'playing', roomId: SID, reads: 0, guestId: GUEST as string | null };
  const recordNow = (sid: string): MultiplayerSession => {
    // Counted before the token is built, so the first read carries `tok1` and the second `tok2`;
    // two reads never share a token.
    server.reads += 1;
    // An ended session has no transport, and `roomKeyOf` returns null for such a record, so there
    // is nothing to connect to.
    const transport: MultiplayerTransport | null =
      server.status === 'ended'
        ? null
        : { type: 'colyseus', ws_url: 'ws://rooms', room_name: 'two_player', room_id: sid === SID ? server.roomId : sid, room_token: `tok${server.reads}`, protocol_version: 1 };
    return {
      role,
      session: { status: server.status, playable_id: 'p1', host_id: HOST, guest_id: server.guestId, last_state: null, last_seq: 0 },
      transport,
    };
  };
  // One entry per `connect` call, oldest first. `open` is the socket state that `isConnected`
  // reports, and `sent` collects what went out through that connection.
  const attempts: {
    transport: MultiplayerTransport;
    handlers: RealtimeMultiplayerHandlers;
    resolve: () => void;
    reject: (e: Error) => void;
    open: boolean;
    sent: Record<string, unknown>[];
    leave: jest.Mock;
  }[] = [];
  // The record is built when the read is called, not when its promise is awaited, so a later
  // change to `server` does not alter an answer already under way.
  const read = jest.fn((sid: string) => Promise.resolve(recordNow(sid)));
  const leave = jest.fn(() => Promise.resolve({}));
  const persist = jest.fn(() => Promise.resolve({}));
  const delivered: Record<string, unknown>[] = [];
  const deps = {
    api: { read, leave, persist },
    connect: jest.fn((transport: MultiplayerTransport, handlers: RealtimeMultiplayerHandlers) => {
      return new Promise<{ sendMp: jest.Mock; leave: jest.Mock; isConnected: () => boolean }>((resolve, reject) => {
        const a = {
          transport,
          handlers,
          open: false,
          sent: [] as Record<string, unknown>[],
          leave: jest.fn(() => {
            // Closes the socket without calling `handlers.onLeave`; a close that the core has to
            // hear about is made with `drop`.
            a.open = false;
            return Promise.resolve();
          }),
          resolve: () => {
            // Set before the promise resolves, so the code waiting for the join already sees
            // `isConnected()` return true.
            a.open = true;
            resolve({
              sendMp: jest.fn((m: Record<string, unknown>) => {
                a.sent.push(m);
                return Promise.resolve(true);
              }),
              leave: a.leave,
              isConnected: () => a.open,
            });
          },
          reject,
        };
        attempts.push(a);
        // With `connectHangs` the join stays pending until the test calls `resolve` on the
        // attempt, which leaves room to change inputs in the middle of a join.
        if (!options.connectHangs) a.resolve();
      });
    }),
    lookupUsername: jest.fn((id: string) => Promise.resolve(id === HOST ? 'pixel_pia' : '  ')),
    // Jest's fake timers replace `Date` as well as `setTimeout`, so this clock and the timers
    // below move together.
    now: () => Date.now(),
    setTimer: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimer: (t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>),
    deliver: (m: Record<string, unknown>) => delivered.push(m),
    showEnded: jest.fn(),
    confirmLeave: jest.fn((onLeave: () => void) => onLeave()),
    exit: jest.fn(),
    requireSignIn: jest.fn(),
    onChange: jest.fn(),
    warn: jest.fn(),
  };
  const core = createTwoPlayerSession(deps);
  const inputs: SessionInputs = { sessionId: SID, userId: role === 'host' ? HOST : GUEST, accessToken: 'jwt', authReady: true, focused: true };
  // Patches accumulate in `inputs` from call to call. The core gets a copy, so a later patch
  // cannot change the object it was handed before.
  const set = (patch: Partial<SessionInputs>) => {
    Object.assign(inputs, patch);
    core.update({ ...inputs });
  };
  /** Lets answered promises run, with `ms` of fake time first. */
  const settle = async (ms = 0) => {
    // Even with 0 ms this yields to pending promise callbacks, so `settle()` is enough after an
    // answer that needs no timer.
    await jest.advanceTimersByTimeAsync(ms);
  };
  const drop = () => {
    const last = attempts[attempts.length - 1];
    // The socket must read as closed before the handler runs; otherwise the core would handle the
    // leave while `isConnected()` still says true.
    last.open = false;
    last.handlers.onLeave(1006);
  };
  const kinds = () => delivered.map((m) => m.type);
  return { core, deps, server, attempts, delivered, kinds, read, leave, set, settle, drop, inputs };
}

// The clock starts above zero because `createSessionRefresher` takes a `lastStart` of 0 to mean
// that no refresh has run yet; a refresh at time 0 would not count towards the 900 ms spacing.
beforeEach(() => jest.useFakeTimers({ now: 100_000 }));
afterEach(() => jest.useRealTimers());

describe('room connection', () => {
  it('keeps a running attempt when a read renews only the token, and connects once', async () => {
    const w = world('guest', { connectHangs: true });
    w.set({});
    await w.settle();
    // The first read, then the focus refresh (a new token) while the join runs.
    expect(w.read).toHaveBeenCalledTimes(2);
    // The second read brought `tok2`, but `mergeRefreshedRecord` keeps the previous transport
    // while an attempt runs, so the room key stays equal and no second join starts.
    expect(w.attempts).toHaveLength(1);
    w.attempts[0].resolve();
    await w.settle();
    expect(w.core.view()).toMatchObject({ roomConnected: true, lock: null });
    // Connected: polls bring new tokens every 6 s and change nothing.
    await w.settle(13_000);
    // Two reads at the start plus the guest polls at 6 s and 12 s make four within the 13 s.
    expect(w.read.mock.calls.length).toBeGreaterThanOrEqual(4);
    expect(w.attempts).toHaveLength(1);
  });

  it.each([
    ['new room coordinates', (w: ReturnType<typeof world>) => (w.server.roomId = 'other-room'), true],
    ['a new token alone', () => undefined, false],
  ])('a refresh while connected with %s reconnects: %s', async (_name, change, reconnects) => {
    const w = world('guest');
    w.set({});
    await w.settle();
    change(w);
    // Exactly one guest poll interval: the poll picks up the change. A different `room_id` fails
    // the `sameRoom` comparison and gives a new key, while a token alone does not.
    await w.settle(6000);
    expect(w.attempts.length > 1).toBe(reconnects);
    if (reconnects) expect(w.attempts[0].leave).toHaveBeenCalled();
  });

  it.each([
    ['focus is lost', { focused: false }],
    ['the user changes', { userId: 'someone-else' }],
    ['the session changes', { sessionId: SID2 }],
  ] as const)('leaves the room when %s, and a join that resolves after that too', async (_name, patch) => {
    const w = world('guest', { connectHangs: true });
    w.set({});
    await w.settle();
    w.set(patch);
    // The join completes only after the inputs have changed, so the core has to leave a connection
    // it no longer wants. A replacement join, if one starts, stays pending and cannot make
    // `roomConnected` true.
    w.attempts[0].resolve();
    await w.settle();
    expect(w.attempts[0].leave).toHaveBeenCalled();
    // Late events from the abandoned room must have no effect, neither a state passed to the page
    // nor a change of the connection status.
    w.attempts[0].handlers.onMp({ kind: 'state', from: HOST, role: 'host', seq: 9, ts: 1, payload: {} });
    w.attempts[0].handlers.onLeave(4000);
    expect(w.delivered.filter((m) => m.type === 'mp_state')).toEqual([]);
    expect(w.core.view().roomConnected).toBe(false);
  });

  it('after a drop refreshes, takes the new token and opens the room again by itself', async () => {
    const w = world('guest');
    w.set({});
    await w.settle();
    expect(w.core.view().lock).toBeNull();
    // Moves past the 900 ms refresh spacing; without this wait the refresh after the drop would be
    // discarded as too close to the previous one.
    await w.settle(1000);
    w.drop();
    expect(w.core.view().lock).toBe('reconnecting');
    await w.settle();
    expect(w.attempts).toHaveLength(2);
    // With the room closed and no attempt running, the merge takes the fresh transport, and its
    // new token changes the room key, which opens the second attempt.
    expect(w.attempts[1].transport.room_token).not.toBe(w.attempts[0].transport.room_token);
    expect(w.core.view()).toMatchObject({ roomConnected: true, lock: null });
  });
});

describe('periodic work', () => {
  // The counted window runs from 1 s to 13 s after the start. A connected guest polls at 6 and 12
  // s (2 reads), a waiting host at 3.5, 7 and 10.5 s (3 reads), and a connected host has no poll.
  // With the room down, reads at 2.4 s and then every 1.2 s up to 12 s make 9.
  it.each([
    ['host', 'playing', true, 0],
    ['guest', 'playing', true, 2],
    ['host', 'waiting', true, 3],
    // Down: the watchdog's refresh every 1200 ms from 2200 ms on takes over the 2400 ms poll.
    ['guest', 'playing', false, 9],
  ] as const)('%s, %s, room up %s: %i reads in 12 s', async (role, status, roomUp, reads) => {
    const w = world(role, { status, connectHangs: !roomUp });
    w.set({});
    await w.settle(1000);
    // Leaves the start-up reads out of the count.
    const before = w.read.mock.calls.length;
    await w.settle(12_000);
    expect(w.read.mock.calls.length - before).toBe(reads);
  });

  it('from the second watchdog tick after a drop re-sends the start-up messages to the guest page', async () => {
    const w = world('guest');
    w.set({});
    w.core.onLoadEnd();
    await w.settle(1000);
    const inits = () => w.kinds().filter((k) => k === 'mp_init').length;
    expect(inits()).toBe(1);
    // The room is gone and no new token comes, so it stays down.
    w.deps.connect.mockImplementation(() => new Promise(() => undefined));
    w.drop();
    // The first tick comes 1200 ms after the drop, still under the 2200 ms grace. The second, at
    // 2400 ms, is past it, and from there each tick sends `mp_init` once more.
    await w.settle(1200);
    expect(inits()).toBe(1);
    await w.settle(1200);
    expect(inits()).toBe(2);
    await w.settle(1200);
    expect(inits()).toBe(3);
  });

  it('each page load gets its start-up messages again, also after a session switch', async () => {
    const w = world('guest');
    w.set({});
    await w.settle();
    w.core.onLoadEnd();
    w.core.onLoadEnd();
    w.set({ sessionId: SID2 });
    await w.settle();
    const inits = () => w.delivered.filter((m) => m.type === 'mp_init').map((m) => m.session_id);
    // Taken after the switch, so the last check sees just the message caused by the following page
    // load.
    const before = inits().length;
    w.core.onLoadEnd();
    expect(inits().slice(0, 2)).toEqual([SID, SID]);
    expect(inits().slice(before)).toEqual([SID2]);
  });

  it('a host whose page sends no state re-sends the start-up messages five times in 3.6 s', async () => {
    const w = world('host');
    w.set({});
    await w.settle();
    w.core.onLoadEnd();
    // Six messages are the one for the page load plus five repeats. Waiting well beyond 3.6 s also
    // shows that the repeats stop.
    await w.settle(10_000);
    expect(w.kinds().filter((k) => k === 'mp_init')).toHaveLength(6);
  });
});

describe('ending and leaving', () => {
  it('shows the ended alert once for an "end" and a later read saying ended, then reads no more', async () => {
    const w = world('host');
    w.set({});
    await w.settle();
    // The "end" message alone locks the screen, before any read has reported the ended status.
    w.attempts[0].handlers.onMp({ kind: 'end', from: GUEST, role: 'guest', seq: 3, ts: 1, ended_reason: 'guest_left' });
    expect(w.core.view().lock).toBe('ended');
    w.server.status = 'ended';
    // The foreground call and the drop are two more occasions to learn of the end; neither may
    // bring up a second alert.
    w.core.onForeground();
    w.drop();
    await w.settle(10_000);
    expect(w.deps.showEnded).toHaveBeenCalledTimes(1);
    const reads = w.read.mock.calls.length;
    await w.settle(10_000);
    expect(w.read).toHaveBeenCalledTimes(reads);
  });

  it('opening an ended session says so once, opens no room', async () => {
    const w = world('guest', { status: 'ended' });
    w.set({});
    await w.settle(10_000);
    expect(w.deps.showEnded).toHaveBeenCalledTimes(1);
    expect(w.attempts).toHaveLength(0);
    expect(w.core.view().lock).toBe('ended');
  });

  it('sends "end" then posts the leave and closes; with the room down the leave is still posted', async () => {
    for (const down of [false, true]) {
      const w = world('guest');
      w.set({});
      await w.settle();
      if (down) w.drop();
      // Keeps a new room from opening, so an "end" could only have gone out through the first
      // attempt.
      w.deps.connect.mockImplementation(() => new Promise(() => undefined));
      // The fake `confirmLeave` runs its callback at once, as if the player had confirmed the
      // dialog.
      w.core.confirmLeaveSession();
      await w.settle();
      expect(w.attempts[0].sent.filter((m) => m.kind === 'end')).toHaveLength(down ? 0 : 1);
      expect(w.leave).toHaveBeenCalledWith(SID, 'jwt');
      expect(w.deps.exit).toHaveBeenCalledTimes(1);
    }
  });

  it('tells no "friend left" to the player who leaves while the room closes under the leave', async () => {
    const w = world('guest');
    w.set({});
    await w.settle(1000);
    let answer: () => void = () => undefined;
    // Holds the leave post open until `answer()` is called, so the drop and the read happen while
    // leaving is still in progress.
    w.leave.mockImplementation(() => new Promise((resolve) => (answer = () => resolve({}))));
    w.core.confirmLeaveSession();
    expect(w.core.view().leaving).toBe(true);
    // The server ends the session and closes its room before the leave is answered.
    w.server.status = 'ended';
    const endedRead: MultiplayerSession = {
      role: 'guest',
      session: { status: 'ended', playable_id: 'p1', host_id: HOST, guest_id: GUEST, last_state: null, last_seq: 0 },
      transport: null,
    };
    let readAnswer: () => void = () => undefined;
    w.read.mockImplementationOnce(() => new Promise((resolve) => (readAnswer = () => resolve(endedRead))));
    w.drop();
    await w.settle();
    // The leave is answered and the screen goes back before the read that says "ended".
    answer();
    await w.settle();
    readAnswer();
    await w.settle();
    // Shows that the read after the drop really took place; otherwise the missing alert would
    // prove nothing.
    expect(w.read.mock.calls.length).toBeGreaterThan(2);
    expect(w.deps.showEnded).not.toHaveBeenCalled();
    expect(w.deps.exit).toHaveBeenCalledTimes(1);
  });
});

describe('inputs', () => {
  it('an mp that is not an id reads nothing, opens nothing and shows the waiting card', async () => {
    const w = world('guest');
    w.set({ sessionId: '../x' });
    w.core.onLoadEnd();
    w.core.onPlayableMessage({ type: '__tumio_bridge', event: 'mp_action', data: {} });
    await w.settle(10_000);
    expect(w.read).not.toHaveBeenCalled();
    expect(w.attempts).toHaveLength(0);
    expect(w.delivered).toEqual([]);
    // `lockOverlayOf` gives "waiting" for a non-empty session id without a record; for an empty id
    // it would give null.
    expect(w.core.view().lock).toBe('waiting');
  });

  it('drops a refresh answer that arrives after the session changed', async () => {
    const w = world('guest');
    w.set({});
    await w.settle(1000);
    let answer: () => void = () => undefined;
    const stale: MultiplayerSession = {
      role: 'guest',
      session: { status: 'ended', playable_id: 'p1', host_id: HOST, guest_id: GUEST, last_state: null, last_seq: 0 },
      transport: null,
    };
    // The one-time answer is used up by the `onForeground` refresh.
    w.read.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve(stale))));
    w.core.onForeground();
    // The read for the new session never answers, so a record in the view could only come from the
    // stale answer.
    w.read.mockImplementation(() => new Promise(() => undefined));
    w.set({ sessionId: SID2 });
    answer();
    await w.settle();
    expect(w.core.view().record).toBeNull();
    expect(w.deps.showEnded).not.toHaveBeenCalled();
  });

  it('sends a signed-out user to sign in once the sign-in state is known', async () => {
    const w = world('guest');
    w.set({ accessToken: null, userId: null, authReady: false });
    expect(w.deps.requireSignIn).not.toHaveBeenCalled();
    w.set({ authReady: true });
    // A further update while signed out must not ask for the sign-in again.
    w.set({ focused: false });
    expect(w.deps.requireSignIn).toHaveBeenCalledTimes(1);
    await w.settle(5000);
    expect(w.read).not.toHaveBeenCalled();
  });

  it('a failed first read is retried every 3.5 s with the waiting card meanwhile', async () => {
    const w = world('guest');
    w.read.mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new Error('offline'));
    w.set({});
    await w.settle(3400);
    expect(w.core.view()).toMatchObject({ record: null, lock: 'waiting' });
    // The reads fall at 0, 3500 and 7000 ms. The first two fail, and 3400 + 3600 reaches exactly
    // the third, which succeeds.
    await w.settle(3600);
    expect(w.core.view().record).not.toBeNull();
    expect(w.deps.warn).toHaveBeenCalledWith('[multiplayer] failed to load session', expect.any(Error));
  });

  it('names the peer through one profile read per peer; a blank name gives the generic label', async () => {
    const guest = world('guest');
    guest.set({});
    // Long enough for the polls at 6 s and 12 s, which return the same host id and must not cause
    // another lookup.
    await guest.settle(13_000);
    expect(guest.deps.lookupUsername).toHaveBeenCalledTimes(1);
    expect(guest.core.view().peerLabel).toBe('@pixel_pia');
    const host = world('host');
    host.set({});
    await host.settle();
    expect(host.core.view().peerLabel).toBeNull();
  });

  it('follows presence of the other role only', async () => {
    const w = world('guest');
    w.set({});
    await w.settle();
    const h = w.attempts[0].handlers;
    h.onPeerSync({ host_user_id: HOST, guest_user_id: GUEST, host_online: true, guest_online: true });
    expect(w.core.view().peerOnline).toBe(true);
    // The player's own role going offline says nothing about the peer, so the value stays true.
    h.onPeer({ user_id: GUEST, role: 'guest', online: false });
    expect(w.core.view().peerOnline).toBe(true);
    h.onPeer({ user_id: HOST, role: 'host', online: false });
    expect(w.core.view().peerOnline).toBe(false);
  });
});
