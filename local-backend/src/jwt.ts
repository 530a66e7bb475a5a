/*
 * Signs and checks HS256 tokens with one shared secret and turns an HTTP request's credentials
 * into claims. signPayload and checkJwt mirror each other: both compute the HMAC over the encoded
 * header and body text joined by a dot. claimsFromRequest picks a token from the headers, passes
 * it through checkJwt and then requires a known role. verifyJwt is the shorter route for callers
 * that hold a bare token and need no reason for a refusal.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export type JwtClaims = {
  sub?: string;
  role: string;
  exp?: number;
  iat?: number;
  email?: string;
  session_id?: string;
  aud?: string;
  [k: string]: unknown;
};

/** Roles a request may run as; anything else in a token is refused. */
export const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const;

/**
 * The reason malformed also covers a header with another algorithm and an exp that is not a finite
 * number.
 */
export type JwtCheck =
  | { ok: true; payload: Record<string, unknown> }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

function base64UrlEncode(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

function hmac(data: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

const HEADER = base64UrlEncode(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
/**
 * Buffer.from skips characters outside the alphabet instead of failing, so the text is tested
 * before decoding. The plus sign also refuses empty segments.
 */
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Signs any JSON payload as an HS256 token (access tokens, signed storage URLs). */
export function signPayload(payload: Record<string, unknown>, secret: string): string {
  const body = `${HEADER}.${base64UrlEncode(JSON.stringify(payload))}`;
  return `${body}.${base64UrlEncode(hmac(body, secret))}`;
}

export function signJwt(claims: JwtClaims, secret: string): string {
  return signPayload(claims, secret);
}

/** Checks an HS256 token and its expiry, telling why it was refused. */
export function checkJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => BASE64URL.test(p))) return { ok: false, reason: 'malformed' };
  const [head, body, sig] = parts as [string, string, string];
  let header: unknown;
  let payload: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // Only HS256 is accepted, so the token's own header cannot choose another way of checking it.
  if (!isRecord(header) || header.alg !== 'HS256' || !isRecord(payload)) return { ok: false, reason: 'malformed' };
  // The HMAC runs over the segments as received; re-encoding the parsed JSON could change spacing
  // and break a good signature.
  const expected = hmac(`${head}.${body}`, secret);
  const given = Buffer.from(sig, 'base64url');
  // timingSafeEqual throws when the lengths differ, so the length is compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  // Expiry is looked at after the signature, so expired is reported only for a correctly signed
  // token. A token without exp does not expire; with exp 1000 it is refused from second 1000 on.
  if (payload.exp !== undefined) {
    if (typeof payload.exp !== 'number' || !Number.isFinite(payload.exp)) return { ok: false, reason: 'malformed' };
    if (nowSeconds >= payload.exp) return { ok: false, reason: 'expired' };
  }
  return { ok: true, payload };
}

/**
 * Any string passes as the role here, so callers compare it with REQUEST_ROLES themselves.
 */
export function verifyJwt(token: string, secret: string): JwtClaims | null {
  const check = checkJwt(token, secret);
  if (!check.ok || typeof check.payload.role !== 'string') return null;
  return check.payload as JwtClaims;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Node stores incoming header names in lower case, so name must be lower case too.
 */
function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function describeRefusal(check: JwtCheck): string {
  if (check.ok) return 'invalid JWT';
  return check.reason === 'expired' ? 'JWT expired' : 'invalid JWT';
}

/**
 * The caller's claims: the Bearer token when there is one, else the apikey. A token of a role
 * outside the request roles (a signed storage URL, say) never authenticates anyone.
 */
export function claimsFromRequest(
  req: IncomingMessage,
  settings: { jwtSecret: string },
): { claims: JwtClaims } | { error: string } {
  const apikey = headerValue(req, 'apikey')?.trim();
  const authorization = headerValue(req, 'authorization')?.trim();
  let bearer: string | undefined;
  if (authorization) {
    const match = /^Bearer\s+(\S+)$/i.exec(authorization);
    if (!match?.[1]) return { error: 'invalid authorization header' };
    bearer = match[1];
  }
  const token = bearer ?? apikey;
  if (!token) return { error: 'No API key found in request' };
  // When the two differ, the apikey must pass checkJwt as well, but the claims still come from the
  // bearer token. Equal values are checked just once, below.
  if (apikey && bearer && apikey !== bearer) {
    const keyCheck = checkJwt(apikey, settings.jwtSecret);
    if (!keyCheck.ok) return { error: 'Invalid API key' };
  }
  const check = checkJwt(token, settings.jwtSecret);
  if (!check.ok) return { error: describeRefusal(check) };
  const role = check.payload.role;
  if (typeof role !== 'string' || !(REQUEST_ROLES as readonly string[]).includes(role)) {
    return { error: 'invalid JWT: unknown role' };
  }
  return { claims: check.payload as JwtClaims };
}
