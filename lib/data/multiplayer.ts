/*
 * Calls the HTTP endpoints for multiplayer sessions, direct invites and matchmaking, and builds
 * the web link of an invite. The request functions keep no state: they put ids into the path with
 * `pathOf` and return the promise of `apiFetch`, so a failure reaches the caller as a rejection. A
 * session is entered with its id and an invite token, by accepting a direct invite, or through
 * matchmaking, whose state can carry an offer and then a session. Answers are typed but not
 * checked at run time.
 */
import { config } from '@/lib/config';
import { apiFetch, pathOf } from '@/lib/net';

/** The realtime room coordinates of one session. */
export type MultiplayerTransport = {
  type: string;
  ws_url: string;
  room_name: string;
  room_id: string;
  room_token: string;
  protocol_version: number;
};

export type MultiplayerRole = 'host' | 'guest';
export type MultiplayerStatus = 'waiting' | 'playing' | 'ended';

/** A new session of which the caller is the host. */
export type MultiplayerInvite = {
  session: { id: string };
  invite: { token: string; url: string };
};

/** The signed-in caller's view of one session. */
export type MultiplayerSession = {
  role: MultiplayerRole;
  session: {
    /**
     * Optional here, unlike in `MultiplayerInvite`, so code that needs the id should hold on to
     * the one it already has.
     */
    id?: string;
    status: MultiplayerStatus;
    playable_id: string;
    host_id: string;
    guest_id: string | null;
    /**
     * Left `unknown`, like `last_seq`, although a snapshot is sent with a numeric `seq`; narrow
     * both before use.
     */
    last_state: unknown;
    last_seq: unknown;
  };
  /** Null once the session has ended: no room to open. */
  transport: MultiplayerTransport | null;
};

/** What anyone may read of a session (the lobby's landing view). */
export type MultiplayerSessionPublic = {
  session: { status: MultiplayerStatus; expires_at: string | null };
  playable: { title: string | null };
  host: { username: string | null };
};

export type MatchmakingStatus = 'idle' | 'waiting' | 'offer_pending' | 'session_ready';

/**
 * Only `status` is required. `offer` and `session` may be absent or null, so test them before
 * reading an id. Accepting and declining take an offer id, while joining, status and leaving take
 * the playable's id.
 */
export type MatchmakingState = {
  status: MatchmakingStatus;
  playable_id?: string;
  offer?: { id: string } | null;
  session?: { id: string } | null;
};

export type MultiplayerStateSnapshot = { state: unknown; seq: number };

// User actions that may be resent once after a transport failure get a shorter time-out.
const SHORT = { timeoutMs: 12000, retryNetworkErrorCount: 1 } as const;

/**
 * With `SHORT`, a request whose answer was lost can reach the server a second time; keep that in
 * mind before spreading it into another call.
 */
export function createMultiplayerInvite(id: string, accessToken: string): Promise<MultiplayerInvite> {
  return apiFetch(pathOf`/api/playables/${id}/invite`, { method: 'POST', body: {}, accessToken, ...SHORT });
}

/** The public view; never sends the caller's token. */
export function getMultiplayerSessionPublic(sid: string): Promise<MultiplayerSessionPublic> {
  return apiFetch(pathOf`/api/multiplayer/${sid}/public`, { method: 'GET' });
}

export function getMultiplayerSession(sid: string, accessToken: string): Promise<MultiplayerSession> {
  return apiFetch(pathOf`/api/multiplayer/${sid}`, { method: 'GET', accessToken });
}

/**
 * `token` is the invite's and travels in the body, while `accessToken` stands for the caller. Both
 * are plain strings, so swapping them still compiles.
 */
export function joinMultiplayerSession(sid: string, token: string, accessToken: string): Promise<MultiplayerSession> {
  return apiFetch(pathOf`/api/multiplayer/${sid}/join`, { method: 'POST', body: { token }, accessToken });
}

/**
 * The parameter name doubles as the JSON key through the shorthand in `body`, so renaming it would
 * change the request.
 */
export function inviteMultiplayerUser(sid: string, recipient_user_id: string, accessToken: string): Promise<unknown> {
  return apiFetch(pathOf`/api/multiplayer/${sid}/invite-user`, {
    method: 'POST',
    body: { recipient_user_id },
    accessToken,
    ...SHORT,
  });
}

/**
 * Takes the invite's id, not the session's, and needs no invite token; the answer has the same
 * shape as that of `joinMultiplayerSession`.
 */
export function acceptMultiplayerDirectInvite(inviteId: string, accessToken: string): Promise<MultiplayerSession> {
  return apiFetch(pathOf`/api/multiplayer/invites/${inviteId}/accept`, { method: 'POST', body: {}, accessToken });
}

export function declineMultiplayerDirectInvite(inviteId: string, accessToken: string): Promise<unknown> {
  return apiFetch(pathOf`/api/multiplayer/invites/${inviteId}/decline`, { method: 'POST', body: {}, accessToken });
}

export function leaveMultiplayerSession(sid: string, accessToken: string): Promise<unknown> {
  return apiFetch(pathOf`/api/multiplayer/${sid}/leave`, { method: 'POST', body: {}, accessToken });
}

export function persistMultiplayerState(
  sid: string,
  accessToken: string,
  body: MultiplayerStateSnapshot,
): Promise<unknown> {
  // The body is rebuilt from two members, so other properties on the object passed in are not
  // sent.
  return apiFetch(pathOf`/api/multiplayer/${sid}/state`, {
    method: 'POST',
    body: { state: body.state, seq: body.seq },
    accessToken,
  });
}

export function joinMultiplayerMatchmaking(id: string, accessToken: string): Promise<MatchmakingState> {
  return apiFetch(pathOf`/api/playables/${id}/matchmaking/join`, { method: 'POST', body: {}, accessToken, ...SHORT });
}

/**
 * Waits at most 4 seconds, a third of the limit in `SHORT`, and asks for no resend.
 */
export function getMultiplayerMatchmakingStatus(id: string, accessToken: string): Promise<MatchmakingState> {
  return apiFetch(pathOf`/api/playables/${id}/matchmaking/status`, { method: 'GET', accessToken, timeoutMs: 4000 });
}

export function leaveMultiplayerMatchmaking(id: string, accessToken: string): Promise<MatchmakingState> {
  return apiFetch(pathOf`/api/playables/${id}/matchmaking/leave`, { method: 'POST', body: {}, accessToken, ...SHORT });
}

export function acceptMultiplayerMatchmakingOffer(offerId: string, accessToken: string): Promise<MatchmakingState> {
  return apiFetch(pathOf`/api/matchmaking/${offerId}/accept`, { method: 'POST', body: {}, accessToken, ...SHORT });
}

export function declineMultiplayerMatchmakingOffer(offerId: string, accessToken: string): Promise<MatchmakingState> {
  return apiFetch(pathOf`/api/matchmaking/${offerId}/decline`, { method: 'POST', body: {}, accessToken, ...SHORT });
}

/** The web link of an invite; it opens the lobby "/mp/[id]" with `t`. */
export function buildInviteUrl(sid: string, token: string): string {
  // The path begins with a slash, so trailing ones are cut from the base. With base "base//", id
  // "s1" and token "a+b" the result is "base/mp/s1?t=a%2Bb"; a bare "+" could be read back as a
  // space.
  const base = config.shareBaseUrl.replace(/\/+$/, '');
  return `${base}${pathOf`/mp/${sid}`}?t=${encodeURIComponent(token)}`;
}
