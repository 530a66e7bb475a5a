// The invite sheet's mutual followers: the three reads, their order and the in-memory search.
import { useCallback, useEffect, useRef, useState } from 'react';

import { createLatest, type IsCurrent } from '@/lib/async';
import { fetchFollowersAmong, fetchFollowingIds, fetchMutualProfiles } from '@/lib/data';
import { playHaptic } from '@/lib/platform';

export type MutualFollower = { id: string; username: string | null; avatar_url: string | null };

/**
 * Keeps the first of equal texts and their order; empty texts and values of other types are
 * dropped, so the id lists sent to the next read hold no blanks or repeats.
 */
function distinctTexts(values: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const value of values) if (typeof value === 'string' && value !== '' && !out.includes(value)) out.push(value);
  return out;
}

/** By lower-cased name with the locale's comparison (nameless first), equal names by id. */
export function sortMutualFollowers(list: readonly MutualFollower[]): MutualFollower[] {
  // Sorts a copy, because sort reorders in place and the caller's list is read-only. A null name
  // compares as an empty text.
  return [...list].sort((a, b) => {
    const byName = (a.username ?? '').toLowerCase().localeCompare((b.username ?? '').toLowerCase());
    return byName !== 0 ? byName : a.id.localeCompare(b.id);
  });
}

/** The entries whose name holds the trimmed search, in any case; all of them for an empty search. */
export function filterMutualFollowers(list: readonly MutualFollower[], search: string): readonly MutualFollower[] {
  const needle = search.trim().toLowerCase();
  // Hands back the same array, not a copy, when there is nothing to search for.
  if (needle === '') return list;
  return list.filter((entry) => (entry.username ?? '').toLowerCase().includes(needle));
}

/** Stopped by `isCurrent`: an overtaken load returns null after its current read. */
export async function loadMutualFollowers(userId: string, isCurrent: IsCurrent): Promise<MutualFollower[] | null> {
  const following = distinctTexts(await fetchFollowingIds(userId));
  if (!isCurrent()) return null;
  // An empty list is a finished answer and spares the later reads; null is kept for an overtaken
  // load, and the caller must tell the two apart.
  if (following.length === 0) return [];
  const mutual = distinctTexts(await fetchFollowersAmong(userId, following));
  if (!isCurrent()) return null;
  if (mutual.length === 0) return [];
  const rows = await fetchMutualProfiles(mutual);
  if (!isCurrent()) return null;
  // Rows without a text id are dropped. A name or avatar that is not text becomes null, so one odd
  // field does not cost the whole row.
  return sortMutualFollowers(
    rows
      .filter((row): row is typeof row & { id: string } => typeof row.id === 'string')
      .map((row) => ({
        id: row.id,
        username: typeof row.username === 'string' ? row.username : null,
        avatar_url: typeof row.avatar_url === 'string' ? row.avatar_url : null,
      })),
  );
}

export type InviteSheetInput = {
  visible: boolean;
  currentUserId: string | null;
  busy: boolean;
  onSelect: (user: MutualFollower) => unknown;
};

/**
 * Loads the list each time the sheet opens or the user changes while it is open, and guards the
 * choice of a follower. The search works on the loaded list and sends no request.
 */
export function useMutualFollowers({ visible, currentUserId, busy, onSelect }: InviteSheetInput) {
  const [loading, setLoading] = useState(false);
  const [list, setList] = useState<MutualFollower[]>([]);
  const [search, setSearch] = useState('');
  const [selectingId, setSelectingId] = useState<string | null>(null);
  // Set at once, unlike the selectingId state, which only changes with the next render. It blocks
  // a second press that lands in between.
  const selecting = useRef(false);
  const loads = useRef(createLatest());

  useEffect(() => {
    const latest = loads.current;
    if (!visible) {
      // A hidden sheet wants no late result: a read still under way finds itself overtaken.
      latest.invalidate();
      return;
    }
    playHaptic('light');
    const isCurrent = latest.begin();
    const run = async () => {
      if (!currentUserId) {
        setList([]);
        return;
      }
      setLoading(true);
      setSearch('');
      setSelectingId(null);
      selecting.current = false;
      try {
        const found = await loadMutualFollowers(currentUserId, isCurrent);
        // Overtaken: list and spinner now belong to the newer load, so neither is touched.
        if (found === null) return;
        setList(found);
      } catch (error) {
        // An error of an overtaken load must not empty the list a newer one has filled.
        if (!isCurrent()) return;
        console.warn('[multiplayer] failed to load mutual followers', error);
        setList([]);
      }
      if (isCurrent()) setLoading(false);
    };
    void run();
    // Runs before the effect starts again and on unmount, so the old user's answer cannot land in
    // the new user's list.
    return () => latest.invalidate();
  }, [visible, currentUserId]);

  const selectUser = useCallback(
    async (user: MutualFollower) => {
      if (busy || selecting.current) return;
      selecting.current = true;
      setSelectingId(user.id);
      try {
        // The owner may return a promise or a plain value, as await takes both. The selection is
        // held until a promise settles.
        await onSelect(user);
      } catch {
        // The owner reports its own failures.
      } finally {
        selecting.current = false;
        setSelectingId(null);
      }
    },
    [busy, onSelect],
  );

  return { loading, list, shown: filterMutualFollowers(list, search), search, setSearch, selectingId, selectUser };
}
