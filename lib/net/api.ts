import { config } from '@/lib/config';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The JSON body of a failed API call. */
export type ApiErrorBody = {
  error: string;
  code?: string;
  details?: Record<string, unknown> | unknown[];
};

/** The answer of the playable endpoints. */
export type PlayableEnvelope = { playable: { id: string } & Record<string, unknown> };

export type ApiFetchOptions = {
  method?: string;
  body?: unknown;
  accessToken?: string | null;
  headers?: Record<string, string>;
  timeoutMs?: number;
  retryNetworkErrorCount?: number;
};

/** A call that reached the server and got an answer other than success. */
export class ApiError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly details: Record<string, unknown> | unknown[] | null;

  constructor(
    message: string,
    status: number,
    code?: string,
    details?: Record<string, unknown> | unknown[] | null,
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
    this.details = details ?? null;
  }
}

export const DEFAULT_API_TIMEOUT_MS = 20000;
export const TIMEOUT_MESSAGE = 'Request timed out. Please try again.';
export const NETWORK_FAILED_MESSAGE = 'Network request failed';

// React Native's fetch says "Network request failed", Node's "fetch failed", Firefox
// "NetworkError…", Chrome "Failed to fetch" and Safari "Load failed".
const NETWORK_FAILURE_PATTERN = /network request failed|fetch failed|networkerror|failed to fetch|load failed/i;

/** Whether a thrown value is a transport failure in which no HTTP answer was received. */
export function isNetworkFailure(error: unknown): boolean {
  // A refusal carries an answer, whatever words the server chose for its message.
  if (error instanceof ApiError) return false;
  const text =
    error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return NETWORK_FAILURE_PATTERN.test(text);
}

/** The API base joined with a path; "/" is inserted when the path lacks one. */
export function apiUrl(path: string): string {
  return config.apiBaseUrl + (path.startsWith('/') ? '' : '/') + path;
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const HTML_START = /^<(!doctype html|html)(?![A-Za-z0-9_])/i;

/** Turns a response's text into the call's value, or throws the call's failure. */
export function interpretResponse(
  status: number,
  contentTypeHeader: string | null,
  text: string,
  url: string,
): unknown {
  const contentType = (contentTypeHeader ?? '').toLowerCase();
  const trimmed = text.trim();
  let parsed: { ok: true; value: unknown } | { ok: false } = { ok: false };
  if (text !== '' && (contentType.includes('application/json') || trimmed.startsWith('[') || trimmed.startsWith('{'))) {
    parsed = parseJson(text);
  }
  const errorMember =
    parsed.ok && isObject(parsed.value) && 'error' in parsed.value
      ? (parsed.value as Record<string, unknown>).error
      : undefined;
  const errorText =
    errorMember === undefined ? undefined : typeof errorMember === 'string' ? errorMember : JSON.stringify(errorMember);
  const snippet = trimmed.slice(0, 240);
  const isHtml = contentType.includes('text/html') || HTML_START.test(trimmed);

  if (status >= 200 && status <= 299) {
    if (text === '') return null;
    if (parsed.ok) return parsed.value;
    if (!isHtml) throw new Error(snippet || 'Unexpected non-JSON response from API');
    console.warn(`[apiFetch] unexpected HTML response status=${status} url=${url}:`, snippet);
    throw new Error('Unexpected server response. Please try again.');
  }

  if (isHtml && errorText === undefined) {
    console.warn(`[apiFetch] HTML error response status=${status} url=${url}:`, snippet);
    throw new ApiError(`Server error (HTTP ${status}). Please try again.`, status, undefined, null);
  }
  const body = parsed.ok && isObject(parsed.value) ? (parsed.value as Record<string, unknown>) : undefined;
  const code = typeof body?.code === 'string' ? body.code : undefined;
  const details = isObject(body?.details) ? (body.details as Record<string, unknown> | unknown[]) : null;
  const message = errorText ? errorText : snippet ? snippet : `HTTP ${status}`;
  throw new ApiError(message, status, code, details);
}

/**
 * One JSON exchange with the maker's API. Time-outs are never retried; transport failures in which
 * no answer arrived are retried at once, up to `retryNetworkErrorCount` times.
 */
export async function apiFetch<T = unknown>(path: string, options: ApiFetchOptions = {}): Promise<T> {
  const url = apiUrl(path);
  const hasBody = 'body' in options && options.body !== undefined;
  const headers: Record<string, string> = {};
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (options.accessToken) headers.Authorization = `Bearer ${options.accessToken}`;
  // Header names are case-insensitive: a caller's "content-type" replaces ours instead of joining it.
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    }
    headers[name] = value;
  }
  const method = options.method ?? (hasBody ? 'POST' : 'GET');
  const body = hasBody ? JSON.stringify(options.body) : undefined;
  const timeoutMs = positiveOr(options.timeoutMs, DEFAULT_API_TIMEOUT_MS);
  const retries = Math.floor(positiveOr(options.retryNetworkErrorCount, 0));

  let response: Response | undefined;
  for (let attempt = 0; attempt <= retries && !response; attempt += 1) {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      response = await fetch(url, { method, headers, body, signal: controller.signal });
    } catch (error) {
      if (timedOut) throw new Error(TIMEOUT_MESSAGE);
      if (!isNetworkFailure(error) || attempt >= retries) throw error;
    } finally {
      clearTimeout(timer);
    }
  }
  if (!response) throw new Error(NETWORK_FAILED_MESSAGE);

  const text = await response.text();
  return interpretResponse(response.status, response.headers.get('content-type'), text, url) as T;
}
