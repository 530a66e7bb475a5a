// Room admission tokens: what the API hands a player so the room server can seat them.
import { randomUUID } from 'node:crypto';
import { checkJwt, signPayload } from '../jwt';

export const ROOM_TOKEN_AUDIENCE = 'tumio-room';
export const ROOM_TOKEN_TTL_SECONDS = 15 * 60;
export const ROOM_PROTOCOL_VERSION = 1;

export type PlayerRole = 'host' | 'guest';
export type RoomClaims = { sid: string; sub: string; role: PlayerRole; iat: number; exp: number; jti: string };

export function signRoomToken(
  secret: string,
  who: { sid: string; sub: string; role: PlayerRole },
  nowSeconds = Math.floor(Date.now() / 1000),
): string {
  return signPayload(
    {
      aud: ROOM_TOKEN_AUDIENCE,
      sid: who.sid,
      sub: who.sub,
      role: who.role,
      iat: nowSeconds,
      exp: nowSeconds + ROOM_TOKEN_TTL_SECONDS,
      jti: randomUUID(),
    },
    secret,
  );
}

/** The token's claims, or why it is refused (the text goes back to the client). */
export function verifyRoomToken(token: unknown, secret: string): { claims: RoomClaims } | { error: string } {
  if (typeof token !== 'string' || token === '') return { error: 'room token missing' };
  const check = checkJwt(token, secret);
  if (!check.ok) return { error: check.reason === 'expired' ? 'room token expired' : 'room token invalid' };
  const p = check.payload;
  if (typeof p.exp !== 'number') return { error: 'room token invalid' };
  if (p.aud !== ROOM_TOKEN_AUDIENCE) return { error: 'room token is not for rooms' };
  if (typeof p.sid !== 'string' || typeof p.sub !== 'string' || (p.role !== 'host' && p.role !== 'guest')) {
    return { error: 'room token invalid' };
  }
  return { claims: p as unknown as RoomClaims };
}
