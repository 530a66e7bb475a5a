import { DEVICE_DEPS, DEVICE_KEYS, type StoreDeps } from '@/lib/storage';

export type RecentSeenEntry = { id: string; seenAtMs: number };

export const RECENT_SEEN_RETENTION_MS = 259_200_000;
export const RECENT_SEEN_CAP = 800;
export const RECENT_SEEN_DEFAULT_LIMIT = 200;

type SeenDeps = StoreDeps & { now: () => number };

const DEFAULT_DEPS: SeenDeps = { ...DEVICE_DEPS, now: () => Date.now() };

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuidLike(value: string): boolean {
  return UUID_PATTERN.test(value);
}

/** Only a missing viewer is "anon"; any text is used as it is. */
export function keyForViewer(viewerId: string | null | undefined): string {
  return DEVICE_KEYS.recentSeen(viewerId ?? 'anon').name;
}

/** Valid, in retention, one entry per id with its latest time, newest first, at most 800. */
export function pruneEntries(entries: readonly RecentSeenEntry[], now: number): RecentSeenEntry[] {
  const merged = new Map<string, RecentSeenEntry>();
  for (const entry of entries) {
    const { id, seenAtMs } = entry;
    if (!isUuidLike(id) || !Number.isFinite(seenAtMs) || seenAtMs <= 0) continue;
    if (seenAtMs < now - RECENT_SEEN_RETENTION_MS) continue;
    const earlier = merged.get(id);
    if (!earlier) merged.set(id, { id, seenAtMs });
    else if (seenAtMs > earlier.seenAtMs) earlier.seenAtMs = seenAtMs;
  }
  // Array.prototype.sort is stable, so equal times keep their merged order.
  return [...merged.values()].sort((a, b) => b.seenAtMs - a.seenAtMs).slice(0, RECENT_SEEN_CAP);
}

async function readState(deps: SeenDeps, key: string): Promise<RecentSeenEntry[]> {
  try {
    const raw = await deps.store.getItem(key);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
    const entries = (parsed as { entries?: unknown }).entries;
    if (!Array.isArray(entries)) return [];
    const out: RecentSeenEntry[] = [];
    for (const entry of entries as unknown[]) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { id, seenAtMs } = entry as Record<string, unknown>;
      if (typeof id === 'string' && typeof seenAtMs === 'number') out.push({ id, seenAtMs });
    }
    return out;
  } catch {
    return [];
  }
}

function writeState(deps: SeenDeps, key: string, entries: readonly RecentSeenEntry[]): Promise<void> {
  return deps.store.setItem(key, JSON.stringify({ entries: entries.map(({ id, seenAtMs }) => ({ id, seenAtMs })) }));
}

/** Ids the viewer was shown in the last three days, newest first; prunes the stored list when it shrank. */
export async function loadRecentSeenPlayableIds(
  viewerId: string | null | undefined,
  limit: number = RECENT_SEEN_DEFAULT_LIMIT,
  deps: SeenDeps = DEFAULT_DEPS,
): Promise<string[]> {
  const key = keyForViewer(viewerId);
  return deps.queue(key, async () => {
    const now = deps.now();
    const stored = await readState(deps, key);
    const pruned = pruneEntries(stored, now);
    if (pruned.length !== stored.length) await writeState(deps, key, pruned);
    return pruned.slice(0, Math.max(0, Math.min(limit, RECENT_SEEN_CAP))).map((entry) => entry.id);
  });
}

/** Records ids as seen now; calls for one viewer are queued so none loses another's ids. */
export async function rememberSeenPlayableIds(
  viewerId: string | null | undefined,
  ids: readonly string[],
  deps: SeenDeps = DEFAULT_DEPS,
): Promise<void> {
  if (ids.length === 0) return;
  const key = keyForViewer(viewerId);
  await deps.queue(key, async () => {
    const now = deps.now();
    const entries = await readState(deps, key);
    for (const id of ids) if (isUuidLike(id)) entries.push({ id, seenAtMs: now });
    await writeState(deps, key, pruneEntries(entries, now));
  });
}
