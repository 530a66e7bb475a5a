/*
 * Exercises one side of a host and guest relay at a time: what the page sends goes in through
 * page, what the other player sends goes in through relay.onMp, and the results are read from
 * sent, delivered and persist. The relay reads its surroundings through live(), so tests change
 * role data, connection or load count by mutating that one object. Resends, delayed saves and
 * retries run on fake timers, and a failed save needs settle before its retry timer exists.
 */
import type { MultiplayerSession } from '@/lib/data';
import { ApiError } from '@/lib/net/api';
import { createRelay, isJsonSmallEnough, type RelayLive } from '../relay';

const HOST = 'u-host';
const GUEST = 'u-guest';

/**
 * Fields in extra win over the defaults, so a test can remove the guest, change the host or supply
 * a saved state and its number.
 */
function record(role: 'host' | 'guest', extra: Partial<MultiplayerSession['session']> = {}): MultiplayerSession {
  return {
    role,
    session: { status: 'playing', playable_id: 'p1', host_id: HOST, guest_id: GUEST, last_state: null, last_seq: 0, ...extra },
    transport: null,
  };
}

function setup(role: 'host' | 'guest', overrides: Partial<RelayLive> = {}) {
  const sent: Record<string, unknown>[] = [];
  let sendOk = true;
  const connection = {
    sendMp: jest.fn((m: unknown) => {
      sent.push(m as Record<string, unknown>);
      return Promise.resolve(sendOk);
    }),
    leave: jest.fn(() => Promise.resolve()),
    isConnected: jest.fn(() => true),
  };
  // Shared by reference with the relay: a test that assigns live.record or live.peerOnline changes
  // what the relay sees on its next call.
  const live: RelayLive = {
    sessionId: 's1',
    record: record(role),
    userId: role === 'host' ? HOST : GUEST,
    accessToken: 'tok',
    connection,
    connected: true,
    ended: false,
    webLoadTick: 1,
    peerOnline: true,
    peerLabel: '@peer',
    ...overrides,
  };
  const delivered: Record<string, unknown>[] = [];
  const persist = jest.fn((_sid: string, _token: string, _snapshot: unknown) => Promise.resolve({}));
  const deps = {
    live: () => live,
    // Stays at 1000 while fake timers advance, so delays in these tests come from setTimer and not
    // from this clock.
    now: () => 1000,
    setTimer: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimer: (t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>),
    deliver: (m: Record<string, unknown>) => delivered.push(m),
    persist,
    requestRefresh: jest.fn(),
    onPeerEnded: jest.fn(() => {
      // Mirrors the screen marking the session as over. The relay sees ended on the next message,
      // which the test for repeated ends depends on.
      live.ended = true;
    }),
    warn: jest.fn(),
  };
  const relay = createRelay(deps);
  // Wraps an event in the envelope that the relay expects from the web page.
  const page = (event: string, data: unknown) => relay.onPlayableMessage({ type: '__tumio_bridge', event, data });
  return { relay, live, sent, delivered, persist, deps, page, connection, setSendOk: (ok: boolean) => (sendOk = ok) };
}

/**
 * The payload repeats seq, so a delivered message can be traced to its source; extra overrides
 * fields to forge a sender, role or kind.
 */
const state = (seq: number, extra: object = {}) => ({ kind: 'state', from: HOST, role: 'host', seq, ts: 1, payload: { s: seq }, ...extra });
const action = (seq: number, extra: object = {}) => ({ kind: 'action', from: GUEST, role: 'guest', seq, ts: 1, payload: { a: seq }, ...extra });
const ack = (seq: number) => ({ kind: 'ack', from: HOST, role: 'host', ack_seq: seq, ackSeq: seq, ts: 1 });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('sequence between host and guest', () => {
  it('numbers messages in one sequence, fields in order, and the host acks each action', () => {
    const host = setup('host');
    host.page('mp_state', { b: 1 });
    host.page('mp_state', { b: 2 });
    host.relay.onMp(action(3));
    // Receiving action 3 moved the host's own counter forward, so this state gets 4 and not 3.
    // Both sides thus draw from one sequence.
    host.page('mp_state', { b: 4 });
    // Object.keys follows insertion order, so this pins the field order of the outgoing messages
    // and not just their presence.
    expect(host.sent.map((m) => Object.keys(m).join(','))).toEqual([
      'kind,from,role,seq,ts,payload',
      'kind,from,role,seq,ts,payload',
      'kind,from,role,ack_seq,ackSeq,ts',
      'kind,from,role,seq,ts,payload',
    ]);
    expect(host.sent.map((m) => m.seq ?? m.ack_seq)).toEqual([1, 2, 3, 4]);
    expect(host.delivered).toEqual([{ type: 'mp_action', kind: 'action', from: GUEST, role: 'guest', seq: 3, ts: 1, payload: { a: 3 } }]);
  });

  // The repeat is recognised by its seq and kept from the page, but it must still be acked: a
  // guest whose first ack was lost would otherwise go on resending.
  it('delivers a resent action once and acks it again (the first ack may be lost)', () => {
    const host = setup('host');
    host.relay.onMp(action(5));
    host.relay.onMp(action(5));
    expect(host.delivered).toHaveLength(1);
    expect(host.sent.filter((m) => m.kind === 'ack').map((m) => m.ack_seq)).toEqual([5, 5]);
  });

  it('resends only the newest action at 650, 1300, 2600, 5200, then every 8000 ms until an ack', () => {
    const guest = setup('guest');
    guest.page('mp_action', { a: 5 });
    guest.page('mp_action', { a: 6 });
    // Emptied in place because sendMp pushes to this same array. It discards the two first sends
    // and leaves just the resends to count.
    guest.sent.length = 0;
    const times: number[] = [];
    let elapsed = 0;
    // These are gaps, not absolute times: each doubles from 650 until 10400 would exceed the cap
    // of 8000. The resends therefore fall at 650, 1950, 4550, 9750, 17750 and 25750 ms.
    for (const step of [650, 1300, 2600, 5200, 8000, 8000]) {
      // Stopping 1 ms short and then advancing 1 ms pins each delay exactly; a resend that came
      // early would fail the length check.
      jest.advanceTimersByTime(step - 1);
      expect(guest.sent).toHaveLength(times.length);
      jest.advanceTimersByTime(1);
      elapsed += step;
      times.push(elapsed);
    }
    expect(guest.sent.map((m) => m.seq)).toEqual([2, 2, 2, 2, 2, 2]);
    guest.relay.onMp(ack(2));
    jest.advanceTimersByTime(20000);
    expect(guest.sent).toHaveLength(6);
  });

  // Seeing a higher number, 9 or 10 against the action's 1, is no proof that the host received the
  // move, so neither message may stop the resend timer.
  it('keeps resending after a newer state or catch-up snapshot (the host may have made it without the move)', () => {
    const guest = setup('guest');
    guest.page('mp_action', { a: 1 });
    guest.relay.onMp(state(9));
    guest.relay.catchUp(record('guest', { last_state: { s: 10 }, last_seq: 10 }));
    guest.sent.length = 0;
    jest.advanceTimersByTime(650);
    expect(guest.sent.map((m) => m.kind)).toEqual(['action']);
    expect(guest.delivered.map((m) => m.type)).toEqual(['mp_state', 'mp_sync']);
  });

  // Acceptance depends on the sender being the peer on the record, on its role and on a kind that
  // this side handles. States also need a number that is not behind the last one: 8 then 7
  // delivers one. A seq that is not a number skips that comparison, so that row expects both
  // states.
  it.each([
    ['an older state', 'guest', [state(8), state(7)], ['mp_state']],
    ['a state without numeric seq', 'guest', [state(8), state(8, { seq: 'x' })], ['mp_state', 'mp_state']],
    ['a state from someone else', 'guest', [state(1, { from: 'u-other' })], []],
    ['a state claiming the guest role', 'guest', [state(1, { role: 'guest' })], []],
    ['an action sent to the guest', 'guest', [action(1, { from: HOST, role: 'host' })], []],
    ['a state sent to the host', 'host', [state(1, { from: GUEST, role: 'guest' })], []],
    ['an own echo', 'host', [action(1, { from: HOST })], []],
    ['an unknown kind', 'host', [action(1, { kind: 'chat' })], []],
  ] as const)('drops %s', (_name, role, messages, types) => {
    const side = setup(role);
    for (const m of messages) side.relay.onMp({ ...m });
    expect(side.delivered.map((m) => m.type)).toEqual(types);
  });

  // Without a guest_id there is nobody to match the sender against, so the message is not
  // delivered on trust; the refresh fetches a record that may name the guest.
  it('with no peer on the record yet drops the message and asks for a refresh', () => {
    const host = setup('host');
    host.live.record = record('host', { guest_id: null });
    host.relay.onMp(action(1));
    expect(host.delivered).toEqual([]);
    expect(host.deps.requestRefresh).toHaveBeenCalled();
  });

  it('an end is delivered each time but reported once', () => {
    const host = setup('host');
    const end = { kind: 'end', from: GUEST, role: 'guest', seq: 3, ts: 1, ended_reason: 'guest_left' };
    host.relay.onMp(end);
    // A higher seq makes this a new message and not a resend, so the single report comes from the
    // ended flag and not from duplicate detection.
    host.relay.onMp({ ...end, seq: 4 });
    expect(host.delivered.map((m) => m.type)).toEqual(['mp_end', 'mp_end']);
    expect(host.deps.onPeerEnded).toHaveBeenCalledTimes(1);
  });

  // The first state comes from the former host and is dropped, the second from the new one. A
  // relay that kept the record from creation would deliver 1 instead of 2.
  it('reads the latest record at call time, not the one at creation', () => {
    const guest = setup('guest');
    guest.live.record = record('guest', { host_id: 'u-new-host' });
    guest.relay.onMp(state(1));
    guest.relay.onMp(state(2, { from: 'u-new-host' }));
    expect(guest.delivered.map((m) => m.seq)).toEqual([2]);
  });
});

describe('outgoing limits and queue', () => {
  it('relays an action of exactly 12000 JSON characters and drops 12001 with a warning', () => {
    const guest = setup('guest');
    // The limit counts the serialized text, where a string gains two quotes: 11998 + 2 = 12000
    // passes, 11999 + 2 = 12001 does not.
    guest.page('mp_action', 'x'.repeat(11998));
    guest.page('mp_action', 'x'.repeat(11999));
    expect(guest.sent).toHaveLength(1);
    expect(guest.deps.warn).toHaveBeenCalledWith('[multiplayer] outgoing payload too large; dropping', 'action', 12001);
    // The dropped action used up no sequence number, so the peer sees no gap.
    expect(guest.relay.counters().localSeq).toBe(1);
  });

  it('an unserializable payload is too large', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on a cycle and returns undefined for undefined. The huge limit rules
    // out size as the reason for either refusal.
    expect(isJsonSmallEnough(cyclic, 1e9)).toBe(false);
    expect(isJsonSmallEnough(undefined, 1e9)).toBe(false);
  });

  it('keeps the newest 80 of 81 messages made while down and sends them in order on reconnect', async () => {
    const host = setup('host', { connected: false });
    for (let i = 1; i <= 81; i += 1) host.page('mp_state', { i });
    expect(host.sent).toHaveLength(0);
    await host.relay.flushOutgoingQueue(host.connection);
    // Numbers are given when a message is made, not when it is sent. With 81 made and room for 80,
    // seq 1 is discarded and 2 to 81 go out in order.
    expect(host.sent.map((m) => m.seq)).toEqual(Array.from({ length: 80 }, (_, i) => i + 2));
  });
});

describe('host state persistence', () => {
  // Lets the outcome of a persist call reach the relay; without it a following advance would find
  // no retry timer to fire.
  async function settle() {
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
  }

  it('persists a burst once, 450 ms after its last state, with exactly state and seq', async () => {
    const host = setup('host');
    host.page('mp_state', { b: 1 });
    jest.advanceTimersByTime(300);
    host.page('mp_state', { b: 2 });
    // The second state restarts the wait at 300 ms, so the save is due at 750. A timer kept from
    // the first state would fire at 450, within this advance.
    jest.advanceTimersByTime(449);
    expect(host.persist).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await settle();
    expect(host.persist.mock.calls).toEqual([['s1', 'tok', { state: { b: 2 }, seq: 2 }]]);
  });

  it('a 403 drops only the snapshot it sent; a newer one is still posted', async () => {
    const host = setup('host');
    let refuse: (e: unknown) => void = () => undefined;
    // The mock captures reject when persist is called, so refuse does nothing useful until the 450
    // ms timer below has fired.
    host.persist.mockImplementationOnce(() => new Promise((_r, reject) => (refuse = reject)));
    host.page('mp_state', { b: 1 });
    jest.advanceTimersByTime(450);
    // Made while the save of seq 1 is still in flight. The 403 must discard that snapshot alone;
    // clearing whatever is pending would lose seq 2.
    host.page('mp_state', { b: 2 });
    refuse(new ApiError('no', 403));
    await settle();
    jest.advanceTimersByTime(450);
    await settle();
    expect(host.persist.mock.calls.map((c) => (c[2] as { seq: number }).seq)).toEqual([1, 2]);
  });

  it.each([429, 503])('retries a %i after 700, 1400, 2800, 5600, then 8000 ms', async (status) => {
    const host = setup('host');
    host.persist.mockRejectedValue(new ApiError('busy', status));
    host.page('mp_state', { b: 1 });
    jest.advanceTimersByTime(450);
    await settle();
    // The wait doubles from 700 and is capped: after 5600 comes 8000, not 11200. The repeated 8000
    // shows that retries go on at the cap.
    for (const delay of [700, 1400, 2800, 5600, 8000, 8000]) {
      const before = host.persist.mock.calls.length;
      jest.advanceTimersByTime(delay - 1);
      // Settling here too makes sure that no call is merely waiting on a microtask before the
      // count is compared.
      await settle();
      expect(host.persist.mock.calls.length).toBe(before);
      jest.advanceTimersByTime(1);
      await settle();
      expect(host.persist.mock.calls.length).toBe(before + 1);
    }
  });

  it('ignores an answer from before a session switch', async () => {
    const host = setup('host');
    let fail: (e: unknown) => void = () => undefined;
    host.persist.mockImplementationOnce(() => new Promise((_r, reject) => (fail = reject)));
    host.page('mp_state', { b: 1 });
    jest.advanceTimersByTime(450);
    // Happens while the save is in flight. The 503 that follows would normally schedule a retry
    // after 700 ms, which would post an old snapshot after the switch.
    host.relay.reset();
    fail(new ApiError('busy', 503));
    await settle();
    jest.advanceTimersByTime(20000);
    await settle();
    expect(host.persist).toHaveBeenCalledTimes(1);
  });

  it('posts a pending snapshot once when the screen closes', () => {
    const host = setup('host');
    host.page('mp_state', { b: 1 });
    host.relay.close();
    // Well past the 450 ms delay, so a save timer left running after close would show up as a
    // second post.
    jest.advanceTimersByTime(10000);
    expect(host.persist).toHaveBeenCalledTimes(1);
  });
});

describe('bootstrap', () => {
  it('gives a loaded page init, sync and peer once per load, with multi-word fields twice', () => {
    const guest = setup('guest');
    guest.live.record = record('guest', { last_state: { s: 1 }, last_seq: 4 });
    guest.relay.deliverMpBootstrap();
    // Same webLoadTick as the call above, so it adds nothing; the expected list holds one set of
    // three messages, in this order.
    guest.relay.deliverMpBootstrap();
    expect(guest.delivered).toEqual([
      {
        type: 'mp_init',
        kind: 'init',
        session_id: 's1',
        sessionId: 's1',
        role: 'guest',
        self_user_id: GUEST,
        selfUserId: GUEST,
        host_id: HOST,
        hostId: HOST,
        guest_id: GUEST,
        guestId: GUEST,
        peer_user_id: HOST,
        peerUserId: HOST,
      },
      { type: 'mp_sync', kind: 'sync', last_seq: 4, lastSeq: 4, state: { s: 1 } },
      { type: 'mp_peer', kind: 'peer', peer_online: true, peerOnline: true, peer_user_id: HOST, peerUserId: HOST, peer_label: '@peer', peerLabel: '@peer' },
    ]);
    // A new tick stands for a reloaded page that has lost its state, so the three messages are
    // sent again, making six.
    guest.live.webLoadTick = 2;
    guest.relay.deliverMpBootstrap();
    expect(guest.delivered).toHaveLength(6);
    // The bootstrap already told the page that the peer is online, so this adds nothing. Just the
    // change to offline below produces a seventh message.
    guest.relay.deliverPeerUpdate();
    guest.live.peerOnline = false;
    guest.relay.deliverPeerUpdate();
    expect(guest.delivered.slice(6).map((m) => [m.type, m.peer_online])).toEqual([['mp_peer', false]]);
  });
});
