/*
 * Runs one two-player game session as a closure of shared variables that timers, room events and
 * server reads all change. `update` takes the screen's inputs and starts loading the record;
 * `reconcile` then derives everything else from the current state: which room to be in, which
 * timers run, what the relay delivers and whether a new view is reported. Work already under way
 * is not aborted when the inputs move on; its late answer is recognised by a counter, a key or a
 * cancelled flag and dropped. After `close` the object ignores further updates, so a new session
 * object is needed.
 */
import type { MultiplayerSession, MultiplayerStateSnapshot, MultiplayerTransport } from '@/lib/data';
import { isPlayableId } from '@/lib/playable';
import type { RealtimeMultiplayerConnection, RealtimeMultiplayerHandlers } from './connection';
import {
  createSessionRefresher,
  FIRST_READ_RETRY_MS,
  leaveSessionWith,
  lockOverlayOf,
  type LockOverlay,
  pollIntervalFor,
  roomKeyOf,
  WATCHDOG_TICK_MS,
  watchdogTick,
} from './lifecycle';
import { createRelay, peerIdOf, PERSIST_QUIET_MS, type RelayLive, type Timer } from './relay';

/** What the screen knows; `sessionId` is the route's `mp` as given ('' without a session). */
export type SessionInputs = {
  sessionId: string;
  userId: string | null;
  accessToken: string | null;
  /** False while the sign-in state is still being read: no sign-in redirect then. */
  authReady: boolean;
  /**
   * The poll, the watchdog and the host resends run only while this is true, and regaining it with
   * a record triggers a fresh read.
   */
  focused: boolean;
};

/**
 * `emit` compares these fields one by one to decide whether to report. A field added here needs a
 * comparison there too, or a change in it alone goes unreported.
 */
export type SessionView = {
  record: MultiplayerSession | null;
  roomConnected: boolean;
  peerOnline: boolean;
  peerLabel: string | null;
  leaving: boolean;
  lock: LockOverlay;
};

export type SessionDeps = {
  api: {
    read: (sid: string, accessToken: string) => Promise<MultiplayerSession>;
    leave: (sid: string, accessToken: string) => Promise<unknown>;
    persist: (sid: string, accessToken: string, snapshot: MultiplayerStateSnapshot) => Promise<unknown>;
  };
  connect: (transport: MultiplayerTransport, handlers: RealtimeMultiplayerHandlers) => Promise<RealtimeMultiplayerConnection>;
  /** The user name of a profile, or null. */
  lookupUsername: (userId: string) => Promise<string | null>;
  now: () => number;
  /**
   * Has to fire once per call: the periodic jobs below arm their next run themselves.
   */
  setTimer: (run: () => void, ms: number) => Timer;
  clearTimer: (timer: Timer) => void;
  /** Into the page through the web view's handle; nothing without a mounted view. */
  deliver: (message: Record<string, unknown>) => void;
  /** "Game ended" with one Back button that calls `onBack`. */
  showEnded: (onBack: () => void) => void;
  /** "Leave this game?" with Cancel and a destructive Leave that calls `onLeave`. */
  confirmLeave: (onLeave: () => void) => void;
  exit: () => void;
  requireSignIn: () => void;
  onChange: (view: SessionView) => void;
  warn: (...args: unknown[]) => void;
};

/**
 * One try at joining a room, kept as `attempt` until the room key changes. Its handlers hold on to
 * their own object, so `cancelled` tells them they are outdated even after a newer attempt has
 * taken its place.
 */
type Attempt = {
  key: string;
  cancelled: boolean;
  running: boolean;
  connection: RealtimeMultiplayerConnection | null;
};

/**
 * With 5 resends the last goes out PERSIST_QUIET_MS + 4 × 900 = PERSIST_QUIET_MS + 3600 ms after
 * arming, provided no state arrives earlier.
 */
const HOST_RESEND_FIRST_MS = PERSIST_QUIET_MS;
const HOST_RESEND_NEXT_MS = 900;
const HOST_RESENDS = 5;

/**
 * A two-player session on the playable screen: loading and refreshing the record, the room, presence,
 * the watchdog, the relay and leaving. Everything is read at call time from the state below, since
 * room handlers and timers outlive the inputs they started under.
 */
export function createTwoPlayerSession(deps: SessionDeps) {
  let inputs: SessionInputs = { sessionId: '', userId: null, accessToken: null, authReady: false, focused: false };
  /** The route's `mp` when it is an id; anything else opens nothing and sends nothing. */
  let sid: string | null = null;
  let record: MultiplayerSession | null = null;
  let connected = false;
  let connection: RealtimeMultiplayerConnection | null = null;
  let attempt: Attempt | null = null;
  // Stays true until the session id changes, and keeps the poll, the watchdog and the host resends
  // off.
  let ended = false;
  let endedAlertShown = false;
  const watchdog = { disconnectedSince: null as number | null };
  let peerOnline = false;
  let peerLabel: string | null = null;
  // Set when a lookup starts and kept if it fails, so the frequent reconcile passes do not ask for
  // the same name again.
  let lookedUpPeer: string | null = null;
  let loadCount = 0;
  // 0 until the page has loaded once. A session switch does not reset it, because the page may
  // already be there.
  let webLoadTick = 0;
  let leaving = false;
  /** This player left the session: its end is no news to them, also after the screen went back. */
  let left = false;
  let closed = false;

  let loadKey: string | null = null;
  // Raised by each load, session switch and close. A read started under a lower number drops its
  // answer and its retries.
  let loadGeneration = 0;
  let loadTimer: Timer | null = null;
  let pollTimer: Timer | null = null;
  let pollInterval: number | null = null;
  let watchdogTimer: Timer | null = null;
  // The last key a job was armed under. While the key is unchanged the running timer is left
  // alone, as restarting it on each reconcile could put off its firing for ever.
  let watchdogKey: string | null = null;
  let resendTimer: Timer | null = null;
  let resendKey: string | null = null;
  let focusKey: string | null = null;
  let baselineKey: string | null = null;
  let lastView: SessionView | null = null;

  const ready = () => !!sid && !!inputs.accessToken;
  // Stricter than `connected`, which only follows the room events seen here: the connection itself
  // is asked as well.
  const isConnected = () => connected && connection !== null && connection.isConnected();

  const live = (): RelayLive => ({
    sessionId: sid,
    record,
    userId: inputs.userId,
    accessToken: inputs.accessToken,
    connection,
    connected,
    ended,
    webLoadTick,
    peerOnline,
    peerLabel,
  });

  const relay = createRelay({
    live,
    now: deps.now,
    setTimer: deps.setTimer,
    clearTimer: deps.clearTimer,
    deliver: deps.deliver,
    persist: deps.api.persist,
    requestRefresh: () => void refresh(),
    onPeerEnded: () => markEnded(),
    warn: deps.warn,
  });

  const refresher = createSessionRefresher({
    now: deps.now,
    read: async () => {
      // Taken before the await, since both can be replaced while the read is under way. The token
      // is not compared, so an answer still counts after a mere token change.
      const asked = { sid, userId: inputs.userId };
      const fresh = await deps.api.read(sid as string, inputs.accessToken as string);
      // An answer about another session or user is dropped like a failed read.
      if (asked.sid !== sid || asked.userId !== inputs.userId) throw new Error('stale session read');
      return fresh;
    },
    live: () => ({ ready: ready(), ended, record, connected: isConnected(), attemptRunning: !!attempt?.running }),
    setRecord: (fresh) => setRecord(fresh),
    markEnded: () => markEnded(),
    // Nothing to do here, because `markEnded` shows the alert itself, at most once per session.
    showEndedAlert: () => undefined,
    catchUp: (fresh) => relay.catchUp(fresh),
  });

  function refresh(): Promise<void> {
    if (closed) return Promise.resolve();
    return refresher.refresh();
  }

  // Reached both from the peer's message and from a read; the first call wins. `ended` is set
  // before the reconcile so that this pass already stops the periodic work.
  function markEnded(): void {
    if (ended) return;
    ended = true;
    relay.stopPendingActionRetries();
    if (!endedAlertShown && !left) {
      endedAlertShown = true;
      deps.showEnded(() => deps.exit());
    }
    reconcile();
  }

  function setRecord(next: MultiplayerSession | null): void {
    record = next;
    reconcile();
  }

  // Returns null so that one assignment both cancels a timer and forgets it.
  function clear(timer: Timer | null): null {
    if (timer !== null) deps.clearTimer(timer);
    return null;
  }

  // ---- the room ----

  function stopAttempt(): void {
    const current = attempt;
    attempt = null;
    connected = false;
    if (!current) return;
    // Set before leaving, so that a leave event caused by our own `leave` is ignored by `lost`
    // instead of starting a refresh.
    current.cancelled = true;
    // While the join is still pending the attempt has no connection of its own. That room is then
    // left when the promise resolves and finds `cancelled` set.
    const open = current.connection ?? connection;
    if (open) {
      void open.leave();
      if (connection === open) connection = null;
    }
  }

  function startAttempt(key: string, transport: MultiplayerTransport): void {
    const mine: Attempt = { key, cancelled: false, running: true, connection: null };
    attempt = mine;
    connected = false;
    // Shared by leave and error events. The reconcile passes the lost connection on to
    // `pollIntervalFor`, so the poll is rearmed if a different interval applies.
    const lost = () => {
      if (mine.cancelled) return;
      connected = false;
      if (!ended) void refresh();
      reconcile();
    };
    deps
      .connect(transport, {
        onMp: (message) => {
          if (!mine.cancelled) relay.onMp(message as Record<string, unknown>);
        },
        // Takes only news about the other side: on the host a message with role 'guest' sets
        // `peerOnline`, while one with role 'host' is skipped.
        onPeer: (message) => {
          if (mine.cancelled || !record) return;
          const peerRole = record.role === 'host' ? 'guest' : 'host';
          if (message.role !== peerRole) return;
          peerOnline = message.online;
          reconcile();
        },
        // This message carries the state of both roles, so the host reads the guest's flag and the
        // guest the host's.
        onPeerSync: (message) => {
          if (mine.cancelled || !record) return;
          peerOnline = record.role === 'host' ? message.guest_online : message.host_online;
          reconcile();
        },
        onLeave: () => lost(),
        onError: (error) => {
          deps.warn('[multiplayer] realtime transport error', error);
          lost();
        },
      })
      .then(
        (open) => {
          mine.running = false;
          if (mine.cancelled) {
            // Inputs moved on while joining: this room is nobody's.
            void open.leave();
            return;
          }
          // These three are set before the calls below, because the relay reads the connection and
          // its state through `live()`.
          mine.connection = open;
          connection = open;
          connected = true;
          void refresh();
          relay.deliverMpBootstrap();
          void relay.flushOutgoingQueue(open);
          reconcile();
        },
        (error: unknown) => {
          mine.running = false;
          if (mine.cancelled) return;
          // The attempt stays in place with its key, so the reconcile does not join again at once,
          // which would loop on a lasting failure. The next join waits for a different room key.
          deps.warn('[multiplayer] failed to connect realtime transport', error);
          connected = false;
          reconcile();
        },
      );
  }

  // ---- loading the record ----

  function loadRecord(): void {
    loadTimer = clear(loadTimer);
    // Counted up even when the next line returns, so that losing the token also invalidates an
    // older load.
    const generation = ++loadGeneration;
    if (!sid || !inputs.accessToken) return;
    const sessionId = sid;
    const token = inputs.accessToken;
    let logged = false;
    const attemptRead = () => {
      // Null means no retry is waiting; `update` checks this when focus returns without a record.
      loadTimer = null;
      if (generation !== loadGeneration || closed) return;
      deps.api.read(sessionId, token).then(
        (fresh) => {
          if (generation !== loadGeneration || closed) return;
          setRecord(fresh);
        },
        (error: unknown) => {
          if (generation !== loadGeneration || closed) return;
          if (!logged) deps.warn('[multiplayer] failed to load session', error);
          // The warning is given once per load, not for each failed retry.
          logged = true;
          peerOnline = false;
          setRecord(null);
          // Retried while the screen has focus and no record came.
          if (inputs.focused) loadTimer = deps.setTimer(() => (inputs.focused ? attemptRead() : (loadTimer = null)), FIRST_READ_RETRY_MS);
        },
      );
    };
    attemptRead();
  }

  // ---- periodic work ----

  function armPoll(): void {
    const interval = ready() && record && inputs.focused && !ended ? pollIntervalFor(record, isConnected()) : null;
    // An unchanged interval keeps the running chain. Without this, reconciles arriving faster than
    // the interval would keep the poll from firing.
    if (interval === pollInterval && (interval === null || pollTimer !== null)) return;
    pollTimer = clear(pollTimer);
    pollInterval = interval;
    if (interval === null) return;
    // The read is not awaited, so a slow answer does not delay the next tick.
    const tick = () => {
      pollTimer = deps.setTimer(() => {
        void refresh();
        tick();
      }, interval);
    };
    tick();
  }

  function armWatchdog(): void {
    // Holds the moment the room was first seen down. If one pass finds it down at 10000 and
    // another at 12000, it stays 10000, so the outage is measured in full.
    if (isConnected() || !sid) watchdog.disconnectedSince = null;
    else if (watchdog.disconnectedSince === null) watchdog.disconnectedSince = deps.now();
    const active = ready() && record && inputs.focused && !ended;
    // `connected` and `webLoadTick` are part of the key, so a dropped room or a reloaded page
    // starts a full new tick.
    const key = active
      ? JSON.stringify([sid, inputs.accessToken, record?.role, record?.session.status, connected, webLoadTick])
      : null;
    if (key === watchdogKey) return;
    watchdogKey = key;
    watchdogTimer = clear(watchdogTimer);
    if (key === null) return;
    const tick = () => {
      watchdogTimer = deps.setTimer(() => {
        watchdogTimer = null;
        if (ended) return;
        if (watchdogTick(watchdog, isConnected(), deps.now())) {
          void refresh();
          const role = record?.role;
          // A guest gets the start-up messages again, but a host only while its `localSeq` is 0,
          // that is before its page has sent state of its own.
          if (webLoadTick > 0 && (role === 'guest' || (role === 'host' && relay.counters().localSeq === 0))) {
            relay.deliverMpBootstrap({ force: true });
          }
        }
        tick();
      }, WATCHDOG_TICK_MS);
    };
    tick();
  }

  /** A host whose page has sent no state yet re-sends the start-up messages a few times. */
  function armHostResend(): void {
    const armed =
      ready() &&
      !!record &&
      !!inputs.userId &&
      inputs.focused &&
      webLoadTick > 0 &&
      !ended &&
      record.role === 'host' &&
      !!record.session.guest_id &&
      record.session.status !== 'ended' &&
      relay.counters().localSeq === 0;
    // A new guest or a page reload changes the key and so grants a fresh round of resends. After a
    // used-up round the key stays, and nothing more is sent under it.
    const key = armed
      ? JSON.stringify([sid, inputs.accessToken, record?.role, record?.session.status, record?.session.guest_id, inputs.userId, webLoadTick])
      : null;
    if (key === resendKey) return;
    resendKey = key;
    resendTimer = clear(resendTimer);
    if (key === null) return;
    let made = 0;
    const fire = (ms: number) => {
      resendTimer = deps.setTimer(() => {
        resendTimer = null;
        // Checked again at firing time, since state may have arrived in between. After the fifth
        // resend one more timer is armed; it finds `made` at 5 and ends the chain.
        if (resendKey !== key || ended || relay.counters().localSeq > 0 || made >= HOST_RESENDS) return;
        made += 1;
        relay.deliverMpBootstrap({ force: true });
        fire(HOST_RESEND_NEXT_MS);
      }, ms);
    };
    fire(HOST_RESEND_FIRST_MS);
  }

  function lookUpPeer(): void {
    if (!record || !inputs.userId) {
      peerLabel = null;
      return;
    }
    const peer = peerIdOf(record);
    if (!peer || peer === inputs.userId) {
      peerLabel = null;
      return;
    }
    if (peer === lookedUpPeer) return;
    lookedUpPeer = peer;
    peerLabel = null;
    const sessionId = sid;
    deps.lookupUsername(peer).then(
      (name) => {
        // The name is used only if it still belongs to the current peer and session.
        if (closed || lookedUpPeer !== peer || sid !== sessionId) return;
        const trimmed = typeof name === 'string' ? name.trim() : '';
        peerLabel = trimmed ? `@${trimmed}` : null;
        reconcile();
      },
      () => undefined,
    );
  }

  // ---- one pass over every derived decision ----

  let reconciling = false;
  let again = false;
  // Steps inside a pass can call this again. Such a call does not recurse: it sets `again`, and
  // the running loop makes one more pass. The view goes out after the loop, so `onChange` sees the
  // settled state.
  function reconcile(): void {
    if (closed) return;
    if (reconciling) {
      again = true;
      return;
    }
    reconciling = true;
    try {
      do {
        again = false;
        reconcileOnce();
      } while (again);
    } finally {
      // Released even when a pass throws; otherwise later calls would only set `again` and return.
      reconciling = false;
    }
    emit();
  }

  // The room is settled before the timers, because starting or stopping an attempt changes what
  // `isConnected` tells them.
  function reconcileOnce(): void {
    // The record's snapshot seq is a floor for ours.
    const baseline = record ? JSON.stringify([sid, record.session.last_seq]) : null;
    // When `last_seq` goes from 7 to 9 the record is applied again; another read with 9 is
    // skipped.
    if (record && baseline !== baselineKey) relay.applyRecordBaseline(record);
    baselineKey = baseline;

    const roomKey = sid ? roomKeyOf(record, sid, inputs.userId, inputs.focused) : null;
    if (roomKey !== (attempt?.key ?? null)) {
      stopAttempt();
      // Without a transport `attempt` stays null, so the keys differ again on the next pass and
      // the join starts once a record brings one.
      if (roomKey && record?.transport) startAttempt(roomKey, record.transport);
    }

    lookUpPeer();

    // Turns from null to a key on the first record and on each return of focus; both cause one
    // refresh.
    const focus = record && inputs.focused && ready() ? JSON.stringify([sid, inputs.accessToken, record.role]) : null;
    if (focus !== focusKey) {
      focusKey = focus;
      if (focus !== null) void refresh();
    }

    armPoll();
    armWatchdog();
    armHostResend();
    relay.deliverMpBootstrap();
    relay.deliverPeerUpdate();
  }

  function viewOf(): SessionView {
    // An "end" from the peer settles it before any read says so.
    const lock = lockOverlayOf(inputs.sessionId, record, isConnected());
    return {
      record,
      roomConnected: connected,
      peerOnline,
      peerLabel,
      leaving,
      lock: inputs.sessionId && ended ? 'ended' : lock,
    };
  }

  // `viewOf` builds a new object each time, hence the comparison by field. Records are compared by
  // identity, so a freshly read one is reported even with equal contents.
  function emit(): void {
    const view = viewOf();
    const prev = lastView;
    if (
      prev &&
      prev.record === view.record &&
      prev.roomConnected === view.roomConnected &&
      prev.peerOnline === view.peerOnline &&
      prev.peerLabel === view.peerLabel &&
      prev.leaving === view.leaving &&
      prev.lock === view.lock
    ) {
      return;
    }
    lastView = view;
    deps.onChange(view);
  }

  /** A new session id: nothing of the old one survives. */
  function switchSession(next: string | null): void {
    // Comes first, while `live()` still describes the old session.
    relay.reset();
    stopAttempt();
    connection = null;
    sid = next;
    record = null;
    ended = false;
    endedAlertShown = false;
    left = false;
    refresher.reset();
    watchdog.disconnectedSince = null;
    peerOnline = false;
    peerLabel = null;
    lookedUpPeer = null;
    focusKey = null;
    baselineKey = null;
    loadKey = null;
    loadTimer = clear(loadTimer);
    // Drops a read still under way. The poll, watchdog and resend timers are cleared by the
    // reconcile that ends `update`, since there is no record now.
    loadGeneration += 1;
  }

  function update(next: SessionInputs): void {
    if (closed) return;
    const previous = inputs;
    inputs = next;
    const nextSid = isPlayableId(next.sessionId) ? next.sessionId : null;
    // Two different values that are both no id give the same null `sid`, so the raw value is
    // compared too.
    if (nextSid !== sid || next.sessionId !== previous.sessionId) switchSession(nextSid);

    if (!sid) {
      loadKey = null;
      peerOnline = false;
      peerLabel = null;
    } else if (!next.accessToken) {
      // The marker in `loadKey` limits the sign-in request to one. A later token gives a different
      // key and so starts the load.
      if (next.authReady && loadKey !== 'signed-out') {
        loadKey = 'signed-out';
        deps.requireSignIn();
      }
    } else {
      // A renewed token for the same user changes the key as well, and the record is read again
      // with it.
      const key = JSON.stringify([sid, next.accessToken, next.userId]);
      if (key !== loadKey) {
        loadKey = key;
        loadRecord();
      } else if (next.focused && !previous.focused && !record && loadTimer === null) {
        // Focus came back before any record: read again at once.
        loadRecord();
      }
    }
    reconcile();
  }

  function onLoadEnd(): void {
    if (closed || !inputs.sessionId) return;
    // A second page load gives 2, which changes the watchdog and resend keys and restarts both.
    loadCount += 1;
    webLoadTick = loadCount;
    reconcile();
  }

  function onForeground(): void {
    // Without a record there is nothing to refresh; the retries in `loadRecord` cover that case.
    if (sid && inputs.accessToken && record) void refresh();
  }

  async function leaveSession(): Promise<void> {
    if (leaving) return;
    if (sid && inputs.accessToken) {
      leaving = true;
      // Set before the end is sent, so that a read reporting the ended session shows no alert to
      // the player who left.
      left = true;
      emit();
    }
    await leaveSessionWith({
      sessionId: sid,
      accessToken: inputs.accessToken,
      sendEnd: () => {
        // The end message needs a joined room; without one the other player is not told this way.
        if (record && inputs.userId && connection) relay.sendEnd();
      },
      postLeave: deps.api.leave,
      exit: () => {
        // Cleared and reported before the screen goes away, in case it stays mounted.
        leaving = false;
        emit();
        deps.exit();
      },
    });
  }

  function confirmLeaveSession(): void {
    // Tests the raw route value, so a value that is no id still leads to the question.
    if (!inputs.sessionId) {
      deps.exit();
      return;
    }
    deps.confirmLeave(() => void leaveSession());
  }

  // The relay is closed while `live()` still shows the connection, and only then is the room left.
  // Later calls return at once.
  function close(): void {
    if (closed) return;
    relay.close();
    stopAttempt();
    connection = null;
    closed = true;
    loadGeneration += 1;
    loadTimer = clear(loadTimer);
    pollTimer = clear(pollTimer);
    watchdogTimer = clear(watchdogTimer);
    resendTimer = clear(resendTimer);
  }

  return {
    update,
    onLoadEnd,
    onPlayableMessage: (message: unknown) => relay.onPlayableMessage(message),
    onForeground,
    confirmLeaveSession,
    leaveSession,
    close,
    view: viewOf,
    /** For tests. */
    relay,
  };
}

export type TwoPlayerSession = ReturnType<typeof createTwoPlayerSession>;
