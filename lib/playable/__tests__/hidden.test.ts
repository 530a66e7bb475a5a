/*
 * Checks how the list of hidden playables is added to and read back, using an in-memory store
 * whose raw data and writes can be inspected. Adding is judged by the JSON left under the key and
 * by the number of writes, reading by the ids that come out. Damaged values and a failing store
 * must read as an empty or cleaned list, never as an error.
 */
import { memoryStore } from '@/lib/feed/__testing__/memoryStore';

import { addHiddenPlayableId, HIDDEN_PLAYABLES_KEY, loadHiddenPlayableIds } from '../hidden';

const stored = (deps: ReturnType<typeof memoryStore>) => JSON.parse(deps.data.get(HIDDEN_PLAYABLES_KEY) ?? 'null');

describe('hidden playables list', () => {
  it('stores added ids trimmed and ignores blank ones', async () => {
    const deps = memoryStore();
    await addHiddenPlayableId('  p1  ', deps);
    await addHiddenPlayableId('   ', deps);
    expect(stored(deps)).toEqual(['p1']);
    expect(deps.writes).toHaveLength(1);
  });

  it('does not rewrite or move an id already hidden', async () => {
    const deps = memoryStore({ [HIDDEN_PLAYABLES_KEY]: JSON.stringify(['a', 'b']) });
    await addHiddenPlayableId('a', deps);
    expect(deps.writes).toHaveLength(0);
  });

  // The list runs from oldest to newest: with id0 to id599 stored, adding one more pushes out id0
  // and puts the new id last.
  it('drops the oldest beyond 600', async () => {
    const ids = Array.from({ length: 600 }, (_, i) => `id${i}`);
    const deps = memoryStore({ [HIDDEN_PLAYABLES_KEY]: JSON.stringify(ids) });
    await addHiddenPlayableId('new', deps);
    const list = stored(deps) as string[];
    expect(list).toHaveLength(600);
    expect(list[0]).toBe('id1');
    expect(list[599]).toBe('new');
  });

  it.each([
    ['{"a":1}', []],
    ['not json', []],
    [JSON.stringify(['a', 'a', ' ', 3, null, ' b ']), ['a', 'b']],
    [JSON.stringify(Array.from({ length: 700 }, (_, i) => `x${i % 650}`)), Array.from({ length: 600 }, (_, i) => `x${i}`)],
  ] satisfies [string, string[]][])('reads %s cleaned', async (raw, expected) => {
    // In the last row, 700 entries hold 650 distinct ids, and reading keeps the first 600 of them.
    const deps = memoryStore({ [HIDDEN_PLAYABLES_KEY]: raw });
    expect([...(await loadHiddenPlayableIds(deps))]).toEqual(expected);
  });

  it('replaces an unreadable value with the new id', async () => {
    const deps = memoryStore({ [HIDDEN_PLAYABLES_KEY]: '{broken' });
    await addHiddenPlayableId('p1', deps);
    expect(stored(deps)).toEqual(['p1']);
  });

  // Both adds start before either has finished; if each read the empty list and wrote its own id,
  // one would be lost.
  it('keeps both ids of two overlapping adds', async () => {
    const deps = memoryStore();
    await Promise.all([addHiddenPlayableId('a', deps), addHiddenPlayableId('b', deps)]);
    expect(stored(deps)).toEqual(['a', 'b']);
  });

  it('reads a failing store as empty', async () => {
    const deps = memoryStore();
    deps.store.getItem = () => Promise.reject(new Error('io'));
    expect((await loadHiddenPlayableIds(deps)).size).toBe(0);
  });
});
