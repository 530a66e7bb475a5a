/*
 * Covers the order and search of mutual followers, the chain of reads that finds them, and the
 * hook that lets one be chosen. The sorting and search tests work on plain lists. The loading
 * tests replace the global fetch, so the real data functions run and their requests can be
 * counted. The last test holds the owner's promise open to see what happens to a second choice.
 */
import { act, renderHook } from '@testing-library/react-native';

import { filterMutualFollowers, loadMutualFollowers, sortMutualFollowers, useMutualFollowers, type MutualFollower } from '../invite';

const f = (id: string, username: string | null): MutualFollower => ({ id, username, avatar_url: null });

describe('mutual followers: order and search', () => {
  const list = sortMutualFollowers([f('3', 'bob'), f('2', 'Bob'), f('9', null), f('1', 'alice'), f('0', 'Carl')]);

  it('sorts by name in any case, equal names by id, the nameless first', () => {
    // Lower-cased, the names read "", "alice", "bob", "bob", "carl". The two equal ones fall back
    // to their ids, so 2 comes before 3 although it was given later.
    expect(list.map((u) => u.id)).toEqual(['9', '1', '2', '3', '0']);
  });

  it.each<[string, string[]]>([
    ['', ['9', '1', '2', '3', '0']],
    ['  ', ['9', '1', '2', '3', '0']],
    ['BO', ['2', '3']],
    [' carl ', ['0']],
    ['zzz', []],
  ])('search %p', (search, ids) => {
    // The nameless entry 9 counts as an empty name: it stays for a blank search and drops out for
    // the others.
    expect(filterMutualFollowers(list, search).map((u) => u.id)).toEqual(ids);
  });
});

describe('loadMutualFollowers', () => {
  let requests: URL[];
  const ids = Array.from({ length: 250 }, (_, i) => `u${String(i).padStart(3, '0')}`);

  beforeEach(() => {
    requests = [];
    // Answers by table and selected column, and keeps each URL so the tests can count the reads.
    jest.spyOn(global, 'fetch').mockImplementation(async (input) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      requests.push(url);
      const table = url.pathname.split('/').pop();
      // Takes the ids out of the filter: "in.(u000,u001)" loses its wrapper and becomes the list
      // u000, u001. Without a filter the list is empty.
      const inIds = (url.searchParams.get(table === 'profiles' ? 'id' : 'follower_id') ?? '').replace(/^in\.\(|\)$/g, '').split(',').filter(Boolean);
      // Everyone followed follows back and has a profile, so all 250 ids should survive the three
      // steps.
      const body =
        table === 'follows' && url.searchParams.get('select') === 'following_id'
          ? ids.map((id) => ({ following_id: id }))
          : table === 'follows'
            ? inIds.map((id) => ({ follower_id: id }))
            : inIds.map((id) => ({ id, username: id, avatar_url: null }));
      return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it('reads 250 followed users back in three chunks and their profiles in three more', async () => {
    const found = await loadMutualFollowers('me', () => true);
    expect(found).toHaveLength(250);
    // Both kinds of read go to the follows table; the selected column tells the follow-backs from
    // the first read of followed ids.
    const followBacks = requests.filter((u) => u.pathname.endsWith('/follows') && u.searchParams.get('select') === 'follower_id');
    expect(followBacks).toHaveLength(3);
    expect(requests.filter((u) => u.pathname.endsWith('/profiles'))).toHaveLength(3);
  });

  it('an overtaken load stops after its current read and gives nothing', async () => {
    let current = true;
    const load = loadMutualFollowers('me', () => current);
    // The load has run only up to its first await, so it finds itself overtaken as soon as that
    // read is answered.
    current = false;
    expect(await load).toBeNull();
    expect(requests).toHaveLength(1);
  });
});

describe('choosing a follower', () => {
  it('takes one selection at a time, none while the owner is busy', async () => {
    let finish: () => void = () => undefined;
    // Each call gives a new pending promise, and finish always settles the newest one.
    const onSelect = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    // Without a current user the hook loads no list, so this test needs no network answers.
    const { result, rerender } = await renderHook(
      (props: { busy: boolean }) => useMutualFollowers({ visible: true, currentUserId: null, busy: props.busy, onSelect }),
      { initialProps: { busy: false } },
    );
    let first: Promise<void> = Promise.resolve();
    // Both choices fall into one act, before the hook has redrawn. Only the ref can stop the
    // second, since the state still shows nobody selected.
    await act(async () => {
      first = result.current.selectUser(f('1', 'ann'));
      await result.current.selectUser(f('2', 'ben'));
    });
    expect(onSelect.mock.calls).toEqual([[f('1', 'ann')]]);
    expect(result.current.selectingId).toBe('1');
    await act(async () => {
      finish();
      await first;
    });
    expect(result.current.selectingId).toBeNull();
    // Settled, the next choice goes through.
    await act(async () => {
      // The owner is called before the first await, so finish already belongs to this second
      // choice on the next line.
      const second = result.current.selectUser(f('2', 'ben'));
      finish();
      await second;
    });
    expect(onSelect).toHaveBeenCalledTimes(2);
    await rerender({ busy: true });
    await act(async () => result.current.selectUser(f('3', 'cid')));
    // Nothing is pending any more, so it is the busy flag alone that blocks this third choice.
    expect(onSelect).toHaveBeenCalledTimes(2);
  });
});
