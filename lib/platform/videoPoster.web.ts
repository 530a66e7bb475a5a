/**
 * The poster of a take in the browser: the live picture the camera drew at 8250 ms, kept beside the
 * recording; failing that, the template's thumbnail fetched and re-encoded on a canvas.
 */
import * as files from './files';

/** Where the browser camera keeps a take's poster frame. */
export function posterFrameUri(recordingUri: string): string {
  return `${recordingUri.replace(/\.[a-z0-9]+$/i, '')}-poster.jpg`;
}

function canvasJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Could not encode the poster'))), 'image/jpeg', quality);
  });
}

/** Draws a picture source on a canvas of its size and encodes it as JPEG. */
async function encodeJpegFrom(
  source: CanvasImageSource,
  width: number,
  height: number,
  quality: number,
): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas available');
  context.drawImage(source, 0, 0, width, height);
  return canvasJpeg(canvas, quality);
}

/** Keeps the live picture of a take (a video element) as its poster frame, JPEG at 0.8. */
export async function keepPosterFrame(recordingUri: string, source: unknown): Promise<void> {
  if (!(source instanceof HTMLVideoElement) || source.videoWidth === 0) throw new Error('No picture to keep');
  const jpeg = await encodeJpegFrom(source, source.videoWidth, source.videoHeight, 0.8);
  await files.writeBlob(posterFrameUri(recordingUri), jpeg);
}

export async function buildVideoPoster(recordingUri: string, thumbnailUrl: string | null): Promise<string | null> {
  const frame = posterFrameUri(recordingUri);
  try {
    if ((await files.info(frame)).exists) return frame;
    throw new Error('No frame was kept at the poster time');
  } catch (error) {
    console.warn('[video-camera] Poster extraction failed:', error);
  }
  const url = thumbnailUrl?.trim();
  if (!url || !files.documentDirectory) return null;
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Thumbnail download failed: ${response.status}`);
    const bitmap = await createImageBitmap(await response.blob());
    try {
      const jpeg = await encodeJpegFrom(bitmap, bitmap.width, bitmap.height, 0.82);
      await files.writeBlob(frame, jpeg);
    } finally {
      bitmap.close();
    }
    return frame;
  } catch (error) {
    console.warn('[video-camera] Template poster fallback failed:', error);
    return null;
  }
}
