/*
 * Reads and checks what the auth endpoints take from a request: bodies, API keys and user
 * sessions. Both body readers share one size limit and one error mapping. Session checks go from
 * cheap to costly, with header form, token signature and claims tested before the database is
 * asked. Failures are thrown as errors, so a returned value has passed its checks.
 */
import type { IncomingMessage } from 'node:http';
import type { AuthSettings, QueryDb } from './context';
import { AuthError, errors } from './errors';
import { sessionExists } from './sessions';
import { checkJwt, type JwtClaims } from '../jwt';
import { HttpError, jsonDepth, MAX_NESTING, readBody } from '../http';

const BODY_LIMIT = 64 * 1024;

async function readText(req: IncomingMessage): Promise<string> {
  try {
    return (await readBody(req, BODY_LIMIT)).toString('utf8');
  } catch (e) {
    // Translates just the size error into the auth error form. Other read failures pass through
    // unchanged.
    if (e instanceof HttpError && e.status === 413) throw errors.payloadTooLarge();
    throw e;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object body; an empty body counts as {}. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readText(req);
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw errors.badJson();
  }
  // Arrays, null and bare values are valid JSON but are refused, since callers look fields up by
  // name. The depth limit keeps deeply nested input from reaching them.
  if (!isRecord(parsed) || jsonDepth(parsed) > MAX_NESTING) throw errors.badJson();
  return parsed;
}

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams(await readText(req));
}

/**
 * A missing key, a value of another type and an empty string all come back as null, so callers
 * have one case to test. Whitespace is kept and counts as a value.
 */
export function optionalString(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The base of links in mail and of tokens' issuer: the configured URL, never a request header. */
export function externalBase(settings: AuthSettings): string {
  return settings.externalUrl ?? `http://127.0.0.1:${settings.port}`;
}

/** JSON endpoints want a project key in `apikey`, as the hosted gateway does. */
export function requireApiKey(req: IncomingMessage, settings: AuthSettings): void {
  const key = header(req, 'apikey')?.trim();
  if (!key) throw new AuthError(401, 'no_api_key', 'No API key found in request');
  const check = checkJwt(key, settings.jwtSecret);
  // A correctly signed token is not enough: a signed-in user's access token has the role
  // `authenticated` and is refused as a project key.
  if (!check.ok || (check.payload.role !== 'anon' && check.payload.role !== 'service_role')) {
    throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type SessionClaims = JwtClaims & { sub: string; session_id: string };

/** The caller's user access token, still backed by a live session. */
export async function requireSession(req: IncomingMessage, db: QueryDb, settings: AuthSettings): Promise<SessionClaims> {
  // The scheme matches in any letter case and must be followed by a single token without spaces. A
  // missing header becomes an empty string and fails the same way.
  const match = /^Bearer\s+(\S+)$/i.exec(header(req, 'authorization')?.trim() ?? '');
  if (!match?.[1]) throw errors.noAuthorization();
  const check = checkJwt(match[1], settings.jwtSecret);
  if (!check.ok) throw errors.badJwt(check.reason === 'expired' ? 'token is expired' : 'signature is invalid');
  const claims = check.payload;
  if (typeof claims.sub !== 'string' || claims.sub === '') {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = claims.session_id;
  // Both ids must look like UUIDs before they go into the session query. Project keys stop here
  // too, as their role is not `authenticated`.
  if (claims.role !== 'authenticated' || typeof sessionId !== 'string' || !UUID.test(sessionId) || !UUID.test(claims.sub)) {
    throw errors.sessionNotFound();
  }
  // A valid signature does not prove the session still exists. Looking it up with its user means
  // that deleting the session row cuts off tokens that have not yet expired.
  if (!(await sessionExists(db, sessionId, claims.sub))) throw errors.sessionNotFound();
  return claims as SessionClaims;
}
