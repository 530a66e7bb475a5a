import { randomUUID } from 'node:crypto';
import type { AuthSettings, QueryDb } from './context';
import { AuthError, errors } from './errors';
import { sendMail, type MailKind } from './mail';
import { verifierMatches, type ChallengeMethod } from './pkce';
import { startSession, type AmrMethod, type SessionJson } from './sessions';
import { digest, newSecret } from './tokens';

/** How long a mailed link works. */
export const LINK_TTL_SECONDS = 24 * 60 * 60;
/** How long an issued authorization code may wait for its exchange. */
export const AUTH_CODE_TTL_SECONDS = 5 * 60;
/** How long the consent page of an OAuth sign-in stays usable. */
export const CONSENT_TTL_SECONDS = 10 * 60;

export type FlowMethod = 'oauth' | 'email/signup' | 'recovery';

export type FlowRow = {
  id: string;
  user_id: string | null;
  provider_type: string;
  authentication_method: FlowMethod;
  code_challenge: string | null;
  code_challenge_method: ChallengeMethod | null;
  redirect_to: string;
  created_at: Date | string;
  auth_code_issued_at: Date | string | null;
};

export async function createFlow(
  db: QueryDb,
  flow: {
    userId: string | null;
    provider: string;
    method: FlowMethod;
    challenge: { value: string; method: ChallengeMethod } | null;
    redirectTo: string;
  },
): Promise<string> {
  const id = randomUUID();
  await db.query(
    `insert into auth.flow_state (id, user_id, provider_type, authentication_method, code_challenge, code_challenge_method, redirect_to)
     values ($1, $2, $3, $4, $5, $6, $7)`,
    [id, flow.userId, flow.provider, flow.method, flow.challenge?.value ?? null, flow.challenge?.method ?? null, flow.redirectTo],
  );
  return id;
}

/** Binds the flow to its user and hands out the one-use code that finishes it. */
export async function issueAuthCode(db: QueryDb, flowId: string, userId: string): Promise<string> {
  const code = randomUUID();
  await db.query(
    `update auth.flow_state set user_id = $2, auth_code_hash = $3, auth_code_issued_at = now(), updated_at = now() where id = $1`,
    [flowId, userId, digest(code)],
  );
  return code;
}

function ageSeconds(value: Date | string): number {
  return (Date.now() - new Date(value).getTime()) / 1000;
}

export function isConsentLive(flow: FlowRow): boolean {
  return flow.auth_code_issued_at === null && ageSeconds(flow.created_at) <= CONSENT_TTL_SECONDS;
}

export async function findFlow(db: QueryDb, id: string): Promise<FlowRow | null> {
  if (!/^[0-9a-f-]{36}$/i.test(id)) return null;
  const { rows } = await db.query<FlowRow>(`select * from auth.flow_state where id = $1 for update`, [id]);
  return rows[0] ?? null;
}

/** The newest open e-mail flow of a user, which a followed link finishes. */
export async function findEmailFlow(db: QueryDb, userId: string, method: FlowMethod): Promise<FlowRow | null> {
  const { rows } = await db.query<FlowRow>(
    `select * from auth.flow_state where user_id = $1 and authentication_method = $2 and auth_code_hash is null
      order by created_at desc limit 1`,
    [userId, method],
  );
  return rows[0] ?? null;
}

const AMR: Record<FlowMethod, AmrMethod> = { oauth: 'oauth', 'email/signup': 'otp', recovery: 'recovery' };

/**
 * POST /token?grant_type=pkce. A failure that must stick (an expired flow is removed) comes back
 * as a value so the caller can commit before answering.
 */
export async function exchangeAuthCode(
  db: QueryDb,
  settings: AuthSettings,
  authCode: string,
  verifier: string,
  issuer: string,
): Promise<SessionJson | AuthError> {
  const { rows } = await db.query<FlowRow>(`select * from auth.flow_state where auth_code_hash = $1 for update`, [
    digest(authCode),
  ]);
  const flow = rows[0];
  if (!flow || !flow.user_id || !flow.auth_code_issued_at) return errors.flowNotFound();
  if (ageSeconds(flow.auth_code_issued_at) > AUTH_CODE_TTL_SECONDS) {
    await db.query(`delete from auth.flow_state where id = $1`, [flow.id]);
    return errors.flowExpired();
  }
  if (!flow.code_challenge || !flow.code_challenge_method) return errors.flowNotFound();
  if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) return errors.badVerifier();
  await db.query(`delete from auth.flow_state where id = $1`, [flow.id]);
  return startSession(db, settings, flow.user_id, AMR[flow.authentication_method], issuer);
}

const TOKEN_TYPES: Record<MailKind, 'confirmation_token' | 'recovery_token'> = {
  signup: 'confirmation_token',
  recovery: 'recovery_token',
};

/**
 * Where a mailed link lands when the client named no redirect: the pages this server serves in
 * place of the product's web site (`pages.ts`), as a project's own mail templates would.
 */
export const LINK_PAGES: Record<MailKind, string> = {
  signup: '/auth/confirm',
  recovery: '/auth/reset-password',
};

/**
 * Mails a fresh link of the kind; it replaces any earlier link of that kind for the user. With a
 * redirect the link goes through `/verify` to it; without one, to this server's own page.
 */
export async function mailLink(
  db: QueryDb,
  user: { id: string; email: string },
  kind: MailKind,
  base: string,
  redirectTo: string | null,
): Promise<void> {
  const token = newSecret();
  await db.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, expires_at)
     values ($1, $2, $3, $4, now() + make_interval(secs => $5))
     on conflict (user_id, token_type) do update
       set token_hash = excluded.token_hash, relates_to = excluded.relates_to,
           created_at = now(), expires_at = excluded.expires_at`,
    [user.id, TOKEN_TYPES[kind], digest(token), user.email, LINK_TTL_SECONDS],
  );
  const column = kind === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at';
  await db.query(`update auth.users set ${column} = now(), updated_at = now() where id = $1`, [user.id]);
  const link =
    redirectTo === null
      ? `${base}${LINK_PAGES[kind]}?${new URLSearchParams({ token }).toString()}`
      : `${base}/auth/v1/verify?${new URLSearchParams({ token, type: kind, redirect_to: redirectTo }).toString()}`;
  await sendMail(db, user.email, kind, link);
}

/** The user of a mailed link that still works, without spending it. */
export async function peekLink(db: QueryDb, token: string, kind: MailKind): Promise<string | null> {
  const { rows } = await db.query<{ user_id: string }>(
    `select user_id from auth.one_time_tokens where token_hash = $1 and token_type = $2 and expires_at >= now()`,
    [digest(token), TOKEN_TYPES[kind]],
  );
  return rows[0]?.user_id ?? null;
}

/**
 * Spends a mailed link: confirms the address (a recovery link proves it too) and answers the
 * user it belongs to, or null when the link is unknown, spent or expired.
 */
export async function consumeLink(db: QueryDb, token: string, kind: MailKind): Promise<string | null> {
  const { rows } = await db.query<{ user_id: string; expired: boolean }>(
    `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
     returning user_id, expires_at < now() as expired`,
    [digest(token), TOKEN_TYPES[kind]],
  );
  const row = rows[0];
  if (!row || row.expired) return null;
  await db.query(
    `update auth.users
        set email_confirmed_at = coalesce(email_confirmed_at, now()),
            raw_user_meta_data = case when raw_user_meta_data ? 'email_verified'
                                      then jsonb_set(raw_user_meta_data, '{email_verified}', 'true') else raw_user_meta_data end,
            updated_at = now()
      where id = $1`,
    [row.user_id],
  );
  await db.query(
    `update auth.identities set identity_data = jsonb_set(identity_data, '{email_verified}', 'true'), updated_at = now()
      where user_id = $1 and provider = 'email'`,
    [row.user_id],
  );
  return row.user_id;
}

export function parseMailKind(value: string | null): MailKind | null {
  return value === 'signup' || value === 'recovery' ? value : null;
}
