/*
 * Checks how recently seen ids are pruned, stored and read back for each viewer, using an
 * in-memory store and a clock fixed at `NOW`. Pruning is tested first as a plain function. The
 * store tests then seed raw JSON under a viewer's key, run a load or a remember, and look at the
 * returned ids, the stored entries and the number of writes.
 */
import { memoryStore } from '@/lib/feed/__testing__/memoryStore';
import {
  keyForViewer,
  loadRecentSeenPlayableIds,
  pruneEntries,
  rememberSeenPlayableIds,
  RECENT_SEEN_RETENTION_MS,
  type RecentSeenEntry,
} from '../seenList';

const NOW = 1_800_000_000_000;
/**
 * Pads n to twelve digits, so uuid(1) ends in 000000000001 and text order equals number order,
 * which the sorted comparison of overlapping remembers relies on.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Contains letters so that its upper-case form differs; the ids from `uuid` are digits only and
 * could not show a difference in case.
 */
const L = 'abcdef01-0000-4000-8000-00000000000a';
const U = L.toUpperCase();

function setup(initial: Record<string, string> = {}, now = NOW) {
  const store = memoryStore(initial);
  return { store, deps: { ...store, now: () => now } };
}
/**
 * A viewer with nothing stored yields an empty list instead of a parse error.
 */
const entriesOf = (store: ReturnType<typeof memoryStore>, viewer: string | null) =>
  (JSON.parse(store.data.get(keyForViewer(viewer)) ?? '{"entries":[]}') as { entries: RecentSeenEntry[] }).entries;

describe('pruneEntries', () => {
  it.each([
    { name: 'exactly three days old stays', entries: [{ id: uuid(1), seenAtMs: NOW - RECENT_SEEN_RETENTION_MS }], ids: [uuid(1)] },
    { name: 'a millisecond older goes', entries: [{ id: uuid(1), seenAtMs: NOW - RECENT_SEEN_RETENTION_MS - 1 }], ids: [] },
    { name: 'future times stay', entries: [{ id: uuid(1), seenAtMs: NOW + 5000 }], ids: [uuid(1)] },
    { name: 'non-uuid ids go', entries: [{ id: 'abc', seenAtMs: NOW }], ids: [] },
    {
      name: 'zero, negative and infinite times go',
      entries: [
        { id: uuid(1), seenAtMs: 0 },
        { id: uuid(2), seenAtMs: -1 },
        { id: uuid(3), seenAtMs: Infinity },
      ],
      ids: [],
    },
    {
      name: 'repeats merge at their first place with the latest time, newest first',
      entries: [
        { id: uuid(1), seenAtMs: NOW - 10 },
        { id: uuid(2), seenAtMs: NOW - 5 },
        { id: uuid(1), seenAtMs: NOW - 1 },
      ],
      ids: [uuid(1), uuid(2)],
    },
    {
      name: 'letter cases are different ids',
      entries: [
        { id: L, seenAtMs: NOW },
        { id: U, seenAtMs: NOW },
      ],
      ids: [L, U],
    },
    {
      name: 'keeps 800',
      entries: Array.from({ length: 900 }, (_, i) => ({ id: uuid(i), seenAtMs: NOW - i })),
      ids: Array.from({ length: 800 }, (_, i) => uuid(i)),
    },
  ] satisfies { name: string; entries: RecentSeenEntry[]; ids: string[] }[])('$name', ({ entries, ids }) => {
    // Only ids are compared, so the order carries the proof. In the merge case uuid(1) takes its
    // later time, NOW - 1, and leads uuid(2) at NOW - 5; had it kept NOW - 10 it would come
    // second. Equal times, as with L and U, keep their input order.
    expect(pruneEntries(entries, NOW).map((e) => e.id)).toEqual(ids);
  });
});

describe('recently seen store', () => {
  it('keeps viewers apart, missing viewer as anon', async () => {
    const { store, deps } = setup();
    await rememberSeenPlayableIds('user-1', [uuid(1)], deps);
    await rememberSeenPlayableIds(null, [uuid(2)], deps);
    expect(await loadRecentSeenPlayableIds('user-1', 200, deps)).toEqual([uuid(1)]);
    expect(await loadRecentSeenPlayableIds(undefined, 200, deps)).toEqual([uuid(2)]);
    // The key is spelled out instead of built with `keyForViewer`, so a change to its format fails
    // here. Lists already saved under the old key would no longer be found.
    expect(store.data.has('tumio.feed.recent_seen.v1:anon')).toBe(true);
  });

  it('rewrites only when the prune dropped entries', async () => {
    const fresh = JSON.stringify({ entries: [{ id: uuid(1), seenAtMs: NOW - 10 }, { id: uuid(2), seenAtMs: NOW }] });
    const { store, deps } = setup({ [keyForViewer('v')]: fresh });
    // The entries are stored oldest first and returned newest first, yet nothing is written: a
    // different order alone is no reason to rewrite.
    expect(await loadRecentSeenPlayableIds('v', 200, deps)).toEqual([uuid(2), uuid(1)]);
    expect(store.writes).toHaveLength(0);
    const stale = JSON.stringify({ entries: [{ id: uuid(1), seenAtMs: NOW - RECENT_SEEN_RETENTION_MS - 1 }] });
    const second = setup({ [keyForViewer('v')]: stale });
    // Limit 0 returns nothing but the pruned list is still saved, so the write depends on dropped
    // entries and not on what the caller asked for.
    expect(await loadRecentSeenPlayableIds('v', 0, second.deps)).toEqual([]);
    expect(second.store.writes).toHaveLength(1);
  });

  it.each([
    [1000, 800],
    [0, 0],
    [-5, 0],
    [3, 3],
  ])('limit %p returns %p ids', async (limit, count) => {
    // The oldest of the 850 entries is only 849 ms old, so age removes none of them. A limit of
    // 1000 therefore meets the cap of 800, and a negative limit counts as 0.
    const entries = Array.from({ length: 850 }, (_, i) => ({ id: uuid(i), seenAtMs: NOW - i }));
    const { deps } = setup({ [keyForViewer('v')]: JSON.stringify({ entries }) });
    expect(await loadRecentSeenPlayableIds('v', limit, deps)).toHaveLength(count);
  });

  it('moves a remembered id to the front and stores a repeat once', async () => {
    const stored = JSON.stringify({ entries: [{ id: uuid(2), seenAtMs: NOW - 100 }, { id: uuid(1), seenAtMs: NOW - 200 }] });
    const { store, deps } = setup({ [keyForViewer('v')]: stored });
    await rememberSeenPlayableIds('v', [uuid(3), uuid(1), uuid(3)], deps);
    // uuid(1) and uuid(3) share the time NOW, so time does not order them: uuid(1), given after
    // uuid(3), comes first, and the repeated uuid(3) does not move ahead again.
    expect(entriesOf(store, 'v')).toEqual([
      { id: uuid(1), seenAtMs: NOW },
      { id: uuid(3), seenAtMs: NOW },
      { id: uuid(2), seenAtMs: NOW - 100 },
    ]);
  });

  it('prunes and writes even when no given id is valid; an empty list touches nothing', async () => {
    // A time of 5 is positive but far older than three days, so the entry falls to the age rule.
    // The empty call leaves it in place; the call with an invalid id clears it out.
    const stale = JSON.stringify({ entries: [{ id: uuid(1), seenAtMs: 5 }] });
    const { store, deps } = setup({ [keyForViewer('v')]: stale });
    await rememberSeenPlayableIds('v', [], deps);
    expect(store.writes).toHaveLength(0);
    await rememberSeenPlayableIds('v', ['nope'], deps);
    expect(entriesOf(store, 'v')).toEqual([]);
  });

  // Covers valid JSON of the wrong shape, text that does not parse, and entries with a numeric id
  // or a missing time. Each must read as empty without throwing, or one bad value would block the
  // viewer's list for good.
  it.each(['[1,2]', 'null', '{broken', '{"entries":{}}', '{"entries":[{"id":5,"seenAtMs":1},{"id":"x"}]}'])(
    'reads %s as empty and the next remember replaces it',
    async (raw) => {
      const { store, deps } = setup({ [keyForViewer('v')]: raw });
      expect(await loadRecentSeenPlayableIds('v', 200, deps)).toEqual([]);
      await rememberSeenPlayableIds('v', [uuid(9)], deps);
      expect(entriesOf(store, 'v')).toEqual([{ id: uuid(9), seenAtMs: NOW }]);
    },
  );

  it('keeps every id of overlapping remembers', async () => {
    const { store, deps } = setup();
    // None of the three calls waits for the one before. If each read the same empty list and then
    // wrote its own result, the last write would keep a single id, so the updates have to run one
    // after another.
    await Promise.all([
      rememberSeenPlayableIds('v', [uuid(1)], deps),
      rememberSeenPlayableIds('v', [uuid(2)], deps),
      rememberSeenPlayableIds('v', [uuid(3)], deps),
    ]);
    expect(entriesOf(store, 'v').map((e) => e.id).sort()).toEqual([uuid(1), uuid(2), uuid(3)]);
  });

  it('passes a failing write to the caller', async () => {
    const { store, deps } = setup();
    // The failure is not swallowed, so a caller that does not await the result still has to handle
    // the rejection.
    store.failWrites(true);
    await expect(rememberSeenPlayableIds('v', [uuid(1)], deps)).rejects.toThrow('disk full');
  });
});
