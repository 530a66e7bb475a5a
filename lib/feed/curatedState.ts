/*
 * Keeps one user's record of having finished the curated phase in two places: a JSON text in the
 * device store and a timestamp on the profile row. A read asks the device first and goes to the
 * backend only while the device does not say completed. A completed backend answer is copied to
 * the device, so later reads can stop there. Failed reads on either side become plain values,
 * while a failed device write reaches the caller.
 */
import { fetchCuratedFeedCompletedAt, markCuratedFeedCompleted } from '@/lib/data';
import { DEVICE_DEPS, DEVICE_KEYS, type StoreDeps } from '@/lib/storage';

export type CuratedFeedState = { completed: boolean; completedAt: string | null };

/** The backend copy: the user's `profiles.curated_feed_completed_at`. */
export type CuratedRemote = {
  read(userId: string): Promise<{ value: unknown } | null>;
  write(userId: string, completedAt: string): Promise<void>;
};

type CuratedDeps = StoreDeps & { remote: CuratedRemote; now: () => number };

const NOT_COMPLETED: CuratedFeedState = { completed: false, completedAt: null };

export function keyForUser(userId: string): string {
  return DEVICE_KEYS.curatedFeed(userId).name;
}

export const profilesCuratedRemote: CuratedRemote = {
  read: (userId) => fetchCuratedFeedCompletedAt(userId),
  write: (userId, completedAt) => markCuratedFeedCompleted(userId, completedAt),
};

const DEFAULT_DEPS: CuratedDeps = { ...DEVICE_DEPS, remote: profilesCuratedRemote, now: () => Date.now() };

/**
 * Missing, unparsable or non-object text all read as not completed. Only a literal `true` counts,
 * so a stored `{"completed":"yes"}` gives `completed: false`.
 */
async function readLocalState(deps: CuratedDeps, userId: string): Promise<CuratedFeedState> {
  try {
    const raw = await deps.store.getItem(keyForUser(userId));
    if (!raw) return NOT_COMPLETED;
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return NOT_COMPLETED;
    const record = parsed as Record<string, unknown>;
    return {
      completed: record.completed === true,
      completedAt: typeof record.completedAt === 'string' ? record.completedAt : null,
    };
  } catch {
    return NOT_COMPLETED;
  }
}

/**
 * Goes through the keyed queue, so two writes for the same user reach the store in the order they
 * were made.
 */
function writeLocalState(deps: CuratedDeps, userId: string, state: CuratedFeedState): Promise<void> {
  const key = keyForUser(userId);
  return deps.queue(key, () =>
    deps.store.setItem(key, JSON.stringify({ completed: state.completed, completedAt: state.completedAt })),
  );
}

/**
 * Null means that there is no answer, because the read failed or found no row. The caller then
 * keeps the device state, whereas a not-completed answer is returned as the backend's word.
 */
async function readRemoteState(deps: CuratedDeps, userId: string): Promise<CuratedFeedState | null> {
  try {
    const answer = await deps.remote.read(userId);
    if (!answer) return null;
    const completedAt = typeof answer.value === 'string' ? answer.value : null;
    return { completed: completedAt !== null && completedAt !== '', completedAt };
  } catch {
    return null;
  }
}

/** A completed device copy wins; otherwise the profile row decides, and a completed answer is kept on the device. */
export async function getCuratedFeedState(userId: string, deps: CuratedDeps = DEFAULT_DEPS): Promise<CuratedFeedState> {
  const local = await readLocalState(deps, userId);
  if (local.completed) return local;
  const remote = await readRemoteState(deps, userId);
  if (!remote) return local;
  if (remote.completed) await writeLocalState(deps, userId, remote);
  return remote;
}

/** Marks the curated phase done on the device (awaited), then mirrors it to the profile row (not awaited). */
export async function writeCuratedFeedCompleted(userId: string, deps: CuratedDeps = DEFAULT_DEPS): Promise<void> {
  await writeLocalState(deps, userId, { completed: true, completedAt: new Date(deps.now()).toISOString() });
  const remoteWrite = async () => {
    try {
      await deps.remote.write(userId, new Date(deps.now()).toISOString());
    } catch {
      // The device copy already says completed; nothing retries the mirror.
    }
  };
  void remoteWrite();
}
