/*
 * Issues, rotates and ends login sessions kept in auth.sessions and auth.refresh_tokens. A sign-in
 * inserts a session and its first refresh token; a refresh spends the presented token and inserts
 * a child under the same session. Both finish in one JSON builder, so clients get a single shape.
 * The functions run on the handle they are given and open no transaction, so the caller decides
 * what commits together.
 */
import type { AuthSettings, QueryDb } from './context';
import { errors, type AuthError } from './errors';
import { digest, newSecret } from './tokens';
import { findUserById, userJson, type UserRow } from './users';
import { signJwt, type JwtClaims } from '../jwt';

export type SessionJson = {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
};

export type AmrMethod = 'password' | 'oauth' | 'otp' | 'recovery';

function accessToken(user: UserRow, sessionId: string, amr: string, settings: AuthSettings, issuer: string) {
  // JWT times are whole seconds, Date.now() is milliseconds: 1700000000900 gives iat 1700000000,
  // and a TTL of 3600 gives exp 1700003600.
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + settings.accessTokenTtlSeconds;
  const claims: JwtClaims = {
    iss: issuer,
    sub: user.id,
    aud: 'authenticated',
    exp,
    iat,
    email: user.email ?? '',
    phone: '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: amr, timestamp: iat }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  };
  return { token: signJwt(claims, settings.jwtSecret), exp };
}

/**
 * Only the digest is stored, so the returned plain token cannot be read back later. parentId is
 * null for a session's first token and the spent token's id after a refresh.
 */
async function insertRefreshToken(db: QueryDb, userId: string, sessionId: string, parentId: number | null) {
  const token = newSecret();
  await db.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_id) values ($1, $2, $3, $4)`,
    [digest(token), userId, sessionId, parentId],
  );
  return token;
}

function sessionJson(user: UserRow, access: { token: string; exp: number }, refresh: string, settings: AuthSettings) {
  return {
    access_token: access.token,
    token_type: 'bearer' as const,
    expires_in: settings.accessTokenTtlSeconds,
    expires_at: access.exp,
    refresh_token: refresh,
    user: userJson(user),
  };
}

/** Starts a new session for the user: a short-lived access token and a refresh token. */
export async function startSession(
  db: QueryDb,
  settings: AuthSettings,
  userId: string,
  amr: AmrMethod,
  issuer: string,
): Promise<SessionJson> {
  // Runs before the read below so that the returned user JSON carries this sign-in's time.
  await db.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`, [userId]);
  const user = await findUserById(db, userId);
  if (!user) throw errors.userNotFound();
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.sessions (user_id, amr_method) values ($1, $2) returning id`,
    [userId, amr],
  );
  const sessionId = rows[0]!.id;
  const refresh = await insertRefreshToken(db, userId, sessionId, null);
  return sessionJson(user, accessToken(user, sessionId, amr, settings, issuer), refresh, settings);
}

/**
 * Trades a refresh token for a new pair. Each token works once: presenting a spent one again
 * ends its whole session, since one of the two holders is not the user.
 */
export async function refreshSession(
  db: QueryDb,
  settings: AuthSettings,
  presented: string,
  issuer: string,
): Promise<SessionJson | AuthError> {
  // Inside a transaction the row lock makes two requests with one token take turns: the second
  // waits, then reads revoked as true. The join means a token whose session is gone finds no row.
  const { rows } = await db.query<{ id: number; user_id: string; session_id: string; revoked: boolean; amr_method: string }>(
    `select t.id, t.user_id, t.session_id, t.revoked, s.amr_method
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
      where t.token_hash = $1
      for update of t`,
    [digest(presented)],
  );
  const row = rows[0];
  if (!row) return errors.refreshNotFound();
  if (row.revoked) {
    // Returned, not thrown: the ended session must be committed.
    await db.query(`delete from auth.sessions where id = $1`, [row.session_id]);
    return errors.refreshUsed();
  }
  await db.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [row.id]);
  await db.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [row.session_id]);
  const user = await findUserById(db, row.user_id);
  if (!user) return errors.refreshNotFound();
  const refresh = await insertRefreshToken(db, row.user_id, row.session_id, row.id);
  // The method comes from the session row, so a refreshed token still names the original sign-in.
  return sessionJson(user, accessToken(user, row.session_id, row.amr_method, settings, issuer), refresh, settings);
}

export async function sessionExists(db: QueryDb, sessionId: string, userId: string): Promise<boolean> {
  // An access token's signature outlives a deleted session until exp, so only this lookup shows
  // that the session has ended.
  const { rows } = await db.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [sessionId, userId]);
  return rows.length > 0;
}

export type SignOutScope = 'global' | 'local' | 'others';

/**
 * 'local' ends the given session, 'others' spares only that one, and any other value ends all of
 * the user's sessions. Refresh tokens stop working with them, because refreshSession joins on the
 * session row.
 */
export async function endSessions(db: QueryDb, userId: string, sessionId: string, scope: SignOutScope) {
  if (scope === 'local') {
    await db.query(`delete from auth.sessions where id = $1 and user_id = $2`, [sessionId, userId]);
  } else if (scope === 'others') {
    await db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [userId, sessionId]);
  } else {
    await db.query(`delete from auth.sessions where user_id = $1`, [userId]);
  }
}
