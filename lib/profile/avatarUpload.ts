import { decodeBase64ToUint8Array, updateProfileAvatar, uploadAvatarObject } from '@/lib/data';
import { pickLibraryImage, renderSquareJpeg, type CropRect, type PickImageResult } from '@/lib/platform';
import { readSessionUserId } from '@/lib/session';

export const AVATAR_SIDE = 512;
export const AVATAR_JPEG_QUALITY = 0.86;

/** The centred square of a picture whose sides differ; null when it is square or its size unknown. */
export function centreCrop(width: unknown, height: unknown): CropRect | null {
  const w = typeof width === 'number' && Number.isFinite(width) ? width : 0;
  const h = typeof height === 'number' && Number.isFinite(height) ? height : 0;
  if (!(w > 0) || !(h > 0) || w === h) return null;
  const side = Math.min(w, h);
  return { originX: Math.floor((w - side) / 2), originY: Math.floor((h - side) / 2), width: side, height: side };
}

export type AvatarUploadDeps = {
  readSessionUserId: () => Promise<string | null>;
  pick: () => Promise<PickImageResult>;
  /** Set once a picture was picked, before any work on it. */
  onStart: () => void;
  render: (uri: string, crop: CropRect | null) => Promise<string | undefined>;
  upload: (path: string, bytes: Uint8Array) => Promise<void>;
  updateProfile: (userId: string, path: string) => Promise<void>;
  now: () => number;
};

export const DEFAULT_AVATAR_UPLOAD_DEPS: Omit<AvatarUploadDeps, 'onStart'> = {
  readSessionUserId,
  pick: () => pickLibraryImage(1, { square: true }),
  render: (uri, crop) => renderSquareJpeg(uri, crop, AVATAR_SIDE, AVATAR_JPEG_QUALITY),
  upload: uploadAvatarObject,
  updateProfile: updateProfileAvatar,
  now: Date.now,
};

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Picks a picture, makes it a 512 × 512 JPEG, adds it to the avatars bucket and points the profile at
 * it. Resolves with the new object path, or null when nothing was picked; rejects with the text to show.
 * Nothing on the profile changes unless the row update succeeds.
 */
export async function uploadNewAvatar(deps: AvatarUploadDeps, loginFirstText: string): Promise<string | null> {
  const userId = await deps.readSessionUserId();
  if (!userId) throw new Error(loginFirstText);
  const picked = await deps.pick();
  if (picked.kind !== 'picked') return null;
  deps.onStart();
  if (!picked.image.uri) throw new Error('Could not read selected image');
  const base64 = await deps.render(picked.image.uri, centreCrop(picked.image.width, picked.image.height));
  if (!base64) throw new Error('Avatar processing failed (empty payload)');
  const path = `${userId}/avatar-${deps.now()}.jpg`;
  const bytes = decodeBase64ToUint8Array(base64);
  if (bytes.length === 0) throw new Error('Avatar file is empty');
  try {
    await deps.upload(path, bytes);
  } catch (error) {
    throw new Error(`Avatar upload failed: ${messageOf(error)}`);
  }
  try {
    await deps.updateProfile(userId, path);
  } catch (error) {
    throw new Error(`Profile update failed: ${messageOf(error)}`);
  }
  return path;
}
