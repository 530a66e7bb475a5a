import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';

import { decodeBase64ToUint8Array } from './base64';
import { supabase } from '@/lib/net';

/** An object path in bucket "uploads": "<userId>/<epoch ms>.jpg" for reference pictures. */
export type UploadImagePath = string;

export type ImageSize = { width: number; height: number };

export type UploadJpegOptions = {
  uri: string;
  /** The picked image's pixel size, when the picker gave one. */
  size?: ImageSize | null;
  bucket: string;
  path: string;
  /** The longest side allowed, in pixels. */
  maxSide: number;
  /** JPEG quality between 0 and 1. */
  quality: number;
  /** The largest upload in bytes; none means no limit. */
  maxBytes?: number | null;
  /** Failure text when the encoder returns no Base64 payload. */
  emptyPayloadMessage?: string;
};

/** The encoded picture is larger than the caller allows; nothing was uploaded. */
export class ImageTooLargeError extends Error {
  constructor(
    readonly byteLength: number,
    readonly maxBytes: number,
  ) {
    super('Image is still too large after compression. Please choose a smaller image.');
    this.name = 'ImageTooLargeError';
  }
}

/**
 * The size to encode at: the longer side brought down to `maxSide` with the other in proportion, or
 * null when the size is unknown, not positive, or already fits.
 */
export function resizeTarget(size: ImageSize | null | undefined, maxSide: number): ImageSize | null {
  if (!size) return null;
  const { width, height } = size;
  if (!(width > 0) || !(height > 0) || Math.max(width, height) <= maxSide) return null;
  if (width >= height) return { width: maxSide, height: Math.max(1, Math.round((height * maxSide) / width)) };
  return { width: Math.max(1, Math.round((width * maxSide) / height)), height: maxSide };
}

// The package's browser typings describe the module as its class; both builds expose the instance.
const manipulator = ImageManipulator as unknown as { manipulate(source: string): ImageManipulatorContext };

async function encodeJpeg(uri: string, target: ImageSize | null, quality: number): Promise<string | undefined> {
  const context = manipulator.manipulate(uri);
  if (target) context.resize(target);
  const image = await context.renderAsync();
  try {
    const result = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality, base64: true });
    return result.base64;
  } finally {
    image.release?.();
    context.release?.();
  }
}

/**
 * Shrinks a local picture, re-encodes it as JPEG and uploads it without overwriting anything.
 * Resolves with the object path; fails with the storage error, an `ImageTooLargeError`, or a
 * message of its own for an empty encoding.
 */
export async function uploadJpegToStorage(options: UploadJpegOptions): Promise<string> {
  const base64 = await encodeJpeg(options.uri, resizeTarget(options.size, options.maxSide), options.quality);
  if (!base64) throw new Error(options.emptyPayloadMessage ?? 'Image processing failed (empty payload)');
  const bytes = decodeBase64ToUint8Array(base64);
  if (bytes.length === 0) throw new Error('Image upload payload is empty');
  if (options.maxBytes != null && bytes.length > options.maxBytes) {
    throw new ImageTooLargeError(bytes.length, options.maxBytes);
  }
  const { error } = await supabase.storage
    .from(options.bucket)
    .upload(options.path, bytes, { contentType: 'image/jpeg', upsert: false });
  if (error) throw error;
  return options.path;
}
