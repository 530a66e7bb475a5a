// Two-player sessions: invites by link and to one follower, reads, joins, leaving and the host's state.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from '../db';
import { activeRoomServer } from '../rooms/registry';
import type { Settings } from '../settings';
import {
  GAME_NOT_FOUND,
  SESSION_COLUMNS,
  cancelPendingInvites,
  checkTwoPlayerPlayable,
  isExpired,
  isUuid,
  iso,
  loadSession,
  mpClock,
  nowIso,
  pathId,
  roleOf,
  seatGuest,
  sessionView,
  shareBase,
  type SessionRow,
} from './multiplayer-common';
import { ApiFailure, bodyObject, type ApiRoute } from './router';

/**
 * One day, 86,400,000 ms, added to mpClock.now() when a session is created by link.
 */
export const INVITE_TTL_MS = 24 * 60 * 60 * 1000;
/** The largest state snapshot, in JSON characters. */
export const MAX_STATE_CHARS = 64_000;

const INVALID_INVITE = 'Invite link is invalid.';
const EXPIRED_INVITE = 'This invite has expired.';
const FULL = 'This game already has two players.';
const NOT_PLAYER = 'You are not a player in this game.';
const INVITE_NOT_FOUND = 'Invite not found.';

/**
 * SHA-256 gives 32 bytes whatever the token's length; this digest is what gets stored and later
 * compared.
 */
function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

function tokenMatches(row: SessionRow, token: string): boolean {
  // A session without a stored hash matches no token at all.
  if (!row.invite_token_hash) return false;
  const stored = Buffer.from(row.invite_token_hash);
  const given = tokenDigest(token);
  // The length test has to come first, because timingSafeEqual throws when its buffers differ in
  // length.
  return stored.length === given.length && timingSafeEqual(stored, given);
}

function sessionId(params: Record<string, string>): string {
  return pathId(params.sid, GAME_NOT_FOUND, 'SESSION_NOT_FOUND');
}

/**
 * Loads the session and proves the caller has a seat in it: 404 when there is no row, 403 when the
 * user is neither host nor guest. Pass `lock` when the result leads to a write in the same
 * transaction.
 */
async function playerSession(db: Db, sid: string, userId: string, lock = false) {
  const row = await loadSession(db, sid, lock);
  if (!row) throw new ApiFailure(404, GAME_NOT_FOUND, 'SESSION_NOT_FOUND');
  const role = roleOf(row, userId);
  if (!role) throw new ApiFailure(403, NOT_PLAYER, 'NOT_A_PLAYER');
  return { row, role };
}

type InviteRow = { id: string; session_id: string; recipient_id: string; status: string };

/**
 * Takes a row lock every time, so two answers to the same invite are handled one after the other
 * and the second sees the status left by the first. Call it inside a transaction.
 */
async function loadInvite(db: Db, inviteId: string): Promise<InviteRow> {
  const { rows } = await db.query<InviteRow>(
    `select id::text, session_id::text, recipient_id::text, status
       from local_backend.mp_direct_invites where id = $1::uuid for update`,
    [inviteId],
  );
  if (!rows[0]) throw new ApiFailure(404, INVITE_NOT_FOUND, 'INVITE_NOT_FOUND');
  return rows[0];
}

/**
 * Returns true only for the call that actually ended the session. The `status <> 'ended'`
 * condition keeps the first reason and time when a second player leaves later, and the pending
 * invites are cancelled just once.
 */
async function endSession(db: Db, sid: string, role: 'host' | 'guest'): Promise<boolean> {
  const { rows } = await db.query(
    `update local_backend.mp_sessions set status = 'ended', ended_reason = $2, ended_at = $3::timestamptz
      where id = $1::uuid and status <> 'ended' returning id`,
    [sid, role === 'host' ? 'host_left' : 'guest_left', nowIso()],
  );
  if (rows.length === 0) return false;
  await cancelPendingInvites(db, sid);
  return true;
}

export const multiplayerRoutes: ApiRoute[] = [
  {
    method: 'POST',
    path: '/playables/:id/invite',
    auth: 'user',
    async handle({ req, db, settings, params, caller }) {
      const playableId = pathId(params.id, 'Playable not found.', 'PLAYABLE_NOT_FOUND');
      const check = await checkTwoPlayerPlayable(db, playableId);
      if (check === 'missing') throw new ApiFailure(404, 'Playable not found.', 'PLAYABLE_NOT_FOUND');
      if (check === 'solo') throw new ApiFailure(409, "This playable can't be played together.", 'NOT_MULTIPLAYER');
      // 32 random bytes become 43 base64url characters. The database receives only the digest, so
      // the token can be handed out in this response and not read back later.
      const token = randomBytes(32).toString('base64url');
      const expiresAt = new Date(mpClock.now() + INVITE_TTL_MS).toISOString();
      // No status or guest is inserted, so both come from the table's defaults and are read back
      // through `returning`.
      const { rows } = await db.query<SessionRow>(
        `insert into local_backend.mp_sessions (playable_id, host_id, origin, invite_token_hash, expires_at, created_at)
         values ($1::uuid, $2::uuid, 'invite', $3, $4::timestamptz, $5::timestamptz) returning ${SESSION_COLUMNS}`,
        [playableId, caller!.id, tokenDigest(token), expiresAt, nowIso()],
      );
      const row = rows[0] as SessionRow;
      return {
        status: 201,
        body: {
          session: { id: row.id, status: row.status, playable_id: row.playable_id, host_id: row.host_id, expires_at: iso(row.expires_at) },
          invite: {
            token,
            url: `${shareBase(settings, req)}/mp/${row.id}?t=${encodeURIComponent(token)}`,
            expires_at: iso(row.expires_at),
          },
        },
      };
    },
  },
  {
    method: 'GET',
    path: '/multiplayer/:sid/public',
    auth: 'none',
    async handle({ db, params }) {
      const sid = sessionId(params);
      // The inner join makes a session without its playable row look like a missing session, while
      // the left join keeps the session and gives a null username when the host has no profile.
      const { rows } = await db.query<{ status: string; expires_at: Date | null; playable_id: string; title: string | null; username: string | null }>(
        `select s.status, s.expires_at, p.id::text as playable_id, p.title, pr.username
           from local_backend.mp_sessions s
           join public.playables p on p.id = s.playable_id
           left join public.profiles pr on pr.id = s.host_id
          where s.id = $1::uuid`,
        [sid],
      );
      const row = rows[0];
      if (!row) throw new ApiFailure(404, GAME_NOT_FOUND, 'SESSION_NOT_FOUND');
      return {
        body: {
          session: { id: sid, status: row.status, expires_at: iso(row.expires_at) },
          playable: { id: row.playable_id, title: row.title },
          host: { username: row.username },
        },
      };
    },
  },
  {
    method: 'GET',
    path: '/multiplayer/:sid',
    auth: 'user',
    async handle({ db, settings, params, caller }) {
      const { row, role } = await playerSession(db, sessionId(params), caller!.id);
      return { body: sessionView(settings, row, role) };
    },
  },
  {
    method: 'POST',
    path: '/multiplayer/:sid/join',
    auth: 'user',
    async handle({ db, settings, params, caller, body }) {
      const sid = sessionId(params);
      const token = bodyObject(body).token;
      // Tokens made by the invite route have 43 characters, so the limit of 200 leaves ample room
      // while bounding what gets hashed.
      if (typeof token !== 'string' || token === '' || token.length > 200) {
        throw new ApiFailure(400, '"token" is required.', 'INVALID_BODY');
      }
      const userId = caller!.id;
      return db.transaction(async (tx) => {
        // The row lock makes simultaneous joins queue up: the second one reads the row after the
        // first has taken the seat and gets 409 instead of overwriting guest_id.
        const row = await loadSession(tx, sid, true);
        if (!row) throw new ApiFailure(404, GAME_NOT_FOUND, 'SESSION_NOT_FOUND');
        const role = roleOf(row, userId);
        // Someone already seated gets the session view back before the token is compared or expiry
        // is checked, so joining again is harmless. For an ended session that view has a null
        // transport.
        if (role) return { body: sessionView(settings, row, role) };
        if (row.origin !== 'invite' || !tokenMatches(row, token)) throw new ApiFailure(403, INVALID_INVITE, 'INVITE_INVALID');
        // The token was checked just before, so only holders of a valid link learn whether the
        // session is over. Expiry matters only while waiting; a game in progress falls through to
        // the full-seat answer.
        if (row.status === 'ended' || (row.status === 'waiting' && isExpired(row))) {
          throw new ApiFailure(410, EXPIRED_INVITE, 'INVITE_EXPIRED');
        }
        if (row.guest_id !== null) throw new ApiFailure(409, FULL, 'SESSION_FULL');
        return { body: sessionView(settings, await seatGuest(tx, sid, userId), 'guest') };
      });
    },
  },
  {
    method: 'POST',
    path: '/multiplayer/:sid/invite-user',
    auth: 'user',
    async handle({ db, params, caller, body }) {
      const sid = sessionId(params);
      const recipient = bodyObject(body).recipient_user_id;
      if (!isUuid(recipient)) throw new ApiFailure(400, '"recipient_user_id" must be a user id.', 'INVALID_BODY');
      // Lower-cased because the self-invite check below compares plain strings, where a different
      // letter case would slip past.
      const recipientId = recipient.toLowerCase();
      const hostId = caller!.id;
      return db.transaction(async (tx) => {
        // Holding the session row also serialises invites for this session, so two identical
        // requests cannot both find no pending invite and insert one each.
        const row = await loadSession(tx, sid, true);
        if (!row) throw new ApiFailure(404, GAME_NOT_FOUND, 'SESSION_NOT_FOUND');
        if (row.host_id !== hostId) throw new ApiFailure(403, 'Only the host can invite players.', 'NOT_HOST');
        if (recipientId === hostId) throw new ApiFailure(400, "You can't invite yourself.", 'INVALID_BODY');
        const exists = await tx.query('select 1 from public.profiles where id = $1::uuid', [recipientId]);
        if (exists.rows.length === 0) throw new ApiFailure(404, 'User not found.', 'USER_NOT_FOUND');
        // A game in progress has a null expires_at, so it passes this test and is reported as full
        // by the next line.
        if (row.status === 'ended' || isExpired(row)) throw new ApiFailure(410, 'This game has ended.', 'SESSION_ENDED');
        if (row.guest_id !== null) throw new ApiFailure(409, FULL, 'SESSION_FULL');
        // Self-join on follows: `a` is the host following the recipient, `b` the same pair
        // reversed. A row comes back only when both directions exist.
        const mutual = await tx.query(
          `select 1 from public.follows a join public.follows b
             on b.follower_id = a.following_id and b.following_id = a.follower_id
            where a.follower_id = $1::uuid and a.following_id = $2::uuid`,
          [hostId, recipientId],
        );
        if (mutual.rows.length === 0) {
          throw new ApiFailure(403, 'You can only invite friends who follow you back.', 'NOT_MUTUAL_FOLLOW');
        }
        // Repeating an invite returns the pending one and sends no second notification. A declined
        // or cancelled invite is not found here, so the host can invite the same person again and
        // a new notification goes out.
        const pending = await tx.query<InviteRow>(
          `select id::text, session_id::text, recipient_id::text, status from local_backend.mp_direct_invites
            where session_id = $1::uuid and recipient_id = $2::uuid and status = 'pending'`,
          [sid, recipientId],
        );
        let invite = pending.rows[0];
        if (!invite) {
          const made = await tx.query<InviteRow>(
            `insert into local_backend.mp_direct_invites (session_id, sender_id, recipient_id, created_at)
             values ($1::uuid, $2::uuid, $3::uuid, $4::timestamptz)
             returning id::text, session_id::text, recipient_id::text, status`,
            [sid, hostId, recipientId, nowIso()],
          );
          invite = made.rows[0] as InviteRow;
          await tx.query(
            `insert into public.notifications (user_id, event_type, actor_user_id, playable_id, invite_id, invite_session_id)
             values ($1::uuid, 'multiplayer_invite', $2::uuid, $3::uuid, $4, $5)`,
            [recipientId, hostId, row.playable_id, invite.id, sid],
          );
        }
        return {
          status: 201,
          body: { invite: { id: invite.id, session_id: invite.session_id, recipient_user_id: invite.recipient_id, status: invite.status } },
        };
      });
    },
  },
  {
    method: 'POST',
    path: '/multiplayer/invites/:inviteId/accept',
    auth: 'user',
    async handle({ db, settings, params, caller }) {
      const inviteId = pathId(params.inviteId, INVITE_NOT_FOUND, 'INVITE_NOT_FOUND');
      const userId = caller!.id;
      return db.transaction(async (tx) => {
        const invite = await loadInvite(tx, inviteId);
        // Checked before the session is loaded, so a stranger who knows the invite id learns
        // nothing about the game.
        if (invite.recipient_id !== userId) throw new ApiFailure(403, 'This invite is for someone else.', 'INVITE_FOREIGN');
        const row = (await loadSession(tx, invite.session_id, true)) as SessionRow;
        // Accepting twice is harmless: the seated guest gets the view again, even though the
        // invite is no longer pending.
        if (row.guest_id === userId) return { body: sessionView(settings, row, 'guest') };
        if (row.status === 'ended' || invite.status === 'declined' || (row.status === 'waiting' && isExpired(row))) {
          throw new ApiFailure(410, EXPIRED_INVITE, 'INVITE_EXPIRED');
        }
        // Seating a guest cancels the other pending invites. Testing the seat before the invite's
        // status lets those recipients hear that the game is full, and not that their invite
        // expired.
        if (row.guest_id !== null) throw new ApiFailure(409, FULL, 'SESSION_FULL');
        if (invite.status !== 'pending') throw new ApiFailure(410, EXPIRED_INVITE, 'INVITE_EXPIRED');
        // Marked accepted before seatGuest runs, so its sweep over pending invites passes this one
        // by and cancels only the others.
        await tx.query(
          `update local_backend.mp_direct_invites set status = 'accepted', answered_at = $2::timestamptz where id = $1::uuid`,
          [inviteId, nowIso()],
        );
        return { body: sessionView(settings, await seatGuest(tx, row.id, userId), 'guest') };
      });
    },
  },
  {
    method: 'POST',
    path: '/multiplayer/invites/:inviteId/decline',
    auth: 'user',
    async handle({ db, params, caller }) {
      const inviteId = pathId(params.inviteId, INVITE_NOT_FOUND, 'INVITE_NOT_FOUND');
      return db.transaction(async (tx) => {
        const invite = await loadInvite(tx, inviteId);
        if (invite.recipient_id !== caller!.id) throw new ApiFailure(403, 'This invite is for someone else.', 'INVITE_FOREIGN');
        // An accepted invite cannot be taken back here; a guest who wants out uses the leave
        // route, which ends the session.
        if (invite.status === 'accepted') throw new ApiFailure(409, 'This invite was already accepted.', 'INVITE_ACCEPTED');
        if (invite.status === 'cancelled') throw new ApiFailure(410, EXPIRED_INVITE, 'INVITE_EXPIRED');
        // Declining again writes nothing and keeps the first answered_at, yet answers with the
        // same body.
        if (invite.status === 'pending') {
          await tx.query(
            `update local_backend.mp_direct_invites set status = 'declined', answered_at = $2::timestamptz where id = $1::uuid`,
            [inviteId, nowIso()],
          );
        }
        return { body: { ok: true, invite: { id: inviteId, status: 'declined' } } };
      });
    },
  },
  {
    method: 'POST',
    path: '/multiplayer/:sid/leave',
    auth: 'user',
    async handle({ db, params, caller }) {
      const sid = sessionId(params);
      // `ended` is false when the session was already over, so a repeated leave skips the room
      // server but still answers ok. The room call waits until the transaction has finished, so
      // the ended status is in place before players are sent away.
      const ended = await db.transaction(async (tx) => {
        const { role } = await playerSession(tx, sid, caller!.id, true);
        return endSession(tx, sid, role);
      });
      // Players still in the room are sent away; later joins are refused by the ended row.
      if (ended) await activeRoomServer()?.endSession(sid);
      return { body: { ok: true, session: { id: sid, status: 'ended' } } };
    },
  },
  {
    method: 'POST',
    path: '/multiplayer/:sid/state',
    auth: 'user',
    async handle({ db, params, caller, body }) {
      const sid = sessionId(params);
      const b = bodyObject(body);
      const seq = b.seq;
      // `in` tests for presence, so an explicit null is a valid state. The safe-integer test keeps
      // seq within 0 to 2^53 - 1, where a JavaScript number converts to bigint without rounding.
      if (!('state' in b) || typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) {
        throw new ApiFailure(400, '"state" and a whole-number "seq" are required.', 'INVALID_BODY');
      }
      return db.transaction(async (tx) => {
        const { row, role } = await playerSession(tx, sid, caller!.id, true);
        if (role !== 'host') throw new ApiFailure(403, 'Only the host saves the game.', 'NOT_HOST');
        if (row.status === 'ended') throw new ApiFailure(409, 'This game has ended.', 'SESSION_ENDED');
        // Counts UTF-16 units of the serialised JSON, not bytes: 64,000 is accepted and 64,001 is
        // refused.
        if (JSON.stringify(b.state).length > MAX_STATE_CHARS) {
          throw new ApiFailure(413, 'This game state is too large to save.', 'STATE_TOO_LARGE');
        }
        // An older snapshot arriving late never replaces a newer one.
        const { rows } = await tx.query<{ last_seq: string }>(
          `update local_backend.mp_sessions
              set last_state = case when $3::bigint > last_seq then $2::jsonb else last_state end,
                  last_seq = greatest(last_seq, $3::bigint)
            where id = $1::uuid returning last_seq`,
          [sid, JSON.stringify(b.state), seq],
        );
        // Returns the stored number, which may be higher than the one sent. With last_seq 7, a
        // snapshot with seq 5 leaves state and number alone and answers 7; seq 8 replaces both and
        // answers 8. An equal seq does not replace the state either.
        return { body: { ok: true, last_seq: Number(rows[0]?.last_seq ?? 0) } };
      });
    },
  },
];

/**
 * GET /app/mp/<sid>: invite links under the default share base land in the app's lobby. Only the
 * invite's own parameters are carried over, and the target is always the site's lobby route.
 */
export async function handleInviteLanding(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: { settings: Settings; url: URL },
): Promise<boolean> {
  // Accepts exactly one segment after /app/mp/, with an optional trailing slash. Returning false
  // means that nothing was written to the response and the request is still unanswered.
  const match = /^\/app\/mp\/([^/]+)\/?$/.exec(ctx.url.pathname);
  if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
  let sid: string;
  try {
    // A malformed escape such as `%zz` makes decodeURIComponent throw; the catch turns that into
    // "not handled".
    sid = decodeURIComponent(match[1] as string);
  } catch {
    return false;
  }
  const query = new URLSearchParams();
  // `get` takes the first value of a repeated parameter, and any other parameter is dropped:
  // `?t=x&lang=en` becomes `?t=x`.
  for (const key of ['t', 'inviteId']) {
    const value = ctx.url.searchParams.get(key);
    if (value !== null) query.set(key, value);
  }
  const qs = query.toString();
  // Trailing slashes are cut from siteUrl so the path has no double slash. Encoding the decoded id
  // again keeps it a single path segment, even if it contained `%2F` or `%3F`.
  const target = `${ctx.settings.siteUrl.replace(/\/+$/, '')}/mp/${encodeURIComponent(sid)}${qs ? `?${qs}` : ''}`;
  // The location may carry the invite token, so `no-store` keeps the redirect out of caches.
  res.writeHead(302, { location: target, 'cache-control': 'no-store' });
  res.end();
  return true;
}
