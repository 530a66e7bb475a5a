// Shared rules of the two-player endpoints: ids, the playable check, the clock and session views.
import type { IncomingMessage } from 'node:http';
import type { Db } from '../db';
import { activeRoomServer } from '../rooms/registry';
import { ROOM_PROTOCOL_VERSION, signRoomToken, type PlayerRole } from '../rooms/tokens';
import type { Settings } from '../settings';
import { ApiFailure, type JsonObject } from './router';

/** The multiplayer clock; tests move it instead of waiting. */
export const mpClock = { now: (): number => Date.now() };

/**
 * Reads mpClock instead of Date directly, so a test that moves the clock also moves the timestamps
 * written to the database.
 */
export function nowIso(): string {
  return new Date(mpClock.now()).toISOString();
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Hex digits match in either case here; a caller that needs one spelling must lower-case the value
 * itself, as pathId does.
 */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** A path id that is no UUID names nothing: 404 with the family's own text. */
export function pathId(value: string | undefined, notFound: string, code: string): string {
  if (!isUuid(value)) throw new ApiFailure(404, notFound, code);
  // Lower-casing gives every accepted id one spelling, so it can be compared as a plain string
  // with ids that Postgres prints from uuid columns in lower case.
  return value.toLowerCase();
}

export const GAME_NOT_FOUND = 'Game not found.';

export function isMultiplayerMetadata(metadata: unknown): boolean {
  if (typeof metadata !== 'object' || metadata === null) return false;
  const mp = (metadata as JsonObject).multiplayer;
  // Two shapes count as enabled: `{multiplayer: true}` and `{multiplayer: {enabled: true}}`. The
  // tests are strict, so the string "true" or the number 1 does not qualify.
  if (mp === true) return true;
  return typeof mp === 'object' && mp !== null && (mp as JsonObject).enabled === true;
}

/** Only ordinary playables are played together; video kinds are not. */
export function isStandardKind(category: string, metadata: unknown): boolean {
  // Null, arrays and primitives become an empty object, so metadata of an unexpected shape cannot
  // mark a playable as a video kind; without any metadata the result is true.
  const m = typeof metadata === 'object' && metadata !== null && !Array.isArray(metadata) ? (metadata as JsonObject) : {};
  if (m.special_subtype === 'video_instance' || m.special_subtype === 'video_template') return false;
  if (category === 'video' && typeof m.video_template_id === 'string') return false;
  return true;
}

export type PlayableCheck = 'ok' | 'missing' | 'solo';

/** A published playable, and whether two can play it. */
export async function checkTwoPlayerPlayable(db: Db, playableId: string): Promise<PlayableCheck> {
  const { rows } = await db.query<{ category: string; metadata: unknown }>(
    `select category, metadata from public.playables where id = $1::uuid and status = 'published'`,
    [playableId],
  );
  const row = rows[0];
  // Unpublished and nonexistent playables both end up here, because the query filters on status;
  // callers cannot tell them apart.
  if (!row) return 'missing';
  return isStandardKind(row.category, row.metadata) && isMultiplayerMetadata(row.metadata) ? 'ok' : 'solo';
}

/**
 * Ids arrive as text through the casts in SESSION_COLUMNS, which is what lets roleOf compare them
 * with `===`. A null guest_id means the second seat is free.
 */
export type SessionRow = {
  id: string;
  playable_id: string;
  host_id: string;
  guest_id: string | null;
  status: 'waiting' | 'playing' | 'ended';
  origin: 'invite' | 'matchmaking';
  invite_token_hash: Buffer | null;
  last_state: unknown;
  /**
   * A bigint may come back from the driver as a string, so convert it with Number before comparing
   * or returning it.
   */
  last_seq: string | number;
  ended_reason: string | null;
  expires_at: Date | string | null;
};

export const SESSION_COLUMNS = `id::text, playable_id::text, host_id::text, guest_id::text, status, origin,
  invite_token_hash, last_state, last_seq, ended_reason, expires_at`;

/**
 * With `lock` the row stays locked until the surrounding transaction ends, so pass true only with
 * a transaction handle. The id must already be a valid UUID, otherwise the cast makes the query
 * fail instead of returning null.
 */
export async function loadSession(db: Db, sid: string, lock = false): Promise<SessionRow | null> {
  const { rows } = await db.query<SessionRow>(
    `select ${SESSION_COLUMNS} from local_backend.mp_sessions where id = $1::uuid${lock ? ' for update' : ''}`,
    [sid],
  );
  return rows[0] ?? null;
}

export function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

/**
 * Null means the user holds neither seat; callers use that to refuse access or to go on and seat a
 * newcomer.
 */
export function roleOf(row: SessionRow, userId: string): PlayerRole | null {
  if (row.host_id === userId) return 'host';
  if (row.guest_id === userId) return 'guest';
  return null;
}

/**
 * The limit itself counts as expired: at exactly expires_at the result is true. A null expires_at
 * never expires, which is the state seatGuest leaves behind.
 */
export function isExpired(row: SessionRow): boolean {
  return row.expires_at !== null && new Date(row.expires_at).getTime() <= mpClock.now();
}

export function roomWsUrl(settings: Settings): string {
  // A configured address wins; otherwise the port of the running room server is preferred over the
  // configured one, which is used only when no room server is active.
  if (settings.roomPublicUrl) return settings.roomPublicUrl;
  return `ws://localhost:${activeRoomServer()?.port ?? settings.roomPort}`;
}

/** Invite links under the share base; by default the one the app derives from its API address. */
export function shareBase(settings: Settings, req: IncomingMessage): string {
  if (settings.shareBaseUrl) return settings.shareBaseUrl;
  return `http://localhost:${req.socket.localPort ?? settings.port}/app`;
}

/** The caller's view of a session, with fresh room coordinates while it is not over. */
export function sessionView(settings: Settings, row: SessionRow, role: PlayerRole): JsonObject {
  // The role must come from the same row: for 'guest' the token's subject is guest_id, which is
  // cast and not checked for null here. Each call for a session that has not ended signs a new
  // room token.
  return {
    role,
    session: {
      id: row.id,
      status: row.status,
      playable_id: row.playable_id,
      host_id: row.host_id,
      guest_id: row.guest_id,
      last_state: row.last_state ?? null,
      last_seq: Number(row.last_seq),
      expires_at: iso(row.expires_at),
    },
    transport:
      row.status === 'ended'
        ? null
        : {
            type: 'colyseus',
            ws_url: roomWsUrl(settings),
            room_name: 'two_player',
            room_id: row.id,
            room_token: signRoomToken(settings.roomTokenSecret, {
              sid: row.id,
              sub: role === 'host' ? row.host_id : (row.guest_id as string),
              role,
            }),
            protocol_version: ROOM_PROTOCOL_VERSION,
          },
  };
}

/** Takes the guest seat: the session plays and its other pending direct invites are void. */
export async function seatGuest(db: Db, sid: string, guestId: string): Promise<SessionRow> {
  // The update does not check status or seat, so callers must first lock the row and verify that
  // guest_id is null. Clearing expires_at stops the invite deadline from applying to a game that
  // has begun.
  const { rows } = await db.query<SessionRow>(
    `update local_backend.mp_sessions set guest_id = $2::uuid, status = 'playing', expires_at = null
      where id = $1::uuid returning ${SESSION_COLUMNS}`,
    [sid, guestId],
  );
  await cancelPendingInvites(db, sid);
  return rows[0] as SessionRow;
}

/**
 * Only pending invites change; accepted and declined ones keep their status and their answered_at.
 */
export async function cancelPendingInvites(db: Db, sid: string): Promise<void> {
  await db.query(
    `update local_backend.mp_direct_invites set status = 'cancelled', answered_at = $2::timestamptz
      where session_id = $1::uuid and status = 'pending'`,
    [sid, nowIso()],
  );
}
