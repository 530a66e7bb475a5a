/**
 * Offline copies: one playable's page and assets in a directory of their own under the documents
 * directory, and one record per copy in a device-local index. Downloads always resolve to a result;
 * index changes run one after another per key, so overlapping downloads keep each other's records.
 */
import { config } from '@/lib/config';
import { DEVICE_DEPS, DEVICE_KEYS, type StoreDeps } from '@/lib/storage';
import { fetchPublicPlayable } from '@/lib/data';
import { ApiError } from '@/lib/net';
import { isPlayableId, normalizePlayable, type Playable } from '@/lib/playable';
import { files as platformFiles } from '@/lib/platform';

import {
  allowedAssetHosts,
  assetFileName,
  classifyAssetUrls,
  getOfflineUnsupportedReason,
  likelyNetworkError,
  manifestAssetUrls,
  offlinePageHtml,
  pageAssetUrls,
  type OfflineErrorCode,
} from './assets';

export { getOfflineUnsupportedReason } from './assets';
export type { OfflineErrorCode, OfflineUnsupportedReason } from './assets';

export const OFFLINE_INDEX_KEY = DEVICE_KEYS.offlineIndex.name;

export type OfflinePlayableRecord = {
  playable_id: string;
  entry_uri: string;
  dir_uri: string;
  size_bytes: number;
  asset_count: number;
  updated_at: string;
  source_updated_at: string;
  playable: Playable;
};

export type OfflineDownloadResult =
  | { ok: true; record: OfflinePlayableRecord }
  | { ok: false; code: OfflineErrorCode; message: string };

export type OfflineResolution =
  | { mode: 'online' }
  | { mode: 'offline'; entryUri: string; playable: Playable; record: OfflinePlayableRecord };

type Files = Pick<
  typeof platformFiles,
  'info' | 'makeDirectory' | 'remove' | 'move' | 'list' | 'writeText' | 'download'
> & { documentDirectory: string | null };

/** What the copies work on; tests hand in fakes. */
export type OfflineDeps = StoreDeps & {
  files: Files;
  readPublicPlayable: (id: string, accessToken: string | null) => Promise<unknown>;
  now: () => Date;
  allowedHosts: readonly string[];
  assetCdnBase: string | null;
};

const DEFAULT_DEPS: OfflineDeps = {
  ...DEVICE_DEPS,
  files: platformFiles,
  readPublicPlayable: fetchPublicPlayable,
  now: () => new Date(),
  allowedHosts: allowedAssetHosts([config.assetCdnBase, config.apiBaseUrl, config.shareBaseUrl, config.supabaseUrl]),
  assetCdnBase: config.assetCdnBase,
};

function rootOf(files: Files): string | null {
  return files.documentDirectory ? `${files.documentDirectory}offline-playables/` : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRecord(value: unknown): value is OfflinePlayableRecord {
  return (
    isObject(value) &&
    typeof value.playable_id === 'string' &&
    typeof value.entry_uri === 'string' &&
    typeof value.dir_uri === 'string' &&
    isObject(value.playable)
  );
}

/** The stored index; anything unreadable counts as empty, and entries that are no records are left out. */
async function readIndex(deps: StoreDeps): Promise<Record<string, OfflinePlayableRecord>> {
  const raw = await deps.store.getItem(OFFLINE_INDEX_KEY);
  if (!raw) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!isObject(parsed)) return {};
  const index: Record<string, OfflinePlayableRecord> = {};
  for (const [id, record] of Object.entries(parsed)) if (isRecord(record)) index[id] = record;
  return index;
}

/** Reads, changes and writes the index as one step of the index key's queue. */
function changeIndex(deps: StoreDeps, change: (index: Record<string, OfflinePlayableRecord>) => void): Promise<void> {
  return deps.queue(OFFLINE_INDEX_KEY, async () => {
    const index = await readIndex(deps);
    change(index);
    await deps.store.setItem(OFFLINE_INDEX_KEY, JSON.stringify(index));
  });
}

function failure(code: OfflineErrorCode, message: string): OfflineDownloadResult {
  return { ok: false, code, message };
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

async function dirSizeBytes(files: Files, dirUri: string): Promise<number> {
  let total = 0;
  for (const name of await files.list(dirUri)) {
    const uri = `${dirUri}${name}`;
    const entry = await files.info(uri);
    if (!entry.exists) continue;
    total += entry.isDirectory ? await dirSizeBytes(files, `${uri}/`) : entry.size;
  }
  return total;
}

/** Copies one playable for offline play; always resolves, with the new record or the reason it failed. */
export async function downloadPlayableOffline(
  playableId: string,
  accessToken?: string | null,
  deps: OfflineDeps = DEFAULT_DEPS,
): Promise<OfflineDownloadResult> {
  if (!isPlayableId(playableId)) return failure('not_found', 'Playable not found');
  let playable: Playable;
  try {
    const answer = await deps.readPublicPlayable(playableId, accessToken ?? null);
    if (!isObject(answer) || !isObject(answer.playable)) return failure('write_failed', 'Failed to load playable');
    playable = normalizePlayable(answer.playable);
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return failure('not_found', 'Playable not found');
    if (likelyNetworkError(error)) return failure('network_error', messageOf(error, 'Network request failed'));
    return failure('write_failed', messageOf(error, 'Failed to load playable'));
  }
  // A server that answers with another playable must not fill this one's directory.
  if (playable.id !== playableId) return failure('write_failed', 'Failed to load playable');

  const unsupported = getOfflineUnsupportedReason(playable);
  if (unsupported) return failure(unsupported, unsupported);

  const { files } = deps;
  const root = rootOf(files);
  if (!root) return failure('write_failed', 'Local document directory is unavailable');

  const urls = classifyAssetUrls([...manifestAssetUrls(playable.metadata), ...pageAssetUrls(playable.html_code)], deps.allowedHosts);
  if (urls.refused.length > 0) {
    return failure('unsupported_external_asset', `Unsupported asset origin: ${urls.refused[0]}`);
  }

  const finalDir = `${root}${playableId}/`;
  const tempDir = `${root}${playableId}.tmp-${deps.now().getTime()}/`;
  try {
    await files.makeDirectory(root);
    await files.remove(tempDir);
    await files.makeDirectory(`${tempDir}assets/`);

    const assets: { url: string; to: string }[] = [];
    for (const url of urls.allowed) {
      const name = assetFileName(url);
      const { status } = await files.download(url, `${tempDir}assets/${name}`);
      if (status < 200 || status > 299) throw new Error(`Asset answered HTTP ${status}: ${url}`);
      assets.push({ url, to: `${finalDir}assets/${name}` });
    }

    const page = offlinePageHtml(playable.html_code, assets, finalDir, deps.assetCdnBase);
    await files.writeText(`${tempDir}index.html`, page);
    const manifest = {
      playable_id: playableId,
      downloaded_at: deps.now().toISOString(),
      source_updated_at: playable.created_at,
      asset_urls: assets.map((a) => a.url),
      playable,
    };
    await files.writeText(`${tempDir}manifest.json`, JSON.stringify(manifest, null, 2));

    await files.remove(finalDir);
    await files.move(tempDir, finalDir);
    const record: OfflinePlayableRecord = {
      playable_id: playableId,
      entry_uri: `${finalDir}index.html`,
      dir_uri: finalDir,
      size_bytes: await dirSizeBytes(files, finalDir),
      asset_count: assets.length,
      updated_at: deps.now().toISOString(),
      source_updated_at: playable.created_at,
      playable,
    };
    await changeIndex(deps, (index) => {
      index[playableId] = record;
    });
    return { ok: true, record };
  } catch (error) {
    await files.remove(tempDir).catch(() => {});
    return failure('write_failed', messageOf(error, 'Failed to save offline playable'));
  }
}

/** The copy to run for a playable, or "online"; a record whose page is gone is dropped. */
export async function resolveOfflinePlayable(playableId: string, deps: OfflineDeps = DEFAULT_DEPS): Promise<OfflineResolution> {
  if (!isPlayableId(playableId)) return { mode: 'online' };
  const record = (await readIndex(deps))[playableId];
  if (!record) return { mode: 'online' };
  if ((await deps.files.info(record.entry_uri)).exists) {
    return { mode: 'offline', entryUri: record.entry_uri, playable: record.playable, record };
  }
  await changeIndex(deps, (index) => {
    delete index[playableId];
  });
  return { mode: 'online' };
}

/** The index, or only the records of the given ids when there are any. */
export async function getOfflinePlayableRecords(
  ids: readonly string[] = [],
  deps: OfflineDeps = DEFAULT_DEPS,
): Promise<Record<string, OfflinePlayableRecord>> {
  const index = await readIndex(deps);
  if (ids.length === 0) return index;
  const wanted = new Set(ids);
  return Object.fromEntries(Object.entries(index).filter(([id]) => wanted.has(id)));
}

/**
 * Deletes a copy and its record. Only the copy's own directory under the root is deleted, whatever
 * the record says; an id that is no UUID touches nothing but its index key.
 */
export async function removeOfflinePlayable(playableId: string, deps: OfflineDeps = DEFAULT_DEPS): Promise<void> {
  const root = rootOf(deps.files);
  if (root && isPlayableId(playableId)) await deps.files.remove(`${root}${playableId}/`);
  await changeIndex(deps, (index) => {
    delete index[playableId];
  });
}
export { installOfflineTestHooks } from './testHooks';
export { readOfflineDocument } from './document';
