/**
 * The app's files in the browser: a small file tree in IndexedDB under its own URI scheme
 * ("idb://documents/…"), with the same names as the phones' module. Directories are entries of their
 * own whose URIs end in "/"; a directory's content is every entry whose URI begins with its URI.
 */
export type EntryInfo = { exists: boolean; isDirectory: boolean; size: number };

/**
 * The entry does not hold its own URI; that is the key it is stored under, so a move can put the
 * same value back under another key.
 */
type Entry = { kind: 'dir' } | { kind: 'file'; blob: Blob };

const DB_NAME = 'tumio-files';
const STORE = 'entries';

export const documentDirectory: string | null = typeof indexedDB === 'undefined' ? null : 'idb://documents/';

/**
 * Calls made while the database is opening share this one promise, and later calls reuse the open
 * connection.
 */
let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      // Fires when the database is first created or its version number grows. The store has no key
      // path, so every put has to pass the URI as an explicit key.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('File store unavailable'));
    });
    // Forgetting a failed opening lets the next call try again; callers already waiting on this
    // promise still get the rejection.
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

/**
 * Turns one request into a promise. The request has to come straight from the store call, since
 * the handlers must be in place before its event fires.
 */
function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('File store request failed'));
  });
}

/**
 * Runs `work` in one transaction and gives its result back only after the commit. IndexedDB
 * commits a transaction once it has no pending requests, so `work` may await nothing but requests
 * on the given store; awaiting a fetch there would make the next store call throw.
 */
async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const db = await database();
  const tx = db.transaction(STORE, mode);
  // Listens before `work` starts, because the transaction can complete before `work`'s result has
  // been awaited.
  const finished = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('File store transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('File store transaction aborted'));
  });
  const result = await work(tx.objectStore(STORE));
  await finished;
  return result;
}

function asDirectory(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/** Every key under a directory URI (itself included). */
function under(dirUri: string): IDBKeyRange {
  return IDBKeyRange.bound(dirUri, `${dirUri}\uffff`);
}

function parents(uri: string): string[] {
  const root = documentDirectory ?? '';
  const out: string[] = [];
  let at = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  for (;;) {
    const slash = at.lastIndexOf('/');
    if (slash < root.length - 1) break;
    at = at.slice(0, slash);
    out.push(`${at}/`);
  }
  return out;
}

/**
 * Looks for a file under the exact URI first, then for a directory with the slash added, so a
 * directory is found with or without its trailing slash.
 */
export async function info(uri: string): Promise<EntryInfo> {
  return run('readonly', async (store) => {
    const file = (await done(store.get(uri))) as Entry | undefined;
    if (file?.kind === 'file') return { exists: true, isDirectory: false, size: file.blob.size };
    const dir = (await done(store.get(asDirectory(uri)))) as Entry | undefined;
    if (dir?.kind === 'dir') return { exists: true, isDirectory: true, size: 0 };
    return { exists: false, isDirectory: false, size: 0 };
  });
}

export async function makeDirectory(uri: string): Promise<void> {
  const dir = asDirectory(uri);
  await run('readwrite', async (store) => {
    // Putting an existing directory again changes nothing inside it, since its content lives in
    // separate entries.
    for (const path of [dir, ...parents(dir)]) await done(store.put({ kind: 'dir' } satisfies Entry, path));
  });
}

/**
 * Deletes the exact key and the directory range in one transaction. IndexedDB treats deleting an
 * absent key or an empty range as success.
 */
export async function remove(uri: string): Promise<void> {
  await run('readwrite', async (store) => {
    await done(store.delete(uri));
    await done(store.delete(under(asDirectory(uri))));
  });
}

export async function move(from: string, to: string): Promise<void> {
  await run('readwrite', async (store) => {
    const file = (await done(store.get(from))) as Entry | undefined;
    if (file?.kind === 'file') {
      await done(store.put(file, to));
      await done(store.delete(from));
      return;
    }
    const source = asDirectory(from);
    const target = asDirectory(to);
    // An empty directory still yields one key, its own, so no keys at all means there is neither a
    // file nor a directory here.
    const keys = (await done(store.getAllKeys(under(source)))) as string[];
    if (keys.length === 0) throw new Error(`Nothing to move at ${from}`);
    // Both queries return entries in key order within one transaction, so `values[i]` belongs to
    // `keys[i]`.
    const values = (await done(store.getAll(under(source)))) as Entry[];
    for (const path of parents(target)) await done(store.put({ kind: 'dir' } satisfies Entry, path));
    // Swaps the prefix: moving "a/" to "b/" turns "a/x.txt" into "b/x.txt", and the source's own
    // key becomes the target's.
    for (let i = 0; i < keys.length; i++) await done(store.put(values[i], target + keys[i]!.slice(source.length)));
    await done(store.delete(under(source)));
  });
}

/**
 * Cuts each key down to its first segment below the directory. Under "a/", the keys "a/b/" and
 * "a/b/c.txt" both give "b", which the set keeps once. A missing directory gives an empty list,
 * not an error.
 */
export async function list(dirUri: string): Promise<string[]> {
  const dir = asDirectory(dirUri);
  const keys = await run('readonly', async (store) => (await done(store.getAllKeys(under(dir)))) as string[]);
  const names = new Set<string>();
  for (const key of keys) {
    const rest = key.slice(dir.length);
    if (rest === '') continue;
    const slash = rest.indexOf('/');
    names.add(slash === -1 ? rest : rest.slice(0, slash));
  }
  return [...names];
}

async function readBlob(uri: string): Promise<Blob> {
  const entry = await run('readonly', async (store) => (await done(store.get(uri))) as Entry | undefined);
  if (entry?.kind !== 'file') throw new Error(`No file at ${uri}`);
  return entry.blob;
}

/**
 * Replaces whatever the URI held and adds no directory entries for its parents.
 */
async function writeBlob(uri: string, blob: Blob): Promise<void> {
  await run('readwrite', async (store) => {
    await done(store.put({ kind: 'file', blob } satisfies Entry, uri));
  });
}

export async function readText(uri: string): Promise<string> {
  return (await readBlob(uri)).text();
}

export async function writeText(uri: string, text: string): Promise<void> {
  await writeBlob(uri, new Blob([text], { type: 'text/plain;charset=utf-8' }));
}

export async function download(url: string, toUri: string): Promise<{ status: number }> {
  const response = await fetch(url);
  // The body is read in full before `writeBlob` opens its transaction. An answer outside 2xx
  // stores nothing and leaves an earlier file at `toUri` as it was.
  if (response.ok) await writeBlob(toUri, await response.blob());
  return { status: response.status };
}

export async function readDataUrl(uri: string, mimeType?: string): Promise<string> {
  const blob = await readBlob(uri);
  // The type stored with the file wins; `mimeType` only fills in when the blob has none.
  const typed = mimeType && !blob.type ? new Blob([blob], { type: mimeType }) : blob;
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error(`Could not read ${uri}`));
    reader.readAsDataURL(typed);
  });
}

export async function copy(from: string, to: string): Promise<void> {
  // A missing source or a directory rejects in `readBlob`, before anything is written.
  await writeBlob(to, await readBlob(from));
}

/** A file's bytes as a Blob. */
export { readBlob, writeBlob };

/** PUTs a file's raw bytes to a URL with only the given headers; the answer's status is given back. */
export async function upload(
  uri: string,
  url: string,
  options: { contentType: string; timeoutMs: number },
): Promise<{ status: number }> {
  // Read before the timer starts, so the time limit covers the request alone.
  const body = await readBlob(uri);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    const response = await fetch(url, {
      method: 'PUT',
      headers: { 'Content-Type': options.contentType },
      body,
      signal: controller.signal,
    });
    return { status: response.status };
  } catch (error) {
    // Only the timer aborts this controller, so an aborted signal means the time ran out; other
    // failures pass through unchanged.
    if (controller.signal.aborted) throw new Error('Upload timed out. Please try again.');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
