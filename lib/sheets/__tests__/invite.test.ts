import { filterMutualFollowers, loadMutualFollowers, sortMutualFollowers, type MutualFollower } from '../invite';

const f = (id: string, username: string | null): MutualFollower => ({ id, username, avatar_url: null });

describe('mutual followers: order and search', () => {
  const list = sortMutualFollowers([f('3', 'bob'), f('2', 'Bob'), f('9', null), f('1', 'alice'), f('0', 'Carl')]);

  it('sorts by name in any case, equal names by id, the nameless first', () => {
    expect(list.map((u) => u.id)).toEqual(['9', '1', '2', '3', '0']);
  });

  it.each<[string, string[]]>([
    ['', ['9', '1', '2', '3', '0']],
    ['  ', ['9', '1', '2', '3', '0']],
    ['BO', ['2', '3']],
    [' carl ', ['0']],
    ['zzz', []],
  ])('search %p', (search, ids) => {
    expect(filterMutualFollowers(list, search).map((u) => u.id)).toEqual(ids);
  });
});

describe('loadMutualFollowers', () => {
  let requests: URL[];
  const ids = Array.from({ length: 250 }, (_, i) => `u${String(i).padStart(3, '0')}`);

  beforeEach(() => {
    requests = [];
    jest.spyOn(global, 'fetch').mockImplementation(async (input) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      requests.push(url);
      const table = url.pathname.split('/').pop();
      const inIds = (url.searchParams.get(table === 'profiles' ? 'id' : 'follower_id') ?? '').replace(/^in\.\(|\)$/g, '').split(',').filter(Boolean);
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
    const followBacks = requests.filter((u) => u.pathname.endsWith('/follows') && u.searchParams.get('select') === 'follower_id');
    expect(followBacks).toHaveLength(3);
    expect(requests.filter((u) => u.pathname.endsWith('/profiles'))).toHaveLength(3);
  });

  it('an overtaken load stops after its current read and gives nothing', async () => {
    let current = true;
    const load = loadMutualFollowers('me', () => current);
    current = false;
    expect(await load).toBeNull();
    expect(requests).toHaveLength(1);
  });
});
