import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db';
import type { Settings } from './settings';

export type RouteContext = { db: Db; settings: Settings; url: URL };

/** Handles the request and returns true, or returns false when the path is not its own. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => Promise<boolean>;

/** An error whose status and JSON body go to the client as they are. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export function readBody(req: IncomingMessage, limitBytes: number = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limitBytes) {
        failed = true;
        reject(new HttpError(413, { code: 'PGRST413', message: 'Payload Too Large', details: null, hint: null }));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

/**
 * The database engine overflows its own stack on input nested some thousands of levels deep
 * (JSON, regular expressions) and is left answering wrongly until restarted, so no request may
 * carry nesting this deep to it.
 */
export const MAX_NESTING = 1000;

/** How deep arrays and objects nest in a parsed JSON value; walked without recursion. */
export function jsonDepth(value: unknown): number {
  let max = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    const d = depth + 1;
    if (d > max) max = d;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, d]);
    }
  }
  return max;
}

/** How deep brackets of any kind nest in a text (unbalanced ones counted as they come). */
export function bracketDepth(text: string): number {
  let depth = 0;
  let max = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 40 || ch === 91 || ch === 123) {
      depth++;
      if (depth > max) max = depth;
    } else if ((ch === 41 || ch === 93 || ch === 125) && depth > 0) depth--;
  }
  return max;
}

/** Reads a JSON body; an empty body is `undefined`. */
export async function readJson(req: IncomingMessage, limitBytes: number = DEFAULT_BODY_LIMIT): Promise<unknown> {
  const buf = await readBody(req, limitBytes);
  if (buf.length === 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
  }
  if (jsonDepth(value) > MAX_NESTING) {
    throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: `nested deeper than ${MAX_NESTING} levels`, hint: null });
  }
  return value;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendRaw(res, status, body === undefined ? '' : JSON.stringify(body), {
    'content-type': 'application/json; charset=utf-8',
    ...headers,
  });
}

export function sendRaw(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { 'content-length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'prefer',
  'range',
  'range-unit',
  'accept-profile',
  'content-profile',
  'x-upsert',
  'cache-control',
  'x-supabase-api-version',
  // postgrest-js marks its retries of GET and HEAD with this header.
  'x-retry-count',
  'accept',
].join(', ');

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function isLocalOrigin(origin: string): boolean {
  return LOCAL_ORIGIN.test(origin);
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a request's Host names this server: a loopback name with the port it listens on, a
 * host of the allow-list setting, or the external URL's. Anything else may be a DNS-rebound name
 * of a page in the developer's browser.
 */
export function hostAllowed(host: string | undefined, settings: Pick<Settings, 'port' | 'allowedHosts' | 'externalUrl'>): boolean {
  const m = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/.exec(host ?? '');
  if (!m) return false;
  const name = (m[1] ?? '').toLowerCase();
  const port = m[2] ?? null;
  const withPort = port === null ? name : `${name}:${port}`;
  if (LOOPBACK_HOSTS.has(name) && port !== null && Number(port) === settings.port) return true;
  if (settings.allowedHosts.includes(name) || settings.allowedHosts.includes(withPort)) return true;
  if (settings.externalUrl) {
    const ext = new URL(settings.externalUrl);
    if (ext.host.toLowerCase() === withPort) return true;
  }
  return false;
}

/** Sets CORS headers; answers a preflight and returns true when it was one. */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (typeof origin === 'string' && isLocalOrigin(origin)) {
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('access-control-allow-credentials', 'true');
    res.setHeader('vary', 'Origin');
  }
  res.setHeader('access-control-expose-headers', 'content-range, content-location, x-total-count');
  if (req.method === 'OPTIONS') {
    res.setHeader('access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
    res.setHeader('access-control-allow-headers', ALLOWED_HEADERS);
    res.setHeader('access-control-max-age', '600');
    res.writeHead(204);
    res.end();
    return true;
  }
  return false;
}

/** Sends a thrown error without leaking internals: HttpError as is, anything else as 500. */
export function sendError(res: ServerResponse, e: unknown): void {
  if (e instanceof HttpError) {
    sendJson(res, e.status, e.body, e.headers);
    return;
  }
  console.error('[http] unhandled error:', e instanceof Error ? e.message : e);
  sendJson(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null });
}
