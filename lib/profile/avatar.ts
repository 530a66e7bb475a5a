import { settings } from '@/lib/config';
import { signAvatarObject } from '@/lib/data';

/**
 * The generated pixel-art picture of a user without an avatar. The id is the seed, encoded so that an
 * "&" or blank in it cannot add query members; the same id always gives the same picture.
 */
export function getDefaultAvatarUrl(userId: string): string {
  return `${settings.avatarBaseUrl}/9.x/pixel-art/png?seed=${encodeURIComponent(userId)}&size=128`;
}

export const AVATAR_BUCKET = 'avatars';

/**
 * The path of an http(s) URL, query and fragment excluded; null when it has no host. Read by hand:
 * React Native's own `URL` misreads an upper-case scheme and never fails to parse.
 */
export function urlPathOf(url: string): string | null {
  const match = /^https?:\/\/([^/?#]+)([^?#]*)/i.exec(url);
  if (!match) return null;
  return match[2] === '' ? '/' : match[2];
}

const AVATAR_PATH_MARKERS = [
  '/storage/v1/object/public/avatars/',
  '/storage/v1/object/sign/avatars/',
  '/storage/v1/object/authenticated/avatars/',
] as const;

/**
 * The object path in the avatars bucket of a stored avatar value: a bare path, or a storage URL that holds
 * one. Any other URL (an outside image) has none, and so is never signed.
 */
export function extractAvatarObjectPath(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') return null;
  if (!/^https?:\/\//i.test(trimmed)) {
    const path = trimmed.replace(/^\/+/, '').split('?')[0];
    return path === '' ? null : path;
  }
  const pathname = urlPathOf(trimmed);
  if (pathname === null) return null;
  for (const marker of AVATAR_PATH_MARKERS) {
    const at = pathname.indexOf(marker);
    if (at < 0) continue;
    try {
      const rest = decodeURIComponent(pathname.slice(at + marker.length)).replace(/^\/+/, '');
      return rest === '' ? null : rest;
    } catch {
      return null;
    }
  }
  return null;
}

export const AVATAR_URL_SECONDS = 1800;

export type SignAvatarPath = (path: string, seconds: number) => Promise<string | null>;

/**
 * The display URL of a stored avatar value: a signed URL of its object path in the avatars bucket,
 * else the value itself when it is an http(s) URL, else null (the caller shows the default avatar).
 */
export async function resolveAvatarUrl(
  value: string | null | undefined,
  sign: SignAvatarPath = signAvatarObject,
  seconds: number = AVATAR_URL_SECONDS,
): Promise<string | null> {
  const path = extractAvatarObjectPath(value);
  if (path) {
    try {
      const url = await sign(path, seconds);
      if (url) return url;
    } catch {
      // A failed signing falls through to the value itself.
    }
  }
  const trimmed = (value ?? '').trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : null;
}

/** The own profile signs for 30 days and busts caches, so a replaced picture never shows stale. */
export const AVATAR_RENDER_URL_SECONDS = 2592000;

export function withCacheBust(url: string, now: () => number = Date.now): string {
  return `${url}${url.includes('?') ? '&' : '?'}cb=${now()}`;
}

/** `resolveAvatarUrl` with the long lifetime; every answer is a new URL. */
export async function resolveAvatarRenderUrl(
  value: string | null | undefined,
  sign: SignAvatarPath = signAvatarObject,
  now: () => number = Date.now,
): Promise<string | null> {
  const url = await resolveAvatarUrl(value, sign, AVATAR_RENDER_URL_SECONDS);
  return url === null ? null : withCacheBust(url, now);
}
