/**
 * The poster of a take on phones: the recording's frame at 8250 ms; failing that, the template's
 * thumbnail downloaded and re-encoded. The browser twin reads the frame the camera kept.
 */
import * as FileSystem from 'expo-file-system/legacy';
import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import * as VideoThumbnails from 'expo-video-thumbnails';

const POSTER_AT_MS = 8250;

const manipulator = ImageManipulator as unknown as { manipulate(source: string): ImageManipulatorContext };

async function reencodeJpeg(uri: string, quality: number): Promise<string> {
  const context = manipulator.manipulate(uri);
  const image = await context.renderAsync();
  try {
    return (await image.saveAsync({ format: SaveFormat.JPEG, compress: quality })).uri;
  } finally {
    image.release?.();
    context.release?.();
  }
}

/** Phones take the poster from the recorded file; nothing is kept during the take. */
export async function keepPosterFrame(_recordingUri: string, _source: unknown): Promise<void> {}

/** Where a take's poster frame would be kept beside its recording. */
export function posterFrameUri(recordingUri: string): string {
  return `${recordingUri.replace(/\.[a-z0-9]+$/i, '')}-poster.jpg`;
}

/** A JPEG poster's file URI, or null when neither the video nor the thumbnail gives one. */
export async function buildVideoPoster(recordingUri: string, thumbnailUrl: string | null): Promise<string | null> {
  try {
    const { uri } = await VideoThumbnails.getThumbnailAsync(recordingUri, { time: POSTER_AT_MS, quality: 0.8 });
    return uri;
  } catch (error) {
    console.warn('[video-camera] Poster extraction failed:', error);
  }
  const url = thumbnailUrl?.trim();
  if (!url) return null;
  const dir = FileSystem.cacheDirectory ?? FileSystem.documentDirectory;
  if (!dir) return null;
  const downloaded = `${dir}video-template-poster-${Date.now()}`;
  try {
    const { status } = await FileSystem.downloadAsync(url, downloaded);
    if (status < 200 || status > 299) throw new Error(`Thumbnail download failed: ${status}`);
    return await reencodeJpeg(downloaded, 0.82);
  } catch (error) {
    console.warn('[video-camera] Template poster fallback failed:', error);
    return null;
  } finally {
    void FileSystem.deleteAsync(downloaded, { idempotent: true }).catch(() => undefined);
  }
}
