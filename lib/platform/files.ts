/**
 * The app's files on phones: the documents directory through expo-file-system. The browser twin
 * (files.web.ts) keeps the same names over IndexedDB.
 */
import * as FileSystem from 'expo-file-system/legacy';

export type EntryInfo = { exists: boolean; isDirectory: boolean; size: number };

/** A file URI ending in "/", or null where the device has none. */
export const documentDirectory: string | null = FileSystem.documentDirectory ?? null;

export async function info(uri: string): Promise<EntryInfo> {
  const found = await FileSystem.getInfoAsync(uri);
  if (!found.exists) return { exists: false, isDirectory: false, size: 0 };
  return { exists: true, isDirectory: found.isDirectory, size: typeof found.size === 'number' ? found.size : 0 };
}

/** Creates the directory and its parents; an existing one is fine. */
export async function makeDirectory(uri: string): Promise<void> {
  await FileSystem.makeDirectoryAsync(uri, { intermediates: true });
}

/** Deletes a file or a whole directory; a missing one is fine. */
export async function remove(uri: string): Promise<void> {
  await FileSystem.deleteAsync(uri, { idempotent: true });
}

export async function move(from: string, to: string): Promise<void> {
  await FileSystem.moveAsync({ from, to });
}

/** The names of a directory's entries. */
export async function list(dirUri: string): Promise<string[]> {
  return FileSystem.readDirectoryAsync(dirUri);
}

export async function readText(uri: string): Promise<string> {
  return FileSystem.readAsStringAsync(uri);
}

export async function writeText(uri: string, text: string): Promise<void> {
  await FileSystem.writeAsStringAsync(uri, text);
}

/** Fetches a URL into a file; the answer's HTTP status is given back for the caller to judge. */
export async function download(url: string, toUri: string): Promise<{ status: number }> {
  const result = await FileSystem.downloadAsync(url, toUri);
  return { status: result.status };
}

/** A file as a data: URL. */
export async function readDataUrl(uri: string, mimeType = 'application/octet-stream'): Promise<string> {
  const base64 = await FileSystem.readAsStringAsync(uri, { encoding: FileSystem.EncodingType.Base64 });
  return `data:${mimeType};base64,${base64}`;
}

/** Copies a file; the source stays where it was. */
export async function copy(from: string, to: string): Promise<void> {
  await FileSystem.copyAsync({ from, to });
}

/** A file's bytes as a Blob. */
export async function readBlob(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  return response.blob();
}

/** Stores a Blob's bytes as a file. */
export async function writeBlob(uri: string, blob: Blob): Promise<void> {
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error(`Could not write ${uri}`));
    reader.readAsDataURL(blob);
  });
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  await FileSystem.writeAsStringAsync(uri, base64, { encoding: FileSystem.EncodingType.Base64 });
}

/** PUTs a file's raw bytes to a URL with only the given headers; the answer's status is given back. */
export async function upload(
  uri: string,
  url: string,
  options: { contentType: string; timeoutMs: number },
): Promise<{ status: number }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('Upload timed out. Please try again.')), options.timeoutMs);
  });
  try {
    const result = await Promise.race([
      FileSystem.uploadAsync(url, uri, {
        httpMethod: 'PUT',
        uploadType: FileSystem.FileSystemUploadType.BINARY_CONTENT,
        headers: { 'Content-Type': options.contentType },
      }),
      timeout,
    ]);
    return { status: result.status };
  } finally {
    clearTimeout(timer);
  }
}
