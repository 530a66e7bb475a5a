import type { MultiplayerSession, MultiplayerTransport } from '@/lib/data';

export const FIRST_READ_RETRY_MS = 3500;
export const WATCHDOG_TICK_MS = 1200;
export const WATCHDOG_GRACE_MS = 2200;
export const REFRESH_SPACING_MS = 900;

/** How often the session is read again; null: no poll (a connected host hears the room). */
export function pollIntervalFor(record: MultiplayerSession, connected: boolean): number | null {
  if (record.session.status !== 'playing') return 3500;
  if (!connected) return 2400;
  return record.role === 'guest' ? 6000 : null;
}

const sameRoom = (a: MultiplayerTransport | null, b: MultiplayerTransport | null): boolean =>
  !!a &&
  !!b &&
  a.type === b.type &&
  a.ws_url === b.ws_url &&
  a.room_name === b.room_name &&
  a.room_id === b.room_id &&
  a.protocol_version === b.protocol_version;

/**
 * The record after a refresh. The server renews `room_token` on every read: while the room is open, or
 * an attempt to open it runs, a new token alone must not restart the connection.
 */
export function mergeRefreshedRecord(
  previous: MultiplayerSession | null,
  fresh: MultiplayerSession,
  room: { connected: boolean; attemptRunning: boolean },
): MultiplayerSession {
  if (!previous) return fresh;
  if (
    previous.role === fresh.role &&
    sameRoom(previous.transport, fresh.transport) &&
    (room.connected || room.attemptRunning)
  ) {
    return { ...fresh, transport: previous.transport };
  }
  return fresh;
}

/** The inputs that restart the room connection; equal keys keep the running one. */
export function roomKeyOf(record: MultiplayerSession | null, sessionId: string, userId: string | null, focused: boolean): string | null {
  const t = record?.transport;
  if (!record || !t || !userId || !focused) return null;
  return JSON.stringify([t.ws_url, t.room_name, t.room_id, t.room_token, t.protocol_version, record.role, sessionId, userId]);
}

export type WatchdogState = { disconnectedSince: number | null };

/**
 * One watchdog tick: returns whether the lost connection has lasted long enough to refresh and
 * re-send the page's start-up messages.
 */
export function watchdogTick(state: WatchdogState, connected: boolean, now: number): boolean {
  if (connected) {
    state.disconnectedSince = null;
    return false;
  }
  if (state.disconnectedSince === null) state.disconnectedSince = now;
  return now - state.disconnectedSince >= WATCHDOG_GRACE_MS;
}

export type LockOverlay = 'ended' | 'waiting' | 'reconnecting' | null;

export function lockOverlayOf(sessionId: string, record: MultiplayerSession | null, connected: boolean): LockOverlay {
  if (!sessionId) return null;
  if (record?.session.status === 'ended') return 'ended';
  if (
    !record ||
    record.session.status === 'waiting' ||
    (record.role === 'host' && record.session.status === 'playing' && !record.session.guest_id)
  ) {
    return 'waiting';
  }
  return connected ? null : 'reconnecting';
}

export type RefresherDeps = {
  now: () => number;
  read: () => Promise<MultiplayerSession>;
  /** Reads the live inputs at call time. */
  live: () => { ready: boolean; ended: boolean; record: MultiplayerSession | null; connected: boolean; attemptRunning: boolean };
  setRecord: (record: MultiplayerSession) => void;
  markEnded: () => void;
  showEndedAlert: () => void;
  catchUp: (record: MultiplayerSession) => void;
};

/** Session re-reads: one at a time, at least 900 ms apart (closer calls are dropped). */
export function createSessionRefresher(deps: RefresherDeps) {
  let lastStart = 0;
  let inFlight = false;
  async function refresh(): Promise<void> {
    const live = deps.live();
    if (!live.ready || !live.record || live.ended || inFlight) return;
    const now = deps.now();
    if (lastStart !== 0 && now - lastStart < REFRESH_SPACING_MS) return;
    lastStart = now;
    inFlight = true;
    try {
      const fresh = await deps.read();
      const after = deps.live();
      if (after.ended) return;
      deps.setRecord(mergeRefreshedRecord(after.record, fresh, after));
      if (fresh.session.status === 'ended') {
        deps.markEnded();
        deps.showEndedAlert();
      } else deps.catchUp(fresh);
    } catch {
      // The next poll tries again.
    } finally {
      inFlight = false;
    }
  }
  return {
    refresh,
    reset: () => {
      lastStart = 0;
      inFlight = false;
    },
  };
}

export type LeaveDeps = {
  sessionId: string | null;
  accessToken: string | null;
  /** Sends "end" without waiting when a record, user and connection exist. */
  sendEnd: () => void;
  postLeave: (sid: string, accessToken: string) => Promise<unknown>;
  exit: () => void;
};

/** Leave by the Leave button: "end" to the peer (lost when the room is down), then the leave post. */
export async function leaveSessionWith(deps: LeaveDeps): Promise<void> {
  if (!deps.sessionId || !deps.accessToken) return deps.exit();
  try {
    deps.sendEnd();
  } catch {
    // The room may be gone; the leave post still tells the server.
  }
  try {
    await deps.postLeave(deps.sessionId, deps.accessToken);
  } catch {
    // Leaving goes on.
  }
  deps.exit();
}
