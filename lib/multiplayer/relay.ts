/*
 * Carries game messages between the session's page and the room, with the host sending states and
 * the guest sending actions. Outgoing messages are checked, numbered and sent, or queued while
 * disconnected; a host state is also saved after a quiet moment, and a guest action is resent
 * until it is acknowledged. Incoming messages pass a check of sender, role and kind, then a
 * sequence check, before they reach the page. Both directions share one counter, which is raised
 * to the numbers seen from the peer and the record. A new session needs reset first, or the old
 * counters would reject its messages.
 */
import type { MultiplayerSession, MultiplayerStateSnapshot } from '@/lib/data';
import { ApiError } from '@/lib/net';
import { isLikelyNetworkError } from '@/lib/playable';
import type { RealtimeMultiplayerConnection } from './connection';

export const MAX_ACTION_JSON = 12000;
export const MAX_STATE_JSON = 48000;
export const MAX_QUEUED = 80;
/**
 * Each new state restarts this wait, so a burst of states is saved once, with the last of them.
 */
export const PERSIST_QUIET_MS = 450;

/** What the relay reads, always at call time: the room handlers outlive any one render. */
export type RelayLive = {
  sessionId: string | null;
  record: MultiplayerSession | null;
  userId: string | null;
  accessToken: string | null;
  connection: RealtimeMultiplayerConnection | null;
  /**
   * Sending needs this flag and the connection's own isConnected; either one being false sends
   * page messages to the queue.
   */
  connected: boolean;
  ended: boolean;
  /**
   * Zero or less holds back the init and peer messages. A new value changes the bootstrap
   * signature, so a reloaded page is initialised again.
   */
  webLoadTick: number;
  peerOnline: boolean;
  peerLabel: string | null;
};

export type Timer = unknown;

export type RelayDeps = {
  live: () => RelayLive;
  now: () => number;
  setTimer: (run: () => void, ms: number) => Timer;
  clearTimer: (timer: Timer) => void;
  /** Into the session's page, through the web-view handle; nothing without a mounted view. */
  deliver: (message: Record<string, unknown>) => void;
  persist: (sid: string, accessToken: string, snapshot: MultiplayerStateSnapshot) => Promise<unknown>;
  /** Ask the lifecycle for a fresh session read (it spaces them). */
  requestRefresh: () => void;
  /** An "end" came from the peer while the session was not yet marked ended. */
  onPeerEnded: () => void;
  warn: (...args: unknown[]) => void;
};

type Kind = 'state' | 'action';
type RoomMessage = Record<string, unknown>;

/** True when the value's JSON text exists and is at most `max` UTF-16 code units long. */
export function isJsonSmallEnough(value: unknown, max: number): boolean {
  return jsonLength(value) !== null && (jsonLength(value) as number) <= max;
}

/**
 * Null means there is no JSON text at all: the value is undefined or a function, or stringify
 * threw, as it does on a cycle or a BigInt.
 */
function jsonLength(value: unknown): number | null {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text.length : null;
  } catch {
    return null;
  }
}

/**
 * Attempts 1 to 4 give 650, 1300, 2600 and 5200 ms; the fifth would be 10400 and is capped at
 * 8000, as are all later ones.
 */
export function resolvePendingActionDelay(attempts: number): number {
  const n = Math.min(5, Math.max(1, attempts));
  return Math.min(8000, 650 * 2 ** (n - 1));
}

/**
 * Failures 1 to 4 give 700, 1400, 2800 and 5600 ms, and from the fifth on the cap of 8000 applies.
 */
export function resolvePersistRetryDelay(failures: number): number {
  const n = Math.min(6, Math.max(1, failures));
  return Math.min(8000, 700 * 2 ** (n - 1));
}

const seqOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Gives a missing field an explicit null. A page message without data then has the JSON text
 * "null" and passes the size check, where undefined would be dropped.
 */
const orNull = (value: unknown): unknown => (value === undefined ? null : value);

/**
 * Null for a host whose guest has not joined yet; onMp treats that as a record that may be out of
 * date.
 */
export function peerIdOf(record: MultiplayerSession): string | null {
  return (record.role === 'host' ? record.session.guest_id : record.session.host_id) ?? null;
}

export type Relay = ReturnType<typeof createRelay>;

export function createRelay(deps: RelayDeps) {
  // Last number used by or seen in this session. Our next message takes one more, which keeps it
  // above what the peer has already accepted.
  let localSeq = 0;
  let lastStateSeq = 0;
  let lastActionSeq = 0;
  let queue: { kind: string; message: RoomMessage }[] = [];
  // The guest's newest action still waiting for an ack. A newer action replaces it, so an older
  // unacknowledged one is no longer resent.
  let pending: { seq: number; message: RoomMessage; attempts: number } | null = null;
  let resendTimer: Timer | null = null;
  let snapshot: MultiplayerStateSnapshot | null = null;
  let persistTimer: Timer | null = null;
  let inFlight = false;
  let failures = 0;
  // Raised by reset. A save begun under an older epoch may not touch the snapshot, the failure
  // count or inFlight when it finishes.
  let epoch = 0;
  let bootstrapSignature: string | null = null;
  let peerSignature: string | null = null;

  const isConnected = (): boolean => {
    const live = deps.live();
    return live.connected && live.connection !== null && live.connection.isConnected();
  };

  // True means the message was handed to the connection, not that it arrived. Without a connection
  // it is dropped, not queued, unlike the page's own messages.
  function sendBroadcastNow(message: RoomMessage): boolean {
    const { connection } = deps.live();
    if (!isConnected() || !connection) return false;
    void connection.sendMp(message).then((ok) => {
      if (!ok) deps.warn('[multiplayer] failed to send broadcast', message.kind);
    });
    return true;
  }

  function stopPendingActionRetries(): void {
    if (resendTimer !== null) deps.clearTimer(resendTimer);
    resendTimer = null;
    pending = null;
  }

  function schedulePendingActionRetry(): void {
    if (resendTimer !== null) deps.clearTimer(resendTimer);
    resendTimer = null;
    const live = deps.live();
    if (!pending || live.ended || live.record?.role !== 'guest') return;
    // Only an ack ends the resends: a newer state may have been made without this action.
    resendTimer = deps.setTimer(() => {
      resendTimer = null;
      if (!pending || deps.live().ended) return;
      deps.requestRefresh();
      sendBroadcastNow(pending.message);
      // Counted even when nothing could be sent while disconnected, so the waits grow either way.
      // The resent message keeps its seq, by which the host knows it as a repeat.
      pending.attempts += 1;
      schedulePendingActionRetry();
    }, resolvePendingActionDelay(pending.attempts));
  }

  function armPersist(ms: number): void {
    if (persistTimer !== null) deps.clearTimer(persistTimer);
    persistTimer = deps.setTimer(() => {
      persistTimer = null;
      void flushPendingPersistedState();
    }, ms);
  }

  function schedulePersistedState(state: unknown, seq: number): void {
    const live = deps.live();
    if (!live.sessionId || !live.accessToken) return;
    // Only the newest state is kept. If a save is running no timer is set here; the end of that
    // save arms the next one.
    snapshot = { state, seq };
    if (!inFlight) armPersist(PERSIST_QUIET_MS);
  }

  async function flushPendingPersistedState(): Promise<void> {
    const live = deps.live();
    if (inFlight || !live.sessionId || !live.accessToken || !snapshot) return;
    const mine = epoch;
    const sent = snapshot;
    inFlight = true;
    let failed = false;
    try {
      await deps.persist(live.sessionId, live.accessToken, sent);
      if (mine !== epoch) return;
      // A newer snapshot may have replaced the sent one during the request. If 7 was sent and 8 is
      // waiting, 8 stays and is saved next.
      if (snapshot?.seq === sent.seq) snapshot = null;
      failures = 0;
    } catch (error) {
      if (mine !== epoch) return;
      const status = error instanceof ApiError ? error.status : 0;
      // A 4xx answer would not change on a repeat, except 408 (timeout) and 429 (too many
      // requests). Those two, 5xx answers and errors without a status are retried.
      if (status >= 400 && status <= 499 && status !== 408 && status !== 429) {
        // Refused: drop what was sent, keep a newer snapshot.
        if (snapshot?.seq === sent.seq) snapshot = null;
        failures = 0;
      } else {
        if (!snapshot) snapshot = sent;
        failures = Math.min(6, failures + 1);
        failed = true;
        if (isLikelyNetworkError(error)) deps.warn('[multiplayer] persist snapshot retry scheduled due to network error');
      }
    } finally {
      // After a reset inFlight may already belong to a save of the new session, so the old one
      // must leave it alone.
      if (mine === epoch) {
        inFlight = false;
        if (snapshot) armPersist(failed ? resolvePersistRetryDelay(failures) : PERSIST_QUIET_MS);
      }
    }
  }

  function onPlayableMessage(message: unknown): void {
    const live = deps.live();
    const record = live.record;
    if (!live.sessionId || !record || !live.userId || record.session.status === 'ended') return;
    if (typeof message !== 'object' || message === null) return;
    const bridge = message as Record<string, unknown>;
    if (bridge.type !== '__tumio_bridge') return;
    const kind: Kind | null = bridge.event === 'mp_state' ? 'state' : bridge.event === 'mp_action' ? 'action' : null;
    if (!kind) return;
    // Lets through a state from the host or an action from the guest, and drops the two other
    // pairings.
    if ((kind === 'state') !== (record.role === 'host')) return;
    const payload = orNull(bridge.data);
    const max = kind === 'action' ? MAX_ACTION_JSON : MAX_STATE_JSON;
    if (!isJsonSmallEnough(payload, max)) {
      const length = jsonLength(payload);
      if (length === null) deps.warn('[multiplayer] outgoing payload too large; dropping', kind);
      else deps.warn('[multiplayer] outgoing payload too large; dropping', kind, length);
      return;
    }
    const seq = localSeq + 1;
    // The number is used up even if the message is only queued, so queued and later messages keep
    // their order.
    localSeq = seq;
    const roomMessage: RoomMessage = { kind, from: live.userId, role: record.role, seq, ts: deps.now(), payload };
    if (isConnected() && live.connection) {
      void live.connection.sendMp(roomMessage).then((ok) => {
        if (!ok) deps.warn('[multiplayer] failed to send broadcast', kind);
      });
    } else {
      queue.push({ kind, message: roomMessage });
      // Over the limit the oldest messages go: with 81 queued, the first is dropped.
      if (queue.length > MAX_QUEUED) queue = queue.slice(queue.length - MAX_QUEUED);
    }
    if (kind === 'state') schedulePersistedState(payload, seq);
    else {
      if (resendTimer !== null) deps.clearTimer(resendTimer);
      // Replaces any earlier pending action and begins again at attempt 1, so the first resend
      // comes after 650 ms. This also happens while disconnected.
      pending = { seq, message: roomMessage, attempts: 1 };
      schedulePendingActionRetry();
    }
  }

  function onMp(message: RoomMessage): void {
    const live = deps.live();
    const record = live.record;
    if (!record || message.from === live.userId) return;
    const peerId = peerIdOf(record);
    if (!peerId) {
      // The record names no peer yet, so the sender cannot be checked. A fresh read may bring the
      // guest's id; this message itself is dropped.
      deps.requestRefresh();
      return;
    }
    const peerRole = record.role === 'host' ? 'guest' : 'host';
    const expected = record.role === 'host' ? ['action', 'end'] : ['state', 'ack', 'end'];
    if (message.from !== peerId || message.role !== peerRole || !expected.includes(String(message.kind))) return;
    const kind = message.kind as string;

    if (kind === 'ack') {
      const acked = message.ack_seq === undefined ? message.ackSeq : message.ack_seq;
      // An ack covers its own number and lower ones: with 5 pending, an ack of 4 changes nothing
      // and an ack of 5 ends the resends.
      if (typeof acked === 'number' && pending && acked >= pending.seq) stopPendingActionRetries();
      return;
    }
    const seq = message.seq;
    // Messages without a numeric seq skip the order check, and an action among them gets no ack.
    if (typeof seq === 'number') {
      if (kind === 'state') {
        if (seq <= lastStateSeq) return;
        lastStateSeq = seq;
        // Lifts our own numbering over the peer's: a guest at 3 that receives state 10 sends its
        // next action as 11.
        localSeq = Math.max(localSeq, seq);
      } else if (kind === 'action') {
        // Anything at or below the last delivered action counts as a repeat: after 7, a late 6 is
        // acknowledged but not delivered.
        const duplicate = seq <= lastActionSeq;
        if (!duplicate) {
          lastActionSeq = seq;
          localSeq = Math.max(localSeq, seq);
        }
        // A resend means our ack was lost: answer again, deliver only once.
        sendBroadcastNow({ kind: 'ack', from: live.userId, role: 'host', ack_seq: seq, ackSeq: seq, ts: deps.now() });
        if (duplicate) return;
      }
    }
    if (kind === 'end') {
      deps.deliver({
        type: 'mp_end',
        kind: 'end',
        from: orNull(message.from),
        role: orNull(message.role),
        seq: orNull(message.seq),
        ts: orNull(message.ts),
        ended_reason: orNull(message.ended_reason),
      });
      // Read anew because delivering to the page may have changed it. The page gets the "end"
      // either way, but onPeerEnded is called only while the session is not marked ended.
      if (!deps.live().ended) {
        stopPendingActionRetries();
        deps.onPeerEnded();
      }
      return;
    }
    deps.deliver({
      type: kind === 'state' ? 'mp_state' : 'mp_action',
      kind,
      from: orNull(message.from),
      role: orNull(message.role),
      seq: orNull(message.seq),
      ts: orNull(message.ts),
      payload: orNull(message.payload),
    });
  }

  async function flushOutgoingQueue(connection: RealtimeMultiplayerConnection): Promise<void> {
    const batch = queue;
    // Emptied before the first await, so messages queued during the flush go into a new array and
    // are not sent twice. Sending one at a time keeps their order; a failed one is logged and not
    // put back.
    queue = [];
    for (const { kind, message } of batch) {
      try {
        if (!(await connection.sendMp(message))) deps.warn('[multiplayer] failed to flush queued message', kind);
      } catch (error) {
        deps.warn('[multiplayer] failed to flush queued message', error);
      }
    }
  }

  /** A freshly read record: the guest catches up on a snapshot it missed. */
  function catchUp(record: MultiplayerSession): void {
    if (record.role !== 'guest' || record.session.last_state === null || record.session.last_state === undefined) return;
    const seq = seqOf(record.session.last_seq);
    // A record whose last_seq is missing or not a number counts as 0 and is skipped here, as is a
    // snapshot no newer than the last state.
    if (seq <= lastStateSeq) return;
    lastStateSeq = seq;
    localSeq = Math.max(localSeq, seq);
    deps.deliver({ type: 'mp_sync', kind: 'sync', last_seq: seq, lastSeq: seq, state: record.session.last_state });
  }

  /** The record's seq is a floor for our own. */
  function applyRecordBaseline(record: MultiplayerSession): void {
    // lastStateSeq is left alone on purpose of order: raised here, it would make catchUp skip the
    // snapshot of the same record. With last_seq 40, a host that starts again sends its next state
    // as 41.
    localSeq = Math.max(localSeq, seqOf(record.session.last_seq), 0);
  }

  function peerMessage(live: RelayLive, record: MultiplayerSession): Record<string, unknown> {
    const peerId = peerIdOf(record);
    return {
      type: 'mp_peer',
      kind: 'peer',
      peer_online: live.peerOnline,
      peerOnline: live.peerOnline,
      peer_user_id: peerId,
      peerUserId: peerId,
      peer_label: live.peerLabel,
      peerLabel: live.peerLabel,
    };
  }

  function deliverMpBootstrap(options: { force?: boolean } = {}): void {
    const live = deps.live();
    const record = live.record;
    if (!live.sessionId || !record || !live.userId || live.webLoadTick <= 0) return;
    // Holds what makes a new init necessary. When a guest joins, guestId changes and the page is
    // initialised again; an unchanged signature sends nothing unless forced.
    const signature = JSON.stringify({
      sessionId: live.sessionId,
      webLoadTick: live.webLoadTick,
      role: record.role,
      hostId: record.session.host_id,
      guestId: record.session.guest_id,
    });
    if (!options.force && signature === bootstrapSignature) return;
    bootstrapSignature = signature;
    const peerId = peerIdOf(record);
    // The init goes first, so the page knows its role and ids before the state and the peer
    // message arrive.
    deps.deliver({
      type: 'mp_init',
      kind: 'init',
      session_id: live.sessionId,
      sessionId: live.sessionId,
      role: record.role,
      self_user_id: live.userId,
      selfUserId: live.userId,
      host_id: record.session.host_id,
      hostId: record.session.host_id,
      guest_id: record.session.guest_id ?? null,
      guestId: record.session.guest_id ?? null,
      peer_user_id: peerId,
      peerUserId: peerId,
    });
    const state = record.session.last_state;
    if (state !== null && state !== undefined) {
      const lastSeq = record.session.last_seq;
      deps.deliver({ type: 'mp_sync', kind: 'sync', last_seq: lastSeq, lastSeq, state });
      // Marks the snapshot as delivered, so catchUp does not send it again. The maximum keeps an
      // older record from lowering the mark.
      if (typeof lastSeq === 'number') lastStateSeq = Math.max(lastStateSeq, lastSeq);
    }
    const peer = peerMessage(live, record);
    // Must have the same fields in the same order as in deliverPeerUpdate, as the two strings are
    // compared; a match there prevents a second, identical peer message.
    peerSignature = JSON.stringify({
      sessionId: live.sessionId,
      peerId: peer.peer_user_id,
      online: live.peerOnline,
      label: live.peerLabel,
    });
    deps.deliver(peer);
  }

  function deliverPeerUpdate(): void {
    const live = deps.live();
    const record = live.record;
    if (!live.sessionId || !record || !live.userId || live.webLoadTick <= 0) return;
    const signature = JSON.stringify({
      sessionId: live.sessionId,
      peerId: peerIdOf(record),
      online: live.peerOnline,
      label: live.peerLabel ?? null,
    });
    if (signature === peerSignature) return;
    peerSignature = signature;
    deps.deliver(peerMessage(live, record));
  }

  /** Sends "end" when this player leaves through the leave action. */
  function sendEnd(): void {
    const live = deps.live();
    if (!live.record || !live.userId) return;
    const seq = localSeq + 1;
    // The number is used even if there is no connection; the "end" is then not queued for later.
    localSeq = seq;
    sendBroadcastNow({
      kind: 'end',
      from: live.userId,
      role: live.record.role,
      seq,
      ts: deps.now(),
      ended_reason: live.record.role === 'host' ? 'host_left' : 'guest_left',
    });
  }

  function clearTimers(): void {
    stopPendingActionRetries();
    if (persistTimer !== null) deps.clearTimer(persistTimer);
    persistTimer = null;
  }

  /** A new session id: everything of the old one is forgotten. */
  function reset(): void {
    // Raised first, so that a save still running is ignored when it returns; that is why inFlight
    // can be cleared below without waiting for it.
    epoch += 1;
    clearTimers();
    bootstrapSignature = null;
    peerSignature = null;
    queue = [];
    snapshot = null;
    inFlight = false;
    failures = 0;
    localSeq = 0;
    lastStateSeq = 0;
    lastActionSeq = 0;
  }

  /** The screen closes: a host snapshot not yet persisted is posted once, not awaited. */
  function close(): void {
    const live = deps.live();
    // Taken before reset, which empties the snapshot and cancels the timer that would have saved
    // it.
    const last = snapshot;
    reset();
    if (last && live.sessionId && live.accessToken) {
      deps.persist(live.sessionId, live.accessToken, last).catch(() => undefined);
    }
  }

  return {
    onPlayableMessage,
    onMp,
    flushOutgoingQueue,
    catchUp,
    applyRecordBaseline,
    deliverMpBootstrap,
    deliverPeerUpdate,
    sendBroadcastNow,
    sendEnd,
    stopPendingActionRetries,
    flushPendingPersistedState,
    reset,
    close,
    /** For the host's forced start-up resend and tests. */
    counters: () => ({ localSeq, lastStateSeq, lastActionSeq, queued: queue.length, pendingSeq: pending?.seq ?? null }),
  };
}
