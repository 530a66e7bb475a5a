import { createLatest } from '@/lib/async';
import type { MultiplayerInvite, MultiplayerSession, MultiplayerSessionPublic, MultiplayerTransport } from '@/lib/data';
import { ApiError } from '@/lib/net';
import { isPlayableId } from '@/lib/playable';

import type { RealtimeMultiplayerConnection, RealtimeMultiplayerHandlers } from './connection';
import { mergeRefreshedRecord } from './lifecycle';

export type LobbyPhase = 'loading' | 'error' | 'guest_join' | 'host' | 'ready' | 'ended';

/** The host reads the session this often while waiting for the guest. */
export const HOST_POLL_MS = 2600;

export type LobbyApi = {
  getPublic: (sid: string) => Promise<MultiplayerSessionPublic>;
  getPrivate: (sid: string, accessToken: string) => Promise<MultiplayerSession>;
  join: (sid: string, token: string, accessToken: string) => Promise<MultiplayerSession>;
  acceptInvite: (inviteId: string, accessToken: string) => Promise<MultiplayerSession>;
  createInvite: (playableId: string, accessToken: string) => Promise<MultiplayerInvite>;
  leaveSession: (sid: string, accessToken: string) => Promise<unknown>;
};

export type LobbyInputs = {
  sessionId: string;
  /** Invite token of an invite link; empty when absent. */
  t: string;
  /** Direct invite id; empty when absent. */
  inviteId: string;
  userId: string | null;
  accessToken: string | null;
  focused: boolean;
};

export type LobbyView = {
  phase: LobbyPhase;
  publicView: MultiplayerSessionPublic | null;
  privateSession: MultiplayerSession | null;
  busy: boolean;
  /** The public view marks the invite as past its time; worked out when the view is read. */
  expired: boolean;
};

export type LobbyTextKey =
  | 'multiplayer.joinTitle'
  | 'multiplayer.expired'
  | 'multiplayer.full'
  | 'multiplayer.invalidInvite'
  | 'multiplayer.inviteCta'
  | 'multiplayer.lobbyTitle'
  | 'share.copied'
  | 'common.failed';
export type LobbyMessage = { key: LobbyTextKey } | { text: string };

export type LobbyDeps = {
  api: LobbyApi;
  connect: (transport: MultiplayerTransport, handlers: RealtimeMultiplayerHandlers) => Promise<RealtimeMultiplayerConnection>;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  now: () => number;
  copyText: (text: string) => Promise<void>;
  haptic: () => void;
  alert: (title: LobbyMessage, message?: LobbyMessage) => void;
  /** Replace the lobby with the playable in this session. */
  openGame: (playableId: string, sessionId: string) => void;
  requireSignIn: () => void;
  /** Replace the lobby with the lobby of a new session, holding its invite token. */
  replaceLobby: (sessionId: string, token: string) => void;
  back: () => void;
  /** The invite link of a session and token. */
  inviteUrl: (sessionId: string, token: string) => string;
  /** The invite text for a (trimmed) title and a link. */
  inviteText: (title: string, url: string) => string;
  onChange: (view: LobbyView) => void;
  warn: (...args: unknown[]) => void;
};

/** Whether the public view marks the invite as past its time (never once the session ended). */
export function isInviteExpired(view: MultiplayerSessionPublic | null, nowMs: number): boolean {
  if (!view || view.session.status === 'ended') return false;
  const at = view.session.expires_at;
  if (!at) return false;
  const ms = Date.parse(at);
  return !Number.isNaN(ms) && ms <= nowMs;
}

/** The alert message of a failed join or direct-invite accept. */
export function joinErrorMessage(error: unknown): LobbyMessage {
  if (error instanceof ApiError) {
    if (error.status === 410) return { key: 'multiplayer.expired' };
    if (error.status === 409) return { key: 'multiplayer.full' };
    if (error.status === 401 || error.status === 403) return { key: 'multiplayer.invalidInvite' };
  }
  return errorMessage(error);
}

function errorMessage(error: unknown): LobbyMessage {
  return error instanceof Error && error.message.trim() !== '' ? { text: error.message } : { key: 'common.failed' };
}

/** The card's status line; null in the "error" phase, which shows the title alone. */
export function lobbyStatusKey(
  phase: LobbyPhase,
  expired: boolean,
):
  | 'multiplayer.ended'
  | 'multiplayer.expired'
  | 'multiplayer.waiting'
  | 'multiplayer.joinTitle'
  | 'multiplayer.friendJoined'
  | 'common.loading'
  | null {
  if (phase === 'ended') return 'multiplayer.ended';
  if (expired) return 'multiplayer.expired';
  if (phase === 'host') return 'multiplayer.waiting';
  if (phase === 'guest_join') return 'multiplayer.joinTitle';
  if (phase === 'ready') return 'multiplayer.friendJoined';
  if (phase === 'loading') return 'common.loading';
  return null;
}

/**
 * The lobby of one session: the phase decision (each run cancelled by the next), the guest's join,
 * the host's poll and room presence, and opening the game at most once per decision.
 */
export function createLobby(deps: LobbyDeps) {
  let inputs: LobbyInputs = { sessionId: '', t: '', inviteId: '', userId: null, accessToken: null, focused: false };
  let view: LobbyView = { phase: 'loading', publicView: null, privateSession: null, busy: false, expired: false };
  let closed = false;
  let started = false;
  let opened = false;
  let autoJoined = false;
  const decisions = createLatest();
  // Requests of a user action belong to one session route; a change of route or closing drops them.
  const routeScope = createLatest();
  let routeCurrent = routeScope.begin();
  let pollKey: string | null = null;
  let pollTimer: unknown = null;
  const polls = createLatest();
  let watchKey: string | null = null;
  const watches = createLatest();
  let connection: RealtimeMultiplayerConnection | null = null;
  let attemptRunning = false;
  // After a lost room or a failed attempt, the re-read's renewed token alone waits for the next poll
  // tick to reconnect; otherwise a room server that refuses would be retried in a tight loop.
  let retryHeld = false;

  const idsValid = (): boolean =>
    isPlayableId(inputs.sessionId) && (inputs.inviteId === '' || isPlayableId(inputs.inviteId));
  const hasInvite = (): boolean => inputs.t !== '' || inputs.inviteId !== '';
  const signedIn = (): boolean => !!inputs.userId && !!inputs.accessToken;

  function set(patch: Partial<LobbyView>): void {
    view = { ...view, ...patch };
    deps.onChange(view);
    if (!closed) afterChange();
  }

  /** Stores a read of the private session; a renewed room token alone keeps the live connection. */
  function storePrivate(fresh: MultiplayerSession | null): void {
    const privateSession = fresh
      ? mergeRefreshedRecord(view.privateSession, fresh, {
          connected: connection?.isConnected() ?? false,
          attemptRunning: attemptRunning || retryHeld,
        })
      : null;
    set({ privateSession });
  }

  async function loadPublic(): Promise<void> {
    const sid = inputs.sessionId;
    if (!idsValid()) return;
    let publicView: MultiplayerSessionPublic | null = null;
    try {
      publicView = await deps.api.getPublic(sid);
    } catch {
      publicView = null;
    }
    if (closed || inputs.sessionId !== sid) return;
    const expired = isInviteExpired(publicView, deps.now());
    set(publicView?.session.status === 'ended' ? { publicView, expired, phase: 'ended' } : { publicView, expired });
  }

  async function loadPrivate(): Promise<MultiplayerSession | null> {
    const { sessionId, accessToken } = inputs;
    if (!isPlayableId(sessionId) || !accessToken) return null;
    try {
      const session = await deps.api.getPrivate(sessionId, accessToken);
      if (closed || inputs.sessionId !== sessionId) return null;
      storePrivate(session);
      return session;
    } catch {
      if (!closed && inputs.sessionId === sessionId) storePrivate(null);
      return null;
    }
  }

  async function decide(): Promise<void> {
    const current = decisions.begin();
    stopPolling();
    stopLobbyRealtime();
    if (!idsValid()) {
      set({ phase: 'error' });
      return;
    }
    opened = false;
    autoJoined = false;
    set({ phase: 'loading' });
    await loadPublic();
    if (closed || !current()) return;
    if (!signedIn()) {
      set({ phase: hasInvite() ? 'guest_join' : 'error' });
      return;
    }
    const session = await loadPrivate();
    if (closed || !current()) return;
    if (!session) set({ phase: hasInvite() ? 'guest_join' : 'error' });
    else if (session.session.status === 'ended') set({ phase: 'ended' });
    else if (session.role === 'host') set({ phase: 'host' });
    else set({ phase: 'ready' });
  }

  function openGame(playableId: string): void {
    if (opened || closed) return;
    opened = true;
    stopPolling();
    stopLobbyRealtime();
    deps.openGame(playableId, inputs.sessionId);
  }

  async function join(): Promise<void> {
    const { sessionId, t, inviteId, accessToken } = inputs;
    if (!accessToken) {
      deps.requireSignIn();
      return;
    }
    if (!hasInvite() || view.busy || !idsValid()) return;
    const current = routeCurrent;
    set({ busy: true });
    try {
      const session =
        inviteId !== '' ? await deps.api.acceptInvite(inviteId, accessToken) : await deps.api.join(sessionId, t, accessToken);
      if (closed || !current()) return;
      set({ privateSession: session, phase: 'ready' });
      openGame(session.session.playable_id);
    } catch (error) {
      if (closed || !current()) return;
      deps.alert({ key: 'multiplayer.joinTitle' }, joinErrorMessage(error));
    } finally {
      if (!closed && current()) set({ busy: false });
    }
  }

  /** The invite link of this lobby: only with a token in the route. */
  function inviteLink(): string | null {
    return isPlayableId(inputs.sessionId) && inputs.t !== '' ? deps.inviteUrl(inputs.sessionId, inputs.t) : null;
  }

  /** The copied invite text: the public title trimmed (not shortened), else the default title. */
  function inviteCopyText(defaultTitle: string): string | null {
    const link = inviteLink();
    if (!link) return null;
    const title = (view.publicView?.playable.title ?? '').trim();
    return deps.inviteText(title === '' ? defaultTitle : title, link);
  }

  async function shareInvite(defaultTitle: string): Promise<void> {
    const link = inviteLink();
    if (link) {
      const text = (inviteCopyText(defaultTitle) ?? '').trim();
      try {
        await deps.copyText(text === '' ? link : text);
      } catch (error) {
        deps.alert({ key: 'multiplayer.inviteCta' }, errorMessage(error));
        return;
      }
      deps.haptic();
      deps.alert({ key: 'share.copied' });
      return;
    }
    const { accessToken, sessionId } = inputs;
    const playableId = view.privateSession?.session.playable_id;
    if (!accessToken || !playableId || view.busy) return;
    const current = routeCurrent;
    set({ busy: true });
    try {
      const invite = await deps.api.createInvite(playableId, accessToken);
      // A guest holding an older direct invite of the old session gets "expired", not a game without its host.
      deps.api.leaveSession(sessionId, accessToken).catch((error: unknown) => {
        deps.warn('[multiplayer] failed to leave the previous session', error);
      });
      if (closed || !current()) return;
      const url = deps.inviteUrl(invite.session.id, invite.invite.token);
      const title = (view.publicView?.playable.title ?? '').trim();
      const text = deps.inviteText(title === '' ? defaultTitle : title, url).trim();
      try {
        await deps.copyText(text === '' ? url : text);
        deps.haptic();
        deps.alert({ key: 'share.copied' });
      } catch {
        // The new lobby holds the link; the host can copy it from there.
      }
      if (closed || !current()) return;
      deps.replaceLobby(invite.session.id, invite.invite.token);
    } catch (error) {
      if (closed || !current()) return;
      deps.alert({ key: 'multiplayer.lobbyTitle' }, errorMessage(error));
    } finally {
      if (!closed && current()) set({ busy: false });
    }
  }

  async function syncHostLobbyState(isCurrent: () => boolean): Promise<void> {
    const session = await loadPrivate();
    if (!session || closed || !isCurrent()) return;
    if (session.session.status === 'ended') set({ phase: 'ended' });
    else if (session.session.guest_id) {
      set({ phase: 'ready' });
      openGame(session.session.playable_id);
    }
  }

  function stopPolling(): void {
    if (pollTimer !== null) deps.clearTimer(pollTimer);
    pollTimer = null;
    pollKey = null;
    polls.invalidate();
  }

  function stopLobbyRealtime(): void {
    watchKey = null;
    watches.invalidate();
    attemptRunning = false;
    const held = connection;
    connection = null;
    if (held) void held.leave();
  }

  function syncPoll(): void {
    const key = view.phase === 'host' && inputs.accessToken && inputs.focused ? inputs.accessToken : null;
    if (key === pollKey) return;
    stopPolling();
    if (key === null) return;
    pollKey = key;
    const current = polls.begin();
    const tick = (): void => {
      pollTimer = null;
      if (!current()) return;
      retryHeld = false;
      void loadPrivate().then((session) => {
        if (!session || closed || !current()) return;
        if (session.session.status === 'ended') {
          stopPolling();
          set({ phase: 'ended' });
        } else if (session.session.guest_id) {
          stopPolling();
          set({ phase: 'ready' });
          openGame(session.session.playable_id);
        }
      });
      if (current()) pollTimer = deps.setTimer(tick, HOST_POLL_MS);
    };
    pollTimer = deps.setTimer(tick, HOST_POLL_MS);
  }

  function syncWatch(): void {
    const transport = view.privateSession?.transport ?? null;
    const key =
      view.phase === 'host' && inputs.userId && transport && inputs.focused
        ? JSON.stringify([transport.room_id, transport.room_token, transport.ws_url, inputs.userId])
        : null;
    if (key === watchKey) return;
    stopLobbyRealtime();
    if (key === null || !transport) return;
    watchKey = key;
    const current = watches.begin();
    const sync = (): void => {
      if (current()) void syncHostLobbyState(current);
    };
    const lost = (): void => {
      if (!current()) return;
      retryHeld = true;
      sync();
    };
    attemptRunning = true;
    deps
      .connect(transport, {
        onMp: () => undefined,
        onPeer: (peer) => {
          if (peer.role === 'guest' && peer.online) sync();
        },
        onPeerSync: (summary) => {
          if (summary.guest_online) sync();
        },
        onLeave: lost,
        onError: lost,
      })
      .then(
        (made) => {
          if (current()) attemptRunning = false;
          if (closed || !current()) {
            void made.leave();
            return;
          }
          connection = made;
        },
        () => {
          if (current()) attemptRunning = false;
          lost();
        },
      );
  }

  function afterChange(): void {
    if (!started) return;
    syncPoll();
    syncWatch();
    if (view.phase === 'guest_join' && signedIn() && hasInvite() && !view.busy && !autoJoined) {
      autoJoined = true;
      void join();
    }
  }

  /** New route params, user or focus; a change of session, invite or user decides the phase anew. */
  function update(next: LobbyInputs): void {
    const previous = inputs;
    inputs = next;
    if (closed) return;
    const first = !started;
    started = true;
    const routeChanged =
      first || previous.sessionId !== next.sessionId || previous.t !== next.t || previous.inviteId !== next.inviteId;
    if (routeChanged) {
      routeScope.invalidate();
      routeCurrent = routeScope.begin();
    }
    if (first || previous.sessionId !== next.sessionId) {
      view = { ...view, publicView: null, privateSession: null, expired: false };
      void loadPublic();
    }
    if (routeChanged || previous.userId !== next.userId || previous.accessToken !== next.accessToken) {
      void decide();
      return;
    }
    afterChange();
  }

  function close(): void {
    closed = true;
    decisions.invalidate();
    routeScope.invalidate();
    stopPolling();
    stopLobbyRealtime();
  }

  function goBack(): void {
    stopPolling();
    stopLobbyRealtime();
    deps.back();
  }

  function startGame(): void {
    const playableId = view.privateSession?.session.playable_id;
    if (playableId) openGame(playableId);
  }

  return {
    update,
    close,
    join,
    shareInvite,
    startGame,
    goBack,
    inviteLink,
    inviteCopyText,
    view: () => view,
  };
}
