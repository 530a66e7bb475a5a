/*
 * Checks how the curated feed's completion state is read from device and backend, and how
 * completion is written to both. The setup can put raw text under u1's key in a memory store and
 * adds a mocked remote, so a case can count backend reads and see whether the device was written.
 * A completed device value ends the lookup; otherwise the backend is asked, and a completed answer
 * from it is stored for the next call.
 */
import { memoryStore } from '@/lib/feed/__testing__/memoryStore';
import { getCuratedFeedState, keyForUser, writeCuratedFeedCompleted, type CuratedRemote } from '../curatedState';

jest.mock('@/lib/net/supabase', () => ({ supabase: {} }));

/**
 * Months count from zero in Date.UTC, so this is 2 January 2026, 03:04:05.678 UTC, the text
 * expected from the write tests.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

/**
 * A remote of null means the read finds no row, while { value: null } is a row without a time;
 * 'throws' makes the read reject. The device text is stored as given, so it may be invalid JSON.
 */
function setup(device: string | undefined, remote: { value: unknown } | null | 'throws') {
  const store = memoryStore(device === undefined ? {} : { [keyForUser('u1')]: device });
  const read = jest.fn(async () => {
    if (remote === 'throws') throw new Error('offline');
    return remote;
  });
  const write = jest.fn(async () => undefined);
  const deps = { ...store, remote: { read, write } as CuratedRemote, now: () => NOW };
  return { store, deps, read, write };
}

describe('getCuratedFeedState', () => {
  // Neither an empty backend time nor the text 'true' counts as completion, yet the completedAt
  // found is still returned: '' in one case, 'x' in the other. A broken device value together with
  // a failing backend gives the not completed state instead of an error.
  it.each([
    {
      name: 'device completed: no backend read',
      device: JSON.stringify({ completed: true, completedAt: 'x' }),
      remote: { value: null },
      state: { completed: true, completedAt: 'x' },
      reads: 0,
      stored: false,
    },
    {
      name: 'backend time: returned and stored',
      device: undefined,
      remote: { value: '2026-01-01T00:00:00.000Z' },
      state: { completed: true, completedAt: '2026-01-01T00:00:00.000Z' },
      reads: 1,
      stored: true,
    },
    {
      name: 'backend null',
      device: undefined,
      remote: { value: null },
      state: { completed: false, completedAt: null },
      reads: 1,
      stored: false,
    },
    {
      name: 'backend empty text',
      device: undefined,
      remote: { value: '' },
      state: { completed: false, completedAt: '' },
      reads: 1,
      stored: false,
    },
    {
      name: 'completed as text is not completed',
      device: JSON.stringify({ completed: 'true', completedAt: 'x' }),
      remote: null,
      state: { completed: false, completedAt: 'x' },
      reads: 1,
      stored: false,
    },
    {
      name: 'broken device value, failing backend',
      device: '{nope',
      remote: 'throws' as const,
      state: { completed: false, completedAt: null },
      reads: 1,
      stored: false,
    },
  ])('$name', async ({ device, remote, state, reads, stored }) => {
    const { store, deps, read } = setup(device, remote);
    expect(await getCuratedFeedState('u1', deps)).toEqual(state);
    expect(read).toHaveBeenCalledTimes(reads);
    expect(store.writes.length > 0).toBe(stored);
  });

  it('needs no backend read after a completed answer was stored', async () => {
    const { deps, read } = setup(undefined, { value: '2026-01-01T00:00:00.000Z' });
    await getCuratedFeedState('u1', deps);
    await getCuratedFeedState('u1', deps);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('keeps two users apart', async () => {
    // The completed value sits under u1's key, so u2 falls through to the backend, whose null
    // means not completed.
    const { deps } = setup(JSON.stringify({ completed: true, completedAt: 'x' }), { value: null });
    expect((await getCuratedFeedState('u2', deps)).completed).toBe(false);
  });
});

describe('writeCuratedFeedCompleted', () => {
  it('writes the device first, then mirrors to the profile row', async () => {
    const { store, deps, write } = setup(undefined, null);
    await writeCuratedFeedCompleted('u1', deps);
    expect(JSON.parse(store.data.get(keyForUser('u1'))!)).toEqual({ completed: true, completedAt: '2026-01-02T03:04:05.678Z' });
    // toEqual ignores key order, so the order in the stored text is checked separately.
    expect(Object.keys(JSON.parse(store.data.get(keyForUser('u1'))!))).toEqual(['completed', 'completedAt']);
    expect(write).toHaveBeenCalledWith('u1', '2026-01-02T03:04:05.678Z');
  });

  it('does not start the backend update when the device write fails', async () => {
    const { store, deps, write } = setup(undefined, null);
    store.failWrites(true);
    await expect(writeCuratedFeedCompleted('u1', deps)).rejects.toThrow('disk full');
    expect(write).not.toHaveBeenCalled();
  });

  it('swallows a failing backend update', async () => {
    const { deps, write } = setup(undefined, null);
    // Unlike a failed device write, a failed mirror does not reach the caller.
    write.mockRejectedValueOnce(new Error('500'));
    await expect(writeCuratedFeedCompleted('u1', deps)).resolves.toBeUndefined();
  });
});
