// Shared plumbing of the maker's API: route tables, JSON bodies, errors and callers.
import type { IncomingMessage } from 'node:http';
import type { EventStream } from '../ai/stream';
import type { Db } from '../db';
import { HttpError, readBody } from '../http';
import { claimsFromRequest, type JwtClaims } from '../jwt';
import type { Settings } from '../settings';

export type JsonObject = Record<string, unknown>;

/** A refusal answered as {error, code?, details?}. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly details?: JsonObject | unknown[],
  ) {
    super(message);
  }
}

export type Caller = { id: string; claims: JwtClaims };

export type ApiRequest = {
  req: IncomingMessage;
  db: Db;
  settings: Settings;
  url: URL;
  /** Path parameters named ":x" in the route pattern. */
  params: Record<string, string>;
  /** The signed-in caller; set when the route requires one. */
  caller: Caller | null;
  /** Parsed JSON body: undefined when none was sent. */
  body: unknown;
};

export type ApiRoute = {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  /** Path below "/api", segments starting with ":" are parameters ("/playables/:id/remix"). */
  path: string;
  /** 'optional': the caller is read when a token is sent, and a bad token is refused. */
  auth: 'user' | 'none' | 'optional';
  handle(r: ApiRequest): Promise<ApiAnswer>;
};

/**
 * A JSON answer, or an event stream: refusals are thrown before the stream starts, so they go
 * out as JSON with their status; `run` writes the events.
 */
export type ApiAnswer = { status?: number; body: unknown } | { stream: (out: EventStream) => Promise<void> };

export const BODY_LIMIT_BYTES = 1024 * 1024;

export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/').filter(Boolean);
  const got = path.split('/').filter(Boolean);
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(got[i]);
      } catch {
        return null;
      }
      params[want[i].slice(1)] = value;
    } else if (want[i] !== got[i]) {
      return null;
    }
  }
  return params;
}

export async function readJson(req: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<unknown> {
  let buf: Buffer;
  try {
    buf = await readBody(req, limit);
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) {
      throw new ApiFailure(413, 'Request body is too large.', 'BODY_TOO_LARGE');
    }
    throw err;
  }
  const text = buf.toString('utf8');
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new ApiFailure(400, 'Request body must be valid JSON.', 'INVALID_JSON');
  }
  // PostgreSQL text cannot hold U+0000; refuse it here rather than fail in the query.
  if (holdsNulCharacter(value)) throw new ApiFailure(400, 'Text must not contain NUL characters.', 'INVALID_BODY');
  return value;
}

function holdsNulCharacter(root: unknown): boolean {
  const stack = [root];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (typeof v === 'object' && v !== null) {
      for (const [key, item] of Object.entries(v)) {
        if (key.includes('\u0000')) return true;
        stack.push(item);
      }
    }
  }
  return false;
}

export function failureBody(f: ApiFailure): JsonObject {
  return {
    error: f.message,
    ...(f.code !== undefined ? { code: f.code } : {}),
    ...(f.details !== undefined ? { details: f.details } : {}),
  };
}

/** The caller named by the Bearer token: a signed-in user whose account still exists. */
export async function requireCaller(req: IncomingMessage, db: Db, settings: Settings): Promise<Caller> {
  if (!/^bearer\s+\S/i.test(String(req.headers.authorization ?? ''))) {
    throw new ApiFailure(401, 'Sign in required.', 'UNAUTHORIZED');
  }
  const result = claimsFromRequest(req, settings);
  if ('error' in result) throw new ApiFailure(401, 'Invalid or expired session. Please sign in again.', 'UNAUTHORIZED');
  const { claims } = result;
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || claims.sub === '') {
    throw new ApiFailure(401, 'Sign in required.', 'UNAUTHORIZED');
  }
  const { rows } = await db.query('select 1 from auth.users where id::text = $1', [claims.sub]);
  if (rows.length === 0) throw new ApiFailure(401, 'Invalid or expired session. Please sign in again.', 'UNAUTHORIZED');
  return { id: claims.sub, claims };
}

/** The body as an object; a missing body counts as {} only when `optional`. */
export function bodyObject(body: unknown, optional = false): JsonObject {
  if (body === undefined && optional) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiFailure(400, 'Request body must be a JSON object.', 'INVALID_BODY');
  }
  return body as JsonObject;
}

export function requireString(body: JsonObject, key: string, maxLength = 1000): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ApiFailure(400, `"${key}" is required.`, 'INVALID_BODY');
  }
  if (value.length > maxLength) throw new ApiFailure(400, `"${key}" is too long.`, 'INVALID_BODY');
  return value;
}
