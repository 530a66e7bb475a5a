/*
 * Builds the error bodies of the REST interface and maps whatever was thrown to an HTTP status.
 * Helpers create an HttpError directly for bad requests, while toHttpError is the last stop that
 * also unwraps catalog misses and translates database errors by their SQLSTATE.
 */
import { HttpError } from '../http';

export type PgrstBody = { code: string; message: string; details: string | null; hint: string | null };

export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): HttpError {
  const body: PgrstBody = { code, message, details, hint };
  return new HttpError(status, body);
}

/** A malformed query string, select list, filter or order. */
export function parseError(message: string, details: string | null = null): HttpError {
  return restError(400, 'PGRST100', message, details);
}

export function columnMissing(table: string, column: string): HttpError {
  return restError(400, '42703', `column ${table}.${column} does not exist`);
}

/** Raised while building SQL when the cached catalog lacks a name; the caller reloads once and retries. */
export class CatalogMiss extends Error {
  /**
   * Carries the finished answer, which toHttpError sends if the name is still absent after the
   * reload.
   */
  constructor(readonly error: HttpError) {
    super(error.message);
  }
}

type PgLikeError = { code?: unknown; message?: unknown; detail?: unknown; details?: unknown; hint?: unknown };

/**
 * A five-character code of digits and capitals is taken as an SQLSTATE; longer codes such as
 * ECONNREFUSED do not match.
 */
function isPgError(e: unknown): e is PgLikeError & { code: string } {
  return typeof e === 'object' && e !== null && typeof (e as PgLikeError).code === 'string' && /^[0-9A-Z]{5}$/.test((e as { code: string }).code);
}

/**
 * Exact codes are tested before their two-character class, because some differ from it: P0001
 * gives 400 while the rest of class P0 gives 500. A code matched by neither gives 400.
 */
function statusFor(code: string, anonymous: boolean): number {
  // Missing privilege means 401 for an anonymous caller, who could still log in, and 403 for one
  // already identified.
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505' || code === '23P01' || code === '40001') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01' || code === '3D000' || code === '3F000') return 404;
  if (code === '42P17') return 500;
  if (code === '0L000' || code === '0LP01' || code === '0P000') return 403;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '54') return 413;
  if (['09', '2D', '2F', '39', '55', '57', '58', 'P0', 'XX'].includes(cls)) return 500;
  return 400;
}

/** Turns a thrown value into the error PostgREST would send; unknown errors stay opaque. */
export function toHttpError(e: unknown, anonymous: boolean): HttpError {
  if (e instanceof HttpError) return e;
  if (e instanceof CatalogMiss) return e.error;
  if (isPgError(e)) {
    // The detail text is accepted under either property name, and an empty one is sent as null.
    const detail = typeof e.detail === 'string' ? e.detail : typeof e.details === 'string' ? e.details : null;
    const hint = typeof e.hint === 'string' && e.hint !== '' ? e.hint : null;
    const message = typeof e.message === 'string' ? e.message : 'database error';
    return restError(statusFor(e.code, anonymous), e.code, message, detail === '' ? null : detail, hint);
  }
  // The real message goes to the server log only; the client gets a fixed text.
  console.error('[rest] unexpected error:', e instanceof Error ? e.message : e);
  return restError(500, 'XX000', 'Internal server error');
}
