import { AVATAR_BUCKET, extractAvatarObjectPath } from './avatar';
import { supabase } from './supabase';

export const AVATAR_URL_SECONDS = 1800;

export type SignAvatarPath = (path: string, seconds: number) => Promise<string | null>;

async function signWithStorage(path: string, seconds: number): Promise<string | null> {
  const { data, error } = await supabase.storage.from(AVATAR_BUCKET).createSignedUrl(path, seconds);
  return !error && data?.signedUrl ? data.signedUrl : null;
}

/**
 * The display URL of a stored avatar value: a signed URL of its object path in the avatars bucket,
 * else the value itself when it is an http(s) URL, else null (the caller shows the default avatar).
 */
export async function resolveAvatarUrl(value: string | null | undefined, sign: SignAvatarPath = signWithStorage): Promise<string | null> {
  const path = extractAvatarObjectPath(value);
  if (path) {
    try {
      const url = await sign(path, AVATAR_URL_SECONDS);
      if (url) return url;
    } catch {
      // A failed signing falls through to the value itself.
    }
  }
  const trimmed = (value ?? '').trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : null;
}
