/**
 * The create screen's one reference picture: pick, upload at once, remove. A version counter ties
 * each upload to the picture it started for, so a picture removed (or replaced) during its upload
 * never gets the late path, and so is never sent with a chat turn or a generation request.
 */
import type { ImageSize } from '@/lib/data';

import type { Translate } from './translate';

export const CREATE_UPLOAD = { bucket: 'uploads', maxSide: 1536, quality: 0.82, maxBytes: 4194304 } as const;
export const PICKER_QUALITY = 0.85;

export type ImageAttachmentState = Readonly<{
  uri: string | null;
  size: ImageSize | null;
  uploading: boolean;
  /** The stored object path, once the upload succeeded. */
  path: string | null;
}>;

export const EMPTY_ATTACHMENT: ImageAttachmentState = Object.freeze({ uri: null, size: null, uploading: false, path: null });

export type PickResult =
  | { kind: 'denied' }
  | { kind: 'none' }
  | { kind: 'picked'; image: { uri: string; width: unknown; height: unknown } };

export type ImageAttachmentDeps = {
  pick: (quality: number) => Promise<PickResult>;
  /** The signed-in user's id from the backend client's current session; rejects when it cannot be read. */
  readSessionUserId: () => Promise<string | null>;
  upload: (options: {
    uri: string;
    size: ImageSize | null;
    bucket: string;
    path: string;
    maxSide: number;
    quality: number;
    maxBytes: number;
  }) => Promise<string>;
  isTooLarge: (error: unknown) => boolean;
  now: () => number;
  alert: (title: string, message?: string) => void;
  pushAuth: () => void;
  t: Translate;
};

/** The upload alert's text for a failure that is not "too large": refusals of the storage rules read "Failed". */
export function uploadFailureMessage(error: unknown, failed: string): string {
  const message =
    error instanceof Error
      ? error.message
      : typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
        ? ((error as { message: string }).message)
        : '';
  const lower = message.toLowerCase();
  if (lower.includes('row-level security policy') || lower.includes('permission denied')) return failed;
  return message.length > 0 ? message : failed;
}

export function sizeOf(width: unknown, height: unknown): ImageSize | null {
  return typeof width === 'number' && typeof height === 'number' ? { width, height } : null;
}

export type ImageAttachment = {
  getState: () => ImageAttachmentState;
  subscribe: (listener: () => void) => () => void;
  pickImage: () => Promise<void>;
  uploadImage: (uri?: string | null, size?: ImageSize | null) => Promise<void>;
  /** The remove action and the screen's reset: picture, size and path cleared; a running upload's path is dropped. */
  clear: () => void;
};

export function createImageAttachment(deps: ImageAttachmentDeps): ImageAttachment {
  let state: ImageAttachmentState = EMPTY_ATTACHMENT;
  let version = 0;
  const listeners = new Set<() => void>();
  const set = (next: Partial<ImageAttachmentState>) => {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  };
  const uploadAlert = (message: string) => deps.alert(deps.t('create.upload'), message);

  const uploadImage = async (uri: string | null = state.uri, size: ImageSize | null = state.size) => {
    const mine = version;
    const dropPicture = () => {
      if (mine === version) set({ uri: null, size: null, path: null });
    };
    let userId: string | null;
    try {
      userId = await deps.readSessionUserId();
    } catch {
      uploadAlert(deps.t('common.failed'));
      dropPicture();
      return;
    }
    if (!userId) {
      deps.pushAuth();
      dropPicture();
      return;
    }
    if (!uri) return;
    set({ uploading: true });
    try {
      const path = await deps.upload({
        uri,
        size,
        bucket: CREATE_UPLOAD.bucket,
        path: `${userId}/${deps.now()}.jpg`,
        maxSide: CREATE_UPLOAD.maxSide,
        quality: CREATE_UPLOAD.quality,
        maxBytes: CREATE_UPLOAD.maxBytes,
      });
      if (mine === version) set({ path });
    } catch (error) {
      uploadAlert(deps.isTooLarge(error) ? deps.t('create.imageTooLarge') : uploadFailureMessage(error, deps.t('common.failed')));
      dropPicture();
    } finally {
      set({ uploading: false });
    }
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async pickImage() {
      if (state.uploading) return;
      let result: PickResult;
      try {
        result = await deps.pick(PICKER_QUALITY);
      } catch (error) {
        uploadAlert(uploadFailureMessage(error, deps.t('common.failed')));
        return;
      }
      if (result.kind === 'denied') {
        deps.alert(deps.t('common.permission'), deps.t('create.needPhotoPermission'));
        return;
      }
      if (result.kind === 'none') return;
      version += 1;
      const size = sizeOf(result.image.width, result.image.height);
      set({ uri: result.image.uri, size, path: null });
      await uploadImage(result.image.uri, size);
    },
    uploadImage,
    clear() {
      version += 1;
      set({ uri: null, size: null, path: null });
    },
  };
}
