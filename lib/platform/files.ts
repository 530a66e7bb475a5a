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
