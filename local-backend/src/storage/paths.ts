/** Characters an object name may hold: the hosted service's key set (ASCII only). */
const KEY_CHARS = /^[\w/!\-.*'() &$@=;:+,?]*$/;
const MAX_NAME_BYTES = 1024;
const BUCKET_ID = /^[a-z0-9][a-z0-9_.-]{0,62}$/;

export type ObjectNameCheck = { ok: true; name: string } | { ok: false; reason: string };

/**
 * An object name is relative and plain: no empty, "." or ".." segments, no leading or trailing
 * "/", no backslashes or control characters.
 */
export function checkObjectName(name: string): ObjectNameCheck {
  if (name === '') return { ok: false, reason: 'empty name' };
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) return { ok: false, reason: 'name too long' };
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return { ok: false, reason: 'forbidden character' };
  if (!KEY_CHARS.test(name)) return { ok: false, reason: 'forbidden character' };
  if (name.startsWith('/')) return { ok: false, reason: 'absolute path' };
  for (const segment of name.split('/')) {
    if (segment === '') return { ok: false, reason: 'empty segment' };
    if (segment === '.' || segment === '..') return { ok: false, reason: 'relative segment' };
  }
  return { ok: true, name };
}

export function isBucketId(value: string): boolean {
  return BUCKET_ID.test(value);
}

export type ObjectRoute =
  | { kind: 'upload' | 'sign' | 'signed' | 'public' | 'signed_upload'; bucket: string; name: string }
  | { kind: 'invalid'; key: string }
  | null;

/**
 * Reads the route from the raw request target, before URL parsing would fold "..": each
 * segment is percent-decoded on its own, so "%2e%2e" and "%2F" are seen for what they are.
 */
export function parseObjectRoute(rawTarget: string, method: string): ObjectRoute {
  const pathPart = rawTarget.split(/[?#]/, 1)[0] ?? '';
  const prefix = '/storage/v1/object/';
  if (!pathPart.startsWith(prefix)) return null;
  const raw = pathPart.slice(prefix.length).split('/');
  let segments: string[];
  try {
    segments = raw.map((s) => decodeURIComponent(s));
  } catch {
    return { kind: 'invalid', key: raw.join('/') };
  }
  let kind: 'upload' | 'sign' | 'signed' | 'public' | 'signed_upload' = 'upload';
  const head = segments[0];
  if (head === 'upload' && segments[1] === 'sign') {
    kind = 'signed_upload';
    segments = segments.slice(2);
  } else if (head === 'sign') {
    kind = method === 'GET' ? 'signed' : 'sign';
    segments = segments.slice(1);
  } else if (head === 'public') {
    kind = 'public';
    segments = segments.slice(1);
  }
  const bucket = segments[0] ?? '';
  const name = segments.slice(1).join('/');
  if (!bucket) return null;
  return { kind, bucket, name };
}
