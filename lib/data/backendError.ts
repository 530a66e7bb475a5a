import { getErrorMessage } from '@/lib/net';

/** A refusal of the backend client (`{message, code, details, hint}`) as a thrown `Error`. */
export class BackendError extends Error {
  readonly code: string | null;
  readonly details: string | null;
  readonly hint: string | null;
  /** The record as the backend client gave it. */
  readonly record: unknown;

  constructor(message: string, parts: { code?: unknown; details?: unknown; hint?: unknown }) {
    super(message);
    this.record = parts;
    this.name = 'BackendError';
    this.code = typeof parts.code === 'string' ? parts.code : null;
    this.details = typeof parts.details === 'string' ? parts.details : null;
    this.hint = typeof parts.hint === 'string' ? parts.hint : null;
  }
}

/** An `Error` unchanged; a backend error record as a `BackendError` whose message is what would be shown. */
export function toBackendError(error: unknown): Error {
  if (error instanceof Error) return error;
  const parts = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  return new BackendError(getErrorMessage(error, 'Request failed'), parts);
}

/** For logs: the backend's own record behind a refusal (code, details and hint show there), else the value. */
export function loggableError(error: unknown): unknown {
  return error instanceof BackendError ? error.record : error;
}
