import { DEVICE_DEPS, DEVICE_KEYS, type StoreDeps } from '@/lib/storage';

export const HIDDEN_PLAYABLES_KEY = DEVICE_KEYS.hiddenPlayables.name;
export const HIDDEN_PLAYABLES_CAP = 600;

/** Stored value to ids: trimmed non-empty texts, first occurrences, at most 600. */
export function sanitizeHiddenIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (out.length >= HIDDEN_PLAYABLES_CAP) break;
    if (typeof entry !== 'string') continue;
    const id = entry.trim();
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

async function readList(deps: StoreDeps): Promise<string[]> {
  try {
    const raw = await deps.store.getItem(HIDDEN_PLAYABLES_KEY);
    if (!raw) return [];
    return sanitizeHiddenIds(JSON.parse(raw));
  } catch {
    return [];
  }
}

/** The playables hidden on this device (shared by every account); never fails. */
export async function loadHiddenPlayableIds(deps: StoreDeps = DEVICE_DEPS): Promise<Set<string>> {
  return new Set(await readList(deps));
}

/** Adds one id, oldest dropping out past 600; adds are queued so overlapping ones keep each other's ids. */
export async function addHiddenPlayableId(id: string, deps: StoreDeps = DEVICE_DEPS): Promise<void> {
  const trimmed = id.trim();
  if (trimmed === '') return;
  await deps.queue(HIDDEN_PLAYABLES_KEY, async () => {
    const list = await readList(deps);
    if (list.includes(trimmed)) return;
    list.push(trimmed);
    await deps.store.setItem(HIDDEN_PLAYABLES_KEY, JSON.stringify(list.slice(-HIDDEN_PLAYABLES_CAP)));
  });
}
